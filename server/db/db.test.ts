import { CompiledQuery, sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { useTestDatabase } from '../test/db';
import { createDb, createPool, DEFAULT_POOL_LIMITS, isDatabaseBusy, poolLimits, prepared } from './db';

const t = useTestDatabase();

describe('pool limits', () => {
  it('reads the settings, keeps the defaults for unset ones, and refuses nonsense', () => {
    expect(poolLimits({})).toEqual(DEFAULT_POOL_LIMITS);
    expect(poolLimits({ DB_POOL_MAX: '4', DB_LOCK_TIMEOUT_MS: '0', DB_STATEMENT_TIMEOUT_MS: ' ' })).toEqual({
      ...DEFAULT_POOL_LIMITS,
      max: 4,
      lockTimeoutMs: 0,
    });
    expect(() => poolLimits({ DB_POOL_MAX: '0' })).toThrow(/DB_POOL_MAX/);
    expect(() => poolLimits({ DB_CONNECT_TIMEOUT_MS: '5s' })).toThrow(/DB_CONNECT_TIMEOUT_MS/);
  });

  it('every session carries the statement, lock and idle-in-transaction time-outs', async () => {
    const db = createDb(createPool(t.current.url, 1, { statementTimeoutMs: 1234, lockTimeoutMs: 567, idleInTransactionTimeoutMs: 8900 }));
    try {
      const { rows } = await sql<{ s: string; l: string; i: string }>`SELECT current_setting('statement_timeout') AS s,
        current_setting('lock_timeout') AS l, current_setting('idle_in_transaction_session_timeout') AS i`.execute(db);
      expect(rows[0]).toEqual({ s: '1234ms', l: '567ms', i: '8900ms' });
    } finally {
      await db.destroy();
    }
  });

  it('a transaction left idle is ended by the server without taking the process down, and the pool goes on', async () => {
    const db = createDb(createPool(t.current.url, 1, { idleInTransactionTimeoutMs: 100 }));
    try {
      const outcome = db.transaction().execute(async (trx) => {
        await sql`SELECT 1`.execute(trx);
        await new Promise((ok) => setTimeout(ok, 600));
        await sql`SELECT 2`.execute(trx);
      });
      await expect(outcome).rejects.toThrow();
      const { rows } = await sql<{ n: number }>`SELECT 3 AS n`.execute(db);
      expect(rows[0].n).toBe(3);
    } finally {
      await db.destroy();
    }
  });

  it.each([
    [{ code: '57014', message: 'canceling statement due to statement timeout' }, true],
    [{ code: '55P03', message: 'canceling statement due to lock timeout' }, true],
    [new Error('timeout exceeded when trying to connect'), true],
    [new Error('wrapped', { cause: { code: '57014' } }), true],
    [{ code: '23505', message: 'duplicate key value violates unique constraint' }, false],
    [new Error('relation "nothing" does not exist'), false],
    [null, false],
  ])('%j counts as busy: %s', (err, busy) => {
    expect(isDatabaseBusy(err)).toBe(busy);
  });
});

describe('prepared statements', () => {
  it('sends a marked statement prepared once per connection, with each call its own values, and others as they are', async () => {
    const db = createDb(createPool(t.current.url, 1));
    const text = prepared('SELECT $1::int * 2 AS twice, count(*)::int AS n FROM unnest($2::int[])');
    try {
      for (const [k, list, want] of [[1, [1], { twice: 2, n: 1 }], [21, [1, 2, 3], { twice: 42, n: 3 }], [0, [], { twice: 0, n: 0 }]] as const) {
        const { rows } = await db.executeQuery(CompiledQuery.raw(text, [k, list]));
        expect(rows).toEqual([want]);
      }
      const { rows: held } = await sql<{ statement: string }>`SELECT statement FROM pg_prepared_statements`.execute(db);
      expect(held.map((r) => r.statement)).toEqual([text]);
      // a statement that fails leaves the connection and the prepared one usable
      await expect(db.executeQuery(CompiledQuery.raw(text, ['x', []]))).rejects.toThrow();
      expect((await db.executeQuery(CompiledQuery.raw(text, [5, [9]]))).rows).toEqual([{ twice: 10, n: 1 }]);
    } finally {
      await db.destroy();
    }
  });
});
