import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The settings the app compiles in; a server must run with the same ones to serve it. */
export const BUILD_SETTING_NAMES = ['API_BASE', 'CLIENT_ID', 'SIGN_TOKEN_ANDROID', 'SIGN_TOKEN_IOS', 'SIGN_TOKEN_OTHER'] as const;

export const BUILD_SETTINGS_FILE = 'build-settings.json';

export interface BuildSettings {
  /** per setting, a salted SHA-256 of its value: comparable, never the value itself */
  digests: Record<string, string>;
}

// A fixed salt keeps the digests of this app apart from plain hashes of the same values;
// the signing values are random UUIDs, so a digest cannot be reversed by guessing.
const SALT = 'tenvik build settings v1';

function digest(name: string, value: string): string {
  return createHash('sha256').update(`${SALT}\0${name}\0${value}`).digest('hex');
}

export function buildSettingsOf(env: Record<string, string>): BuildSettings {
  const values: Record<string, string> = { ...env, API_BASE: env.API_BASE || '/mini' };
  return { digests: Object.fromEntries(BUILD_SETTING_NAMES.map((n) => [n, digest(n, values[n] ?? '')])) };
}

/** Names whose value differs between a client build and these settings (all of them when the build has no record). */
export function buildSettingsMismatch(clientDir: string, env: Record<string, string>): string[] {
  const file = join(clientDir, BUILD_SETTINGS_FILE);
  let built: Partial<BuildSettings> = {};
  if (existsSync(file)) {
    try {
      built = JSON.parse(readFileSync(file, 'utf8')) as BuildSettings;
    } catch {
      built = {};
    }
  }
  const now = buildSettingsOf(env).digests;
  return BUILD_SETTING_NAMES.filter((n) => built.digests?.[n] !== now[n]);
}

export function buildMismatchMessage(names: string[]): string {
  return `客户端构建与服务器设置不一致：${names.join('、')} 与构建时不同，打开的应用将无法与服务器通信；请用当前设置重新构建客户端 (npm run build)`;
}
