import { sql } from 'kysely';
import type { MsgCountAnswer } from '../../../protocol/records';
import type { Db } from '../../db/db';

/** Unread messages and cart rows of one user, in one round trip: every tab screen asks on show. */
export async function msgCount(db: Db, userId: number): Promise<MsgCountAnswer> {
  const { rows } = await sql<{ msgcount: number; cartcount: number }>`
    SELECT (SELECT count(*) FROM messages WHERE user_id = ${userId} AND NOT is_read)::int AS msgcount,
           (SELECT count(*) FROM cart_items WHERE user_id = ${userId})::int AS cartcount`.execute(db);
  return { msgcount: Number(rows[0].msgcount), cartcount: Number(rows[0].cartcount) };
}
