import type { UploadCredential } from '../protocol/upload';
import { ops, OpsError } from './api';

// Pictures go from the operator's computer straight to object storage, the way the app's
// staff tool sends them: a short-lived credential from the server, a policy signed with its
// secret, one form POST per file. The server only ever sees the address.


export const PICTURE_EXTENSIONS: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
};

/** The extension a picture is stored under, from its type (then its name); null when it is not a picture storage takes. */
export function pictureExtension(file: { name: string; type: string }): string | null {
  const byType = PICTURE_EXTENSIONS[file.type];
  if (byType) return byType;
  const ext = /\.([A-Za-z0-9]+)$/.exec(file.name)?.[1]?.toLowerCase();
  return ext && Object.values(PICTURE_EXTENSIONS).includes(ext === 'jpeg' ? 'jpg' : ext) ? (ext === 'jpeg' ? 'jpg' : ext) : null;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** folder + yyyy/yyyymmdd/ + milliseconds and a random number + extension, as the app names its uploads. */
export function objectKey(folder: string, ext: string, now = new Date(), random = Math.random()): string {
  const y = String(now.getFullYear());
  return `${folder}${y}/${y}${pad2(now.getMonth() + 1)}${pad2(now.getDate())}/${now.getTime()}${Math.floor(random * 1e6)}.${ext}`;
}

async function hmacSha1Base64(secret: string, text: string): Promise<string> {
  const enc = new TextEncoder();
  const key = await crypto.subtle.importKey('raw', enc.encode(secret), { name: 'HMAC', hash: 'SHA-1' }, false, ['sign']);
  const mac = new Uint8Array(await crypto.subtle.sign('HMAC', key, enc.encode(text)));
  return btoa(String.fromCharCode(...mac));
}

let kept: UploadCredential | null = null;

async function credential(): Promise<UploadCredential> {
  if (kept && Date.now() / 1000 < kept.expiretime) return kept;
  kept = await ops<UploadCredential>('/upload/token', { folder: 'checkimg/' });
  return kept;
}

/** Sends one picture to storage; resolves with its address, or throws an OpsError with what to tell the operator. */
export async function uploadPicture(file: File): Promise<string> {
  const ext = pictureExtension(file);
  if (!ext) throw new OpsError('只能上传 JPG、PNG、WebP 或 GIF 图片', 0);
  const cred = await credential();
  if (file.size > cred.maxSize) throw new OpsError(`图片不能超过 ${Math.floor(cred.maxSize / 1024 / 1024)}MB`, 0);
  const key = objectKey('checkimg/', ext);
  const policy = btoa(JSON.stringify({ expiration: cred.expiration, conditions: [['content-length-range', 0, cred.maxSize]] }));
  const form = new FormData();
  form.append('key', key);
  form.append('policy', policy);
  form.append('OSSAccessKeyId', cred.accessKeyId);
  form.append('signature', await hmacSha1Base64(cred.accessKeySecret, policy));
  form.append('x-oss-security-token', cred.securityToken);
  form.append('success_action_status', '200');
  // the file goes last: storage reads the fields before it
  form.append('file', file);
  let res: Response;
  try {
    res = await fetch(cred.uploadUrl, { method: 'POST', body: form });
  } catch {
    throw new OpsError('图片上传失败，请检查网络后重试', 0);
  }
  if (res.status !== 200) {
    // a credential refused (expired early, storage restarted) is not kept for the next try
    kept = null;
    throw new OpsError(`图片上传失败（${res.status}），请重试`, res.status);
  }
  return `${cred.uploadUrl}/${key}`;
}
