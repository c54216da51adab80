/*
 * Takes orders through the sandbox provider over HTTP, from the payment screen to the signed
 * notification, with a clock the tests move by hand. startPay opens a payment and yields the trade
 * number and token that cashier posts back; the notification tests skip the cashier and post
 * bodies built by sandboxNotification. snapshot reads order, phone and payment rows, so comparing
 * two of them shows whether a step changed anything. A new buyer, phone and order keep the paying
 * tests apart within the shared store.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { call, makePhone, makeStore, newUser, orderBySn, orderOne, productState, type Session } from '../test/world';
import { useHarness } from '../test/harness';
import { sandboxNotification } from './sandbox';
import { loadPaySettings } from './settings';
import { AWAITING_PICKUP, CANCELLED, PAID, UNPAID } from '../trade/status';

const h = useHarness();
/**
 * Must equal the key the app's sandbox provider verifies with; otherwise the correctly signed
 * cases would stop at the signature check and never reach the later ones.
 */
const key = loadPaySettings(process.env, false).sandboxKey;

let store: number;
beforeAll(async () => {
  store = await makeStore(h.db);
});

async function post(url: string, payload: string, contentType = 'application/x-www-form-urlencoded') {
  const res = await h.app.inject({ method: 'POST', url, payload, headers: { 'content-type': contentType } });
  return { status: res.statusCode, text: res.body };
}

async function cashier(tradeno: string, token: string) {
  // The route answers a Refusal as an ordinary envelope without setting an error status, so
  // callers look at success and msg, not at the HTTP status.
  const res = await post('/pay/sandbox/pay', new URLSearchParams({ tradeno, token }).toString());
  return JSON.parse(res.text);
}

async function startPay(who: Session, sn: string, payway = 1) {
  const res = await call(h, who, '/cart/doPay', { sn, payway });
  if (res.success !== 1) throw new Error(`doPay refused: ${res.msg}`);
  return res.data.payInfo as { provider: string; wallet: string; tradeno: string; token: string; amount: string; cashier: string; expires: number };
}

/** Everything a payment may change, to compare before and after. */
async function snapshot(sn: string, productId: number) {
  const o = await orderBySn(h.db, sn);
  // paysn on a payment is the number doPay was called with, so look payments up by that same
  // number. The list is empty until a payment has been started.
  const payments = await h.db.selectFrom('payments').select(['state', 'verified_at', 'refund_due_fen']).where('paysn', '=', sn).orderBy('id').execute();
  return { status: o.statuscode, paid_at: o.paid_at, product: await productState(h.db, productId), payments };
}

describe('payment screen data', () => {
  it('/cart/getPayOrder answers amount, time left, goods and the two ways', async () => {
    const who = await newUser(h);
    const p = await makePhone(h.db, { store, priceFen: 1234_50, title: 'iPhone 15' });
    const sn = await orderOne(h, who, p);
    // 60 of the 1800 seconds allowed for paying are gone, hence cuttime 1740 below.
    h.advance(60);
    const res = await call(h, who, '/cart/getPayOrder', { sn });
    expect(res).toMatchObject({
      success: 1,
      data: { oData: { ordersn: sn, amount: '1234.50', cuttime: 1740, count: 1, goods: ['iPhone 15 256G 黑色 国行'] }, paywayid: 1 },
    });
    expect(res.data.payWayList.map((w: { Id: number; topic: string }) => [w.Id, w.topic])).toEqual([
      [1, '支付宝'],
      [2, '微信支付'],
    ]);
    for (const w of res.data.payWayList) expect(w.icon).toMatch(/^data:image\/svg\+xml;base64,/);
  });

  it('the way id chooses the wallet; an unknown way is refused; nothing is paid by starting', async () => {
    const who = await newUser(h);
    const p = await makePhone(h.db, { store });
    const sn = await orderOne(h, who, p);
    const ali = await startPay(who, sn, 1);
    expect(ali).toMatchObject({ provider: 'sandbox', wallet: 'alipay', amount: '100.00', cashier: '/pay/sandbox/pay' });
    expect(ali.tradeno).toMatch(/^T\d{24}$/);
    // 32 random bytes make 43 characters of unpadded base64url.
    expect(ali.token.length).toBeGreaterThanOrEqual(40);
    // A second order is needed here: the first has a payment pending under way 1, and claimPayment
    // refuses to switch ways while that one can still be completed.
    const other = await orderOne(h, who, await makePhone(h.db, { store }));
    expect((await startPay(who, other, 2)).wallet).toBe('wxpay');
    // doPay rejects the way before it calls claimPayment, so the message is about the way and not
    // about the payment already pending.
    expect(await call(h, who, '/cart/doPay', { sn, payway: 3 })).toMatchObject({ success: 0, msg: '暂不支持该支付方式，请选择其他支付方式' });
    expect(await call(h, who, '/cart/doPay', { sn, payway: '' })).toMatchObject({ success: 0, msg: '请选择支付方式' });
    expect((await orderBySn(h.db, sn)).statuscode).toBe(UNPAID);
    expect((await productState(h.db, p)).state).toBe('reserved');
    // the cashier token is kept only as a hash
    const stored = await h.db.selectFrom('payments').select('cashier_token_hash').where('trade_no', '=', ali.tradeno).executeTakeFirstOrThrow();
    expect(stored.cashier_token_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(stored.cashier_token_hash).not.toContain(ali.token);
  });

  it('past the deadline: cuttime 0, payment refused, phone back on sale', async () => {
    const who = await newUser(h);
    const p = await makePhone(h.db, { store });
    const sn = await orderOne(h, who, p);
    const info = await startPay(who, sn);
    // Lands exactly on the deadline. The checks compare with <= now, so that moment already counts
    // as expired.
    h.advance(30 * 60);
    // payable still shows orders cancelled for running out of time, with open false, so the screen
    // gets data and a zero countdown instead of a refusal.
    expect(await call(h, who, '/cart/getPayOrder', { sn })).toMatchObject({ success: 1, data: { oData: { cuttime: 0 } } });
    expect(await call(h, who, '/cart/doPay', { sn, payway: 1 })).toMatchObject({ success: 0, msg: '订单已超时取消，请重新下单' });
    expect(await cashier(info.tradeno, info.token)).toMatchObject({ success: 0 });
    expect(await snapshot(sn, p)).toMatchObject({ status: CANCELLED, paid_at: null, product: { state: 'onsale', reserved_order_id: null } });
  });
});

describe('sandbox cashier', () => {
  it('pay marks the order paid through a verified notification, once', async () => {
    const who = await newUser(h);
    const p = await makePhone(h.db, { store });
    const sn = await orderOne(h, who, p);
    const info = await startPay(who, sn);

    // Fits the route's token pattern, so it is the hash comparison in sandboxPay that refuses it.
    // That happens before the token is marked used, which is why the real token still works below.
    expect(await cashier(info.tradeno, 'x'.repeat(43))).toMatchObject({ success: 0, msg: '支付信息无效，请返回重新发起支付' });
    expect((await snapshot(sn, p)).status).toBe(UNPAID);

    expect(await cashier(info.tradeno, info.token)).toMatchObject({ success: 1, msg: '支付成功' });
    const after = await snapshot(sn, p);
    expect(after).toMatchObject({ status: PAID, product: { state: 'sold' }, payments: [{ state: 'paid', refund_due_fen: 0 }] });
    // The cashier's now travels with the notification into markPaid, and the clock has not been
    // moved since.
    expect(after.paid_at).toEqual(h.now);
    const pay = await h.db.selectFrom('payments').selectAll().where('trade_no', '=', info.tradeno).executeTakeFirstOrThrow();
    expect(pay.notify_raw).toContain(`trade_no=${info.tradeno}`);

    expect(await cashier(info.tradeno, info.token)).toMatchObject({ success: 0, msg: '该笔支付已处理，请勿重复支付' });
    expect(await call(h, who, '/cart/getPayOrder', { sn })).toMatchObject({ success: 0, msg: '订单已支付，请勿重复支付' });
    expect(await call(h, who, '/cart/doPay', { sn, payway: 1 })).toMatchObject({ success: 0, msg: '订单已支付，请勿重复支付' });
    expect(await snapshot(sn, p)).toEqual(after);
  });

  it('pays every order of a multi-store submission under its pay number; pick-up waits for collection', async () => {
    const who = await newUser(h);
    const other = await makeStore(h.db);
    const ps = [await makePhone(h.db, { store, priceFen: 10_00 }), await makePhone(h.db, { store: other, priceFen: 20_00 })];
    for (const proid of ps) await call(h, who, '/mall/joincart', { proid });
    // The buyer is new, so these rows are just the two phones added above.
    const rows = await h.db.selectFrom('cart_items').select('id').where('user_id', '=', who.uid).execute();
    const sub = await call(h, who, '/cart/submitorder', { scene: 1, cartid: rows.map((r) => r.id).join(','), addrid: 0, deliveryawy: 2, bargain: 0, payment: 2, message: '[]' });
    // This number belongs to the submission: ordersBySn finds both orders through paysn, and 1000
    // + 2000 fen gives 30.00.
    const info = await startPay(who, sub.data.ordersn);
    expect(info.amount).toBe('30.00');
    expect((await cashier(info.tradeno, info.token)).success).toBe(1);
    for (const sn of sub.data.orders) expect((await orderBySn(h.db, sn)).statuscode).toBe(AWAITING_PICKUP);
    for (const p of ps) expect((await productState(h.db, p)).state).toBe('sold');
  });
});

describe('/pay/notify/sandbox', () => {
  // Leaves an order of 8800 fen unpaid with its payment started. The notification tests repeat
  // that amount, so change them together.
  async function pendingPayment() {
    const who = await newUser(h);
    const p = await makePhone(h.db, { store, priceFen: 88_00 });
    const sn = await orderOne(h, who, p);
    const info = await startPay(who, sn);
    return { who, p, sn, info };
  }

  // Bodies are functions because the trade number exists only once the test runs. The cases stop
  // at different checks: signature format, signature value, trade lookup, and amount against the
  // stored payment.
  it.each([
    ['a forged signature', (t: string) => sandboxNotification({ tradeNo: t, amountFen: 88_00, now: h.now, key: 'not-the-sandbox-key-at-all' })],
    ['a tampered amount', (t: string) => sandboxNotification({ tradeNo: t, amountFen: 88_00, now: h.now, key }).replace('total_fen=8800', 'total_fen=1')],
    ['a wrong amount, correctly signed', (t: string) => sandboxNotification({ tradeNo: t, amountFen: 1, now: h.now, key })],
    ['an unknown trade', () => sandboxNotification({ tradeNo: 'T000000000000000000000000', amountFen: 88_00, now: h.now, key })],
    ['no signature', (t: string) => `trade_no=${t}&total_fen=8800&trade_status=SUCCESS`],
  ])('%s is refused and changes nothing', async (_name, body) => {
    const { p, sn, info } = await pendingPayment();
    const before = await snapshot(sn, p);
    // The sandbox answers 200 either way; the refusal is in the text.
    expect(await post('/pay/notify/sandbox', body(info.tradeno))).toEqual({ status: 200, text: 'fail' });
    expect(await snapshot(sn, p)).toEqual(before);
    expect(before.status).toBe(UNPAID);
  });

  it('a notification of an unfinished payment is acknowledged and changes nothing', async () => {
    const { p, sn, info } = await pendingPayment();
    const before = await snapshot(sn, p);
    // The status is covered by the signature, so this verifies. acceptNotification then returns
    // before its transaction, leaving the payment pending and open to a later SUCCESS.
    const body = sandboxNotification({ tradeNo: info.tradeno, amountFen: 88_00, now: h.now, key, status: 'WAIT_BUYER_PAY' });
    expect(await post('/pay/notify/sandbox', body)).toEqual({ status: 200, text: 'success' });
    expect(await snapshot(sn, p)).toEqual(before);
  });

  it('the same notification delivered repeatedly, also at once, changes the state exactly once', async () => {
    const { p, sn, info } = await pendingPayment();
    // Built once and reused, since each call draws a new notify_id and a redelivery has to be the
    // same bytes.
    const body = sandboxNotification({ tradeNo: info.tradeno, amountFen: 88_00, now: h.now, key });
    // Only one of these can move the payment from pending to paid; the others find no pending row
    // and are acknowledged as duplicates.
    const answers = await Promise.all([1, 2, 3].map(() => post('/pay/notify/sandbox', body)));
    expect(answers.map((a) => a.text)).toEqual(['success', 'success', 'success']);
    const paid = await snapshot(sn, p);
    expect(paid).toMatchObject({ status: PAID, product: { state: 'sold' }, payments: [{ state: 'paid' }] });
    // With the clock moved on, a second write of paid_at or verified_at would show up in the
    // comparison.
    h.advance(5);
    expect((await post('/pay/notify/sandbox', body)).text).toBe('success');
    expect(await snapshot(sn, p)).toEqual(paid);
  });

  it('money for an order cancelled meanwhile leaves it cancelled and is recorded as due back', async () => {
    const { who, p, sn, info } = await pendingPayment();
    // Cancelling does not stop the pending payment from accepting its notification.
    expect((await call(h, who, '/order/orderoperat', { scene: 1, sn, reason: '不想买了' })).success).toBe(1);
    const body = sandboxNotification({ tradeNo: info.tradeno, amountFen: 88_00, now: h.now, key });
    expect((await post('/pay/notify/sandbox', body)).text).toBe('success');
    // markPaid finds no unpaid order, so the sum of paid orders is 0 and the amount due back is
    // 8800 - 0 = 8800 fen.
    expect(await snapshot(sn, p)).toMatchObject({
      status: CANCELLED,
      paid_at: null,
      product: { state: 'onsale' },
      payments: [{ state: 'paid', refund_due_fen: 88_00 }],
    });
  });

  it('an unknown provider path answers 404', async () => {
    expect((await post('/pay/notify/paypal', 'x=1')).status).toBe(404);
  });
});
