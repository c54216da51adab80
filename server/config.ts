import { availableParallelism } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { envDefaults, mergedEnv, rootDir } from './settings';

export interface Config {
  signTokenAndroid: string;
  signTokenIos: string;
  signTokenOther: string;
  clientId: string;
  port: number;
  /** address to listen on: loopback outside production unless set, every interface in production */
  host: string;
  /** server processes sharing the port (node:cluster when more than one) */
  workers: number;
  /** empty: start the embedded PostgreSQL under dataDir */
  databaseUrl: string;
  /** absolute path */
  dataDir: string;
  /** stored pictures and videos, served read-only at /oss/ (dataDir/objects) */
  objectsDir: string;
  nodeEnv: string;
  isProduction: boolean;
  /** phone and password of the demo account that the seed creates outside production */
  demoPhone: string;
  demoPassword: string;
  /** Fastify's trustProxy: false, true, a hop count or a list of proxy addresses */
  trustProxy: boolean | number | string;
}

export class ConfigError extends Error {}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const HEX32 = /^[0-9a-f]{32}$/;

function need(env: Record<string, string>, name: string, re: RegExp, form: string): string {
  const value = env[name] ?? '';
  if (!re.test(value)) throw new ConfigError(`设置 ${name} 无效：应为${form}`);
  return value;
}

function parseTrustProxy(raw: string): boolean | number | string {
  const v = raw.trim();
  if (v === '' || v === 'false') return false;
  if (v === 'true') return true;
  if (/^\d+$/.test(v)) return Number(v);
  return v;
}

/**
 * Settings whose .env.example value is a development default: known to anyone who has the
 * source, so a production server must have its own. Anything listed here and left unset in
 * production falls back to that default and is refused.
 */
export const DEV_DEFAULT_SETTINGS = [
  'SIGN_TOKEN_ANDROID',
  'SIGN_TOKEN_IOS',
  'SIGN_TOKEN_OTHER',
  'CLIENT_ID',
  'OSS_CREDENTIAL_KEY',
  'SANDBOX_PAY_KEY',
  'DEMO_PHONE',
  'DEMO_PASSWORD',
] as const;

/** Names of the settings that still hold their development value (empty outside production). */
export function devDefaultsInUse(env: NodeJS.ProcessEnv = process.env): string[] {
  const e = mergedEnv(env);
  if ((e.NODE_ENV || 'development') !== 'production') return [];
  const defaults = envDefaults();
  return DEV_DEFAULT_SETTINGS.filter((name) => (e[name] ?? '').trim() === (defaults[name] ?? '').trim());
}

/** Refuses a production start on development defaults, naming every one at once. */
export function assertNoDevDefaults(env: NodeJS.ProcessEnv = process.env): void {
  const names = devDefaultsInUse(env);
  if (names.length) {
    throw new ConfigError(`生产环境不能使用开发默认值，请为以下设置填写自己的值：${names.join('、')}`);
  }
}

function parseWorkers(raw: string, isProduction: boolean): number {
  const v = raw.trim();
  if (v === '') return isProduction ? Math.max(1, availableParallelism()) : 1;
  const n = Number(v);
  if (!/^\d+$/.test(v) || n < 1 || n > 256) throw new ConfigError(`设置 WORKERS 无效：应为 1 到 256 之间的整数，当前为 "${v}"`);
  return n;
}

/** Reads the settings (environment over the .env.example defaults) and checks their forms. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const e = mergedEnv(env);
  const uuidForm = ' UUID 文本（小写十六进制，8-4-4-4-12）';
  const signTokenAndroid = need(e, 'SIGN_TOKEN_ANDROID', UUID, uuidForm);
  const signTokenIos = need(e, 'SIGN_TOKEN_IOS', UUID, uuidForm);
  const signTokenOther = need(e, 'SIGN_TOKEN_OTHER', UUID, uuidForm);
  const clientId = need(e, 'CLIENT_ID', HEX32, ' 32 位小写十六进制字符');

  const portText = e.PORT || '8080';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) {
    throw new ConfigError(`设置 PORT 无效：应为 0 到 65535 之间的整数，当前为 "${portText}"`);
  }

  const databaseUrl = (e.DATABASE_URL ?? '').trim();
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('设置 DATABASE_URL 无效：应为 postgres:// 或 postgresql:// 开头的地址，或留空以使用内置数据库');
  }

  const dataDirText = e.DATA_DIR || '.data';
  const dataDir = isAbsolute(dataDirText) ? dataDirText : resolve(rootDir, dataDirText);
  const nodeEnv = e.NODE_ENV || 'development';
  const isProduction = nodeEnv === 'production';
  const host = (e.HOST ?? '').trim() || (isProduction ? '0.0.0.0' : '127.0.0.1');
  const workers = parseWorkers(e.WORKERS ?? '', isProduction);

  const demoPhone = e.DEMO_PHONE || '13800000000';
  if (!/^1\d{10}$/.test(demoPhone)) throw new ConfigError('设置 DEMO_PHONE 无效：应为 11 位手机号');
  const demoPassword = e.DEMO_PASSWORD || 'tenvik123';
  if (demoPassword.length < 6) throw new ConfigError('设置 DEMO_PASSWORD 无效：至少 6 个字符');

  return {
    signTokenAndroid,
    signTokenIos,
    signTokenOther,
    clientId,
    port,
    host,
    workers,
    databaseUrl,
    dataDir,
    objectsDir: join(dataDir, 'objects'),
    nodeEnv,
    isProduction,
    demoPhone,
    demoPassword,
    trustProxy: parseTrustProxy(e.TRUST_PROXY ?? ''),
  };
}
