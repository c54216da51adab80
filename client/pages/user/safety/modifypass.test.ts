/*
 * Exercises the password form against a fake server, in its two variants: a password already set
 * (hasSet 1) or none yet (hasSet 0). The status answer is queued before mounting and decides which
 * rows appear; the fields are then filled and the form submitted. Rejected input must end in one
 * toast with no request, while accepted input must reach the server as MD5 digests. Login, page
 * stack and fakes are shared state, renewed before each test.
 */
import '../../../test/platform';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createHash } from 'node:crypto';
import { http, pages, resetFakes, toasts } from '../../../test/fakes';
import { field, mountPage, tap } from '../../../test/mountPage';
import { resetGlobalData } from '../../../app/globalData';
import { store } from '../../../app/store';
import ModifyPass from './modifypass.vue';

/**
 * Computed with Node's own crypto rather than the app's helper, so a mistake in that helper cannot
 * cancel itself out in the comparison.
 */
const md5 = (s: string) => createHash('md5').update(s, 'utf8').digest('hex');
const ok = (data: unknown, msg = '') => ({ success: 1, msg, code: 0, data });

beforeEach(() => {
  resetFakes();
  resetGlobalData();
  store.commit('login', { id: 2, time: 1, cachetime: 9 });
  document.body.innerHTML = '';
  // With setTimeout faked, a submission waiting on a timer stays put until submit moves the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => vi.useRealTimers());

async function open(hasSet: 0 | 1) {
  // Queued ahead of mounting, since the form stays hidden until the status has arrived.
  http.reply('/user/getPassStatus', ok({ hasSet }));
  pages.setStack('pages/user/index', 'pages/user/setting');
  const { wrapper } = await mountPage(ModifyPass, 'pages/user/safety/modifypass');
  return wrapper;
}

type W = Awaited<ReturnType<typeof open>>;
/** 确认修改, and the submission's pass through the app's debounce slot. */
async function submit(w: W) {
  await tap(w, 'submit');
  // Zero milliseconds is enough to run a timer that is already due; the flush after it lets the
  // request and its answer settle.
  vi.advanceTimersByTime(0);
  await flushPromises();
}
async function fill(w: W, values: { oldpass?: string; newpass: string; repass: string }) {
  // Fields are filled in the order the object lists them. A key left out is not looked up, which
  // the hasSet 0 case needs because its oldpass row does not exist.
  for (const [name, v] of Object.entries(values)) await field(w, name).setValue(v);
}

describe('change password', () => {
  // The rows also pin the order of the checks. An empty new password with the repetition "x"
  // differs as well, yet the message must be the one about emptiness. "abc123" against "abc124"
  // has six characters and two kinds of character, so nothing but the mismatch is left to report.
  it.each([
    ['no old password', { oldpass: '', newpass: 'abc123', repass: 'abc123' }, '请输入原密码'],
    ['an empty new one (before the repetition)', { oldpass: 'old111', newpass: '', repass: 'x' }, '密码不能为空'],
    ['a space', { oldpass: 'old111', newpass: 'abc 123', repass: 'abc 123' }, '密码不能包含空格'],
    ['five characters', { oldpass: 'old111', newpass: 'ab12', repass: 'ab12' }, '密码长度不能少于6个字符'],
    ['letters only', { oldpass: 'old111', newpass: 'abcdefg', repass: 'abcdefg' }, '密码必须包含字母、数字、特殊字符中的至少两种'],
    ['a different repetition', { oldpass: 'old111', newpass: 'abc123', repass: 'abc124' }, '两次密码不一致'],
  ])('with a password set, %s stops with its message and sends nothing', async (_n, values, msg) => {
    const w = await open(1);
    await fill(w, values);
    await submit(w);
    // Comparing the whole list proves that checking stops at the first failure: a second message
    // would make it longer.
    expect(toasts()).toEqual([msg]);
    expect(http.to('/user/modifyPass')).toEqual([]);
  });

  it('with a password set, sends both digests, toasts the answer and goes back to settings', async () => {
    const w = await open(1);
    http.reply('/user/modifyPass', ok({}, '密码修改成功'));
    await fill(w, { oldpass: 'old111', newpass: 'new#2024', repass: 'new#2024' });
    await submit(w);
    expect(http.to('/user/modifyPass').map((r) => r.data)).toEqual([{ oldpass: md5('old111'), newpass: md5('new#2024') }]);
    expect(toasts()).toEqual(['密码修改成功']);
    // The clock has moved by zero milliseconds only, so the return to settings follows the answer
    // without a delay.
    expect(pages.stack.map((p) => p.route)).toEqual(['pages/user/index', 'pages/user/setting']);
    expect(store.state.hasLogin).toBe(true);
  });

  it('hasSet 0: no 原密码 row, and the digest of the empty text goes as the old one', async () => {
    const w = await open(0);
    expect(w.find('[data-test="oldpass"]').exists()).toBe(false);
    http.reply('/user/modifyPass', ok({}, '密码设置成功'));
    await fill(w, { newpass: 'abc123', repass: 'abc123' });
    await submit(w);
    expect(http.to('/user/modifyPass').map((r) => r.data)).toEqual([{ oldpass: md5(''), newpass: md5('abc123') }]);
  });

  it('a refused change shows the message, keeps the inputs and stays', async () => {
    const w = await open(1);
    http.reply('/user/modifyPass', { success: 0, msg: '原密码错误', code: 0, data: {} });
    await fill(w, { oldpass: 'wrong1', newpass: 'abc123', repass: 'abc123' });
    await submit(w);
    expect(toasts()).toEqual(['原密码错误', '原密码错误']);
    // The typed text survives the refusal, so the user can correct one field instead of entering
    // all three again.
    expect((field(w, 'oldpass').element as HTMLInputElement).value).toBe('wrong1');
    expect(pages.stack.at(-1)?.route).toBe('pages/user/safety/modifypass');
  });

  it('a refused status keeps the form hidden and shows the message', async () => {
    // Mounts directly because open would queue a successful status instead of this refusal.
    http.reply('/user/getPassStatus', { success: 0, msg: '请先登录', code: 0, data: {} });
    const { wrapper } = await mountPage(ModifyPass, 'pages/user/safety/modifypass');
    expect(wrapper.find('[data-test="submit"]').exists()).toBe(false);
    expect(wrapper.find('.zq-footer__msg').text()).toBe('请先登录');
  });
});
