// One customer as the platform's service desk sees them, found by phone number: the account,
// how many orders they have in each state (the orders themselves are the order list's, with
// its buyer filter), their feedback with the replies, and their account deletion applications.
import { sql } from 'kysely';
import type { Db } from '../../db/db';
import { Refusal } from '../../http/envelope';
import { STATUS_TEXT, type StatusCode } from '../../trade/status';
import { formatChinaTime } from '../../util/time';
import type { DeletionView } from './deletion';
import type { FeedbackView } from './feedback';

/** How much of a customer's feedback the look-up shows, newest first. */
export const CUSTOMER_FEEDBACK = 50;
export const MSG_NO_CUSTOMER = '没有这个手机号的用户';

export interface CustomerView {
  account: {
    uid: number;
    phone: string;
    nickname: string;
    avatar: string;
    registered_at: string;
    /** the newest login that has not ended, '' when none is open */
    last_login_at: string;
    has_password: boolean;
    /** 'open' while a deletion application waits */
    state: 'normal' | 'deleting';
    /** the app's staff tools, when the customer works for a store or for the platform */
    staff: { store: number | 'platform'; store_name: string } | null;
  };
  orders: { total: number; by_status: { statuscode: number; statustxt: string; count: number }[] };
  feedback: FeedbackView[];
  feedback_more: boolean;
  deletions: DeletionView[];
}

export async function showCustomer(db: Db, phone: string, now: Date): Promise<CustomerView> {
  const user = await db
    .selectFrom('users')
    .select(['id', 'phone', 'nickname', 'avatar', 'created_at', 'pass_hash'])
    .where('phone', '=', phone)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (!user) throw new Refusal(MSG_NO_CUSTOMER);

  const [login, staff, counts, feedback, deletions] = await Promise.all([
    db
      .selectFrom('sessions')
      .select((eb) => eb.fn.max('created_at').as('at'))
      .where('user_id', '=', user.id)
      .where('expires_at', '>', now)
      .executeTakeFirst(),
    db
      .selectFrom('staff_members as m')
      .leftJoin('stores as s', 's.id', 'm.store_id')
      .select(['m.store_id', 's.name'])
      .where('m.user_id', '=', user.id)
      .executeTakeFirst(),
    sql<{ statuscode: number; n: string }>`
      SELECT statuscode, count(*) AS n FROM orders WHERE user_id = ${user.id} GROUP BY statuscode ORDER BY statuscode`.execute(db),
    db
      .selectFrom('feedback')
      .select(['id', 'content', 'pics', 'created_at', 'reply', 'replied_by', 'replied_at'])
      .where('user_id', '=', user.id)
      .orderBy('id', 'desc')
      .limit(CUSTOMER_FEEDBACK + 1)
      .execute(),
    db
      .selectFrom('account_deletions')
      .select(['id', 'reason', 'state', 'created_at', 'decided_at', 'decided_by', 'refuse_reason'])
      .where('user_id', '=', user.id)
      .orderBy('id', 'desc')
      .execute(),
  ]);

  const byStatus = counts.rows.map((r) => ({ statuscode: r.statuscode, statustxt: STATUS_TEXT[r.statuscode as StatusCode] ?? '', count: Number(r.n) }));
  const phoneText = user.phone ?? '';
  return {
    account: {
      uid: user.id,
      phone: phoneText,
      nickname: user.nickname,
      avatar: user.avatar,
      registered_at: formatChinaTime(user.created_at),
      last_login_at: login?.at ? formatChinaTime(new Date(login.at as unknown as string | Date)) : '',
      has_password: !!user.pass_hash,
      state: deletions.some((d) => d.state === 'open') ? 'deleting' : 'normal',
      staff: staff ? { store: staff.store_id ?? 'platform', store_name: staff.store_id === null ? '平台' : (staff.name ?? '') } : null,
    },
    orders: { total: byStatus.reduce((n, s) => n + s.count, 0), by_status: byStatus },
    feedback: feedback.slice(0, CUSTOMER_FEEDBACK).map((f) => ({
      id: f.id,
      uid: user.id,
      phone: phoneText,
      content: f.content,
      pics: f.pics,
      created_at: formatChinaTime(f.created_at),
      reply: f.reply,
      replied_by: f.replied_by,
      replied_at: f.replied_at ? formatChinaTime(f.replied_at) : '',
    })),
    feedback_more: feedback.length > CUSTOMER_FEEDBACK,
    deletions: deletions.map((d) => ({
      id: d.id,
      uid: user.id,
      phone: phoneText,
      nickname: user.nickname,
      reason: d.reason,
      state: d.state,
      applied_at: formatChinaTime(d.created_at),
      decided_at: d.decided_at ? formatChinaTime(d.decided_at) : '',
      decided_by: d.decided_by,
      refuse_reason: d.refuse_reason,
    })),
  };
}
