/*
 * Sends the payment routes a body over their 64 KiB limit and checks both the answer and what gets
 * logged. The app is built once with a pino logger writing into an in-memory array, which each
 * case empties before its request and reads afterwards.
 */
import pino from 'pino';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { loadConfig } from '../config';
import { useTestDatabase } from '../test/db';

const t = useTestDatabase();
const lines: { level: number; msg: string }[] = [];
let app: FastifyInstance;

beforeAll(async () => {
  const stream = new Writable({
    write(chunk, _enc, done) {
      for (const l of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(l));
      done();
    },
  });
  app = await buildApp({ db: t.current.db, clock: () => new Date(), sms: { send: async () => {} }, config: loadConfig({}), logger: pino({ level: 'info' }, stream) });
});
afterAll(() => app?.close());

describe('/pay body limit', () => {
  it.each([
    ['/pay/notify/sandbox', 'application/x-www-form-urlencoded'],
    ['/pay/notify/sandbox', 'application/json'],
    ['/pay/refund/sandbox', 'text/plain'],
    ['/pay/sandbox/pay', 'application/x-www-form-urlencoded'],
  ])('an oversize body on %s (%s) answers 413, logged as the sender’s fault', async (url, type) => {
    lines.length = 0;
    // 9 + 71680 = 71689 bytes against a limit of 65536, so parsing stops before the route handler
    // runs.
    const res = await app.inject({ method: 'POST', url, payload: `trade_no=${'x'.repeat(70 * 1024)}`, headers: { 'content-type': type } });
    expect(res.statusCode).toBe(413);
    expect(lines.some((l) => l.msg === 'payment route body too large')).toBe(true);
    // pino numbers warn 40 and error 50.
    expect(lines.filter((l) => l.level >= 50)).toEqual([]);
  });
});
