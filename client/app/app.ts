import { getStorageSync, setStorageSync } from '../platform/storage';
import { getSystemInfoSync, type LaunchOptions } from '../platform/system';
import { nowSeconds, setTimer } from '../platform/timers';
import { checkAppVersion, getNavHeight } from '../utils/util';
import { appConfig } from './config';
import { globalData, type ShareParams } from './globalData';
import { getSessionToken } from './session';
import { LOGIN_CACHE_KEY, store, type LoginRecordLike } from './store';

/** Delay between coming to the foreground and asking for a newer version. */
export const VERSION_CHECK_DELAY_MS = 500;

/** The leading decimal digits of a value as an integer, or NaN when it has none. */
function leadingInt(v: unknown): number {
  const m = /^\d+/.exec(String(v ?? ''));
  return m ? Number(m[0]) : NaN;
}

/** Who shared the link that opened the app: `uid` plain, or `scene` percent-encoded. */
export function dealShareFun(options?: Partial<LaunchOptions> | null): void {
  const query = options?.query;
  if (!query) return;
  let source = '';
  if (query.uid !== undefined && query.uid !== null && String(query.uid) !== '') {
    source = String(query.uid);
  } else if (query.scene !== undefined && query.scene !== null) {
    try {
      source = decodeURIComponent(String(query.scene));
    } catch {
      source = String(query.scene);
    }
  }
  const parts = source === '' ? [] : source.split('_');
  const num = (i: number) => {
    const n = leadingInt(parts[i]);
    return Number.isNaN(n) ? 0 : n;
  };
  const share: ShareParams = {
    path: options?.path ?? '',
    parentid: num(0),
    cid: num(1),
    itemid: num(2),
    sourceid: num(3),
  };
  if (share.parentid !== 0) setStorageSync('inviteuid', share.parentid);
  globalData.shareParams = share;
}

function restoreLogin(): void {
  try {
    const record = getStorageSync<LoginRecordLike>(LOGIN_CACHE_KEY);
    if (record === '' || record === null || record === undefined) return;
    if (typeof record !== 'object') throw new Error('unreadable login record');
    const age = nowSeconds() - Number(record.time);
    const lifetime = leadingInt(record.cachetime);
    // Without its session token a restored record could not make a valid request.
    if (age < lifetime && getSessionToken() !== '') store.commit('login', record);
    else store.commit('logout');
  } catch {
    store.commit('logout');
  }
}

/** Launch: platform signing value, share parameters, screen metrics, cached login. */
export function onLaunch(options?: Partial<LaunchOptions> | null): void {
  const platform = getSystemInfoSync().platform;
  if (platform === 'ios') {
    globalData.apiType = 'ios';
    globalData.token = appConfig.signTokenIos;
    globalData.version = appConfig.versionName;
  } else if (platform === 'android') {
    globalData.apiType = 'android';
    globalData.token = appConfig.signTokenAndroid;
    globalData.version = appConfig.versionName;
  }
  dealShareFun(options);
  globalData.sysInfo = getNavHeight();
  restoreLogin();
}

/** Start-up and every return to the foreground. */
export function onShow(options?: Partial<LaunchOptions> | null): void {
  dealShareFun(options);
  setTimer(() => {
    void checkAppVersion();
  }, VERSION_CHECK_DELAY_MS);
}

/** The application object: its global data and hooks, reachable from every screen. */
export const app = { globalData, onLaunch, onShow, dealShareFun };

export function getApp(): typeof app {
  return app;
}
