/*
 * Serves the operators' side of customer feedback: a paged list and a single answer per entry. An
 * entry is open while replied_at is null; the list filters on that column and the reply fills it,
 * so an answered entry drops out of the open list. The reply and the customer's message go through
 * the same transaction, so a failure while notifying also undoes the stored answer.
 */
import type { Db } from '../../db/db';
import { Refusal } from '../../http/envelope';
import { MSG_PLATFORM, notifyUser } from '../../messages/notify';
import { formatChinaTime } from '../../util/time';

export const OPS_FEEDBACK_PAGE = 20;

export interface FeedbackView {
  id: number;
  uid: number;
  phone: string;
  content: string;
  pics: string[];
  created_at: string;
  reply: string;
  replied_by: string;
  replied_at: string;
}

/** Newest first; `open` only those not answered yet. */
export async function listFeedback(db: Db, q: { open: boolean; page: number }): Promise<{ lists: FeedbackView[] }> {
  let query = db
    .selectFrom('feedback as f')
    .innerJoin('users as u', 'u.id', 'f.user_id')
    .select(['f.id', 'f.user_id', 'u.phone', 'f.content', 'f.pics', 'f.created_at', 'f.reply', 'f.replied_by', 'f.replied_at']);
  if (q.open) query = query.where('f.replied_at', 'is', null);
  // Pages count from 1: page 1 skips no rows, page 3 skips 40.
  const rows = await query.orderBy('f.id', 'desc').limit(OPS_FEEDBACK_PAGE).offset((q.page - 1) * OPS_FEEDBACK_PAGE).execute();
  return {
    lists: rows.map((r) => ({
      id: r.id,
      uid: r.user_id,
      phone: r.phone ?? '',
      content: r.content,
      pics: r.pics,
      created_at: formatChinaTime(r.created_at),
      reply: r.reply,
      replied_by: r.replied_by,
      replied_at: r.replied_at ? formatChinaTime(r.replied_at) : '',
    })),
  };
}

/** Answers a feedback once; the answer reaches the customer as a platform message. */
export async function replyFeedback(db: Db, p: { id: number; content: string; operator: string }, now: Date): Promise<{ id: number }> {
  return db.transaction().execute(async (trx) => {
    // The null check is part of the update, so a second reply matches no row and cannot overwrite
    // the first answer.
    const row = await trx
      .updateTable('feedback')
      .set({ reply: p.content, replied_by: p.operator, replied_at: now })
      .where('id', '=', p.id)
      .where('replied_at', 'is', null)
      .returning(['user_id', 'content'])
      .executeTakeFirst();
    if (!row) throw new Refusal('该反馈不存在或已回复');
    const user = await trx.selectFrom('users').select('deleted_at').where('id', '=', row.user_id).executeTakeFirstOrThrow();
    // an account deleted since has nobody to read it
    if (!user.deleted_at) {
      // Up to 30 characters are quoted whole; at 31 the quote is the first 30 plus an ellipsis.
      const quoted = row.content.length > 30 ? `${row.content.slice(0, 30)}…` : row.content;
      await notifyUser(trx, {
        userId: row.user_id,
        category: MSG_PLATFORM,
        title: '意见反馈回复',
        content: `您反馈的“${quoted}”已收到回复：${p.content}`,
      });
    }
    return { id: p.id };
  });
}
