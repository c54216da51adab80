import { CompiledQuery } from 'kysely';
import type { MsgCountAnswer } from '../../../protocol/user';
import { batcher, REQUEST_BATCH } from '../../db/batch';
import { prepared, type Db } from '../../db/db';
import type { SessionRider } from '../../http/session';
import { answerCountsFor, type CountMemory } from '../../messages/count-memory';
import { UNREAD_TOTALS_SQL } from '../../messages/inbox';

const COUNT_COLUMNS = `(${UNREAD_TOTALS_SQL})::int AS msgcount,
            (SELECT count(*) FROM cart_items c WHERE c.user_id = q.user_id)::int AS cartcount`;

const readCounts = (r: Record<string, unknown>): MsgCountAnswer => ({ msgcount: Number(r.msgcount), cartcount: Number(r.cartcount) });

// one row per question, in order
const COUNTS_SQL = prepared(`
  SELECT q.n::int AS n, ${COUNT_COLUMNS}
    FROM unnest($1::bigint[]) WITH ORDINALITY AS q (user_id, n)`);

async function countsOf(db: Db, userIds: readonly number[]): Promise<MsgCountAnswer[]> {
  const { rows } = await db.executeQuery<Record<string, unknown> & { n: number }>(CompiledQuery.raw(COUNTS_SQL, [userIds]));
  const answers: MsgCountAnswer[] = userIds.map(() => ({ msgcount: 0, cartcount: 0 }));
  for (const r of rows) answers[r.n - 1] = readCounts(r);
  return answers;
}

/** Unread messages and cart rows of one user, in one round trip: every tab screen asks on show. */
export async function msgCount(db: Db, userId: number): Promise<MsgCountAnswer> {
  return (await countsOf(db, [userId]))[0]!;
}

/** The same counts as msgCount, read with the session check: one round trip per tab screen's ask. */
export const msgCountRider: SessionRider<MsgCountAnswer> = { columns: COUNT_COLUMNS, read: readCounts };

/**
 * msgCount for a busy process: the counts of users asking at once are read in one statement,
 * and, given a memory, a user's counts once read are answered from it until the database says
 * they may have changed. A reading under way when anything changed is not kept.
 */
export function msgCounter(db: Db, memory?: CountMemory): (userId: number, now: Date) => Promise<MsgCountAnswer> {
  const read = batcher((userIds: readonly number[]) => countsOf(db, userIds), REQUEST_BATCH);
  if (!memory) return (userId) => read(userId);
  answerCountsFor(db, memory);
  return async (userId, now) => {
    const at = now.getTime();
    const remembered = memory.recall(userId, at);
    if (remembered) return remembered;
    const mark = memory.mark();
    const counts = await read(userId);
    memory.keep(userId, counts, at, mark);
    return counts;
  };
}
