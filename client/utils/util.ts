import { hideLoading, showLoading, showModal, showToast } from '../platform/ui';
import { request, type HttpFailure, type HttpResponse } from '../platform/http';
import { md5Hex } from '../platform/crypto';
import { getStorageSync } from '../platform/storage';
import { nowSeconds } from '../platform/timers';
import { getCurrentPages, navigateTo, redirectTo } from '../platform/pages';
import { getAppVersion, getSystemInfoSync } from '../platform/system';
import { signText } from '../../protocol/sign';
import {
  CODE_NEED_AUTH,
  CODE_NO_SESSION,
  CODE_REFUSED,
  SESSION_HEADER,
  type Envelope,
} from '../../protocol/envelope';
import type { LoginAnswer } from '../../protocol/records';
import { NETWORK_TIMEOUT_MS } from '../app/config';
import { globalData, type SysInfo } from '../app/globalData';
import { getSessionToken, setSessionToken } from '../app/session';

/** Read once: the server address does not change while the app runs. */
const apiUrl = globalData.apiUrl;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export interface ZqResponse<T = any> extends HttpResponse {
  data: Envelope<T>;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export interface RequestOptions<T = any> {
  url?: string;
  params?: Record<string, unknown>;
  isload?: boolean;
  isalert?: boolean;
  success?: (res: ZqResponse<T>) => void;
  fail?: (err: HttpFailure) => void;
  complete?: (res: ZqResponse<T> | HttpFailure) => void;
}

const noop = () => undefined;

/** `success` of an envelope says "done" (the server sends 1, some proxies "1"). */
export function isOk(body: unknown): boolean {
  const s = (body as { success?: unknown } | null)?.success;
  return s === 1 || s === '1' || s === true;
}

function isRefused(s: unknown): boolean {
  return s === 0 || s === '0' || s === false;
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** The inviter: what an earlier share link left in storage, else this launch's share. */
function inviteUid(): string {
  const stored = getStorageSync('inviteuid');
  if (stored !== '' && stored !== null && stored !== undefined && stored !== 0) return String(stored);
  return text(globalData.shareParams.parentid ?? 0);
}

/** The signed request header, in the order the server expects it. */
export function buildHeader(): Record<string, string> {
  const uid = text(globalData.userid);
  const timestamp = nowSeconds();
  const sign = md5Hex(
    signText({
      apitype: globalData.apiType,
      timestamp,
      token: globalData.token,
      uid,
      version: globalData.version,
    }),
  );
  const loc = globalData.curLocation;
  return {
    uid,
    version: globalData.version,
    apitype: globalData.apiType,
    timestamp: String(timestamp),
    sign,
    slng: text(loc.lng),
    slat: text(loc.lat),
    cityid: text(loc.curcityid || 0),
    inviteuid: inviteUid(),
    clientid: globalData.clientid,
    [SESSION_HEADER]: getSessionToken(),
    'content-type': 'application/x-www-form-urlencoded',
  };
}

function toFailure(e: unknown): HttpFailure {
  const msg = (e as { errMsg?: unknown } | null)?.errMsg;
  return { errMsg: typeof msg === 'string' ? msg : String(e) };
}

function send(method: 'GET' | 'POST', options: RequestOptions): void {
  const url = options.url ?? '';
  const params = options.params ?? {};
  const isload = options.isload ?? true;
  const isalert = options.isalert ?? true;
  const success = options.success ?? noop;
  const { fail, complete } = options;

  if (isload) zqload({ msg: '加载中...', forbidClick: true });

  const onAnswer = (res: ZqResponse) => {
    try {
      if (isload) zqclose();
      const body = (res && typeof res.data === 'object' && res.data) || ({} as Partial<Envelope>);
      const code = Number(body.code);
      if (code === CODE_NO_SESSION) {
        redirectTo('/pages/login/login').catch(noop);
        return;
      }
      if (code === CODE_NEED_AUTH) {
        // Not a registered screen in this version: the user stays where they are.
        navigateTo('/pages/user/doauth').catch(noop);
        return;
      }
      if (isalert && (isRefused(body.success) || code === CODE_REFUSED)) zqtoast({ msg: body.msg });
      success(res);
    } finally {
      complete?.(res);
    }
  };

  const onFailure = (e: unknown) => {
    const err = toFailure(e);
    try {
      if (isload) zqclose();
      if (fail) fail(err);
      else zqtoast({}); // a failed transport has no msg to show
    } finally {
      complete?.(err);
    }
  };

  let pending: Promise<HttpResponse>;
  try {
    pending = request({ url: apiUrl + url, method, header: buildHeader(), data: params, timeout: NETWORK_TIMEOUT_MS });
  } catch (e) {
    pending = Promise.reject(e);
  }
  pending.then((res) => onAnswer(res as ZqResponse), onFailure);
}

/** One signed, form-encoded POST; the outcome goes to the callbacks. */
export function zqPost<T = unknown>(options: RequestOptions<T>): void {
  send('POST', options as RequestOptions);
}

/** As zqPost, with the parameters in the query string. */
export function zqGet<T = unknown>(options: RequestOptions<T>): void {
  send('GET', options as RequestOptions);
}

export function zqtoast(o: { msg?: unknown; pos?: 'top' | 'center' | 'bottom' } = {}): void {
  const msg = o.msg === undefined || o.msg === null || o.msg === '' ? '系统提示' : String(o.msg);
  const pos = o.pos ?? 'center';
  showToast({ title: msg, position: pos === 'center' ? 'middle' : pos });
}

export function zqload(o: { msg?: string; forbidClick?: boolean } = {}): void {
  showLoading({ title: o.msg ?? '加载中...', mask: o.forbidClick ?? true });
}

export function zqclose(): void {
  hideLoading();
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
    url: o.loginApi ?? '/login/unifyLogin',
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
      void setSessionToken(token);
      o.suc?.(res);
    },
  });
}

/** Refreshes the tab bar counts of whichever screen is on top when the answer arrives. */
export function getMsgCount(): void {
  if (text(globalData.userid) === '') return;
  zqPost<{ msgcount?: number; cartcount?: number }>({
    url: '/user/msgcount',
    params: {},
    isload: false,
    success: (res) => {
      if (!isOk(res.data)) return;
      const top = getCurrentPages().at(-1);
      if (!top) return;
      const counts = res.data.data ?? {};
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
  zqPost<{ needUpdate?: unknown }>({
    url: '/upgrade/version',
    params: { platform, version: installed.versionName, versionCode: Number(installed.versionCode) },
    isload: false,
    fail: noop,
    success: (res) => {
      if (isOk(res.data) && isTrueFlag(res.data.data?.needUpdate)) {
        navigateTo('/' + UPGRADE_PAGE).catch(noop);
      }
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
