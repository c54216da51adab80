// What a customer reads on the messages tab: their own messages (one row each) together with
// the notices sent to every customer (one row per notice, read state kept per customer as a
// watermark and a small set of ids above it; see the broadcasts table).
import { sql } from 'kysely';
import type { MessageCategory, MessageEntry } from '../../protocol/user';
import type { Db } from '../db/db';
import { formatChinaTime } from '../util/time';
import { countsChanged } from './count-memory';

/** Messages per page of a category, fixed by the server. */
export const MSG_PAGE = 10;

const shortTime = (d: Date) => formatChinaTime(d).slice(0, 16);

/** Unread notices to all customers, per category, of one user. */
const unreadBroadcasts = (userId: number) => sql`
  SELECT b.category, count(*)::int AS n
    FROM users u
    JOIN broadcasts b ON b.id > u.broadcast_read_upto
   WHERE u.id = ${userId}
     AND NOT EXISTS (SELECT 1 FROM broadcast_reads r WHERE r.user_id = u.id AND r.broadcast_id = b.id)
   GROUP BY b.category`;

export interface CategoryRow {
  scene: number;
  title: string;
  icon: string;
}

/** Every category the tab lists, in its order. */
export async function messageCategories(db: Db): Promise<CategoryRow[]> {
  return db.selectFrom('message_categories').select(['scene', 'title', 'icon']).orderBy('sort').orderBy('scene').execute();
}

/** The categories with the user's unread count and latest message each, empty ones included. */
export async function categoryOverview(db: Db, userId: number): Promise<MessageCategory[]> {
  const { rows } = await sql<{
    scene: number;
    title: string;
    icon: string;
    unread: number;
    m_id: number | null;
    m_title: string | null;
    m_content: string | null;
    m_at: Date | null;
    b_id: number | null;
    b_title: string | null;
    b_content: string | null;
    b_at: Date | null;
  }>`
    WITH mine AS (
      SELECT category, count(*)::int AS n FROM messages WHERE user_id = ${userId} AND NOT is_read GROUP BY category
    ), everyone AS (${unreadBroadcasts(userId)})
    SELECT c.scene, c.title, c.icon,
           (coalesce(mine.n, 0) + coalesce(everyone.n, 0))::int AS unread,
           m.id AS m_id, m.title AS m_title, m.content AS m_content, m.created_at AS m_at,
           b.id AS b_id, b.title AS b_title, b.content AS b_content, b.created_at AS b_at
      FROM message_categories c
      JOIN users u ON u.id = ${userId}
      LEFT JOIN mine ON mine.category = c.scene
      LEFT JOIN everyone ON everyone.category = c.scene
      LEFT JOIN LATERAL (
        SELECT id, title, content, created_at FROM messages
         WHERE user_id = ${userId} AND category = c.scene ORDER BY id DESC LIMIT 1
      ) m ON true
      LEFT JOIN LATERAL (
        SELECT id, title, content, created_at FROM broadcasts
         WHERE category = c.scene AND id > u.broadcast_from ORDER BY id DESC LIMIT 1
      ) b ON true
     ORDER BY c.sort, c.scene`.execute(db);
  return rows.map((r) => {
    // ids of both come from one sequence: the higher is the later
    const useB = r.b_id !== null && (r.m_id === null || r.b_id > r.m_id);
    const latest = useB
      ? { title: r.b_title ?? '', content: r.b_content ?? '', at: r.b_at }
      : { title: r.m_title ?? '', content: r.m_content ?? '', at: r.m_at };
    return {
      scene: r.scene,
      icon: r.icon,
      count: r.unread,
      title: r.title,
      date: latest.at ? shortTime(latest.at) : '',
      content: latest.content || latest.title,
    };
  });
}

/**
 * The users' unread messages in all categories, the tab bar's badge (the sum of the categories'
 * counts), for the users of a statement's `q.user_id`.
 */
export const UNREAD_TOTALS_SQL = `
  (SELECT count(*) FROM messages m WHERE m.user_id = q.user_id AND NOT m.is_read)
  + (SELECT count(*) FROM users u JOIN broadcasts b ON b.id > u.broadcast_read_upto
      WHERE u.id = q.user_id
        AND NOT EXISTS (SELECT 1 FROM broadcast_reads r WHERE r.user_id = u.id AND r.broadcast_id = b.id))`;

interface PageRow {
  id: number;
  broadcast: boolean;
  title: string;
  content: string;
  pic: string;
  is_read: boolean;
  created_at: Date;
}

/**
 * One page of a category, newest first, and marks what it returns as read (the answer still
 * shows each message as it was before, so the unread dot is seen once). `showPic` decides
 * whether a stored picture address may be shown.
 */
export async function readPage(
  db: Db,
  userId: number,
  scene: number,
  page: number,
  showPic: (address: string) => boolean,
): Promise<MessageEntry[]> {
  const upto = page * MSG_PAGE;
  const { rows } = await sql<PageRow>`
    SELECT * FROM (
      (SELECT id, false AS broadcast, title, content, pic, is_read, created_at
         FROM messages WHERE user_id = ${userId} AND category = ${scene}
        ORDER BY id DESC LIMIT ${upto})
      UNION ALL
      (SELECT b.id, true, b.title, b.content, b.pic,
              b.id <= u.broadcast_read_upto
                OR EXISTS (SELECT 1 FROM broadcast_reads r WHERE r.user_id = u.id AND r.broadcast_id = b.id),
              b.created_at
         FROM broadcasts b JOIN users u ON u.id = ${userId}
        WHERE b.category = ${scene} AND b.id > u.broadcast_from
        ORDER BY b.id DESC LIMIT ${upto})
    ) x
    ORDER BY id DESC
    LIMIT ${MSG_PAGE} OFFSET ${upto - MSG_PAGE}`.execute(db);

  await markRead(
    db,
    userId,
    rows.filter((r) => !r.is_read && !r.broadcast).map((r) => r.id),
    rows.filter((r) => !r.is_read && r.broadcast).map((r) => r.id),
  );

  return rows.map((r) => {
    const entry: MessageEntry = { Id: r.id, date: shortTime(r.created_at), topic: r.title, msg: r.content, isread: r.is_read ? 1 : 0 };
    if (r.pic && showPic(r.pic)) entry.parameter = { pic: r.pic };
    return entry;
  });
}

async function markRead(db: Db, userId: number, own: number[], notices: number[]): Promise<void> {
  if (own.length) {
    await db.updateTable('messages').set({ is_read: true }).where('user_id', '=', userId).where('id', 'in', own).where('is_read', '=', false).execute();
    countsChanged(db, userId);
  }
  if (!notices.length) return;
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('broadcast_reads')
      .values(notices.map((id) => ({ user_id: userId, broadcast_id: id })))
      .onConflict((oc) => oc.doNothing())
      .execute();
    // the watermark climbs to just below the oldest notice still unread (or to the newest
    // notice when none is); notices commit in id order, so none below it can appear later
    const { rows } = await sql<{ upto: number }>`
      UPDATE users u SET broadcast_read_upto = greatest(u.broadcast_read_upto, coalesce(
        (SELECT min(b.id) - 1 FROM broadcasts b
          WHERE b.id > u.broadcast_read_upto
            AND NOT EXISTS (SELECT 1 FROM broadcast_reads r WHERE r.user_id = u.id AND r.broadcast_id = b.id)),
        (SELECT max(id) FROM broadcasts),
        u.broadcast_read_upto))
       WHERE u.id = ${userId}
      RETURNING u.broadcast_read_upto AS upto`.execute(trx);
    const upto = rows[0]?.upto;
    if (upto !== undefined) await trx.deleteFrom('broadcast_reads').where('user_id', '=', userId).where('broadcast_id', '<=', upto).execute();
  });
  countsChanged(db, userId);
}
