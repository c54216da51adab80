/*
 * Drives checkout through the app's routes to check that an order is charged once, however often
 * or late its payments are started and settled. Each test makes a fresh order with newOrder,
 * starts payments with doPay, settles them with cashier or a notification, and reads the outcome
 * from the payments table through paymentsOfOrder. The store is made once and shared, while buyers
 * and phones are new for each order. Time passes when a test moves the harness clock or edits a
 * payment's timestamps, so the steps within a test depend on their order.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { call, makePhone, makeStore, newUser, orderBySn, orderOne, type Session } from '../test/world';
import { useHarness } from '../test/harness';
import { sandboxNotification } from './sandbox';
import { loadPaySettings } from './settings';
import { PAID } from '../trade/status';

const h = useHarness();
/**
 * The late-payment test signs its own sandbox notification with this key, so it has to come from
 * the same settings the app reads.
 */
const key = loadPaySettings(process.env, false).sandboxKey;

let store: number;
beforeAll(async () => {
  store = await makeStore(h.db);
});

/**
 * payway 1 is Alipay, as the refusal text further down shows; a test that needs a second way
 * passes 2.
 */
async function doPay(who: Session, sn: string, payway = 1) {
  return call(h, who, '/cart/doPay', { sn, payway });
}

/**
 * Stands for the buyer on the sandbox cashier page: a form post without a session, where the trade
 * number and token alone identify the payment.
 */
async function cashier(tradeno: string, token: string) {
  const res = await h.app.inject({
    method: 'POST',
    url: '/pay/sandbox/pay',
    payload: new URLSearchParams({ tradeno, token }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  return JSON.parse(res.body);
}

/**
 * Payments are linked to orders through payment_orders, so a payment covering a whole submission
 * shows up under each of its orders. Sorting by id keeps the rows in a fixed order, which the
 * exact comparisons below rely on.
 */
async function paymentsOfOrder(sn: string) {
  const o = await orderBySn(h.db, sn);
  return h.db
    .selectFrom('payments as p')
    .innerJoin('payment_orders as po', 'po.payment_id', 'p.id')
    .select(['p.trade_no', 'p.state', 'p.way', 'p.refund_due_fen'])
    .where('po.order_id', '=', o.id)
    .orderBy('p.id')
    .execute();
}

/**
 * Amounts are in fen, written with the underscore before the last two digits: 500_00 is 500.00
 * yuan.
 */
async function newOrder(priceFen = 500_00) {
  const who = await newUser(h);
  const sn = await orderOne(h, who, await makePhone(h.db, { store, priceFen }));
  return { who, sn };
}

describe('one charge per order', () => {
  it('concurrent doPay calls of one order make one pending payment, and the cashier takes the money once', async () => {
    const { who, sn } = await newOrder();
    // The six calls are all started before any is awaited, so they compete for the same order.
    const answers = await Promise.all(Array.from({ length: 6 }, () => doPay(who, sn)));
    expect(answers.map((a) => a.success)).toEqual([1, 1, 1, 1, 1, 1]);
    // Six answers collapsing to one trade number means the losers of the race joined the winner's
    // payment instead of making their own.
    const trades = new Set(answers.map((a) => a.data.payInfo.tradeno));
    expect(trades.size).toBe(1);
    expect(await paymentsOfOrder(sn)).toEqual([{ trade_no: [...trades][0], state: 'pending', way: 1, refund_due_fen: 0 }]);

    // each answer carried a cashier token; only one of them is still good, and it pays once
    const results = [];
    // The tokens are tried one after another. Which of the six is still good depends on how the
    // calls interleaved, so the test counts the successes and does not name the winner.
    for (const a of answers) results.push((await cashier(a.data.payInfo.tradeno, a.data.payInfo.token)).success);
    expect(results.filter((r) => r === 1)).toHaveLength(1);
    expect((await orderBySn(h.db, sn)).statuscode).toBe(PAID);
    expect(await paymentsOfOrder(sn)).toMatchObject([{ state: 'paid', refund_due_fen: 0 }]);
  });

  it('pressing pay again continues the same payment with a fresh cashier token', async () => {
    const { who, sn } = await newOrder();
    const first = (await doPay(who, sn)).data.payInfo;
    h.advance(60);
    const again = (await doPay(who, sn)).data.payInfo;
    expect(again.tradeno).toBe(first.tradeno);
    expect(again.token).not.toBe(first.token);
    // The trade number is still right here, so the refusal comes from the replaced token alone.
    expect(await cashier(first.tradeno, first.token)).toMatchObject({ success: 0, msg: '支付信息无效，请返回重新发起支付' });
    expect(await cashier(again.tradeno, again.token)).toMatchObject({ success: 1 });
    expect(await paymentsOfOrder(sn)).toHaveLength(1);
  });

  it('another way while a payment is pending is refused with the way to use, and makes nothing', async () => {
    const { who, sn } = await newOrder();
    await doPay(who, sn, 1);
    // The refusal names Alipay because that is the way of the pending payment, not the way asked
    // for.
    expect(await doPay(who, sn, 2)).toMatchObject({ success: 0, msg: '该订单正在使用支付宝付款，请继续用支付宝完成支付，或待本次支付超时后再更换' });
    expect(await paymentsOfOrder(sn)).toHaveLength(1);
  });

  it('one order of a multi-store submission cannot be paid on its own while the submission is being paid', async () => {
    const who = await newUser(h);
    const other = await makeStore(h.db);
    // Two stores are needed so that one submission splits into several orders.
    const ps = [await makePhone(h.db, { store, priceFen: 10_00 }), await makePhone(h.db, { store: other, priceFen: 20_00 })];
    for (const proid of ps) await call(h, who, '/mall/joincart', { proid });
    const rows = await h.db.selectFrom('cart_items').select('id').where('user_id', '=', who.uid).execute();
    const sub = await call(h, who, '/cart/submitorder', { scene: 1, cartid: rows.map((r) => r.id).join(','), addrid: 0, deliveryawy: 2, bargain: 0, payment: 2, message: '[]' });
    // ordersn stands for the whole submission, orders[0] for one order inside it.
    expect((await doPay(who, sub.data.ordersn)).success).toBe(1);
    expect(await doPay(who, sub.data.orders[0])).toMatchObject({ success: 0, msg: '该订单有一笔支付正在处理中，请稍后再试' });
    // The one row is the submission's own payment, seen through its link to this order.
    expect(await paymentsOfOrder(sub.data.orders[0])).toHaveLength(1);
  });

  it('a claim whose start never came back stops blocking the order after a while', async () => {
    const { who, sn } = await newOrder();
    const claimed = (await doPay(who, sn, 1)).data.payInfo;
    // as the process leaves it when it dies between the claim and the provider's answer
    await h.db.updateTable('payments').set({ started_at: null }).where('trade_no', '=', claimed.tradeno).execute();
    h.advance(30);
    // Shortly after the claim the start could still be under way, so the order stays blocked.
    expect((await doPay(who, sn, 2)).success).toBe(0);
    h.advance(5 * 60);
    expect((await doPay(who, sn, 2)).success).toBe(1);
    // The abandoned claim is gone from the order's payments, leaving the new one of way 2.
    expect((await paymentsOfOrder(sn)).map((p) => p.way)).toEqual([2]);
  });

  it('once the pending payment has expired a new one may start; the old one paid late becomes money due back', async () => {
    const { who, sn } = await newOrder(70_00);
    const old = (await doPay(who, sn, 1)).data.payInfo;
    // the provider stops taking money for it (the order was held and confirmed with a new deadline)
    await h.db.updateTable('payments').set({ expires_at: new Date(h.now.getTime() - 1000) }).where('trade_no', '=', old.tradeno).execute();
    // Way 2 is accepted although the old row was never paid or closed: its passed expiry is enough
    // to free the order.
    const fresh = (await doPay(who, sn, 2)).data.payInfo;
    expect(fresh.tradeno).not.toBe(old.tradeno);
    expect((await cashier(fresh.tradeno, fresh.token)).success).toBe(1);

    const late = sandboxNotification({ tradeNo: old.tradeno, amountFen: 70_00, now: h.now, key });
    const res = await h.app.inject({ method: 'POST', url: '/pay/notify/sandbox', payload: late, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(res.body).toBe('success');
    // Both payments took 70.00, but the order needs it once. The late one is recorded as paid with
    // its full 7000 fen due back, and the one that paid the order owes nothing.
    expect(await paymentsOfOrder(sn)).toEqual([
      { trade_no: old.tradeno, state: 'paid', way: 1, refund_due_fen: 70_00 },
      { trade_no: fresh.tradeno, state: 'paid', way: 2, refund_due_fen: 0 },
    ]);
  });
});
