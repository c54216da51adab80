/*
 * Compares the digest and encoding helpers with fixed expected strings, using Chinese samples to
 * prove that text is turned into UTF-8 bytes first.
 */
import { describe, expect, it } from 'vitest';
import { base64, hmacSha1Base64, md5Hex } from './crypto';

describe('crypto', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['The quick brown fox jumps over the lazy dog', '9e107d9d372bb6826bd81d3542a419d6'],
    ['中文', 'a7bac2239fcdcb3a067903d8077c4a07'],
  ])('md5 of %j', (text, hex) => {
    expect(md5Hex(text)).toBe(hex);
  });

  it('HMAC-SHA1 in Base64', async () => {
    // RFC 2202 test case 2
    expect(await hmacSha1Base64('Jefe', 'what do ya want for nothing?')).toBe('7/zfauXrL6LSdBbV8YTfnCWafHk=');
  });

  // "hello" is 5 bytes and needs one "="; "中文" is 6 bytes and needs none.
  it.each([
    ['hello', 'aGVsbG8='],
    ['中文', '5Lit5paH'],
  ])('base64 of %j as UTF-8', (text, b64) => {
    expect(base64(text)).toBe(b64);
  });
});
