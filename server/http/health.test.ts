import Fastify from 'fastify';
import { request } from 'node:http';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { loadConfig } from '../config';
import { createDb, createPool } from '../db/db';
import { createTestDatabase, type TestDatabase } from '../test/db';
import { drain, type Lifecycle } from './health';

const config = loadConfig({});
const sms = { send: async () => {} };
let database: TestDatabase;
beforeAll(async () => {
  database = await createTestDatabase();
});
afterAll(async () => {
  await database?.drop();
});

describe('/healthz and /readyz', () => {
  it('is ready on a migrated database, and not while draining', async () => {
    const lifecycle: Lifecycle = { draining: false };
    const app = await buildApp({ db: database.db, clock: () => new Date(), sms, config, lifecycle });
    try {
      expect((await app.inject({ url: '/readyz' })).json()).toEqual({ status: 'ok' });
      lifecycle.draining = true;
      const res = await app.inject({ url: '/readyz' });
      expect(res.statusCode).toBe(503);
      expect(res.json().status).toBe('draining');
      expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });

  it('is not ready when a migration this build ships is missing from the database', async () => {
    const own = await createTestDatabase();
    const app = await buildApp({ db: own.db, clock: () => new Date(), sms, config });
    try {
      const last = await sql<{ name: string }>`SELECT max(name) AS name FROM schema_migrations`.execute(own.db);
      await sql`DELETE FROM schema_migrations WHERE name = ${last.rows[0].name}`.execute(own.db);
      const res = await app.inject({ url: '/readyz' });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toMatchObject({ status: 'migrations', missing: [last.rows[0].name] });
    } finally {
      await app.close();
      await own.drop();
    }
    // it builds a whole database of its own, which a loaded machine took past twenty seconds
  }, 60_000);

  it('is alive but not ready when the database does not answer', async () => {
    const pool = createPool('postgres://nobody:x@127.0.0.1:1/none', 1);
    const db = createDb(pool);
    const app = await buildApp({ db, clock: () => new Date(), sms, config });
    try {
      expect((await app.inject({ url: '/healthz' })).json()).toEqual({ status: 'ok' });
      const res = await app.inject({ url: '/readyz' });
      expect(res.statusCode).toBe(503);
      expect(res.json().status).toBe('database');
    } finally {
      await app.close();
      await db.destroy();
    }
  });
});

function get(port: number, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('drain', () => {
  async function slowServer() {
    const app = Fastify();
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    let arrived: () => void = () => {};
    const inFlight = new Promise<void>((r) => (arrived = r));
    app.get('/slow', async () => {
      arrived();
      await held;
      return 'finished';
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const addr = app.server.address();
    const port = typeof addr === 'object' && addr ? addr.port : 0;
    return { app, port, release, inFlight };
  }

  it('lets a request in flight finish while refusing new connections', async () => {
    const s = await slowServer();
    const lifecycle = { draining: false };
    const slow = get(s.port, '/slow');
    await s.inFlight;
    const drained = drain(s.app, lifecycle, 10_000);
    expect(lifecycle.draining).toBe(true);
    await expect(get(s.port, '/slow')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    s.release();
    expect(await slow).toEqual({ status: 200, body: 'finished' });
    await drained;
  });

  it('cuts a request still running when the grace time is over', async () => {
    const s = await slowServer();
    const slow = get(s.port, '/slow');
    await s.inFlight;
    await drain(s.app, { draining: false }, 200);
    await expect(slow).rejects.toThrow(/socket hang up|ECONNRESET/);
    s.release();
  });
});
