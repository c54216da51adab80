/*
 * Passes the settings readers environment objects written out in each case, instead of letting
 * them default to process.env. The first group covers fallback values and the forms loadConfig
 * enforces, the second development values, the listening address and the process count. loadConfig
 * checks form alone, while devDefaultsInUse and assertNoDevDefaults judge whether a value is still
 * the default, so the two kinds of refusal are tested through separate calls.
 */
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { assertNoDevDefaults, DEV_DEFAULT_SETTINGS, devDefaultsInUse, loadConfig } from './config';
import { envDefaults, rootDir } from './settings';

describe('settings', () => {
  it('falls back to the .env.example values', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({ port: 8080, databaseUrl: '', dataDir: join(rootDir, '.data'), nodeEnv: 'development', isProduction: false });
    expect(c.signTokenAndroid).toMatch(/^[0-9a-f-]{36}$/);
    expect(c.clientId).toMatch(/^[0-9a-f]{32}$/);
    expect(c).toMatchObject({ demoPhone: '13800000000', demoPassword: 'tenvik123', trustProxy: false });
  });

  it('takes the environment over the defaults', () => {
    // TRUST_PROXY made only of digits becomes a number, so '1' means one hop and not true.
    // Production loads here without tokens of its own because loadConfig leaves that refusal to
    // assertNoDevDefaults.
    const c = loadConfig({ PORT: '9090', DATA_DIR: '/srv/tenvik', NODE_ENV: 'production', TRUST_PROXY: '1' });
    expect(c).toMatchObject({ port: 9090, dataDir: '/srv/tenvik', isProduction: true, trustProxy: 1 });
  });

  // The upper-case UUID fails because the pattern takes a-f in lower case only. '80a' fails the
  // digits test, while 70000 passes it and exceeds 65535.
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

describe('production settings', () => {
  // every development value replaced: the starting point each case spoils one at a time
  const own: Record<string, string> = {
    NODE_ENV: 'production',
    SIGN_TOKEN_ANDROID: '0a0b0c0d-1111-4222-8333-444455556666',
    SIGN_TOKEN_IOS: '0a0b0c0d-1111-4222-8333-444455556667',
    SIGN_TOKEN_OTHER: '0a0b0c0d-1111-4222-8333-444455556668',
    CLIENT_ID: '00112233445566778899aabbccddeeff',
    OPS_KEY: 'p'.repeat(40),
    OSS_CREDENTIAL_KEY: 'o'.repeat(40),
    SANDBOX_PAY_KEY: 's'.repeat(40),
    DEMO_PHONE: '13900001111',
    DEMO_PASSWORD: 'own-demo-pass',
  };

  it('accepts a production environment with its own values, and lists nothing', () => {
    expect(devDefaultsInUse(own)).toEqual([]);
    expect(() => assertNoDevDefaults(own)).not.toThrow();
    expect(loadConfig(own)).toMatchObject({ isProduction: true, host: '0.0.0.0' });
  });

  it.each(DEV_DEFAULT_SETTINGS.map((name) => [name]))('refuses the development value of %s', (name) => {
    // A copy, since deleting from `own` itself would carry one case's gap into the next. The
    // deleted name falls back to its default, and the exact one-name result also shows that the
    // other values differ from theirs.
    const env = { ...own };
    delete env[name];
    expect(devDefaultsInUse(env)).toEqual([name]);
    expect(() => assertNoDevDefaults(env)).toThrow(new RegExp(`开发默认值.*${name}`));
  });

  it('names every development value in one line, and none outside production', () => {
    expect(() => assertNoDevDefaults({ NODE_ENV: 'production' })).toThrow(DEV_DEFAULT_SETTINGS.join('、'));
    expect(devDefaultsInUse({})).toEqual([]);
    // a value typed in by hand that equals the default is still the default
    expect(devDefaultsInUse({ ...own, CLIENT_ID: envDefaults().CLIENT_ID })).toEqual(['CLIENT_ID']);
  });

  it.each([
    [{}, '127.0.0.1', 1],
    [{ HOST: '0.0.0.0', WORKERS: '3' }, '0.0.0.0', 3],
    [{ NODE_ENV: 'production', HOST: '10.0.0.5', WORKERS: '2' }, '10.0.0.5', 2],
  ])('listens per %j on %s with %d processes', (env, host, workers) => {
    expect(loadConfig(env)).toMatchObject({ host, workers });
  });

  it('runs one process per core in production unless told otherwise', () => {
    expect(loadConfig({ NODE_ENV: 'production' }).workers).toBe(availableParallelism());
  });

  // '0' is all digits but below 1; '1.5' lies within 1 to 256 as a number, so only the digits test
  // refuses it.
  it.each(['0', '-1', 'two', '1.5'])('refuses WORKERS=%s', (w) => {
    expect(() => loadConfig({ WORKERS: w })).toThrow(/WORKERS/);
  });
});
