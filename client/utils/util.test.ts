/*
 * Exercises the request client and the helpers built on it: the signed header, the handling of
 * envelope codes, login, tab bar counts and the version check. Requests end in a fake that records
 * them and answers as told, so a case arranges the reply, calls the helper, flushes the promises
 * and then reads what was sent, shown or navigated to. Login, session token and storage are shared
 * module state, and the clock is fixed at 10:00:00 UTC before each case, which makes timestamps
 * and signatures predictable.
 */
import '../test/platform';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { flushPromises } from '@vue/test-utils';
import { http, pages, resetFakes, storage, toasts, ui } from '../test/fakes';
import { globalData, resetGlobalData } from '../app/globalData';
import { clearSessionToken, getSessionToken, SESSION_TOKEN_KEY, setSessionToken } from '../app/session';
import { store } from '../app/store';
import { checkAppVersion, doUnifyLogin, getMsgCount, zqGet, zqPost, type RequestOptions } from './util';

/**
 * Expected signatures come from Node's crypto over the UTF-8 bytes, not from the md5Hex that the
 * client signs with.
 */
const md5 = (s: string) => createHash('md5').update(s, 'utf8').digest('hex');
const cfg = __APP_CONFIG__;
/**
 * The Z makes these UTC times, so results do not depend on the time zone of the machine.
 */
const at = (hms: string) => new Date(`2025-03-01T${hms}Z`);
/**
 * Whole seconds, the unit of the header's timestamp and of the stored postpone time.
 */
const secs = (hms: string) => Math.floor(at(hms).getTime() / 1000);

// globalData, the store and the session token outlive a single case, so a login left by one would
// put a uid and token into the next one's header.
beforeEach(async () => {
  resetFakes();
  resetGlobalData();
  store.commit('logout');
  await clearSessionToken();
  // Only Date is faked. Timers stay real, so the 5 and 10 ms waits in the upgrade cases elapse by
  // themselves.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(at('10:00:00'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('request header and signature', () => {
  it('sends the signed header in order, with the inviter and the session token, never the signing value', async () => {
    store.commit('login', { id: 25, time: secs('09:00:00'), cachetime: 3600 });
    await setSessionToken('tok-abc');
    storage.setStorageSync('inviteuid', 7);
    http.reply('/mall/prolist', { success: 1, msg: '', code: 0, data: {} });

    zqPost({ url: '/mall/prolist', params: { page: 1 } });
    await flushPromises();

    const [req] = http.sent;
    const ts = String(secs('10:00:00'));
    expect(req.url).toBe(cfg.apiBase + '/mall/prolist');
    expect(req.method).toBe('POST');
    expect(req.data).toEqual({ page: 1 });
    expect(req.timeout).toBe(60000);
    // Compared as a list of pairs because toEqual on two objects ignores key order, and the order
    // is part of what is checked.
    expect(Object.entries(req.header)).toEqual([
      ['uid', '25'],
      ['version', '1.0.0'],
      ['apitype', 'android'],
      ['timestamp', ts],
      ['sign', md5(`apitype=android&timestamp=${ts}&token=${cfg.signTokenOther}&uid=25&version=1.0.0`)],
      ['slng', ''],
      ['slat', ''],
      ['cityid', '0'],
      ['inviteuid', '7'],
      ['clientid', cfg.clientId],
      ['sessiontoken', 'tok-abc'],
      ['content-type', 'application/x-www-form-urlencoded'],
    ]);
    // The signing token goes into the digest only; what travels as sessiontoken is a different
    // value.
    expect(Object.values(req.header)).not.toContain(globalData.token);
  });

  it('logged out: empty uid straight before the separator, share parentid as inviter, no token', async () => {
    // With no inviter in storage the share's parentid is used, and a 0 there must be sent as '0'
    // rather than as an empty string.
    globalData.shareParams.parentid = 0;
    http.reply('/x', { success: 1 });
    zqPost({ url: '/x' });
    await flushPromises();
    const h = http.to('/x')[0].header;
    expect(h.uid).toBe('');
    // An empty uid keeps its name in the signed text, giving 'uid=&version=1.0.0'; dropping the
    // pair would change the digest.
    expect(h.sign).toBe(md5(`apitype=android&timestamp=${h.timestamp}&token=${cfg.signTokenOther}&uid=&version=1.0.0`));
    expect(h.inviteuid).toBe('0');
    expect(h.sessiontoken).toBe('');
  });

  it('two requests in the same second carry the same timestamp and sign; the next second differs', async () => {
    http.reply('/x', { success: 1 });
    zqPost({ url: '/x' });
    // 10:00:00.999 still falls in second 10:00:00, so the second request signs the same text as
    // the first; one millisecond more would not.
    vi.setSystemTime(new Date(at('10:00:00').getTime() + 999));
    zqPost({ url: '/x' });
    vi.setSystemTime(at('10:00:01'));
    zqPost({ url: '/x' });
    await flushPromises();
    const [a, b, c] = http.sent.map((r) => r.header);
    expect([b.timestamp, b.sign]).toEqual([a.timestamp, a.sign]);
    expect(c.sign).not.toBe(a.sign);
  });

  it('zqGet sends the same header with method GET', async () => {
    http.reply('/x', { success: 1 });
    zqGet({ url: '/x', params: { q: 'a' } });
    await flushPromises();
    expect(http.sent[0]).toMatchObject({ method: 'GET', data: { q: 'a' } });
    expect(http.sent[0].header.sign).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('answers', () => {
  // The returned array is still empty when run() returns and fills as the callbacks fire, so flush
  // before reading it. extra is spread last and can therefore replace the defaults.
  function run(body: unknown, extra: Partial<RequestOptions> = {}) {
    const order: string[] = [];
    http.reply('/x', body);
    zqPost({
      url: '/x',
      success: () => order.push('success'),
      complete: () => order.push('complete'),
      ...extra,
    });
    return order;
  }

  // Columns: name, envelope, extra options, expected toasts, expected callback order and expected
  // navigation. For the two session codes success is skipped, yet complete still runs, because
  // send() calls it in a finally block. A refusal does not skip success: the caller gets the
  // envelope and has to test it with isOk().
  it.each([
    ['40001 redirects to login without toast or success', { success: 0, msg: '请登录', code: 40001 }, {}, [], ['complete'], 'redirect'],
    ['40005 tries the unregistered authorisation screen', { success: 0, msg: '请认证', code: 40005 }, {}, [], ['complete'], 'doauth'],
    ['success 0 with isalert false: no toast, success runs', { success: 0, msg: '失败了', code: 0 }, { isalert: false }, [], ['success', 'complete'], ''],
    ['success 1 with code 400 is toasted and success runs', { success: 1, msg: '拒绝', code: 400 }, {}, ['拒绝'], ['success', 'complete'], ''],
    ['success "0" is a refusal', { success: '0', msg: '不行', code: 0 }, {}, ['不行'], ['success', 'complete'], ''],
    ['success false is a refusal; a missing msg reads 系统提示', { success: false, code: 0 }, {}, ['系统提示'], ['success', 'complete'], ''],
    ['success 1 shows nothing', { success: 1, msg: 'ok', code: 0, data: {} }, {}, [], ['success', 'complete'], ''],
  ] as const)('%s', async (_name, body, extra, expectedToasts, expectedOrder, nav) => {
    pages.setStack('pages/mall/cart');
    const order = run(body, extra);
    await flushPromises();
    expect(toasts()).toEqual(expectedToasts);
    expect(order).toEqual(expectedOrder);
    expect(ui.showLoading).toHaveBeenCalledWith({ title: '加载中...', mask: true });
    // The veil comes down once even when send() leaves early for a session code, as zqclose() runs
    // before the code is looked at.
    expect(ui.hideLoading).toHaveBeenCalledTimes(1);
    if (nav === 'redirect') expect(pages.redirectTo).toHaveBeenCalledWith('/pages/login/login');
    else expect(pages.redirectTo).not.toHaveBeenCalled();
    if (nav === 'doauth') expect(pages.navigateTo).toHaveBeenCalledWith('/pages/user/doauth');
    // the unregistered screen leaves the stack as it was
    expect(pages.stack.map((p) => p.route)).toEqual([nav === 'redirect' ? 'pages/login/login' : 'pages/mall/cart']);
  });

  it('a failed transport without fail offers the same request again; with fail only fail runs; complete always last', async () => {
    const order: string[] = [];
    http.failNext('/x');
    zqPost({
      url: '/x',
      params: { page: 2 },
      isload: false,
      success: (r) => order.push('success:' + r.data.msg),
      complete: (r) => order.push('complete:' + ((r as { errMsg?: string }).errMsg ?? 'answer')),
    });
    await flushPromises();
    expect(toasts()).toEqual([]);
    expect(ui.showNetworkRetry).toHaveBeenCalledTimes(1);
    expect(order).toEqual(['complete:request:fail timeout']);
    expect(ui.showLoading).not.toHaveBeenCalled();
    expect(ui.hideLoading).not.toHaveBeenCalled();
    // the tap on the notice: the same request once more, and its answer reaches the caller
    http.reply('/x', { success: 1, msg: '好了', code: 0, data: {} });
    ui.showNetworkRetry.mock.calls[0][0]();
    await flushPromises();
    expect(http.to('/x').map((q) => q.data)).toEqual([{ page: 2 }, { page: 2 }]);
    expect(order).toEqual(['complete:request:fail timeout', 'success:好了', 'complete:answer']);

    ui.showToast.mockClear();
    const fail = vi.fn();
    http.failNext('/y');
    zqPost({ url: '/y', fail });
    await flushPromises();
    // toFailure() hands on errMsg alone, so a caller cannot count on other fields of the error.
    expect(fail).toHaveBeenCalledWith({ errMsg: 'request:fail timeout' });
    expect(toasts()).toEqual([]);
    expect(ui.showNetworkRetry).toHaveBeenCalledTimes(1);
    expect(ui.hideLoading).toHaveBeenCalledTimes(1);
  });
});

describe('doUnifyLogin', () => {
  // The account is checked before the code or password, so a login lacking both would report the
  // account first.
  it.each([
    [{}, '请选择登录方式'],
    [{ scene: 'phone', code: '1234' }, '请输入登录账号'],
    [{ scene: 'phone', phone: '13800000000' }, '请输入短信验证码'],
    [{ scene: 'pass', pass: 'abc' }, '请输入登录账号'],
    [{ scene: 'pass', name: '13800000000' }, '请输入密码'],
  ])('%o stops with %s and sends nothing', (o, msg) => {
    doUnifyLogin(o);
    expect(toasts()).toEqual([msg]);
    expect(http.sent).toEqual([]);
  });

  it('sends scene and code first, then the scene fields, then extParams; keeps the token out of the answer', async () => {
    const record = { id: 9, time: 1, cachetime: 600 };
    http.reply('/login/passLogin', { success: 1, msg: '登录成功', code: 0, data: { data: record, sessiontoken: 'tok-9' } });
    const suc = vi.fn();
    // The scene inside extParams overwrites a key that already exists and so keeps its first
    // place; only type is appended. The order is therefore scene, code, name, pass, type.
    doUnifyLogin({ scene: 'pass', name: '13800000000', pass: 'digest', extParams: { type: 2, scene: 'pass' }, loginApi: '/login/passLogin', suc });
    await flushPromises();
    expect(Object.entries(http.sent[0].data!)).toEqual([
      ['scene', 'pass'],
      ['code', ''],
      ['name', '13800000000'],
      ['pass', 'digest'],
      ['type', 2],
    ]);
    expect(suc).toHaveBeenCalledTimes(1);
    // suc receives the same response object whose sessiontoken was deleted, so the record a screen
    // goes on to cache cannot contain the token.
    const answer = suc.mock.calls[0][0].data;
    expect(answer.data).toEqual({ data: record });
    expect(getSessionToken()).toBe('tok-9');
    // suc runs only after setSessionToken() has finished, so by now the token is both readable in
    // memory and in secure storage.
    expect(storage.secure.get(SESSION_TOKEN_KEY)).toBe('tok-9');

    http.reply('/next', { success: 1 });
    zqPost({ url: '/next' });
    await flushPromises();
    expect(http.to('/next')[0].header.sessiontoken).toBe('tok-9');
  });

  it('uses the unified login path by default; a refusal is toasted and suc does not run', async () => {
    http.reply('/login/unifyLogin', { success: 0, msg: '验证码错误', code: 0, data: {} });
    const suc = vi.fn();
    doUnifyLogin({ scene: 'phone', phone: '13800000000', code: '1234', suc });
    await flushPromises();
    expect(http.sent[0].data).toEqual({ scene: 'phone', code: '1234', phone: '13800000000' });
    expect(suc).not.toHaveBeenCalled();
    // Shown twice: the request client toasts the refusal and still calls success, where
    // doUnifyLogin() toasts the message again.
    expect(toasts()).toEqual(['验证码错误', '验证码错误']);
  });
});

describe('getMsgCount', () => {
  it('sends nothing while logged out, and a badge left from the account that logged out goes', () => {
    // Only the last page of the stack is cleared, which is why home keeps its 5 while both counts
    // of cart drop to 0.
    const [home, cart] = pages.setStack('pages/index/index', 'pages/mall/cart');
    home.data = { msgcount: 5 };
    cart.data = { msgcount: 4, cartcount: 2 };
    getMsgCount();
    expect(http.sent).toEqual([]);
    expect(cart.data).toEqual({ msgcount: 0, cartcount: 0 });
    expect(home.data).toEqual({ msgcount: 5 });
  });

  it('sets the counts on the screen on top when the answer arrives, 0 for a missing count', async () => {
    store.commit('login', { id: 3, time: 1, cachetime: 600 });
    const [home] = pages.setStack('pages/index/index');
    http.holdNext('/user/msgcount');
    getMsgCount();
    expect(ui.showLoading).not.toHaveBeenCalled();
    // A second screen is laid on top while the answer is held back. The counts must land there,
    // because getMsgCount() looks up the top page when the answer arrives, not when it asks.
    pages.stack.push({ ...home, id: 99, route: 'pages/mall/cart', data: {} });
    http.held[0].resolve({ success: 1, msg: '', code: 0, data: { msgcount: 4 } });
    await flushPromises();
    // The answer carries no cartcount, which becomes 0 instead of undefined.
    expect(pages.stack[1].data).toEqual({ msgcount: 4, cartcount: 0 });
    expect(home.data).toEqual({});
  });
});

describe('checkAppVersion', () => {
  const ask = () => http.to('/upgrade/version');

  it('waits 180 seconds after "以后再说": 10:02:59 no check, 10:03:00 check', async () => {
    // Postponed at 10:00:00 plus 180 seconds gives 10:03:00. The check is skipped while now is
    // below that, so 10:02:59 is the last quiet second and 10:03:00 already asks.
    storage.setStorageSync('tip_version_update_time', secs('10:00:00'));
    pages.setStack('pages/index/index');
    http.reply('/upgrade/version', { success: 1, msg: '', code: 0, data: { needUpdate: true } });

    vi.setSystemTime(at('10:02:59'));
    await checkAppVersion();
    await flushPromises();
    expect(ask()).toHaveLength(0);

    vi.setSystemTime(at('10:03:00'));
    await checkAppVersion();
    // checkAppVersion() resolves once the request is handed over, not when it is answered; the
    // flush lets the success callback open the screen.
    await flushPromises();
    expect(ask()).toHaveLength(1);
    expect(ask()[0].data).toEqual({ platform: 'android', version: '1.0.0', versionCode: 100 });
    expect(ui.showLoading).not.toHaveBeenCalled();
    expect(pages.navigateTo).toHaveBeenCalledWith('/pages/upgrade/index');
  });

  it('does nothing while the upgrade screen is on top', async () => {
    pages.setStack('pages/index/index', 'pages/upgrade/index');
    await checkAppVersion();
    expect(ask()).toHaveLength(0);
  });

  it.each([
    ['at once', false],
    ['after its code has loaded', true],
  ])('two checks answered together lay one dialog, the screen opening %s', async (_when, slow) => {
    pages.setStack('pages/index/index');
    if (slow) {
      // The fake's own navigation is kept and run after 5 ms, so the page joins the stack late, as
      // it does when a screen's code must load first.
      const push = pages.navigateTo.getMockImplementation()!;
      pages.navigateTo.mockImplementationOnce((url) => new Promise<void>((r) => setTimeout(() => r(push(url)), 5)));
    }
    // Both answers are held so that the second check starts before the first has opened anything;
    // the route test at the top of checkAppVersion() cannot stop it, and two requests go out.
    http.holdNext('/upgrade/version');
    http.holdNext('/upgrade/version');
    await checkAppVersion();
    await checkAppVersion();
    expect(ask()).toHaveLength(2);
    const yes = { statusCode: 200, data: { success: 1, msg: '', code: 0, data: { needUpdate: true } }, header: {} };
    // The first answer sets upgradeOpening and navigates; the second finds the flag set, or the
    // screen already on top, and returns. splice(0) empties the held list while its copy is
    // walked.
    for (const h of http.held.splice(0)) h.resolve(yes.data);
    await flushPromises();
    // Outlasts the 5 ms opening, so the page is on the stack and upgradeOpening is false again.
    // That flag lives in the module and beforeEach does not reset it, so a later case would
    // inherit it.
    await new Promise((r) => setTimeout(r, 10));
    await flushPromises();
    expect(pages.navigateTo).toHaveBeenCalledTimes(1);
    expect(pages.stack.map((p) => p.route)).toEqual(['pages/index/index', 'pages/upgrade/index']);
  });

  it('stays quiet without network and does not open the dialog when no update exists', async () => {
    pages.setStack('pages/index/index');
    http.failNext('/upgrade/version');
    await checkAppVersion();
    await flushPromises();
    // The version check passes a fail that does nothing, which keeps the request client from
    // showing its own notice.
    expect(toasts()).toEqual([]);

    http.reply('/upgrade/version', { success: 1, msg: '', code: 0, data: { needUpdate: false } });
    await checkAppVersion();
    await flushPromises();
    // Covers both rounds above: neither the failed check nor the answer with needUpdate false may
    // open the screen.
    expect(pages.navigateTo).not.toHaveBeenCalled();
  });
});
