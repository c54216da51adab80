/*
 * Uploads a local file by posting a signed form to the address named in a temporary credential.
 * ossUpload takes the credential from protected storage, or asks the server when the stored one is
 * absent, malformed or at its expiretime, and stores the new one. It then builds the object key,
 * signs a policy with the credential's secret and hands the form to uploadFile. A missing
 * credential or file path ends in a toast and reaches neither handler; the transfer's outcome goes
 * to sucFun, errFun or a dialog.
 */
import { base64, hmacSha1Base64 } from '../platform/crypto';
import type { HttpFailure, HttpResponse } from '../platform/http';
import { protectedGet, protectedSet } from '../platform/storage';
import { nowSeconds } from '../platform/timers';
import { uploadFile } from '../platform/upload';
import { NETWORK_TIMEOUT_MS } from '../app/config';
import type { UploadCredential } from '../../protocol/upload';
import { osstoken } from '../api/upload';
import { isOk, zqalert, zqtoast } from './util';

/** Protected-storage name of the cached upload credential (the spelling is the stored name). */
export const OSS_CACHE_KEY = 'ossStsCahce';

export type OssCredential = UploadCredential;

export interface OssResult {
  path: string;
  data: HttpResponse;
}

export interface OssUploadRequest {
  filePath?: string;
  dir?: string;
  opensync?: boolean;
  sucFun?: (r: OssResult) => void;
  errFun?: (e: HttpResponse | HttpFailure) => void;
  /** 0-100 while the file goes to storage */
  onProgress?: (percent: number) => void;
}

/**
 * Guards both the stored record and the server's reply. expiration and maxSize need only be
 * present, as they are copied unchanged into the policy; expiretime may also be a numeric string.
 */
function usable(c: unknown): c is OssCredential {
  const r = c as Partial<OssCredential> | null;
  return (
    !!r &&
    typeof r.uploadUrl === 'string' &&
    typeof r.accessKeyId === 'string' &&
    typeof r.accessKeySecret === 'string' &&
    typeof r.securityToken === 'string' &&
    r.expiration !== undefined &&
    r.maxSize !== undefined &&
    Number.isFinite(Number(r.expiretime))
  );
}

async function cached(): Promise<OssCredential | null> {
  try {
    const text = await protectedGet(OSS_CACHE_KEY);
    const c: unknown = text ? JSON.parse(text) : null;
    // expiretime is in seconds, and the comparison is strict: at that very second the credential
    // is already out of use.
    return usable(c) && nowSeconds() < Number(c.expiretime) ? c : null;
  } catch {
    // unreadable storage or record: fetch a fresh one
    return null;
  }
}

function fetchCredential(dir: string): Promise<OssCredential | null> {
  return new Promise((resolve) => {
    osstoken({ imgDir: dir }, {
      isload: false,
      success: (res) => resolve(isOk(res.data) && usable(res.data.data) ? res.data.data : null),
      // the toast below says what went wrong; the request client's own would only repeat it
      fail: () => resolve(null),
      // A promise keeps its first result, so this changes nothing once success or fail has
      // resolved; otherwise it keeps the caller from waiting forever.
      complete: () => resolve(null),
    });
  });
}

async function credentialFor(dir: string): Promise<OssCredential | null> {
  const hit = await cached();
  if (hit) return hit;
  const fresh = await fetchCredential(dir);
  // A failed write loses only the reuse; the fresh credential still serves this upload.
  if (fresh) await protectedSet(OSS_CACHE_KEY, JSON.stringify(fresh)).catch(() => undefined);
  return fresh;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** dir + yyyy/yyyymmdd/ + milliseconds + random 0..149 + "." + extension of the local file. */
export function objectKey(dir: string, filePath: string, now = new Date(), random = Math.random()): string {
  const y = String(now.getFullYear());
  const date = `${y}${pad2(now.getMonth() + 1)}${pad2(now.getDate())}`;
  const dot = filePath.lastIndexOf('.');
  const ext = dot < 0 ? filePath : filePath.slice(dot + 1);
  return `${dir}${y}/${date}/${now.getTime()}${Math.floor(random * 150)}.${ext}`;
}

/** Sends one file straight to object storage with a short-lived credential from the server. */
export async function ossUpload(request: OssUploadRequest = {}): Promise<void> {
  const filePath = request.filePath ?? '';
  const dir = request.dir ?? 'images/';
  const opensync = request.opensync ?? false;
  const { sucFun, errFun } = request;

  const cred = await credentialFor(dir);
  if (!cred) {
    zqtoast({ msg: '获取上传凭证失败' });
    return;
  }
  if (!filePath) {
    zqtoast({ msg: '资源文件错误,请重试' });
    return;
  }

  const key = objectKey(dir, filePath);
  const policy = base64(JSON.stringify({ expiration: cred.expiration, conditions: [['content-length-range', 0, cred.maxSize]] }));
  // Signs the base64 text, so the form must carry that same policy string.
  const signature = await hmacSha1Base64(cred.accessKeySecret, policy);

  const transfer = uploadFile({
    url: cred.uploadUrl,
    filePath,
    name: 'file',
    formData: {
      key,
      policy,
      OSSAccessKeyId: cred.accessKeyId,
      signature,
      'x-oss-security-token': cred.securityToken,
      success_action_status: '200',
    },
    timeout: NETWORK_TIMEOUT_MS,
    onProgress: request.onProgress,
  }).then(
    (res) => {
      // Passing both handlers to one then keeps an exception thrown by sucFun from being reported
      // to errFun as a failed transfer.
      if (res.statusCode === 200) sucFun?.({ path: `${cred.uploadUrl}/${key}`, data: res });
      else if (errFun) errFun(res);
      else zqalert({ title: '上传结果', msg: '上传错误:' + JSON.stringify(res), showCancel: false });
    },
    (err: HttpFailure) => {
      errFun?.(err);
    },
  );
  // With opensync the call ends after the handlers have run; without it, as soon as the transfer
  // has started.
  if (opensync) await transfer;
}
