/*
 * Covers the limits on the upload settings and the round trip of an embedded credential: `issue`
 * signs a token and `checkCredential` reads the grant back out of it. Nothing is stored between
 * the two calls, so they must share the same settings, and the fixed `now` makes expiry exact.
 */
import { describe, expect, it } from 'vitest';
import { checkCredential, embeddedIssuer, loadOssSettings } from './credentials';

const now = new Date('2026-12-22T10:00:00Z');

describe('upload settings', () => {
  // A null last entry means the settings must load; otherwise it is the expected error. The
  // lifetime of 30 fails because the minimum is 120 seconds.
  it.each([
    ['the development defaults', {}, null],
    ['a key that is too short', { OSS_CREDENTIAL_KEY: 'short' }, /OSS_CREDENTIAL_KEY 无效/],
    ['the development key in production', { NODE_ENV: 'production' }, /生产环境不能使用开发默认值/],
    ['a lifetime out of range', { OSS_CREDENTIAL_TTL: '30' }, /OSS_CREDENTIAL_TTL 无效/],
    ['an upload address that is not http(s)', { OSS_UPLOAD_URL: 'ftp://x' }, /OSS_UPLOAD_URL 无效/],
  ])('%s', (_n, env, error) => {
    if (error) expect(() => loadOssSettings(env)).toThrow(error);
    else expect(loadOssSettings(env)).toMatchObject({ ttlSeconds: 900, maxSize: 20971520, uploadUrl: '' });
  });
});

describe('embedded credentials', () => {
  const settings = loadOssSettings({});
  const issue = () => embeddedIssuer(settings, () => now).issue({ folder: 'checkimg/', userId: 7, origin: 'https://shop.test' });

  it('grant the app folders until expiry, with the secret the app was given', async () => {
    const c = await issue();
    const check = checkCredential(settings, c.accessKeyId, c.securityToken, now);
    // The token does not carry the secret. The check derives it again from the key and payload, so
    // equality here proves both sides agree.
    expect(check).toEqual({
      ok: true,
      grant: expect.objectContaining({ accessKeyId: c.accessKeyId, userId: 7, secret: c.accessKeySecret, folders: expect.arrayContaining(['checkimg/', 'apprefund/']) }),
    });
    expect(c.uploadUrl).toBe('https://shop.test/oss');
    // The check uses `>=`, so with a lifetime of 900 seconds the token is already expired at
    // exactly `now` + 900 s.
    expect(checkCredential(settings, c.accessKeyId, c.securityToken, new Date(now.getTime() + 900_000))).toEqual({ ok: false, why: 'expired' });
  });

  it('are worthless under another server key', async () => {
    const c = await issue();
    // Another key changes the expected HMAC, so the check stops with `token` before it parses the
    // payload or compares key ids.
    const other = { ...settings, credentialKey: 'x'.repeat(40) };
    expect(checkCredential(other, c.accessKeyId, c.securityToken, now)).toEqual({ ok: false, why: 'token' });
  });
});
