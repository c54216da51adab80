/*
 * Checks the kept-answer path through a real Fastify app: objects returned by the routes go
 * through the serializer and onSend hook that sendKeptAnswers installs, then injected responses
 * are decoded and compared with the source object. The compressors are replaced by counting ones
 * that log into a shared array, so a test that counts has to empty it first. Kept objects are
 * reused across tests and therefore stay compressed from one test to the next.
 */
import compress from '@fastify/compress';
import Fastify from 'fastify';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_COMPRESS_THRESHOLD, API_ENCODINGS, chosenEncoding, envelopeOfJson, sendKeptAnswers } from './kept-answers';
import { ok, okHead } from './envelope';

const compressed: string[] = [];
const counted = {
  br: (b: Buffer) => (compressed.push('br'), brotliCompressSync(b)),
  gzip: (b: Buffer) => (compressed.push('gzip'), gzipSync(b)),
};

/**
 * Sixty entries of more than 40 bytes each give over 2,500 bytes of JSON, well past the 1024
 * threshold.
 */
const kept = { success: 1, data: { lists: Array.from({ length: 60 }, (_, i) => ({ Id: i, productname: `苹果 iPhone 15 ${i}` })) } };
const small = { success: 1, data: {} };
const app = Fastify();

beforeAll(async () => {
  await app.register(async (api) => {
    await api.register(compress, { encodings: [...API_ENCODINGS], threshold: API_COMPRESS_THRESHOLD });
    await api.register(async (ctx) => {
      sendKeptAnswers(ctx, counted);
      ctx.post('/kept', async () => kept);
      ctx.post('/small', async () => small);
      // A new object per request misses the WeakMap, so it is serialized and compressed anew yet
      // must read the same.
      ctx.post('/fresh', async () => structuredClone(kept));
      // Its own clone, because the tests above have already had `kept` compressed, and a cached
      // encoding would not be counted.
      const once = structuredClone(kept);
      ctx.post('/once', async () => once);
      ctx.post('/written', async () => envelopeOfJson(okHead('获取成功'), JSON.stringify(kept.data)));
    });
  });
});
afterAll(() => app.close());

const decode: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, none: (b) => b };

describe('kept answers', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['*', 'gzip'],
    ['deflate', 'none'],
    ['identity', 'none'],
    ['', 'none'],
  ])('are sent for Accept-Encoding "%s" as %s, the same JSON each time', async (accept, encoding) => {
    expect(chosenEncoding(accept) ?? 'none').toBe(encoding);
    const answers = [];
    for (const url of ['/kept', '/kept', '/fresh']) {
      // The empty case sends no header at all rather than an empty one.
      const res = await app.inject({ method: 'POST', url, headers: accept ? { 'accept-encoding': accept } : {} });
      expect(res.headers['content-encoding'] ?? 'none').toBe(encoding);
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      if (encoding !== 'none') expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(JSON.parse(decode[encoding]!(res.rawPayload).toString())).toEqual(kept);
      answers.push(res.rawPayload);
    }
    // a kept answer goes out as the same bytes
    expect(answers[1]!.equals(answers[0]!)).toBe(true);
  });

  it('compresses a kept answer once per encoding, on the first answer that asks for it', async () => {
    compressed.length = 0;
    // The first br and the first gzip compress; the second br, "br, gzip" and the last gzip reuse
    // those bytes, and identity needs none.
    for (const accept of ['br', 'br', 'gzip', 'identity', 'br, gzip', 'gzip']) await app.inject({ method: 'POST', url: '/once', headers: { 'accept-encoding': accept } });
    expect(compressed).toEqual(['br', 'gzip']);
  });

  it('leaves small answers and callers that ask for none as they are', async () => {
    // The body is 23 bytes, under the threshold, so accepting br changes nothing.
    const res = await app.inject({ method: 'POST', url: '/small', headers: { 'accept-encoding': 'br' } });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(res.body)).toEqual(small);
    const asked = await app.inject({ method: 'POST', url: '/kept', headers: { 'accept-encoding': 'br', 'x-no-compression': '1' } });
    expect(asked.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(asked.body)).toEqual(kept);
  });

  it('sends an answer whose data was written as JSON as JSON.stringify writes the whole', async () => {
    const res = await app.inject({ method: 'POST', url: '/written' });
    // Compared as text, so key order and the hand-written envelope must match too, not just the
    // values.
    expect(res.body).toBe(JSON.stringify(ok(kept.data, '获取成功')));
    const read = envelopeOfJson<unknown>(okHead(), '{"a":[1,"二"]}');
    expect(read).toEqual(ok({ a: [1, '二'] }));
    expect(JSON.stringify(read)).toBe(JSON.stringify(ok({ a: [1, '二'] })));
  });
});
