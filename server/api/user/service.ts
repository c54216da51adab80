import { sql } from 'kysely';
import type { MsgCountAnswer } from '../../../protocol/user';
import type { Db } from '../../db/db';
import type { SessionRider } from '../../http/session';
import { UNREAD_TOTALS_SQL, unreadTotal } from '../../messages/inbox';

/** Unread messages and cart rows of one user, in one round trip: every tab screen asks on show. */
export async function msgCount(db: Db, userId: number): Promise<MsgCountAnswer> {
  const { rows } = await sql<{ cartcount: number }>`
    SELECT (SELECT count(*) FROM cart_items WHERE user_id = ${userId})::int AS cartcount`.execute(db);
  return { msgcount: await unreadTotal(db, userId), cartcount: Number(rows[0].cartcount) };
}

/** The same counts as msgCount, read with the session check: one round trip per tab screen's ask. */
export const msgCountRider: SessionRider<MsgCountAnswer> = {
  columns: `(${UNREAD_TOTALS_SQL})::int AS msgcount,
            (SELECT count(*) FROM cart_items c WHERE c.user_id = q.user_id)::int AS cartcount`,
  read: (r) => ({ msgcount: Number(r.msgcount), cartcount: Number(r.cartcount) }),
};
