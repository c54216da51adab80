/*
 * Exercises refunds against a real test database, from the operator routes down to the stored
 * rows. Money becomes refundable in two ways here: a payment lands on an order already cancelled,
 * or an after-sales request on a paid order is approved. Some cases go through the app's routes,
 * while others call approveRefund directly with a payment setup whose sandbox refund follows a
 * script. Tests that need an order create their own buyer and order in one shared store, so rows
 * are looked up by payment number and shared lists are searched, not compared whole.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { applyFor, paidOrder } from '../api/order/test-fixtures';
import { approveRefund } from '../api/order/aftersales';
import { call, makePhone, makeStore, newUser, orderOne } from '../test/world';
import { useHarness } from '../test/harness';
import { sendOps } from '../test/ops';
import type { RefundOutcome, RefundRequest } from './provider';
import { refundNoFor } from './refunds';
import { createPayments } from './registry';
import { sandboxNotification } from './sandbox';
import { loadPaySettings } from './settings';
import { CLOSED } from '../trade/status';

const h = useHarness();
/**
 * The getter and the clock function read h at the moment of use, so this object can be built while
 * the module loads.
 */
const deps = { get db() { return h.db; }, clock: () => h.now, sms: { send: async () => undefined } };
const key = loadPaySettings(process.env, false).sandboxKey;

let store: number;
beforeAll(async () => {
  store = await makeStore(h.db);
});

/**
 * Starts from the payment's trade number, so a payment with no recorded refund gives an empty
 * array and a duplicate would show up as a second row.
 */
const refundsOf = (paymentTrade: string) =>
  h.db
    .selectFrom('refunds as r')
    .innerJoin('payments as p', 'p.id', 'r.payment_id')
    .select(['r.refund_no', 'r.reason', 'r.amount_fen', 'r.state', 'r.message', 'r.attempts'])
    .where('p.trade_no', '=', paymentTrade)
    .orderBy('r.id')
    .execute();

/** A payment that arrived after its order was cancelled: money due back. */
async function latePayment(priceFen: number) {
  const who = await newUser(h);
  const sn = await orderOne(h, who, await makePhone(h.db, { store, priceFen }));
  // The payment must be opened while the order can still be paid; its number is then kept for the
  // notification sent after the cancellation.
  const tradeno = (await call(h, who, '/cart/doPay', { sn, payway: 1 })).data.payInfo.tradeno as string;
  expect((await call(h, who, '/order/orderoperat', { scene: 1, sn, reason: '不想买了' })).success).toBe(1);
  const body = sandboxNotification({ tradeNo: tradeno, amountFen: priceFen, now: h.now, key });
  await h.app.inject({ method: 'POST', url: '/pay/notify/sandbox', payload: body, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
  return tradeno;
}

describe('money due back, from the operator tool', () => {
  it('refund/due lists it; payment/refund returns it once through the provider; asking again changes nothing', async () => {
    // Amounts are in fen, with the underscore setting off the yuan: 45_00 is 4500 fen, shown as
    // "45.00".
    const trade = await latePayment(45_00);
    const due = await sendOps(h, '/refund/due');
    // State "none" and an empty refundno mark a payment with money due but no refunds row yet.
    expect(due.body.data).toMatchObject({ lists: expect.arrayContaining([{ tradeno: trade, provider: 'sandbox', reason: 'due', amount: '45.00', state: 'none', refundno: '', message: '', tkordersn: '' }]) });

    const first = await sendOps(h, '/payment/refund', { trade });
    expect(first).toMatchObject({ status: 200, body: { success: 1, data: { tradeno: trade, refundno: refundNoFor(trade, { due: true }), amount: '45.00', state: 'succeeded', attempts: 1 } } });
    // The second request derives the same refund number, so its insert is ignored, and runRefund
    // cannot claim a succeeded row. The stored result comes back with attempts still 1.
    const again = await sendOps(h, '/payment/refund', { trade });
    expect(again.body.data).toMatchObject({ state: 'succeeded', attempts: 1 });
    expect(await refundsOf(trade)).toEqual([{ refund_no: refundNoFor(trade, { due: true }), reason: 'due', amount_fen: 45_00, state: 'succeeded', message: '', attempts: 1 }]);
    const after = (await sendOps(h, '/refund/due')).body.data as { lists: { tradeno: string }[] };
    expect(after.lists.filter((l) => l.tradeno === trade)).toEqual([]);
  });

  // Each payment number is produced by a function because this table is evaluated before beforeAll
  // has set the store.
  it.each([
    ['a payment with nothing due', async () => (await paidPayment()).trade, 409, '该笔支付没有待退还的款项'],
    ['an unknown payment', async () => 'T000000000000000000000000', 409, '没有这笔支付'],
    ['a malformed number', async () => 'T1; DROP TABLE refunds', 400, '支付流水号格式错误，应为 T 加 24 位数字'],
  ])('payment/refund of %s is refused', async (_n, trade, status, msg) => {
    expect(await sendOps(h, '/payment/refund', { trade: await trade() })).toMatchObject({ status, body: { success: 0, msg } });
  });
});

async function paidPayment() {
  const who = await newUser(h);
  const o = await paidOrder(h, who, store, { priceFen: 300_00 });
  const p = await h.db.selectFrom('payments').select('trade_no').where('paysn', '=', o.sn).executeTakeFirstOrThrow();
  return { who, o, trade: p.trade_no };
}

/** The app's sandbox payments, with the provider's refund replaced by a scripted one that records its calls. */
function scriptedRefunds(script: (() => Promise<RefundOutcome>)[]) {
  // This setup is separate from the app's, so the script affects only calls that are handed it,
  // not requests sent through sendOps.
  const payments = createPayments(loadPaySettings(process.env, false));
  const sandbox = payments.byName.get('sandbox')!;
  const calls: RefundRequest[] = [];
  const refund = vi.fn(async (req: RefundRequest) => {
    // Recorded before the scripted step runs, so a call that throws is counted too.
    calls.push(req);
    // Each call uses up one step; once the script is empty, the real sandbox refund answers.
    const next = script.shift();
    return next ? next() : sandbox.refund(req);
  });
  payments.byName.set('sandbox', { ...sandbox, refund });
  return { payments, calls };
}

describe('after-sales approval', () => {
  it('asks the provider for the approved amount; a second approval asks nothing more', async () => {
    const { who, o, trade } = await paidPayment();
    await applyFor(h, who, o.sn, '120');
    const { payments, calls } = scriptedRefunds([]);
    const first = await approveRefund(deps, payments, '客服小李', o.sn, null);
    expect(first).toMatchObject({ statuscode: CLOSED, refunded: '120.00', refund: { state: 'succeeded', amount: '120.00', reason: 'aftersale' } });
    const second = await approveRefund(deps, payments, '客服小李', o.sn, null);
    expect(second.refund).toEqual(first.refund);
    expect(calls).toHaveLength(1);
    // The provider gets both the full payment, 30000 fen, and the part to return, 12000 fen.
    expect(calls[0]).toMatchObject({ tradeNo: trade, totalFen: 300_00, refundFen: 120_00, refundNo: first.refund!.refundno });
    expect(await refundsOf(trade)).toHaveLength(1);
  });

  it('an unanswered refund stays requested, a refused one is failed with the message, and a retry asks for the same refund', async () => {
    const { who, o, trade } = await paidPayment();
    await applyFor(h, who, o.sn, '80');
    // Two scripted answers, a throw and a refusal; the third call falls through to the sandbox and
    // succeeds.
    const { payments, calls } = scriptedRefunds([
      async () => {
        throw new Error('The operation was aborted due to timeout');
      },
      async () => ({ state: 'failed', message: 'ACQ.SELLER_BALANCE_NOT_ENOUGH: 卖家余额不足' }),
    ]);
    // runRefund catches the throw and saves only a message, prefixed with its own text, so the
    // state stays requested.
    expect((await approveRefund(deps, payments, 'a', o.sn, null)).refund).toMatchObject({ state: 'requested', message: expect.stringContaining('timeout') });
    expect((await approveRefund(deps, payments, 'a', o.sn, null)).refund).toMatchObject({ state: 'failed', message: 'ACQ.SELLER_BALANCE_NOT_ENOUGH: 卖家余额不足' });
    // the buyer is not told the money is back before it is
    const progress = async () => (await call(h, who, '/order/tkprocess', { sn: o.sn })).data.tkinfo;
    expect(await progress()).toMatchObject({ statustxt: '退款处理中', cs_statue: 2 });
    const listed = (await sendOps(h, '/refund/due')).body.data as { lists: { refundno: string; state: string; tkordersn: string }[] };
    expect(listed.lists.find((l) => l.refundno === calls[0]!.refundNo)).toMatchObject({ state: 'failed', tkordersn: expect.stringMatching(/^TK/) });
    // Attempts counts the throw, the refusal and this success; succeeding also clears the earlier
    // message.
    expect((await approveRefund(deps, payments, 'a', o.sn, null)).refund).toMatchObject({ state: 'succeeded', message: '', attempts: 3 });
    expect(await progress()).toMatchObject({ statustxt: '退款成功', steps: [{ title: '提交申请' }, { title: '审核通过' }, { title: '退款成功' }] });
    // A fourth approval finds the refund succeeded, so neither attempts nor the provider's calls
    // grow.
    expect((await approveRefund(deps, payments, 'a', o.sn, null)).refund).toMatchObject({ state: 'succeeded', attempts: 3 });
    expect(calls.map((c) => c.refundNo)).toEqual([calls[0]!.refundNo, calls[0]!.refundNo, calls[0]!.refundNo]);
    expect(await refundsOf(trade)).toMatchObject([{ state: 'succeeded', amount_fen: 80_00 }]);
  });

  it('approvals at the same moment record one refund and the request once', async () => {
    const { who, o, trade } = await paidPayment();
    await applyFor(h, who, o.sn, '10');
    const answers = await Promise.all([1, 2, 3].map(() => sendOps(h, '/refund/approve', { sn: o.sn })));
    expect(answers.map((a) => a.body.success)).toEqual([1, 1, 1]);
    expect(await refundsOf(trade)).toMatchObject([{ state: 'succeeded', amount_fen: 10_00 }]);
    const requests = await h.db.selectFrom('after_sales').select(['state', 'refunded_fen']).where('order_id', '=', o.id).execute();
    // Three approvals of 10 yuan must leave 1000 fen refunded, not 3000.
    expect(requests).toEqual([{ state: 2, refunded_fen: 10_00 }]);
  });

  it('refund/retry refuses a number it does not know', async () => {
    // With no row to claim or read, runRefund refuses before any provider is looked up.
    expect(await sendOps(h, '/refund/retry', { refundno: 'R0000000000000000000000000D' })).toMatchObject({ status: 409, body: { msg: '没有这笔退款' } });
  });
});
