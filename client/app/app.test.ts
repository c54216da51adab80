/*
 * Exercises launch, login restore, logout, share parameters and the foreground version check
 * against in-memory fakes of storage, network and page stack. Each test seeds the fakes, drives
 * the real store and hooks, then reads globalData, the store and the fakes back. The store, the
 * session token and globalData live at module level and outlast a test, so the set-up clears them
 * every time. The platform import comes first because imports are evaluated in order, ahead of the
 * app modules that follow.
 */
import '../test/platform';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { http, pages, resetFakes, storage, system } from '../test/fakes';
import { globalData, resetGlobalData } from './globalData';
import { clearSessionToken, getSessionToken, loadSessionToken, SESSION_TOKEN_KEY, setSessionToken } from './session';
import { LOGIN_CACHE_KEY, LOGOUT_PATH, LOGOUT_TIMEOUT_MS, store } from './store';
import { dealShareFun, onLaunch, onShow } from './app';
import { zqPost } from '../utils/util';

const cfg = __APP_CONFIG__;
/**
 * In seconds, like the time field of a login record; the fake clock takes milliseconds, hence the
 * factor 1000 below.
 */
const NOW = 1_740_000_000;

/** A fresh start of the app: memory gone, storage kept. */
async function relaunch(options: { path: string; query?: Record<string, string> } = { path: 'pages/index/index' }) {
  // The order matters. The login restore inside onLaunch reads the token synchronously from
  // memory, so without the awaited load a valid record would be judged tokenless and removed. The
  // store is not reset here; only globalData and the token are renewed.
  resetGlobalData();
  await loadSessionToken();
  onLaunch(options);
}

beforeEach(async () => {
  resetFakes();
  resetGlobalData();
  // The store keeps its state between tests, so a login left by the previous one is dropped here,
  // before the fake clock starts.
  store.commit('logout');
  await clearSessionToken();
  // Only these three are faked. Promises keep settling by themselves, so flushPromises can be
  // awaited while a test moves the 500 ms delay on by hand.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(NOW * 1000);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('restoring the login at launch', () => {
  // Columns: name, stored record, whether a token is saved, whether the login survives. A login
  // needs age < lifetime: 600 < 600 fails, 600 < 601 passes. "601abc" is read as 601, while a
  // missing cachetime becomes NaN, and 1 < NaN is false. The string record makes the restore
  // throw, and its catch logs out.
  it.each([
    ['600 s old with cachetime "600" is expired', { id: 5, time: NOW - 600, cachetime: '600' }, true, false],
    ['600 s old with cachetime 601 is restored', { id: 5, time: NOW - 600, cachetime: 601 }, true, true],
    ['cachetime "601abc" counts its leading digits', { id: 5, time: NOW - 600, cachetime: '601abc' }, true, true],
    ['a record without cachetime is removed', { id: 5, time: NOW - 1 }, true, false],
    ['a record without its session token counts as logged out', { id: 5, time: NOW - 1, cachetime: 600 }, false, false],
    ['an unreadable record is removed', 'garbage', true, false],
  ])('%s', async (_name, record, withToken, restored) => {
    storage.setStorageSync(LOGIN_CACHE_KEY, record);
    // The row without a token is young enough (1 < 600) but is still rejected, because the restore
    // also demands a non-empty token.
    if (withToken) storage.secure.set(SESSION_TOKEN_KEY, 'tok-5');
    await relaunch();
    expect(store.state.hasLogin).toBe(restored);
    expect(globalData.userid).toBe(restored ? 5 : '');
    expect(storage.kv.has(LOGIN_CACHE_KEY)).toBe(restored);
    expect(getSessionToken()).toBe(restored ? 'tok-5' : '');
    expect(storage.secure.has(SESSION_TOKEN_KEY)).toBe(restored);
    // Restoring must not renew the record's time; otherwise each launch would extend the login and
    // cachetime would never run out.
    if (restored) expect(storage.getStorageSync(LOGIN_CACHE_KEY)).toEqual(record);
  });

  it('starts logged out when nothing is stored', async () => {
    // Forgets removals made during set-up, so that the check below counts only what the launch
    // itself does.
    storage.removeStorageSync.mockClear();
    await relaunch();
    expect(store.state).toEqual({ hasLogin: false, userid: '', userInfo: {} });
    // With no record the restore returns early instead of committing a logout, so storage is not
    // touched.
    expect(storage.removeStorageSync).not.toHaveBeenCalled();
  });
});

describe('session store', () => {
  it('login keeps a stray session token out of the stored record; logout drops record and token', async () => {
    storage.secure.set(SESSION_TOKEN_KEY, 'tok');
    await loadSessionToken();
    // The record deliberately carries sessiontoken. Neither the stored copy nor
    // globalData.userInfo may keep it, since the token belongs in protected storage only.
    store.commit('login', { id: 8, time: NOW, cachetime: 60, sessiontoken: 'tok', nickname: 'a' });
    expect(storage.getStorageSync(LOGIN_CACHE_KEY)).toEqual({ id: 8, time: NOW, cachetime: 60, nickname: 'a' });
    expect(globalData.userInfo).toEqual({ id: 8, time: NOW, cachetime: 60, nickname: 'a' });

    store.commit('logout');
    // The commit clears memory at once, but removing the token from protected storage is
    // asynchronous and needs this flush before it can be checked.
    await flushPromises();
    expect(globalData.userid).toBe('');
    expect(storage.kv.has(LOGIN_CACHE_KEY)).toBe(false);
    expect(storage.secure.has(SESSION_TOKEN_KEY)).toBe(false);
    expect(getSessionToken()).toBe('');
  });

  describe('logout ends the session on the server too', () => {
    async function loggedIn() {
      await setSessionToken('tok-8');
      store.commit('login', { id: 8, time: NOW, cachetime: 60 });
    }
    // Checks only what has to change synchronously, so it can also run before anything is awaited.
    // Protected storage is left out for that reason.
    const loggedOut = () => {
      expect(store.state.hasLogin).toBe(false);
      expect(globalData.userid).toBe('');
      expect(storage.kv.has(LOGIN_CACHE_KEY)).toBe(false);
      expect(getSessionToken()).toBe('');
    };

    it('sends the session being ended, with a short time-out', async () => {
      await loggedIn();
      http.reply(LOGOUT_PATH, { success: 1, msg: '已退出登录', code: 0, data: {} });
      await store.logout();
      const [sent] = http.to(LOGOUT_PATH);
      expect(sent).toMatchObject({ method: 'POST', timeout: LOGOUT_TIMEOUT_MS });
      // The headers still name the ended session although the phone is logged out without waiting,
      // so uid and token have to be taken before the local state is cleared. Header values are
      // strings: id 8 goes out as '8'.
      expect(sent.header).toMatchObject({ uid: '8', sessiontoken: 'tok-8' });
      loggedOut();
    });

    it.each([
      ['offline', () => http.failNext(LOGOUT_PATH)],
      ['answered with a refusal', () => http.reply(LOGOUT_PATH, { success: 0, msg: '系统繁忙，请稍后再试', code: 400, data: {} })],
    ])('completes when %s', async (_name, script) => {
      await loggedIn();
      script();
      // A failed or refused request must neither reject the promise nor redirect; the user is
      // logged out on the phone either way.
      await expect(store.logout()).resolves.toBeUndefined();
      loggedOut();
      expect(pages.redirectTo).not.toHaveBeenCalled();
    });

    it('does not wait for a slow server to log out on the phone', async () => {
      await loggedIn();
      // Leaves the request pending until the test rejects it through http.held, which separates
      // the local logout from the end of the promise.
      http.holdNext(LOGOUT_PATH);
      let settled = false;
      void store.logout().then(() => (settled = true));
      // Runs with no await after the call, proving that the local state is cleared before the
      // server has answered.
      loggedOut();
      await flushPromises();
      expect(settled).toBe(false);
      http.held[0]!.reject({ errMsg: 'request:fail timeout' });
      await flushPromises();
      expect(settled).toBe(true);
    });

    it('sends nothing when already logged out', async () => {
      await store.logout();
      expect(http.to(LOGOUT_PATH)).toEqual([]);
    });
  });

  it('backPageEvent goes back when there is a screen below, else switches to the home tab', () => {
    pages.setStack('pages/index/index', 'pages/login/login');
    store.commit('backPageEvent');
    expect(pages.navigateBack).toHaveBeenCalledTimes(1);
    expect(pages.stack.map((p) => p.route)).toEqual(['pages/index/index']);

    pages.setStack('pages/user/index');
    store.commit('backPageEvent');
    expect(pages.switchTab).toHaveBeenCalledWith('/pages/index/index');
    // Still one call in total, so the second commit took the tab switch and did not also go back.
    expect(pages.navigateBack).toHaveBeenCalledTimes(1);
  });
});

describe('launch settings', () => {
  // For 'web' no branch of onLaunch applies, so apiType 'android' and the third signing value
  // remain from the initial globalData.
  it.each([
    ['ios', 'ios', cfg.signTokenIos],
    ['android', 'android', cfg.signTokenAndroid],
    ['web', 'android', cfg.signTokenOther],
  ] as const)('platform %s signs as %s', async (platform, apiType, token) => {
    system.info.platform = platform;
    await relaunch();
    expect(globalData.apiType).toBe(apiType);
    expect(globalData.token).toBe(token);
    expect(globalData.version).toBe('1.0.0');
  });

  it('computes the screen metrics', async () => {
    system.info.statusBarHeight = 24;
    system.info.safeAreaInsets = { top: 24, bottom: 0 };
    await relaunch();
    // customHeadHeight is the status bar plus the navigation bar: 24 + 44 = 68.
    expect(globalData.sysInfo).toEqual({
      statusBarHeight: 24,
      customNavHeight: 44,
      customHeadHeight: 68,
      safeBottom: 0,
      winH: 844,
      leftWidth: 390,
    });
  });
});

describe('share parameters', () => {
  it('uid 25_0_0_0 stores the inviter, who is sent with every later request, also after a plain restart', async () => {
    await relaunch({ path: 'pages/index/index', query: { uid: '25_0_0_0' } });
    expect(storage.getStorageSync('inviteuid')).toBe(25);

    await relaunch({ path: 'pages/index/index' });
    // An empty query still rewrites shareParams with zeros, so the inviter in the header below can
    // only come from storage. The version check this starts never fires, as the fake clock is not
    // advanced, and http.sent[0] is therefore the '/x' request.
    onShow({ path: 'pages/index/index', query: {} });
    expect(globalData.shareParams.parentid).toBe(0);
    http.reply('/x', { success: 1 });
    zqPost({ url: '/x' });
    await flushPromises();
    expect(http.sent[0].header.inviteuid).toBe('25');
  });

  // The parts are parentid, cid, itemid and sourceid, split at underscores. '7%5F1' decodes to
  // '7_1'; an empty uid falls through to scene; 'x' has no leading digits and gives 0; '12abc_'
  // gives 12 and an empty second part, also 0.
  it.each([
    [{ scene: '7%5F1' }, { parentid: 7, cid: 1, itemid: 0, sourceid: 0 }],
    [{ uid: '25_3_108_2' }, { parentid: 25, cid: 3, itemid: 108, sourceid: 2 }],
    [{ uid: '', scene: '4_x_9' }, { parentid: 4, cid: 0, itemid: 9, sourceid: 0 }],
    [{ uid: '12abc_' }, { parentid: 12, cid: 0, itemid: 0, sourceid: 0 }],
    [{ other: '1' }, { parentid: 0, cid: 0, itemid: 0, sourceid: 0 }],
  ])('%o gives %o', (query, expected) => {
    dealShareFun({ path: 'pages/mall/item', query });
    expect(globalData.shareParams).toEqual({ path: 'pages/mall/item', ...expected });
    expect(storage.kv.has('inviteuid')).toBe(expected.parentid !== 0);
  });

  it('options without a query leave the share parameters alone; a zero parentid keeps the stored inviter', () => {
    dealShareFun({ path: 'a', query: { uid: '3' } });
    dealShareFun({ path: 'b' });
    expect(globalData.shareParams.path).toBe('a');
    // parentid 0 skips the storage write, so inviter 3 stays, yet shareParams is replaced as a
    // whole and takes cid 5.
    dealShareFun({ path: 'c', query: { uid: '0_5' } });
    expect(storage.getStorageSync('inviteuid')).toBe(3);
    expect(globalData.shareParams).toMatchObject({ path: 'c', parentid: 0, cid: 5 });
  });
});

describe('coming to the foreground', () => {
  it('checks for a new version 500 ms after every show', async () => {
    pages.setStack('pages/index/index');
    http.reply('/upgrade/version', { success: 1, msg: '', code: 0, data: { needUpdate: false } });
    onShow({ path: 'pages/index/index' });
    // One millisecond short of the delay nothing may have been sent; the single step below reaches
    // 500 and triggers exactly one request.
    vi.advanceTimersByTime(499);
    await flushPromises();
    expect(http.to('/upgrade/version')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(http.to('/upgrade/version')).toHaveLength(1);
  });
});
