/*
 * Builds the answer for the buyer's order detail screen. It first releases overdue orders, then
 * loads the order for this user, and from that row gathers goods, parcels, after-sales state,
 * refunds and payment way in parallel. The delivery way decides whether the consignee or the
 * pick-up counter is filled in, the other side being left as empty strings. Amounts are kept in
 * fen and times as dates until they are formatted here.
 */
import type { ServiceDeps } from '../../deps';
import { wayById } from '../../pay/ways';
import { formatYuan } from '../../../protocol/money';
import { formatChinaTime } from '../../util/time';
import { latestRequest, refundedFen } from './aftersales';
import { releaseOverdue } from '../../trade/expiry';
import { consigneeAddress, goodsOf, ownOrder, parcelsOf, type OrderRow } from './goods';
import { pickupCode, pickupCodePicture } from './pickup';
import { AFTER_SALES, AWAITING_PICKUP, CLOSED, COMPLETED, SHIPPED, statusText } from '../../trade/status';
import { DELIVERY_COURIER, DELIVERY_PICKUP } from '../../../protocol/cart';
import type { OrderItemAnswer } from '../../../protocol/order';

/** A phone number for display: "138****0000"; short numbers keep only their last two digits. */
export function maskPhone(phone: string): string {
  // The long form starts at 8 characters because three in front and four behind would show a
  // 7-digit number completely. The four stars are fixed, whatever the length: 075583210000 becomes
  // 075****0000, with five digits hidden.
  const p = phone.trim();
  if (p.length >= 8) return `${p.slice(0, 3)}****${p.slice(-4)}`;
  // Here the stars do match the hidden digits: 1234567 becomes *****67.
  if (p.length > 2) return `${'*'.repeat(p.length - 2)}${p.slice(-2)}`;
  return p;
}

/**
 * Where the goods are: 1 not yet handed over (to the carrier or at the counter), 2 on their
 * way, 3 with the buyer, 4 an after-sales request is open.
 */
export function deliveryState(code: number): number {
  if (code === SHIPPED) return 2;
  if (code === COMPLETED || code === CLOSED) return 3;
  if (code === AFTER_SALES) return 4;
  // Statuses not named above end here, including unpaid and cancelled orders, so 1 does not by
  // itself mean that anything is waiting to be sent.
  return 1;
}

async function paymentWay(deps: ServiceDeps, o: OrderRow): Promise<string> {
  // The payment time decides whether the order counts as paid, the same test that sets
  // `pay_state`. A paid order without a payment row, or with a way that `wayById` does not know,
  // gives an empty string instead of failing the whole screen.
  if (!o.paid_at) return '未支付';
  if (!o.payment_id) return '';
  const p = await deps.db.selectFrom('payments').select('way').where('id', '=', o.payment_id).executeTakeFirst();
  return (p && wayById(p.way)?.topic) || '';
}

/** One order of the buyer with everything the order screen shows. */
export async function orderItem(deps: ServiceDeps, userId: number, sn: string): Promise<OrderItemAnswer> {
  // One reading of the clock serves both the release and the pick-up code.
  const now = deps.clock();
  // an order past its pay deadline reads as cancelled here as in the list
  await releaseOverdue(deps.db, now);
  // Has to follow the release, or the row could still carry the unpaid status it has just lost.
  // The user id goes into the lookup, so another buyer's number is refused before anything else is
  // read.
  const o = await ownOrder(deps.db, userId, sn);
  const store = await deps.db.selectFrom('stores').select(['name', 'logo']).where('id', '=', o.store_id).executeTakeFirst();
  const [goods, parcels, latest, refunded, paybank] = await Promise.all([
    goodsOf(deps.db, [o.id]),
    parcelsOf(deps.db, [o.id]),
    latestRequest(deps.db, o.id),
    refundedFen(deps.db, o.id),
    paymentWay(deps, o),
  ]);
  const pickup = o.delivery_way === DELIVERY_PICKUP;
  // A code is shown just while it can be used: after payment and before collection. An unpaid
  // pick-up order or a completed one gets an empty `qrcode`.
  const collectable = pickup && o.statuscode === AWAITING_PICKUP && o.paid_at !== null;
  // `pickupCode` is called inside this object, behind the `collectable` test, so looking at a
  // courier order does not ask for a code. An order without an after-sales request reports
  // `cs_statue` 0.
  return {
    data: {
      statustxt: statusText(o.statuscode),
      deliveryawy: o.delivery_way,
      name: pickup ? '' : o.consignee_name,
      phone: pickup ? '' : o.consignee_phone,
      address: pickup ? '' : consigneeAddress(o),
      pickupAddress: pickup
        ? {
            receiverName: o.pickup_name,
            receiverPhoneEncrypt: maskPhone(o.pickup_phone),
            receiverPhone: o.pickup_phone,
            receiverAddress: o.pickup_address,
          }
        : { receiverName: '', receiverPhoneEncrypt: '', receiverPhone: '', receiverAddress: '' },
      shopname: store?.name ?? '',
      shoplogo: store?.logo ?? '',
      goodslist: goods.get(o.id) ?? [],
      ordertype: pickup ? DELIVERY_PICKUP : DELIVERY_COURIER,
      pay_state: o.paid_at ? 2 : 1,
      order_state: deliveryState(o.statuscode),
      qrcode: collectable ? pickupCodePicture(await pickupCode(deps.db, o.id, now)) : '',
      goodsamount: formatYuan(o.goods_fen),
      freight: formatYuan(o.freight_fen),
      realpay: formatYuan(o.total_fen),
      ordersn: o.ordersn,
      message: o.remark,
      paybank,
      order_time: formatChinaTime(o.created_at),
      pay_time: o.paid_at ? formatChinaTime(o.paid_at) : '',
      receipt_time: o.received_at ? formatChinaTime(o.received_at) : '',
      cs_statue: latest?.state ?? 0,
      tkamount: formatYuan(refunded),
    },
    oDelivery: (parcels.get(o.id) ?? []).map((p) => ({ kdsn: p.kdsn, kdname: p.kdname })),
  };
}
