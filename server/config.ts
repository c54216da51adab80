import { isAbsolute, join, resolve } from 'node:path';
import { mergedEnv, rootDir } from './settings';

export interface Config {
  signTokenAndroid: string;
  signTokenIos: string;
  signTokenOther: string;
  clientId: string;
  port: number;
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
    databaseUrl,
    dataDir,
    objectsDir: join(dataDir, 'objects'),
    nodeEnv,
    isProduction: nodeEnv === 'production',
    demoPhone,
    demoPassword,
    trustProxy: parseTrustProxy(e.TRUST_PROXY ?? ''),
  };
}
