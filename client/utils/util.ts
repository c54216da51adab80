import { showModal } from '../platform/ui';
import { md5Hex } from '../platform/crypto';
import { getStorageSync } from '../platform/storage';
import { nowSeconds } from '../platform/timers';
import { getCurrentPages, navigateTo } from '../platform/pages';
import { getAppVersion, getSystemInfoSync } from '../platform/system';
import { LOGIN_UNIFYLOGIN, type LoginAnswer } from '../../protocol/login';
import type { MsgCountAnswer } from '../../protocol/user';
import { msgcount } from '../api/user';
import { version as versionCheck } from '../api/upgrade';
import { globalData, type SysInfo } from '../app/globalData';
import { setSessionToken } from '../app/session';
import { isOk, zqPost, type ZqResponse } from './request';
import { zqtoast } from './feedback';

export { buildHeader, isOk, zqGet, zqPost, type RequestOptions, type ZqResponse } from './request';
export { zqclose, zqload, zqtoast } from './feedback';

const noop = () => undefined;

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

export interface AlertOptions {
  title?: string;
  msg?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  suc?: () => void;
  cancel?: () => void;
}

export function zqalert(o: AlertOptions = {}): void {
  showModal({
    title: o.title ?? '',
    content: o.msg ?? '系统提示',
    showCancel: o.showCancel ?? false,
    confirmText: o.confirmText ?? '确定',
    cancelText: o.cancelText ?? '取消',
  }).then(
    (r) => (r.confirm ? o.suc?.() : o.cancel?.()),
    () => o.cancel?.(),
  );
}

/** MD5 of the UTF-8 bytes of the text, 32 lowercase hex digits. */
export function doMd5(value: string): string {
  return md5Hex(text(value));
}

export interface UnifyLoginOptions {
  scene?: string;
  phone?: string;
  pass?: string;
  name?: string;
  code?: string;
  extParams?: Record<string, unknown>;
  suc?: (res: ZqResponse<LoginAnswer>) => void;
  /** the login endpoint's path; the login screens name the one for their way in */
  loginApi?: string;
}

/** The login request shared by the login screens. */
export function doUnifyLogin(o: UnifyLoginOptions = {}): void {
  const scene = text(o.scene);
  const code = text(o.code);
  if (scene === '') {
    zqtoast({ msg: '请选择登录方式' });
    return;
  }
  const params: Record<string, unknown> = { scene, code };
  if (scene === 'phone') {
    const phone = text(o.phone);
    if (phone === '') return zqtoast({ msg: '请输入登录账号' });
    if (code === '') return zqtoast({ msg: '请输入短信验证码' });
    params.phone = phone;
  } else if (scene === 'pass') {
    const name = text(o.name);
    const pass = text(o.pass);
    if (name === '') return zqtoast({ msg: '请输入登录账号' });
    if (pass === '') return zqtoast({ msg: '请输入密码' });
    params.name = name;
    params.pass = pass;
  }
  Object.assign(params, o.extParams ?? {});

  zqPost<LoginAnswer>({
    url: o.loginApi ?? LOGIN_UNIFYLOGIN,
    params,
    isload: true,
    success: (res) => {
      const body = res.data;
      if (!isOk(body)) {
        zqtoast({ msg: body?.msg });
        return;
      }
      // The token goes to protected storage only; screens and the cached record never see it.
      const answer = (body.data ?? {}) as Partial<LoginAnswer>;
      const token = typeof answer.sessiontoken === 'string' ? answer.sessiontoken : '';
      delete answer.sessiontoken;
      // the login record is written by the caller at once: hand over only once the token is
      // stored too, or a reload in between would start with a login and no session
      void setSessionToken(token).then(() => o.suc?.(res));
    },
  });
}

/** Refreshes the tab bar counts of whichever screen is on top when the answer arrives. */
export function getMsgCount(): void {
  if (text(globalData.userid) === '') {
    // nobody to ask for, but the counts a screen still holds belong to whoever logged out
    const top = getCurrentPages().at(-1);
    for (const key of ['msgcount', 'cartcount'] as const) if (top && key in top.data) top.data[key] = 0;
    return;
  }
  msgcount({}, {
    isload: false,
    success: (res) => {
      if (!isOk(res.data)) return;
      const top = getCurrentPages().at(-1);
      if (!top) return;
      const counts: Partial<MsgCountAnswer> = res.data.data ?? {};
      top.data.msgcount = counts.msgcount || 0;
      top.data.cartcount = counts.cartcount || 0;
    },
  });
}

export const UPGRADE_PAGE = 'pages/upgrade/index';
export const UPDATE_POSTPONE_KEY = 'tip_version_update_time';
/** After "以后再说" the app does not ask again for this many seconds. */
export const UPDATE_POSTPONE_SECONDS = 180;

function isTrueFlag(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true';
}

let upgradeOpening = false;

/** Asks the server whether a newer version exists and, if so, lays the upgrade screen on top. */
export async function checkAppVersion(): Promise<void> {
  if (getCurrentPages().at(-1)?.route === UPGRADE_PAGE) return;
  const postponedAt = Number(getStorageSync(UPDATE_POSTPONE_KEY));
  if (postponedAt && nowSeconds() < postponedAt + UPDATE_POSTPONE_SECONDS) return;

  // The browser is offered the Android package, as it signs like Android.
  const platform = getSystemInfoSync().platform === 'ios' ? 'ios' : 'android';
  let installed: { versionName: string; versionCode: number };
  try {
    installed = await getAppVersion();
  } catch {
    return;
  }
  versionCheck({ platform, version: installed.versionName, versionCode: Number(installed.versionCode) }, {
    isload: false,
    fail: noop,
    success: (res) => {
      if (!isOk(res.data) || !isTrueFlag(res.data.data?.needUpdate)) return;
      // Two foregrounds close together send two checks; their answers must lay one dialog,
      // also while the first dialog's screen is still loading.
      if (upgradeOpening || getCurrentPages().at(-1)?.route === UPGRADE_PAGE) return;
      upgradeOpening = true;
      navigateTo('/' + UPGRADE_PAGE)
        .catch(noop)
        .finally(() => (upgradeOpening = false));
    },
  });
}

/** Screen metrics from the system information of this moment. */
export function getNavHeight(): SysInfo {
  const s = getSystemInfoSync();
  const statusBarHeight = Number(s.statusBarHeight) || 0;
  const customNavHeight = 44;
  return {
    statusBarHeight,
    customNavHeight,
    customHeadHeight: customNavHeight + statusBarHeight,
    safeBottom: Number(s.safeAreaInsets?.bottom) || 0,
    winH: s.screenHeight,
    leftWidth: s.screenWidth,
  };
}
