import { sql, type Transaction } from 'kysely';
import type { Database } from '../db';

/**
 * Takes the lock of one part of the seed for the rest of the transaction. Seeding runs at
 * start, before anything is served, and a second process seeding the same part must wait for
 * the first to finish however long that takes (a loaded machine took more than the pool's
 * five seconds), as migrations do: so the pool's time-outs are off for this transaction.
 */
export async function seedLock(trx: Transaction<Database>, key: number | bigint): Promise<void> {
  await sql`SET LOCAL lock_timeout = 0`.execute(trx);
  await sql`SET LOCAL statement_timeout = 0`.execute(trx);
  await sql`SELECT pg_advisory_xact_lock(${key})`.execute(trx);
}
