// Deleting an account is an application that the platform decides. Approval ends every
// session, removes what identifies the person (phone, nickname, avatar, password, addresses,
// messages, cart, favourites) and blanks the consignee fields of the orders, which stay for
// the stores' books under the anonymous account row. The phone may then register anew.
import type { Db } from '../../db/db';
import type { DeletionState } from '../../db/tables/account';
import { ATTEMPT_RULES } from '../../http/attempts';
import { Refusal } from '../../http/envelope';
import { MSG_PLATFORM, notifyUser } from '../../messages/notify';
import { formatChinaTime } from '../../util/time';
import { sessionsEnded } from '../../http/session';
import { MSG_NO_USER } from './account';

export const MAX_REASON = 200;
export const MSG_APPLIED = '注销申请已提交，平台将在3个工作日内审核';
export const MSG_ALREADY_APPLIED = '您的注销申请正在审核中，请耐心等待，无需重复提交';
const MSG_NOT_OPEN = '该注销申请不存在或已处理';

/** Records the application; a second one while the first is open changes nothing. */
export async function applyForDeletion(db: Db, userId: number, reason: string, now: Date): Promise<string> {
  const user = await db.selectFrom('users').select('id').where('id', '=', userId).where('deleted_at', 'is', null).executeTakeFirst();
  if (!user) throw new Refusal(MSG_NO_USER);
  const row = await db
    .insertInto('account_deletions')
    .values({ user_id: userId, reason, created_at: now })
    .onConflict((oc) => oc.column('user_id').where('state', '=', 'open').doNothing())
    .returning('id')
    .executeTakeFirst();
  return row ? MSG_APPLIED : MSG_ALREADY_APPLIED;
}

export interface DeletionView {
  id: number;
  uid: number;
  phone: string;
  nickname: string;
  reason: string;
  state: DeletionState;
  applied_at: string;
  decided_at: string;
  decided_by: string;
  refuse_reason: string;
}

export const OPS_PAGE = 20;

export async function listDeletions(db: Db, q: { state: DeletionState | 'all'; page: number }): Promise<{ lists: DeletionView[] }> {
  let query = db
    .selectFrom('account_deletions as d')
    .innerJoin('users as u', 'u.id', 'd.user_id')
    .select(['d.id', 'd.user_id', 'u.phone', 'u.nickname', 'd.reason', 'd.state', 'd.created_at', 'd.decided_at', 'd.decided_by', 'd.refuse_reason']);
  if (q.state !== 'all') query = query.where('d.state', '=', q.state);
  const rows = await query.orderBy('d.id', 'desc').limit(OPS_PAGE).offset((q.page - 1) * OPS_PAGE).execute();
  return {
    lists: rows.map((r) => ({
      id: r.id,
      uid: r.user_id,
      phone: r.phone ?? '',
      nickname: r.nickname,
      reason: r.reason,
      state: r.state,
      applied_at: formatChinaTime(r.created_at),
      decided_at: r.decided_at ? formatChinaTime(r.decided_at) : '',
      decided_by: r.decided_by,
      refuse_reason: r.refuse_reason,
    })),
  };
}

/** Closes an open application as decided; the row stays locked until the caller's transaction ends. */
async function decide(trx: Db, id: number, state: DeletionState, operator: string, now: Date, refuseReason = '') {
  const row = await trx
    .updateTable('account_deletions')
    .set({ state, decided_at: now, decided_by: operator, refuse_reason: refuseReason })
    .where('id', '=', id)
    .where('state', '=', 'open')
    .returning('user_id')
    .executeTakeFirst();
  if (!row) throw new Refusal(MSG_NOT_OPEN);
  return row.user_id;
}

export async function approveDeletion(db: Db, id: number, operator: string, now: Date): Promise<{ uid: number }> {
  const done = await db.transaction().execute(async (trx) => {
    const userId = await decide(trx, id, 'approved', operator, now);
    const user = await trx.selectFrom('users').select('phone').where('id', '=', userId).forUpdate().executeTakeFirstOrThrow();
    await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
    await trx.deleteFrom('reset_keys').where('user_id', '=', userId).execute();
    await trx
      .updateTable('orders')
      .set({ consignee_name: '', consignee_phone: '', consignee_area: '', consignee_address: '' })
      .where('user_id', '=', userId)
      .execute();
    // orders keep their consignee fields blanked above; the address they pointed at goes
    await trx.deleteFrom('addresses').where('user_id', '=', userId).execute();
    await trx.deleteFrom('cart_items').where('user_id', '=', userId).execute();
    await trx.deleteFrom('favourites').where('user_id', '=', userId).execute();
    await trx.deleteFrom('messages').where('user_id', '=', userId).execute();
    await trx.deleteFrom('broadcast_reads').where('user_id', '=', userId).execute();
    // a staff role and settle-in applications (identity card, certificates) go with the person
    await trx.deleteFrom('staff_members').where('user_id', '=', userId).execute();
    await trx.deleteFrom('settle_applications').where('user_id', '=', userId).execute();
    if (user.phone) {
      await trx.deleteFrom('sms_codes').where('phone', '=', user.phone).execute();
      await trx.deleteFrom('attempt_counters').where('rule', '=', ATTEMPT_RULES.passPhone.name).where('subject', '=', user.phone).execute();
    }
    await trx
      .updateTable('users')
      .set({ phone: null, nickname: '', avatar: '', pass_hash: null, deleted_at: now })
      .where('id', '=', userId)
      .execute();
    return { uid: userId };
  });
  sessionsEnded(db, done.uid);
  return done;
}

export async function refuseDeletion(db: Db, id: number, reason: string, operator: string, now: Date): Promise<{ uid: number }> {
  return db.transaction().execute(async (trx) => {
    const userId = await decide(trx, id, 'refused', operator, now, reason);
    await notifyUser(trx, {
      userId,
      category: MSG_PLATFORM,
      title: '注销申请未通过',
      content: `您的账号注销申请未通过审核，原因：${reason}。如有疑问请联系客服。`,
    });
    return { uid: userId };
  });
}
