/*
 * Exercises the SMS login screen from empty form to home tab, with HTTP, storage, toasts and
 * navigation faked. The open helper mounts the screen on top of an order page and returns a fill
 * function, so a test can set phone, code and agreement in one call before tapping. Input checks
 * run before a request goes out; a good login then splits the answer into the record, kept in
 * store and storage, and the session token, kept apart. Store and token outlive a single test, so
 * both are cleared before the next one.
 */
import '../../test/platform';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { http, pages, resetFakes, storage, toasts } from '../../test/fakes';
import { field, mountPage, tap } from '../../test/mountPage';
import { resetGlobalData } from '../../app/globalData';
import { clearSessionToken, getSessionToken } from '../../app/session';
import { LOGIN_CACHE_KEY, store } from '../../app/store';
import Login from './login.vue';

beforeEach(async () => {
  resetFakes();
  resetGlobalData();
  // The store is shared by the tests in this module; without the logout, a login from one test
  // would still show as hasLogin in a later one.
  store.commit('logout');
  await clearSessionToken();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  document.body.innerHTML = '';
});
afterEach(() => vi.useRealTimers());

async function open() {
  pages.setStack('pages/order/lists');
  const { wrapper } = await mountPage(Login, 'pages/login/login');
  const fill = async (phone: string, code: string, agree: boolean) => {
    await field(wrapper, 'phone').setValue(phone);
    await field(wrapper, 'code').setValue(code);
    // The tap toggles the box, which starts unticked, so false means leaving it alone rather than
    // tapping it.
    if (agree) await tap(wrapper, 'agree');
  };
  const codeButton = () => wrapper.find('[data-test="get-code"]').text();
  return { w: wrapper, fill, codeButton };
}

describe('SMS login screen', () => {
  it('shows its texts and starts empty and unticked', async () => {
    const { w } = await open();
    expect(w.text()).toContain('手机号登录');
    expect(w.text()).toContain('未注册的手机将自动注册');
    expect(field(w, 'phone').attributes('placeholder')).toBe('请输入手机号码');
    expect(field(w, 'code').attributes('placeholder')).toBe('请输入短信验证码');
    expect(w.find('[data-test="agree"]').attributes('aria-checked')).toBe('false');
    expect(w.text()).toContain('获取验证码');
    expect(http.sent).toEqual([]);
  });

  // Rows with two mistakes fix the order of the checks. Twelve digits without agreement gives the
  // phone message, and a five-digit code without agreement gives the code message, so the
  // agreement is looked at last.
  it.each([
    ['1380000000', '1234', true, '请输入11位手机号'],
    ['138000000001', '1234', false, '请输入11位手机号'],
    ['13800000000', '123', true, '请输入4位数字验证码'],
    ['13800000000', '12345', false, '请输入4位数字验证码'],
    ['13800000000', '1234', false, '请阅读《隐私协议》和《用户协议》'],
  ])('登录 with phone %s, code %s, agreed %s → %s', async (phone, code, agree, msg) => {
    const { w, fill } = await open();
    await fill(phone, code, agree);
    await tap(w, 'submit');
    expect(toasts()).toEqual([msg]);
    expect(http.sent).toEqual([]);
  });

  // The code button checks in another order than submit: a ten-digit phone without agreement gets
  // the agreement message here, not the phone message. Its wording differs from the submit text
  // too.
  it.each([
    ['1380000000', false, '请阅读并同意《隐私政策》和《用户协议》'],
    ['13800000000', false, '请阅读并同意《隐私政策》和《用户协议》'],
    ['1380000000', true, '请输入11位手机号'],
    ['138000000001', true, '请输入11位手机号'],
  ])('获取验证码 with phone %s, agreed %s → %s', async (phone, agree, msg) => {
    const { w, fill } = await open();
    await fill(phone, '', agree);
    await tap(w, 'get-code');
    expect(toasts()).toEqual([msg]);
    expect(http.sent).toEqual([]);
  });

  it('a sent code counts down from 59 at once and is ready again 59 s later; taps while counting do nothing', async () => {
    const { w, fill, codeButton } = await open();
    http.reply('/login/getmsgcode', { success: 1, msg: 'ok', code: 0, data: {} });
    await fill('13800000000', '', true);
    await tap(w, 'get-code');
    expect(http.sent.map((r) => r.data)).toEqual([{ phone: '13800000000' }]);
    expect(toasts()).toEqual(['验证码发送成功']);
    expect(codeButton()).toBe('59s后重新获取');

    await tap(w, 'get-code');
    // The label starts at 59, so 58 seconds later it must read 59 - 58 = 1. The button is still
    // locked at that point, as the next tap shows.
    vi.advanceTimersByTime(58000);
    await flushPromises();
    expect(codeButton()).toBe('1s后重新获取');
    await tap(w, 'get-code');
    expect(http.sent).toHaveLength(1);

    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(codeButton()).toBe('获取验证码');
    await tap(w, 'get-code');
    // The second request comes from the tap after the countdown; the two taps made while it ran
    // added none.
    expect(http.sent).toHaveLength(2);
  });

  it('a refused code request toasts msg and leaves the button ready', async () => {
    const { w, fill, codeButton } = await open();
    http.reply('/login/getmsgcode', { success: 0, msg: '发送太频繁', code: 0, data: {} });
    await fill('13800000000', '', true);
    await tap(w, 'get-code');
    // The refused msg is recorded twice for one request, and no countdown starts, so the next tap
    // goes straight out as a second request.
    expect(toasts()).toEqual(['发送太频繁', '发送太频繁']);
    expect(codeButton()).toBe('获取验证码');
    await tap(w, 'get-code');
    expect(http.sent).toHaveLength(2);
  });

  it('logs in, keeps the token apart from the stored record and ends on the home tab', async () => {
    // The server may give cachetime as a string; the storage check below expects the record back
    // exactly as it came, with no conversion.
    const record = { id: 31, phone: '13800000000', time: 1_700_000_000, cachetime: '86400' };
    http.reply('/login/appPhoneCodeLogin', { success: 1, msg: '登录成功', code: 0, data: { data: record, sessiontoken: 'tok-31' } });
    const { w, fill } = await open();
    await fill('13800000000', '1234', true);
    await tap(w, 'submit');
    // Comparing entries instead of the object also checks the order of the keys, which toEqual on
    // a plain object would ignore.
    expect(Object.entries(http.sent[0].data!)).toEqual([
      ['scene', 'phone'],
      ['code', '1234'],
      ['phone', '13800000000'],
      ['type', 2],
    ]);
    expect(store.state).toMatchObject({ hasLogin: true, userid: 31 });
    // The token travels beside the record in the answer. Exact equality here means it did not slip
    // into the stored record.
    expect(storage.getStorageSync(LOGIN_CACHE_KEY)).toEqual(record);
    expect(getSessionToken()).toBe('tok-31');
    expect(pages.switchTab).toHaveBeenCalledWith('/pages/index/index');
    // Switching to a tab drops the pages above and below, so neither the order page nor the login
    // screen can be reached by going back.
    expect(pages.stack.map((p) => p.route)).toEqual(['pages/index/index']);
  });

  it('a refused login keeps the inputs and the screen', async () => {
    http.reply('/login/appPhoneCodeLogin', { success: 0, msg: '验证码错误', code: 0, data: {} });
    const { w, fill } = await open();
    await fill('13800000000', '1234', true);
    await tap(w, 'submit');
    expect(toasts()).toContain('验证码错误');
    expect(store.state.hasLogin).toBe(false);
    // The typed code survives the refusal, so the user can correct it without starting over.
    expect((field(w, 'code').element as HTMLInputElement).value).toBe('1234');
    expect(pages.stack.at(-1)?.route).toBe('pages/login/login');
  });

  it('navigates: back arrow, password login and the two documents', async () => {
    const { w } = await open();
    await tap(w, 'to-pass');
    expect(pages.navigateTo).toHaveBeenLastCalledWith('/pages/login/register');
    await tap(w, 'privacy');
    expect(pages.navigateTo).toHaveBeenLastCalledWith('/pages/news/doc?id=302&title=隐私政策');
    await tap(w, 'terms');
    expect(pages.navigateTo).toHaveBeenLastCalledWith('/pages/news/doc?id=303&title=用户协议');
    // Sets the stack afresh with one page under the login screen, so the back arrow has somewhere
    // to return to.
    pages.setStack('pages/order/lists', 'pages/login/login');
    await w.find('.page-header__back').trigger('click');
    expect(pages.navigateBack).toHaveBeenCalledTimes(1);
  });

  it('stops its countdown when the screen unloads', async () => {
    http.reply('/login/getmsgcode', { success: 1, msg: 'ok', code: 0, data: {} });
    pages.setStack('pages/index/index');
    const { wrapper, page } = await mountPage(Login, 'pages/login/login');
    await field(wrapper, 'phone').setValue('13800000000');
    await tap(wrapper, 'agree');
    await tap(wrapper, 'get-code');
    // The countdown is the one pending fake timer here, which makes the count a direct test of
    // whether it runs.
    expect(vi.getTimerCount()).toBe(1);
    // The unload hooks are called by hand, since no real platform removes the page. If the screen
    // left its timer running, the count would stay at 1.
    page.hooks.unload.forEach((fn) => fn());
    expect(vi.getTimerCount()).toBe(0);
  });
});
