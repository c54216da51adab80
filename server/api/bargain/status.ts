import { sql } from 'kysely';
import type { ProductState } from '../../db/tables/catalogue';
import { CANCELLABLE, CANCELLED } from '../../trade/status';

/**
 * A bargain as the buyer's screens see it:
 * 1 waiting for the other side, 2 agreed and payable, 3 offer refused (offer again),
 * 4 refused and closed, 5 an order at the agreed price waits for payment,
 * 6 that order was paid, 7 the phone was sold elsewhere or taken off sale.
 * 1 to 4 are stored; 5 to 7 follow from the linked order and the phone.
 */
export type BargainStatus = 1 | 2 | 3 | 4 | 5 | 6 | 7;

export const WAITING = 1;
export const AGREED = 2;
export const REFUSED = 3;
export const CLOSED = 4;
export const ORDERED = 5;
export const COMPLETED = 6;
export const ENDED = 7;

export const BUYER = 1;
export const SELLER = 2;

/** The tabs of my bargains: 1 议价中, 2 议价成功. */
export const TAB_STATUSES: Record<1 | 2, BargainStatus[]> = {
  1: [WAITING, REFUSED, CLOSED, ENDED],
  2: [AGREED, ORDERED, COMPLETED],
};

/**
 * The shown status in SQL, over the aliases b (bargains), p (products) and o (the linked
 * order, left joined). An unpaid order comes first: its phone is reserved for it. A paid one
 * completes the bargain whatever became of the phone since. A cancelled or expired one falls
 * back to the stored status, so the buyer can pay the agreed price again while the phone is
 * still on sale.
 */
export const shownStatusSql = sql<BargainStatus>`(CASE
  WHEN o.statuscode IN (${sql.join(CANCELLABLE.map((c) => sql.lit(c)))}) THEN ${sql.lit(ORDERED)}
  WHEN o.statuscode IS NOT NULL AND o.statuscode <> ${sql.lit(CANCELLED)} THEN ${sql.lit(COMPLETED)}
  WHEN p.state <> 'onsale' THEN ${sql.lit(ENDED)}
  ELSE b.status END)::int`;

/** The text the buyer is shown for a status; who made the newest bid and the phone's state refine 1 and 7. */
export function bargainStatusText(status: number, lastWho: number, productState: ProductState): string {
  switch (status) {
    case WAITING:
      return lastWho === SELLER ? '卖家已还价，待您确认' : '等待卖家回复';
    case AGREED:
      return '卖家已同意，待支付';
    case REFUSED:
      return '卖家已拒绝，可重新出价';
    case CLOSED:
      return '卖家已拒绝，议价已关闭';
    case ORDERED:
      return '已下单，待付款';
    case COMPLETED:
      return '议价成功，已付款';
    case ENDED:
      if (productState === 'sold') return '商品已售出，议价结束';
      if (productState === 'reserved') return '商品已被下单，暂不能议价';
      return '商品已下架，议价结束';
    default:
      return '';
  }
}
