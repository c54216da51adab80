import { sql } from 'kysely';
import type { MsgCountAnswer } from '../../../protocol/records';
import type { Db } from '../../db/db';
import type { SessionRider } from '../../http/session';

/** Unread messages and cart rows of one user, in one round trip: every tab screen asks on show. */
export async function msgCount(db: Db, userId: number): Promise<MsgCountAnswer> {
  const { rows } = await sql<{ msgcount: number; cartcount: number }>`
    SELECT (SELECT count(*) FROM messages WHERE user_id = ${userId} AND NOT is_read)::int AS msgcount,
           (SELECT count(*) FROM cart_items WHERE user_id = ${userId})::int AS cartcount`.execute(db);
  return { msgcount: Number(rows[0].msgcount), cartcount: Number(rows[0].cartcount) };
}

/** The same counts as msgCount, read with the session check: one round trip per tab screen's ask. */
export const msgCountRider: SessionRider<MsgCountAnswer> = {
  columns: `(SELECT count(*) FROM messages m WHERE m.user_id = q.user_id AND NOT m.is_read)::int AS msgcount,
            (SELECT count(*) FROM cart_items c WHERE c.user_id = q.user_id)::int AS cartcount`,
  read: (r) => ({ msgcount: Number(r.msgcount), cartcount: Number(r.cartcount) }),
};
