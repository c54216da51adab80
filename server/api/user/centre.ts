/*
 * Gathers one user's profile, order counts, running bargains and staff flag into a single answer.
 * A missing user row ends it with a Refusal before anything is counted.
 */
import type { CentreAnswer } from '../../../protocol/user';
import type { Db } from '../../db/db';
import { Refusal } from '../../http/envelope';
import { bargainsInProgress } from '../bargain/service';
import { releaseOverdue } from '../../trade/expiry';
import { orderCounts } from '../order/service';
import { staffRole } from '../../staff/roles';
import { AFTER_SALES, AWAITING_PICKUP, PAID, SHIPPED, UNPAID } from '../../trade/status';

export async function userCentre(db: Db, userId: number, now: Date): Promise<CentreAnswer> {
  // Runs before the counts are read, so whatever it changes is already reflected in them.
  await releaseOverdue(db, now);
  // An empty nickname falls back to 用户 plus the phone's last four digits; a null phone leaves 用户
  // alone.
  const user = await db.selectFrom('users').select(['phone', 'nickname', 'avatar']).where('id', '=', userId).executeTakeFirst();
  if (!user) throw new Refusal('用户不存在');
  const c = await orderCounts(db, userId);
  return {
    udata: {
      userface: user.avatar,
      realname: user.nickname || `用户${(user.phone ?? '').slice(-4)}`,
      phone: user.phone ?? '',
      dfkcount: c[UNPAID],
      dfhcount: c[PAID],
      dshcount: c[SHIPPED] + c[AWAITING_PICKUP],
      yjcount: await bargainsInProgress(db, userId),
      shcount: c[AFTER_SALES],
      ismanage: (await staffRole(db, userId)) ? 1 : 0,
    },
    shopData: {},
  };
}
