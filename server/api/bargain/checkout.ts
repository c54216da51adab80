// Paying a bargained price: what the order confirmation and the submission ask of a bargain.
import type { Kysely } from 'kysely';
import type { Database } from '../../db/db';
import { Refusal } from '../../http/envelope';
import { liveBargain } from './service';
import { AGREED, CLOSED, COMPLETED, ORDERED, REFUSED, SELLER, WAITING } from './status';

/** Orders of this type were priced by bargaining (the order list shows "议价"). */
export const BARGAIN_ORDER_TYPE = 2;

export interface Deal {
  bargainId: number;
  priceFen: number;
}

/**
 * The price the buyer may pay for the phone by bargaining: the agreed one, or the store's
 * counter-offer when it is the newest bid (paying it accepts it). Refuses otherwise. With
 * `lock` (inside the order's transaction) the bargain stays locked until the order is made.
 */
export async function payableDeal(db: Kysely<Database>, userId: number, productId: number, lock: boolean): Promise<Deal> {
  const b = await liveBargain(db, userId, productId, lock);
  if (!b) throw new Refusal('您在该商品上没有议价，请按一口价购买');
  // a bargain never costs more than the fixed price, which the store may have lowered since
  if (b.status === AGREED && b.agreed_fen !== null) return { bargainId: b.id, priceFen: Math.min(b.agreed_fen, b.price_fen) };
  if (b.status === WAITING && b.last_who === SELLER) return { bargainId: b.id, priceFen: Math.min(b.last_fen, b.price_fen) };
  if (b.status === WAITING) throw new Refusal('卖家尚未回复您的出价，暂不能按议价购买');
  if (b.status === REFUSED || b.status === CLOSED) throw new Refusal('卖家已拒绝您的出价，暂不能按议价购买');
  if (b.status === ORDERED) throw new Refusal('该议价已下单，请前往我的订单支付');
  if (b.status === COMPLETED) throw new Refusal('您已通过议价购买该商品');
  throw new Refusal('该商品已不能按议价购买');
}

/** Links the order made at the deal's price to its bargain, which is agreed at that price from now on. */
export async function linkDealOrder(trx: Kysely<Database>, deal: Deal, orderId: number, now: Date): Promise<void> {
  await trx
    .updateTable('bargains')
    .set({ status: AGREED, agreed_fen: deal.priceFen, order_id: orderId, updated_at: now })
    .where('id', '=', deal.bargainId)
    .execute();
}
