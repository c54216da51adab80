import { sql } from 'kysely';
import type { Db } from '../db/db';
import { countsChanged } from './count-memory';

// Held while a notice is written: notices then commit in the order of their ids, which is
// what lets a reader's watermark climb past every notice it can see.
const BROADCAST_LOCK = 726354101;

export interface Broadcast {
  category: number;
  title: string;
  content: string;
  pic: string;
  operator: string;
}

/** A notice to every customer: one row, whatever the number of customers. */
export async function sendBroadcast(db: Db, b: Broadcast, now: Date): Promise<{ id: number }> {
  const sent = await db.transaction().execute(async (trx) => {
    await sql`SELECT pg_advisory_xact_lock(${BROADCAST_LOCK})`.execute(trx);
    return trx.insertInto('broadcasts').values({ ...b, created_at: now }).returning('id').executeTakeFirstOrThrow();
  });
  // everyone has one more unread
  countsChanged(db);
  return sent;
}
