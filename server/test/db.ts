import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, inject } from 'vitest';
import { createDb, createPool, type Db } from '../db/db';
import { databaseUrl } from '../db/urls';

export interface TestDatabase {
  name: string;
  url: string;
  pool: pg.Pool;
  db: Db;
  drop(): Promise<void>;
}

async function admin<T>(fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: inject('pgAdminUrl') });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

/**
 * A database of its own: a copy of the migrated, seeded template, or with `empty` a
 * database with no tables at all.
 */
export async function createTestDatabase(opts: { empty?: boolean } = {}): Promise<TestDatabase> {
  const name = `${inject('pgPrefix')}_${randomBytes(5).toString('hex')}`;
  await admin(async (c) => {
    const from = opts.empty ? 'template0' : inject('pgTemplate');
    // copies of one template cannot be made side by side; files that start together queue
    await c.query('SELECT pg_advisory_lock(726354100)');
    try {
      for (let attempt = 0; ; attempt++) {
        try {
          await c.query(`CREATE DATABASE ${c.escapeIdentifier(name)} TEMPLATE ${c.escapeIdentifier(from)}`);
          break;
        } catch (err) {
          if ((err as { code?: string }).code !== '55006' || attempt >= 20) throw err;
          await new Promise((r) => setTimeout(r, 100));
        }
      }
    } finally {
      await c.query('SELECT pg_advisory_unlock(726354100)');
    }
  });
  const url = databaseUrl(inject('pgAdminUrl'), name);
  const pool = createPool(url, 5);
  const db = createDb(pool);
  return {
    name,
    url,
    pool,
    db,
    async drop() {
      await db.destroy();
      await admin((c) => c.query(`DROP DATABASE IF EXISTS ${c.escapeIdentifier(name)} WITH (FORCE)`));
    },
  };
}

/** A fresh database for the test file, dropped after its last test. */
export function useTestDatabase(opts: { empty?: boolean } = {}): { readonly current: TestDatabase } {
  let current: TestDatabase | null = null;
  beforeAll(async () => {
    current = await createTestDatabase(opts);
  });
  afterAll(async () => {
    await current?.drop();
  });
  return {
    get current() {
      if (!current) throw new Error('test database not ready');
      return current;
    },
  };
}
