// The request client: every call to the marketplace server goes through send(), which signs the
// header, shows the loading veil and handles the envelope codes (no session, no rights, refused)
// the same way for every screen. It imports nothing from util.ts, so modules that util.ts itself
// uses can call the server through it.
import { request, type HttpFailure, type HttpResponse } from '../platform/http';
import { md5Hex } from '../platform/crypto';
import { getStorageSync } from '../platform/storage';
import { nowSeconds } from '../platform/timers';
import { navigateTo, redirectTo } from '../platform/pages';
import { signText } from '../../protocol/sign';
import {
  CODE_NEED_AUTH,
  CODE_NO_SESSION,
  CODE_REFUSED,
  SESSION_HEADER,
  type Envelope,
} from '../../protocol/envelope';
import { NETWORK_TIMEOUT_MS } from '../app/config';
import { globalData } from '../app/globalData';
import { getSessionToken } from '../app/session';
import { zqclose, zqload, zqtoast } from './feedback';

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
