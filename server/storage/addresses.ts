// Which picture addresses the app may hand back to be stored with a record (an avatar, a
// feedback picture, a notice's picture): only those this server's own upload credentials
// could have produced, that is the credential's upload address followed by a key in one of
// the app's folders. Anything else (another host, another scheme, a script, a climbing path,
// a query) is refused: these addresses are shown to customers and staff.
import { extname } from 'node:path';
import { loadOssSettings } from './credentials';
import { isPrivateKey, objectKey } from './objects';
import { loadStsSettings } from './sts';

/** Picture types the receiver stores; the app's picture fields only ever add pictures. */
const PICTURE_TYPES = new Set(['.jpg', '.jpeg', '.png', '.gif', '.webp', '.avif']);

const KEY_CHARS = /^[A-Za-z0-9._\-/]+$/;

export interface UploadAddresses {
  /**
   * Whether `address` is a picture under one of `folders` of the storage that uploads of
   * this request go to. `origin` is the request's own (the embedded receiver's address).
   */
  isUploadedPicture(address: string, origin: string, folders: readonly string[]): boolean;
  /** Whether `address` names a picture of this server's storage (an uploaded one or one it keeps itself). */
  isStoredPicture(address: string): boolean;
}

function pictureKey(key: string, folders: readonly string[] | null): boolean {
  if (!KEY_CHARS.test(key) || !objectKey(key)) return false;
  if (!PICTURE_TYPES.has(extname(key).toLowerCase())) return false;
  return folders === null || folders.some((f) => key.startsWith(f));
}

/**
 * Where the app's uploads of a request are stored: under the bucket (or OSS_UPLOAD_URL) when
 * `bucket` is set, else at the embedded receiver, this server's "/oss", as the request's origin
 * gave it to the app or relative.
 */
const uploadPrefixes = (bucket: string, origin: string) => (bucket ? [`${bucket}/`] : [`${origin}/oss/`, '/oss/']);

/**
 * `uploadUrl`: where the app posts when that is not this server (the configured bucket, or
 * OSS_UPLOAD_URL); empty for the embedded receiver at this server's "/oss".
 */
export function uploadAddresses(uploadUrl: string): UploadAddresses {
  const bucket = uploadUrl.replace(/\/+$/, '');
  const within = (address: string, prefixes: string[], folders: readonly string[] | null) => {
    if (address.length > 500) return false;
    const prefix = prefixes.find((p) => address.startsWith(p));
    if (prefix === undefined) return false;
    const key = address.slice(prefix.length);
    // a personal document is only ever one when that folder is asked for by name
    if (folders === null && isPrivateKey(key)) return false;
    return pictureKey(key, folders);
  };
  return {
    isUploadedPicture(address, origin, folders) {
      return within(address, uploadPrefixes(bucket, origin), folders);
    },
    isStoredPicture(address) {
      // what this server serves itself is always relative ("/oss/…"), like the catalogue's pictures
      return within(address, bucket ? [`${bucket}/`, '/oss/'] : ['/oss/'], null);
    },
  };
}

/** Where the app posts its uploads with this server's settings: the bucket when STS is set up, else OSS_UPLOAD_URL (empty: the embedded receiver). */
export function configuredUploadUrl(env: NodeJS.ProcessEnv = process.env): string {
  return loadStsSettings(env)?.uploadUrl || loadOssSettings(env).uploadUrl;
}

/** The checker for this server's settings: the bucket when STS is set up, else the embedded receiver (or OSS_UPLOAD_URL). */
export function configuredUploadAddresses(env: NodeJS.ProcessEnv = process.env): UploadAddresses {
  return uploadAddresses(configuredUploadUrl(env));
}

/**
 * Whether an address the app sends is an object (picture or video) it uploaded into `folder`
 * ("apprefund/") of this server's storage: under the bucket when one is configured, else under
 * the embedded receiver's "/oss/" at the request's `origin` (what the receiver hands back) or
 * relative. Anything else (another host, other folders, scripts, climbing paths, credentials,
 * queries in the URL) is refused, since the app shows these addresses to buyers and to staff.
 * `uploadUrl` defaults to this server's settings, read at the first check.
 */
export function uploadedIn(folder: string, uploadUrl?: string): (u: string, origin: string) => boolean {
  if (!/^[a-z]+\/$/.test(folder)) throw new Error(`not an upload folder: ${folder}`);
  const safeKey = new RegExp(`^${folder}[A-Za-z0-9._\\-/]+$`);
  let bucket = uploadUrl === undefined ? null : uploadUrl.replace(/\/+$/, '');
  return (u: string, origin: string) => {
    if (u.length > 500 || u.includes('..') || /[\s\\]/.test(u)) return false;
    bucket ??= configuredUploadUrl().replace(/\/+$/, '');
    const prefix = uploadPrefixes(bucket, origin).find((p) => u.startsWith(p));
    if (prefix === undefined) return false;
    const key = u.slice(prefix.length);
    return safeKey.test(key) && objectKey(key) !== null;
  };
}
