/*
 * Sends requests through the fully assembled server and checks the headers, encodings and statuses
 * that come back, using inject instead of a listening port. beforeAll creates a test database and
 * a temporary folder laid out like a client build, then builds one app over both for the tests to
 * share. The production test builds a second app on the same database, because buildApp settles
 * the mode while it assembles the routes and hooks.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedHeaders } from '../bench/signed';
import { CONSTANT_AREA } from '../protocol/constant';
import { API_COMPRESS_THRESHOLD, buildApp } from './app';
import { loadConfig } from './config';
import { securityHeaders } from './http/security-headers';
import { createTestDatabase, type TestDatabase } from './test/db';

const sms = { send: async () => {} };
let database: TestDatabase;
let dir = '';
let app: FastifyInstance;
/**
 * Comes to 4,017 bytes of mostly one letter, so the br and gzip copies are far smaller than the
 * plain text.
 */
const script = `console.log(${JSON.stringify('x'.repeat(4000))});\n`;

beforeAll(async () => {
  database = await createTestDatabase();
  // a built client in miniature: a hashed script with its precompressed copies, the page, an unhashed file
  dir = mkdtempSync(join(tmpdir(), 'tenvik-static-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Tenvik</title>');
  writeFileSync(join(dir, 'assets/index-1zUQCpoW.js'), script);
  writeFileSync(join(dir, 'assets/index-1zUQCpoW.js.br'), brotliCompressSync(script));
  writeFileSync(join(dir, 'assets/index-1zUQCpoW.js.gz'), gzipSync(script));
  // The name ends in a dash and eight letters, just as a hashed one would; only its place outside
  // assets keeps HASHED_ASSET from matching, so it must come back as no-cache.
  writeFileSync(join(dir, 'build-settings.json'), '{}');
  app = await buildApp({ db: database.db, clock: () => new Date(), sms, config: loadConfig({ TRUST_PROXY: 'true' }), staticDir: dir });
});
afterAll(async () => {
  // The app closes first because it works on the database dropped next; the optional calls let
  // cleanup go on when beforeAll failed before setting either.
  await app?.close();
  await database?.drop();
  rmSync(dir, { recursive: true, force: true });
});

const IMMUTABLE = 'public, max-age=31536000, immutable';

describe('the built client', () => {
  it.each([
    ['br, gzip', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
    ['', undefined, (b: Buffer) => b],
  ])('sends a hashed asset for Accept-Encoding "%s" as %s, cached for a year', async (accept, encoding, decode) => {
    const res = await app.inject({ url: '/assets/index-1zUQCpoW.js', headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toBe(IMMUTABLE);
    // Expected for the identity rows too: a shared cache needs it to keep the br copy from a
    // caller that can't decode it.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(res.rawPayload).toString()).toBe(script);
  });

  it.each(['/', '/index.html', '/build-settings.json'])('has %s revalidated every time, with the security headers', async (url) => {
    const res = await app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers).toMatchObject(securityHeaders());
    // None of these has a .br or .gz copy beside it, and the compress plugin is registered only
    // under /mini, so the plain file goes out although br is accepted.
    expect(res.headers['content-encoding']).toBeUndefined();
  });

  it('tells which process answered outside production', async () => {
    expect((await app.inject({ url: '/healthz' })).headers['x-worker']).toBe(String(process.pid));
  });
});

describe('API answers', () => {
  const post = (path: string, accept: string) =>
    app.inject({ method: 'POST', url: `/mini${path}`, headers: { ...signedHeaders(loadConfig({})), 'accept-encoding': accept }, payload: '' });

  it.each([
    ['br, gzip', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
    ['', undefined, (b: Buffer) => b],
  ])('are sent for Accept-Encoding "%s" as %s when large, the same envelope', async (accept, encoding, decode) => {
    const res = await post(CONSTANT_AREA, accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    const plain = decode(res.rawPayload);
    // Confirms the premise of the table: an answer under the threshold would go out plain whatever
    // the caller accepts.
    expect(plain.length).toBeGreaterThan(API_COMPRESS_THRESHOLD);
    if (encoding) {
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(res.rawPayload.length).toBeLessThan(plain.length / 2);
    }
    const envelope = JSON.parse(plain.toString()) as { success: number; data: { data: unknown[] } };
    expect(envelope.success).toBe(1);
    expect(envelope.data.data.length).toBeGreaterThan(0);
  });

  it('are sent as they are when small', async () => {
    const res = await post('/no/such', 'br, gzip');
    expect(res.rawPayload.length).toBeLessThan(API_COMPRESS_THRESHOLD);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(res.body)).toMatchObject({ success: 0 });
  });
});

describe('/dev/sms', () => {
  it.each([
    ['127.0.0.1', {}, 200],
    ['::1', {}, 200],
    ['192.168.1.20', {}, 404],
    // a forwarded address is the caller's say-so: the connection itself must be local
    ['10.0.0.2', { 'x-forwarded-for': '127.0.0.1' }, 404],
  ])('answers a request from %s %j with %d', async (remoteAddress, headers, status) => {
    // This app is built with TRUST_PROXY on, so the forwarded header in the last row could pass
    // for a local caller; remoteAddress sets the socket's own address, which has to decide.
    const res = await app.inject({ url: '/dev/sms?phone=13900001111', remoteAddress, headers });
    expect(res.statusCode).toBe(status);
  });
});

describe('in production', () => {
  it('names no process and has no /dev/sms', async () => {
    const prod = await buildApp({ db: database.db, clock: () => new Date(), sms, config: loadConfig({ NODE_ENV: 'production' }) });
    try {
      const health = await prod.inject({ url: '/healthz' });
      expect(health.headers['x-worker']).toBeUndefined();
      expect(health.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/);
      // inject connects from the loopback address by default, which gets 200 on the shared app, so
      // this 404 comes from production mode.
      expect((await prod.inject({ url: '/dev/sms?phone=13900001111' })).statusCode).toBe(404);
    } finally {
      await prod.close();
    }
  });
});
