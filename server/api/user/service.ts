import { CompiledQuery, sql } from 'kysely';
import type { MsgCountAnswer } from '../../../protocol/user';
import { batcher } from '../../db/batch';
import type { Db } from '../../db/db';
import { UNREAD_TOTALS_SQL, unreadTotal } from '../../messages/inbox';

/** Unread messages and cart rows of one user, in one round trip: every tab screen asks on show. */
export async function msgCount(db: Db, userId: number): Promise<MsgCountAnswer> {
  const { rows } = await sql<{ cartcount: number }>`
    SELECT (SELECT count(*) FROM cart_items WHERE user_id = ${userId})::int AS cartcount`.execute(db);
  return { msgcount: await unreadTotal(db, userId), cartcount: Number(rows[0].cartcount) };
}

// One row per question, in the order asked; the same counts as msgCount, for many users at once.
const COUNTS = `
  SELECT (${UNREAD_TOTALS_SQL})::int AS msgcount,
         (SELECT count(*) FROM cart_items c WHERE c.user_id = q.user_id)::int AS cartcount
    FROM unnest($1::bigint[]) WITH ORDINALITY AS q (user_id, n)
   ORDER BY q.n`;

/**
 * msgCount for a busy process: every tab screen asks on show, so under load this is the most
 * asked question after the session check. Questions that arrive while two statements are out
 * go together in the next one; each is still read after it was asked, nothing is kept.
 */
export function msgCounter(db: Db): (userId: number) => Promise<MsgCountAnswer> {
  return batcher(async (userIds: readonly number[]) => {
    const { rows } = await db.executeQuery<{ msgcount: number; cartcount: number }>(CompiledQuery.raw(COUNTS, [userIds]));
    return rows.map((r) => ({ msgcount: Number(r.msgcount), cartcount: Number(r.cartcount) }));
  });
}
