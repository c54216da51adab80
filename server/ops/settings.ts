import { ConfigError } from '../config';
import { mergedEnv } from '../settings';

export interface OpsSettings {
  /**
   * The shared development key: whoever holds it acts as a platform administrator under any
   * name. Null in production, where only operator accounts (console or personal token) act.
   */
  devKey: string | null;
  /** a console session unused this long ends */
  idleMinutes: number;
  /** and ends this long after its login, used or not */
  sessionHours: number;
  /** the session cookie is sent over HTTPS only (everywhere but development) */
  secureCookie: boolean;
}

function minutes(name: string, raw: string | undefined, fallback: number, max: number): number {
  const v = (raw ?? '').trim();
  if (!v) return fallback;
  const n = Number(v);
  if (!/^\d+$/.test(v) || n < 1 || n > max) throw new ConfigError(`设置 ${name} 无效：应为 1 到 ${max} 之间的整数`);
  return n;
}

export function loadOpsSettings(env: NodeJS.ProcessEnv = process.env): OpsSettings {
  const e = mergedEnv(env);
  const nodeEnv = e.NODE_ENV || 'development';
  const production = nodeEnv === 'production';
  let devKey: string | null = null;
  if (!production) {
    devKey = (e.OPS_KEY ?? '').trim();
    if (devKey.length < 32) throw new ConfigError('设置 OPS_KEY 无效：至少 32 个字符');
  }
  return {
    devKey,
    idleMinutes: minutes('OPS_SESSION_IDLE_MINUTES', e.OPS_SESSION_IDLE_MINUTES, 30, 24 * 60),
    sessionHours: minutes('OPS_SESSION_HOURS', e.OPS_SESSION_HOURS, 12, 24 * 7),
    secureCookie: nodeEnv !== 'development',
  };
}
