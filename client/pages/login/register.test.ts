/*
 * Checks the password login screen: local validation first, then the request, then the move to the
 * home tab. The open helper places the screen above the SMS login page and hands back a fill
 * function for phone, password and agreement. Real timers are used, as no test here waits for a
 * delay. Login state and session token are cleared before a test, because a successful login
 * changes both.
 */
import '../../test/platform';
import { beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { http, pages, resetFakes, toasts } from '../../test/fakes';
import { field, mountPage, tap } from '../../test/mountPage';
import { resetGlobalData } from '../../app/globalData';
import { clearSessionToken } from '../../app/session';
import { store } from '../../app/store';
import Register from './register.vue';

const md5 = (s: string) => createHash('md5').update(s, 'utf8').digest('hex');

beforeEach(async () => {
  resetFakes();
  resetGlobalData();
  store.commit('logout');
  await clearSessionToken();
  document.body.innerHTML = '';
});

async function open() {
  pages.setStack('pages/index/index', 'pages/login/login');
  const { wrapper } = await mountPage(Register, 'pages/login/register');
  const fill = async (phone: string, pass: string, agree: boolean) => {
    await field(wrapper, 'phone').setValue(phone);
    await field(wrapper, 'pass').setValue(pass);
    if (agree) await tap(wrapper, 'agree');
  };
  return { w: wrapper, fill };
}

describe('password login screen', () => {
  // Lengths sit just beside the limits: 10 and 12 digits around the required 11, and 5 characters
  // under the minimum of 6. In the last row abcdef has exactly 6 and passes, so the missing
  // agreement is what stops it.
  it.each([
    ['1380000000', 'secret1', true, '请输入11位手机号'],
    ['138000000001', 'secret1', true, '请输入11位手机号'],
    ['13800000000', 'abcde', true, '请输入至少6位的字符密码'],
    ['13800000000', 'abcdef', false, '请阅读《隐私政策》和《用户协议》'],
  ])('phone %s, password %s, agreed %s → %s', async (phone, pass, agree, msg) => {
    const { w, fill } = await open();
    await fill(phone, pass, agree);
    await tap(w, 'submit');
    expect(toasts()).toEqual([msg]);
    expect(http.sent).toEqual([]);
  });

  it('sends the phone as name, an empty code and only the digest of the password, then ends on the home tab', async () => {
    http.reply('/login/passLogin', { success: 1, msg: '', code: 0, data: { data: { id: 4, time: 1, cachetime: 9 }, sessiontoken: 't' } });
    const { w, fill } = await open();
    // The password mixes Chinese and ASCII. Its digest depends on the byte encoding, so hashing
    // anything but UTF-8 would fail the comparison below.
    await fill('13800000000', '密码abc12', true);
    await tap(w, 'submit');
    expect(http.sent[0].data).toEqual({ scene: 'pass', code: '', name: '13800000000', pass: md5('密码abc12'), type: 2 });
    // Serialising the whole request looks beyond the data fields, so the plain password would be
    // noticed wherever it was put. JSON.stringify leaves Chinese characters unescaped, so the
    // search can find them.
    expect(JSON.stringify(http.sent[0])).not.toContain('密码abc12');
    expect(store.state.userid).toBe(4);
    expect(pages.stack.map((p) => p.route)).toEqual(['pages/index/index']);
  });

  it('clear icon empties the password; the eye toggles between masked and shown', async () => {
    const { w } = await open();
    // The clear icon exists only while there is text: absent at the start, present after typing,
    // gone again once the field is emptied.
    expect(w.find('[data-test="clear"]').exists()).toBe(false);
    await field(w, 'pass').setValue('abcdef');
    expect(field(w, 'pass').attributes('type')).toBe('password');
    // The icon follows the current state: an open eye while the password is masked, a closed eye
    // while it is readable.
    expect(w.find('[data-test="eye"]').classes()).toContain('van-icon-eye-o');
    await tap(w, 'eye');
    expect(field(w, 'pass').attributes('type')).toBe('text');
    expect(w.find('[data-test="eye"]').classes()).toContain('van-icon-closed-eye');
    await tap(w, 'clear');
    expect((field(w, 'pass').element as HTMLInputElement).value).toBe('');
    expect(w.find('[data-test="clear"]').exists()).toBe(false);
  });

  it('links: 忘记密码？ opens the reset screen, 验证码登录 goes back', async () => {
    const { w } = await open();
    await tap(w, 'forgot');
    expect(pages.navigateTo).toHaveBeenCalledWith('/pages/login/findpass');
    await tap(w, 'to-code');
    expect(pages.navigateBack).toHaveBeenCalled();
  });
});
