/*
 * Mounts the password reset screen over faked HTTP, toasts and page stack, and walks it through
 * its two steps. Step 1 trades phone and SMS code for a reset key; step 2 sends that key with the
 * digest of the new password. A test sets the server answer first, then fills fields and taps
 * buttons by their data-test name, and last reads what was sent and toasted. Step 2 fields can be
 * reached once toStep2 has run, and the countdown and the delayed redirect move when a test
 * advances the fake clock.
 */
import '../../test/platform';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { flushPromises } from '@vue/test-utils';
import { http, pages, resetFakes, toasts } from '../../test/fakes';
import { field, mountPage, tap } from '../../test/mountPage';
import { resetGlobalData } from '../../app/globalData';
import FindPass from './findpass.vue';

/**
 * The expected digest comes from Node's crypto over the UTF-8 bytes, so the check does not lean on
 * the hashing code used by the screen.
 */
const md5 = (s: string) => createHash('md5').update(s, 'utf8').digest('hex');

beforeEach(() => {
  resetFakes();
  resetGlobalData();
  // Promises and setImmediate stay real, so faked replies can still settle while the countdown
  // stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  document.body.innerHTML = '';
});
afterEach(() => vi.useRealTimers());

async function open() {
  // These are the pages below the reset screen; mountPage puts the screen itself on top, which
  // matters for the stack checked after the redirect.
  pages.setStack('pages/index/index', 'pages/login/login', 'pages/login/register');
  const { wrapper, page } = await mountPage(FindPass, 'pages/login/findpass');
  return { w: wrapper, page };
}

async function toStep2(w: Awaited<ReturnType<typeof open>>['w']) {
  // The key rk-1 has to turn up again in the resetPass request, which shows that the screen
  // carried it from step 1 to step 2.
  http.reply('/login/checkPhone', { success: 1, msg: '', code: 0, data: { resetkey: 'rk-1' } });
  await field(w, 'phone').setValue('13800000000');
  await field(w, 'code').setValue('1234');
  await tap(w, 'check');
}

describe('password reset, step 1', () => {
  // One field is wrong per row: ten digits instead of eleven, then a six-digit code instead of
  // four. Either one stops the request.
  it.each([
    ['1380000000', '1234', '请输入11位手机号'],
    ['13800000000', '123456', '请输入4位数字验证码'],
  ])('确认验证 with %s / %s → %s', async (phone, code, msg) => {
    const { w } = await open();
    await field(w, 'phone').setValue(phone);
    await field(w, 'code').setValue(code);
    await tap(w, 'check');
    expect(toasts()).toEqual([msg]);
    expect(http.sent).toEqual([]);
  });

  it('the code button refuses a short number and counts down after a sent code', async () => {
    const { w } = await open();
    const label = () => w.find('[data-test="get-code"]').text();
    await field(w, 'phone').setValue('1380000000');
    await tap(w, 'get-code');
    expect(toasts()).toEqual(['请输入11位手机号']);

    http.reply('/login/getRestPassMsgCode', { success: 1, msg: '', code: 0, data: {} });
    await field(w, 'phone').setValue('13800000000');
    await tap(w, 'get-code');
    expect(http.sent[0].data).toEqual({ phone: '13800000000' });
    expect(label()).toBe('59s后重新获取');
    // This tap falls inside the countdown. The request count of 1 at the end of the test proves
    // that it sent nothing.
    await tap(w, 'get-code');
    vi.advanceTimersByTime(59000);
    await flushPromises();
    expect(label()).toBe('获取验证码');
    expect(http.sent).toHaveLength(1);
  });

  it('a refused check stays on step 1; a good one keeps the reset key and moves to step 2', async () => {
    const { w } = await open();
    http.reply('/login/checkPhone', { success: 0, msg: '验证码错误', code: 0, data: {} });
    await field(w, 'phone').setValue('13800000000');
    await field(w, 'code').setValue('1234');
    await tap(w, 'check');
    // One refusal records its msg twice, so the exact list notices a lost toast as well as an
    // extra one.
    expect(toasts()).toEqual(['验证码错误', '验证码错误']);
    expect(w.find('[data-test="check"]').exists()).toBe(true);

    await toStep2(w);
    // Index 0 is the refused attempt from above; index 1 is the one made by toStep2.
    expect(http.to('/login/checkPhone')[1].data).toEqual({ phone: '13800000000', code: '1234' });
    expect(w.find('[data-test="check"]').exists()).toBe(false);
    expect(field(w, 'pass').attributes('placeholder')).toBe('请输入新密码');
    expect(field(w, 'repass').attributes('placeholder')).toBe('请再次输入新密码');
  });
});

describe('password reset, step 2', () => {
  // The first pair matches but has five characters, so length alone refuses it. The second has the
  // required six and differs in the last letter, so it reaches the comparison.
  it.each([
    ['abcde', 'abcde', '密码长度至少为6位'],
    ['abcdef', 'abcdeg', '两次密码不一致'],
  ])('确认修改 with %s / %s → %s', async (pass, repass, msg) => {
    const { w } = await open();
    await toStep2(w);
    await field(w, 'pass').setValue(pass);
    await field(w, 'repass').setValue(repass);
    await tap(w, 'reset');
    expect(toasts()).toEqual([msg]);
    expect(http.to('/login/resetPass')).toEqual([]);
  });

  it('six digits twice are sent hashed with the key; the login screen replaces it 1000 ms after the toast, taps meanwhile send nothing', async () => {
    const { w } = await open();
    await toStep2(w);
    http.reply('/login/resetPass', { success: 1, msg: '密码重置成功', code: 0, data: {} });
    await field(w, 'pass').setValue('123456');
    await field(w, 'repass').setValue('123456');
    await tap(w, 'reset');
    expect(http.to('/login/resetPass')[0].data).toEqual({ pass: md5('123456'), resetkey: 'rk-1' });
    expect(toasts()).toEqual(['密码重置成功']);
    vi.advanceTimersByTime(500);
    // the key is spent: sent again it would only be refused after the success
    await tap(w, 'reset');
    expect(http.to('/login/resetPass')).toHaveLength(1);
    expect(toasts()).toEqual(['密码重置成功']);
    // 500 + 499 = 999 ms since the toast, one short of the redirect. The next single millisecond
    // must trigger it, which pins the delay at exactly 1000.
    vi.advanceTimersByTime(499);
    expect(pages.redirectTo).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(pages.redirectTo).toHaveBeenCalledWith('/pages/login/login');
    // The redirect swaps out just the top page: the reset screen is gone, while the register page
    // and the first login page stay below the new one.
    expect(pages.stack.map((p) => p.route)).toEqual(['pages/index/index', 'pages/login/login', 'pages/login/register', 'pages/login/login']);
  });

  it('a refused reset toasts its msg and keeps step 2 with the passwords', async () => {
    const { w } = await open();
    await toStep2(w);
    http.reply('/login/resetPass', { success: 0, msg: '重置已过期', code: 0, data: {} });
    await field(w, 'pass').setValue('abcdef');
    await field(w, 'repass').setValue('abcdef');
    await tap(w, 'reset');
    expect(toasts()).toEqual(['重置已过期', '重置已过期']);
    // Five seconds is well past the 1000 ms of the success path, so a redirect wrongly scheduled
    // on refusal would have fired by now.
    vi.advanceTimersByTime(5000);
    expect(pages.redirectTo).not.toHaveBeenCalled();
    expect((field(w, 'pass').element as HTMLInputElement).value).toBe('abcdef');
  });
});
