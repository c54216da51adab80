/*
 * Checks that RSA keys written in several encodings load as the same key, and that loadPaySettings
 * accepts or refuses whole environment maps. One key pair is generated when the module loads and
 * both suites share it, so what one spelling of a key signs can be compared with another. The
 * settings tests pass plain objects as the environment; these are laid over the .env.example
 * defaults, so a value left out of a test falls back to that file.
 */
import { generateKeyPairSync, sign, verify } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ConfigError } from '../config';
import { privateKeyFrom, publicKeyFrom } from './keys';
import { assertPaymentsAvailable, loadPaySettings } from './settings';

const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * Replaces each line break with the two characters backslash and n, so a PEM fits on one line; the
 * key readers have to undo it.
 */
const oneLine = (s: string | Buffer) => String(s).replace(/\n/g, '\\n');
const b64 = (b: Buffer) => b.toString('base64');

describe('key settings', () => {
  // RSA signing here uses Node's default PKCS#1 v1.5 padding, which is deterministic, so equal
  // signature bytes show that the same private key was read.
  const signed = sign('sha256', Buffer.from('x'), pair.privateKey);
  it.each([
    ['PKCS#8 PEM on one line', oneLine(pair.privateKey.export({ format: 'pem', type: 'pkcs8' }))],
    ['PKCS#1 PEM', String(pair.privateKey.export({ format: 'pem', type: 'pkcs1' }))],
    ['bare PKCS#8 base64', b64(pair.privateKey.export({ format: 'der', type: 'pkcs8' }))],
    ['bare PKCS#1 base64', b64(pair.privateKey.export({ format: 'der', type: 'pkcs1' }))],
  ])('reads a private key as %s', (_n, text) => {
    expect(sign('sha256', Buffer.from('x'), privateKeyFrom(text))).toEqual(signed);
  });

  it.each([
    ['SPKI PEM on one line', oneLine(pair.publicKey.export({ format: 'pem', type: 'spki' }))],
    ['bare SPKI base64', b64(pair.publicKey.export({ format: 'der', type: 'spki' }))],
    ['bare PKCS#1 base64', b64(pair.publicKey.export({ format: 'der', type: 'pkcs1' }))],
  ])('reads a public key as %s', (_n, text) => {
    expect(verify('sha256', Buffer.from('x'), publicKeyFrom(text), signed)).toBe(true);
  });
});

describe('loadPaySettings', () => {
  // The trailing slash of PAY_NOTIFY_BASE matters: loading strips it, and the real provider test
  // expects the address without it.
  const alipayEnv = {
    PAY_PROVIDER: 'alipay',
    PAY_NOTIFY_BASE: 'https://shop.example.com/',
    ALIPAY_APP_ID: '2021000000000001',
    ALIPAY_PRIVATE_KEY: b64(pair.privateKey.export({ format: 'der', type: 'pkcs8' })),
    ALIPAY_PUBLIC_KEY: b64(pair.publicKey.export({ format: 'der', type: 'spki' })),
  };

  // The code has a fallback for PAY_PROVIDER but none for the sandbox key, so this passes only
  // while .env.example supplies a key of 16 characters or more.
  it('defaults to the sandbox with the development key', () => {
    const s = loadPaySettings({}, false);
    expect(s).toMatchObject({ providers: ['sandbox'], alipay: null, wxpay: null });
    expect(s.sandboxKey.length).toBeGreaterThanOrEqual(16);
  });

  it('has no provider at all in production when the sandbox is chosen, and the start is stopped', () => {
    const s = loadPaySettings({ PAY_PROVIDER: 'sandbox' }, true);
    expect(s.providers).toEqual([]);
    expect(() => assertPaymentsAvailable(s, true)).toThrow(/production 不能使用沙箱支付/);
    expect(() => assertPaymentsAvailable(loadPaySettings({}, false), false)).not.toThrow();
    expect(() => assertPaymentsAvailable(loadPaySettings(alipayEnv, true), true)).not.toThrow();
  });

  it('reads a real provider', () => {
    const s = loadPaySettings(alipayEnv, true);
    expect(s).toMatchObject({ providers: ['alipay'], notifyBase: 'https://shop.example.com', wxpay: null });
    expect(s.alipay?.appId).toBe('2021000000000001');
  });

  // An empty string counts as unset in mergedEnv, so the missing key case needs .env.example to
  // leave ALIPAY_PUBLIC_KEY blank. The APIv3 key is checked before the other WeChat fields, which
  // is why its case can omit them.
  it.each([
    ['an unknown provider', { PAY_PROVIDER: 'paypal' }, false, /PAY_PROVIDER 无效/],
    ['the sandbox beside a real provider', { ...alipayEnv, PAY_PROVIDER: 'sandbox,alipay' }, false, /不能与真实支付渠道同时启用/],
    ['a short sandbox key', { SANDBOX_PAY_KEY: 'short' }, false, /SANDBOX_PAY_KEY 无效/],
    ['a real provider without notify address', { ...alipayEnv, PAY_NOTIFY_BASE: '' }, false, /PAY_NOTIFY_BASE 无效/],
    ['a missing key', { ...alipayEnv, ALIPAY_PUBLIC_KEY: '' }, false, /ALIPAY_PUBLIC_KEY 为空/],
    ['an unreadable key', { ...alipayEnv, ALIPAY_PRIVATE_KEY: 'bm90IGEga2V5' }, false, /ALIPAY_PRIVATE_KEY 无效/],
    ['a WeChat APIv3 key of the wrong length', { PAY_PROVIDER: 'wxpay', PAY_NOTIFY_BASE: 'https://x.cn', WXPAY_API_V3_KEY: 'abc' }, false, /WXPAY_API_V3_KEY 无效/],
  ])('refuses %s', (_n, env, production, msg) => {
    expect(() => loadPaySettings(env, production)).toThrow(ConfigError);
    expect(() => loadPaySettings(env, production)).toThrow(msg);
  });
});
