import { ConfigError } from '../config';
import { envDefaults, mergedEnv } from '../settings';

export interface OpsSettings {
  /** the operator key: whoever holds it may act as the platform and its stores */
  key: string;
}

export function loadOpsSettings(env: NodeJS.ProcessEnv = process.env): OpsSettings {
  const e = mergedEnv(env);
  const key = (e.OPS_KEY ?? '').trim();
  if (key.length < 32) throw new ConfigError('设置 OPS_KEY 无效：至少 32 个字符');
  if ((e.NODE_ENV || 'development') === 'production' && key === envDefaults().OPS_KEY) {
    throw new ConfigError('设置 OPS_KEY 无效：生产环境不能使用开发默认值');
  }
  return { key };
}
