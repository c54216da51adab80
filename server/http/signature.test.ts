/*
 * Checks that remembering a good signature in `checkRequestHeader` does not widen what is
 * accepted. Each test first has a header accepted, which puts its sign in the memory, then changes
 * the time, a field or the configuration and expects a refusal.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { signText } from '../../protocol/sign';
import { loadConfig } from '../config';
import { checkRequestHeader } from './signature';

const md5 = (s: string) => createHash('md5').update(s).digest('hex');

function headers(config: ReturnType<typeof loadConfig>, f: { apitype: string; timestamp: number; uid: string; version: string }, token = config.signTokenOther) {
  return { clientid: config.clientId, ...f, timestamp: String(f.timestamp), sign: md5(signText({ ...f, token })) };
}

describe('a signature found good is remembered only for exactly what it signed', () => {
  const config = loadConfig({});
  const t = 1_790_000_000;
  const at = (s: number) => new Date(s * 1000);
  const fields = { apitype: 'android', timestamp: t, uid: '42', version: '1.0.0' };

  it('accepts it again, and still refuses it once its timestamp is out of the window', () => {
    const h = headers(config, fields);
    expect(checkRequestHeader(h, config, at(t))).toBeNull();
    expect(checkRequestHeader(h, config, at(t + 1))).toBeNull();
    // The sign is still remembered here, but 301 seconds is past the window of 300, which is
    // checked after the signature.
    expect(checkRequestHeader(h, config, at(t + 301))).toMatch(/请求已过期/);
  });

  it.each([
    ['another user', { uid: '43' }],
    ['another version', { version: '1.0.1' }],
    ['another platform', { apitype: 'ios' }],
    ['another second', { timestamp: String(t + 1) }],
  ])('refuses the remembered sign with %s', (_name, change: Record<string, string>) => {
    const h = headers(config, fields);
    expect(checkRequestHeader(h, config, at(t))).toBeNull();
    // The sign stays as it was while one field changes. A timestamp of t + 1 is still inside the
    // window, so that refusal comes from the signature too.
    const changed = { ...h, ...change };
    expect(checkRequestHeader(changed, config, at(t))).toBe('请求签名无效');
  });

  it('is not taken for good under other signing values', () => {
    const h = headers(config, fields);
    expect(checkRequestHeader(h, config, at(t))).toBeNull();
    const other = loadConfig({ SIGN_TOKEN_OTHER: '11111111-2222-4333-8444-555555555555' });
    expect(other.signTokenOther).not.toBe(config.signTokenOther);
    // The other client id is sent so that the request gets past the first check and fails on its
    // sign.
    expect(checkRequestHeader({ ...h, clientid: other.clientId }, other, at(t))).toBe('请求签名无效');
  });
});
