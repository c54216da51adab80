/*
 * Brings orders to a chosen stage for tests and reads back what became of them. paidOrder and
 * shippedOrder go through the app's and the operator's endpoints, so the handlers themselves write
 * the order; setStatus instead writes the column straight to the database. The ordersn answered on
 * submitting is the key the refund and status helpers take, so a test creates an order first and
 * passes its sn on. Each step that is refused throws with the server's message, which makes a
 * broken setup fail there and not in a later assertion.
 */
import type { StatusCode } from '../../trade/status';
import type { Harness } from '../../test/harness';
import { sendOps } from '../../test/ops';
import { call, makeAddress, makePhone, type Session } from '../../test/world';

export interface PaidOrder {
  sn: string;
  id: number;
  phones: number[];
  /**
   * One per order line, by line id; nothing here pairs an entry with the phone at the same index.
   */
  stickcodes: string[];
}

/**
 * Orders phones of one store and pays for them through the sandbox cashier, the way the app
 * does: a courier order ends 待发货 (2), a pick-up order 待自提 (4).
 */
export async function paidOrder(
  h: Harness,
  who: Session,
  store: number,
  opts: { pickup?: boolean; phones?: number; priceFen?: number; pay?: boolean } = {},
): Promise<PaidOrder> {
  const phones: number[] = [];
  // Prices are in fen: the default 100_00 is 10000 fen, or 100 yuan.
  for (let i = 0; i < (opts.phones ?? 1); i++) phones.push(await makePhone(h.db, { store, priceFen: opts.priceFen ?? 100_00 }));
  let addrid = 0;
  if (!opts.pickup) {
    const mine = await h.db.selectFrom('addresses').select('id').where('user_id', '=', who.uid).limit(1).executeTakeFirst();
    // An address the user already has is reused, so a repeat order adds none; a pick-up order
    // keeps addrid 0.
    addrid = mine?.id ?? (await makeAddress(h, who));
  }
  for (const proid of phones) {
    const j = await call(h, who, '/mall/joincart', { proid });
    if (j.success !== 1) throw new Error(`not added to the cart: ${j.msg}`);
  }
  // Submitting takes cart row ids, not product ids. The filter on the new phones keeps anything
  // else in the user's cart out of this order.
  const rows = await h.db.selectFrom('cart_items').select('id').where('user_id', '=', who.uid).where('product_id', 'in', phones).execute();
  const sub = await call(h, who, '/cart/submitorder', {
    scene: 1,
    cartid: rows.map((r) => r.id).join(','),
    addrid,
    deliveryawy: opts.pickup ? 2 : 1,
    bargain: 0,
    payment: 2,
    message: '[]',
  });
  if (sub.success !== 1) throw new Error(`order not submitted: ${sub.msg}`);
  const sn: string = sub.data.ordersn;
  // Only an explicit false leaves the order unpaid; an omitted option pays.
  if (opts.pay !== false) {
    const started = await call(h, who, '/cart/doPay', { sn, payway: 1 });
    if (started.success !== 1) throw new Error(`payment not started: ${started.msg}`);
    const { tradeno, token } = started.data.payInfo;
    const res = await h.app.inject({
      method: 'POST',
      url: '/pay/sandbox/pay',
      payload: new URLSearchParams({ tradeno, token }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    if (JSON.parse(res.body).success !== 1) throw new Error(`sandbox payment failed: ${res.body}`);
  }
  const o = await h.db.selectFrom('orders').select('id').where('ordersn', '=', sn).executeTakeFirstOrThrow();
  const lines = await h.db.selectFrom('order_lines').select('stickcode').where('order_id', '=', o.id).orderBy('id').execute();
  return { sn, id: o.id, phones, stickcodes: lines.map((l) => l.stickcode) };
}

/** A paid courier order handed to the carrier by the operator. */
export async function shippedOrder(h: Harness, who: Session, store: number, opts: { phones?: number; priceFen?: number } = {}): Promise<PaidOrder> {
  const o = await paidOrder(h, who, store, opts);
  // The order id is part of the waybill number, so orders get different ones: id 7 gives
  // SF7000001.
  const res = await sendOps(h, '/order/ship', { sn: o.sn, kdsn: `SF${o.id}000001`, kdname: '顺丰速运' });
  if (res.body.success !== 1) throw new Error(`not shipped: ${res.body.msg}`);
  return o;
}

export const REFUND_FORM = { mode: 1, modename: '未收到货', reason: '功能故障', explain: '开机后屏幕闪烁', pics: '[]' };

/** Opens an after-sales request on the order for the given amount (yuan text). */
export async function applyFor(h: Harness, who: Session, sn: string, tkamount: string, extra: Record<string, string | number> = {}) {
  // extra is spread last, so it can override the form defaults and even sn or tkamount.
  return call(h, who, '/order/dorefund', { sn, ...REFUND_FORM, tkamount, ...extra });
}

export async function statusOf(h: Harness, sn: string): Promise<StatusCode> {
  return (await h.db.selectFrom('orders').select('statuscode').where('ordersn', '=', sn).executeTakeFirstOrThrow()).statuscode;
}

export async function setStatus(h: Harness, sn: string, statuscode: StatusCode): Promise<void> {
  // Changes the status alone, with none of the effects of a real transition; an sn that matches no
  // order updates nothing and raises no error.
  await h.db.updateTable('orders').set({ statuscode }).where('ordersn', '=', sn).execute();
}

export async function messagesOf(h: Harness, userId: number) {
  return h.db.selectFrom('messages').select(['category', 'title', 'content']).where('user_id', '=', userId).orderBy('id').execute();
}
