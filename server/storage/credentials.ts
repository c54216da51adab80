// Short-lived upload credentials. The app signs its own form POST with the secret of one of
// these and sends the file straight to object storage; the marketplace server never sees
// the bytes in production.
//
// The embedded issuer keeps nothing: the security token carries the grant (key id, folders,
// expiry) under an HMAC of OSS_CREDENTIAL_KEY, and the secret is derived from the same key
// and the token, so any server instance can check an upload without a shared table and no
// secret is ever stored.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { UploadCredential } from '../../protocol/upload';
import { ConfigError } from '../config';
import { envDefaults, mergedEnv } from '../settings';

/** The folders the app uploads into; a credential never reaches outside them. */
export type { UploadCredential };

export const UPLOAD_FOLDERS: readonly string[] = ['images/', 'apprefund/', 'checkimg/', 'querypriceimg/', 'chatimg/', 'settlein/'];

export interface OssSettings {
  /** signs the security tokens and derives the secrets */
  credentialKey: string;
  /** how long a credential (and the policies signed with it) lasts */
  ttlSeconds: number;
  /** largest object in bytes */
  maxSize: number;
  /** where the app posts to; empty: this server's own origin + "/oss" */
  uploadUrl: string;
}

function intSetting(e: Record<string, string>, name: string, fallback: number, min: number, max: number): number {
  const raw = (e[name] ?? '').trim() || String(fallback);
  const n = Number(raw);
  if (!/^\d+$/.test(raw) || n < min || n > max) throw new ConfigError(`设置 ${name} 无效：应为 ${min} 到 ${max} 之间的整数`);
  return n;
}

export function loadOssSettings(env: NodeJS.ProcessEnv = process.env): OssSettings {
  const e = mergedEnv(env);
  const credentialKey = (e.OSS_CREDENTIAL_KEY ?? '').trim();
  if (credentialKey.length < 32) throw new ConfigError('设置 OSS_CREDENTIAL_KEY 无效：至少 32 个字符');
  if ((e.NODE_ENV || 'development') === 'production' && credentialKey === envDefaults().OSS_CREDENTIAL_KEY) {
    throw new ConfigError('设置 OSS_CREDENTIAL_KEY 无效：生产环境不能使用开发默认值');
  }
  const uploadUrl = (e.OSS_UPLOAD_URL ?? '').trim().replace(/\/+$/, '');
  if (uploadUrl && !/^https?:\/\/[^\s]+$/.test(uploadUrl)) throw new ConfigError('设置 OSS_UPLOAD_URL 无效：应为 http:// 或 https:// 开头的地址，或留空');
  return {
    credentialKey,
    ttlSeconds: intSetting(e, 'OSS_CREDENTIAL_TTL', 900, 120, 3600),
    maxSize: intSetting(e, 'OSS_MAX_SIZE', 20 * 1024 * 1024, 1024, 100 * 1024 * 1024),
    uploadUrl,
  };
}

export interface IssueRequest {
  /** an entry of UPLOAD_FOLDERS */
  folder: string;
  userId: number;
  /** this server's own origin, for the embedded receiver */
  origin: string;
}

/** Hands out credentials; a production adapter would ask the cloud's STS service instead. */
export interface CredentialIssuer {
  issue(req: IssueRequest): Promise<UploadCredential>;
}

/** What a valid token grants. */
export interface Grant {
  accessKeyId: string;
  /** key prefixes the holder may write */
  folders: string[];
  userId: number;
  /** Unix seconds */
  expiresAt: number;
  secret: string;
}

const b64url = (b: Buffer | string) => Buffer.from(b).toString('base64url');
const mac = (key: string, purpose: string, text: string) => createHmac('sha256', key).update(`${purpose}\n${text}`).digest();

function secretFor(key: string, payload: string): string {
  return b64url(mac(key, 'oss-secret', payload));
}

export function embeddedIssuer(settings: OssSettings, clock: () => Date): CredentialIssuer {
  return {
    async issue(req) {
      const now = Math.floor(clock().getTime() / 1000);
      const expiresAt = now + settings.ttlSeconds;
      const accessKeyId = `STS.${randomBytes(12).toString('hex')}`;
      // Every app folder: the app keeps one credential for all its uploads, whatever folder
      // it was fetched for, so a one-folder grant would refuse its next upload elsewhere.
      const folders = [req.folder, ...UPLOAD_FOLDERS.filter((f) => f !== req.folder)];
      const payload = b64url(JSON.stringify({ k: accessKeyId, f: folders, u: req.userId, e: expiresAt }));
      return {
        uploadUrl: settings.uploadUrl || `${req.origin}/oss`,
        accessKeyId,
        accessKeySecret: secretFor(settings.credentialKey, payload),
        securityToken: `${payload}.${b64url(mac(settings.credentialKey, 'oss-token', payload))}`,
        expiration: new Date(expiresAt * 1000).toISOString(),
        maxSize: settings.maxSize,
        expiretime: expiresAt - 60,
      };
    },
  };
}

export type GrantCheck = { ok: true; grant: Grant } | { ok: false; why: 'token' | 'keyid' | 'expired' };

/** Checks an access key id and security token that came with an upload. */
export function checkCredential(settings: OssSettings, accessKeyId: string, token: string, now: Date): GrantCheck {
  const dot = token.indexOf('.');
  if (dot <= 0 || token.length > 4096) return { ok: false, why: 'token' };
  const payload = token.slice(0, dot);
  const given = Buffer.from(token.slice(dot + 1), 'base64url');
  const expected = mac(settings.credentialKey, 'oss-token', payload);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, why: 'token' };
  let body: { k?: unknown; f?: unknown; u?: unknown; e?: unknown };
  try {
    body = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    return { ok: false, why: 'token' };
  }
  if (typeof body.k !== 'string' || !Array.isArray(body.f) || typeof body.e !== 'number' || typeof body.u !== 'number') {
    return { ok: false, why: 'token' };
  }
  if (body.k !== accessKeyId) return { ok: false, why: 'keyid' };
  if (Math.floor(now.getTime() / 1000) >= body.e) return { ok: false, why: 'expired' };
  return {
    ok: true,
    grant: {
      accessKeyId: body.k,
      folders: body.f.filter((x): x is string => typeof x === 'string'),
      userId: body.u,
      expiresAt: body.e,
      secret: secretFor(settings.credentialKey, payload),
    },
  };
}
