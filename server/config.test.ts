import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config';
import { rootDir } from './settings';

describe('settings', () => {
  it('falls back to the .env.example values', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({ port: 8080, databaseUrl: '', dataDir: join(rootDir, '.data'), nodeEnv: 'development', isProduction: false });
    expect(c.signTokenAndroid).toMatch(/^[0-9a-f-]{36}$/);
    expect(c.clientId).toMatch(/^[0-9a-f]{32}$/);
    expect(c).toMatchObject({ demoPhone: '13800000000', demoPassword: 'tenvik123', trustProxy: false });
  });

  it('takes the environment over the defaults', () => {
    const c = loadConfig({ PORT: '9090', DATA_DIR: '/srv/tenvik', NODE_ENV: 'production', TRUST_PROXY: '1' });
    expect(c).toMatchObject({ port: 9090, dataDir: '/srv/tenvik', isProduction: true, trustProxy: 1 });
  });

  it.each([
    [{ SIGN_TOKEN_IOS: 'not-a-uuid' }, /SIGN_TOKEN_IOS/],
    [{ SIGN_TOKEN_ANDROID: '1F12BDC8-D10C-4AD2-B6AF-0C632CA38C2D' }, /SIGN_TOKEN_ANDROID/],
    [{ CLIENT_ID: 'abc' }, /CLIENT_ID.*32 位/],
    [{ PORT: '80a' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL/],
  ])('refuses %j with one clear line', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
    try {
      loadConfig(env);
    } catch (err) {
      expect((err as Error).message).not.toContain('\n');
    }
  });
});
