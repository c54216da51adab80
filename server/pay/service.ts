import { timingSafeEqual } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { sql, type Selectable } from 'kysely';
import type { Db } from '../db/db';
import type { OrdersTable, PaymentProviderName } from '../db/tables/purchase';
import type { ServiceDeps } from '../deps';
import { Refusal } from '../http/envelope';
import { formatYuan } from '../../protocol/money';
import { releaseOverdue } from '../api/order/expiry';
import { newTradeNo } from '../trade/numbers';
import { markPaid, markSold } from '../trade/states';
import { AWAITING_CONFIRMATION, CANCELLED, EXPIRED_REASON, MSG_NO_ORDER, UNPAID } from '../trade/status';
import { PROVIDER_TIMEOUT_MS, type NotificationInput, type PaymentProvider } from './provider';
import type { Payments } from './registry';
import { hashToken, sandboxNotification } from './sandbox';
import { PAY_WAYS, wayById, type PayWay } from './ways';
import type { PayOrderAnswer, DoPayAnswer } from '../../protocol/cart';
export type { PayOrderAnswer, DoPayAnswer };

type OrderRow = Selectable<OrdersTable>;

const MSG_PAID = '订单已支付，请勿重复支付';
const MSG_CANCELLED = '订单已取消';
const MSG_EXPIRED = '订单已超时取消，请重新下单';
const MSG_HELD = '订单待商家确认，确认后即可支付';

/**
 * The user's orders behind a number the payment screen was opened with: one order by its
 * own number, or the orders of a submission by the number they are paid under.
 */
async function ordersBySn(db: Db, userId: number, sn: string): Promise<OrderRow[]> {
  const base = db.selectFrom('orders').selectAll().where('user_id', '=', userId).where('deleted_at', 'is', null);
  const own = await base.where('ordersn', '=', sn).execute();
  if (own.length) return own;
  return base.where('paysn', '=', sn).orderBy('id').execute();
}

interface Payable {
  orders: OrderRow[];
  amountFen: number;
  deadline: Date;
  /** false when the time to pay has run out */
  open: boolean;
}

/** What of these orders can be paid now, or why nothing can. */
function payable(rows: OrderRow[]): Payable {
  if (!rows.length) throw new Refusal(MSG_NO_ORDER);
  const unpaid = rows.filter((o) => o.statuscode === UNPAID);
  const expired = rows.filter((o) => o.statuscode === CANCELLED && o.cancel_reason === EXPIRED_REASON);
  const shown = unpaid.length ? unpaid : expired;
  if (!shown.length) {
    if (rows.every((o) => o.statuscode === CANCELLED)) throw new Refusal(MSG_CANCELLED);
    if (rows.some((o) => o.statuscode === AWAITING_CONFIRMATION)) throw new Refusal(MSG_HELD);
    throw new Refusal(MSG_PAID);
  }
  return {
    orders: shown,
    amountFen: shown.reduce((s, o) => s + o.total_fen, 0),
    deadline: new Date(Math.min(...shown.map((o) => o.pay_deadline.getTime()))),
    open: unpaid.length > 0,
  };
}

export function offeredWays(payments: Payments): PayWay[] {
  return PAY_WAYS.filter((w) => payments.byWallet.has(w.wallet)).map(({ Id, icon, topic }) => ({ Id, icon, topic }));
}

export async function getPayOrder(deps: ServiceDeps, payments: Payments, userId: number, sn: string): Promise<PayOrderAnswer> {
  const now = deps.clock();
  await releaseOverdue(deps.db, now);
  const p = payable(await ordersBySn(deps.db, userId, sn));
  const lines = await deps.db
    .selectFrom('order_lines')
    .select(['productname', 'attrtags'])
    .where(
      'order_id',
      'in',
      p.orders.map((o) => o.id),
    )
    .orderBy('order_id')
    .orderBy('id')
    .execute();
  const ways = offeredWays(payments);
  return {
    oData: {
      ordersn: sn,
      amount: formatYuan(p.amountFen),
      cuttime: p.open ? Math.max(0, Math.floor((p.deadline.getTime() - now.getTime()) / 1000)) : 0,
      count: p.orders.reduce((s, o) => s + o.piece_count, 0),
      goods: lines.map((l) => [l.productname, l.attrtags].filter(Boolean).join(' ')),
    },
    paywayid: ways[0]?.Id ?? 0,
    payWayList: ways,
  };
}

const MSG_START_FAILED = '支付发起失败，请稍后重试';
/** Well beyond a provider call's time-out: a claim this old without a start was abandoned. */
const ABANDONED_CLAIM_MS = 12 * PROVIDER_TIMEOUT_MS;

function sameIds(a: number[], b: number[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

interface Claim {
  id: number;
  tradeNo: string;
  amountFen: number;
  expiresAt: Date;
  /** made by this call, so this call drops it when its start fails */
  created: boolean;
}

/**
 * Finds or makes the one pending payment of these orders, with their rows locked, so
 * concurrent calls queue here and at most one payment is pending per order. A pending
 * payment that still matches (same orders, amount and way, not expired) is used again,
 * so the buyer is asked for the money under one trade number; one that does not match is
 * not replaced, since the buyer might still complete it.
 */
async function claimPayment(
  db: Db,
  userId: number,
  sn: string,
  orderIds: number[],
  way: PayWay & { wallet: string },
  providerName: PaymentProviderName,
  now: Date,
): Promise<Claim> {
  return db.transaction().execute(async (trx) => {
    const locked = await trx
      .selectFrom('orders')
      .selectAll()
      .where('id', 'in', orderIds)
      .where('user_id', '=', userId)
      .orderBy('id')
      .forUpdate()
      .execute();
    const p = payable(locked);
    if (!p.open || p.deadline <= now) throw new Refusal(MSG_EXPIRED);
    const ids = p.orders.map((o) => o.id).sort((x, y) => x - y);

    // a claim whose start never came back (the process died meanwhile) was handed to nobody,
    // so nobody can pay it: it must not hold the order until its deadline
    await trx
      .deleteFrom('payments')
      .where('state', '=', 'pending')
      .where('started_at', 'is', null)
      .where('created_at', '<', new Date(now.getTime() - ABANDONED_CLAIM_MS))
      .where('id', 'in', (eb) => eb.selectFrom('payment_orders').select('payment_id').where('order_id', 'in', ids))
      .execute();

    const pending = await trx
      .selectFrom('payments as pm')
      .select(['pm.id', 'pm.trade_no', 'pm.way', 'pm.provider', 'pm.amount_fen', 'pm.expires_at'])
      .where('pm.state', '=', 'pending')
      .where('pm.expires_at', '>', now)
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom('payment_orders as po')
            .select('po.order_id')
            .whereRef('po.payment_id', '=', 'pm.id')
            .where('po.order_id', 'in', ids),
        ),
      )
      .orderBy('pm.id')
      .execute();
    if (pending.length) {
      const x = pending[0]!;
      const covered = (await trx.selectFrom('payment_orders').select('order_id').where('payment_id', '=', x.id).orderBy('order_id').execute()).map(
        (r) => r.order_id,
      );
      if (pending.length === 1 && x.way === way.Id && x.provider === providerName && x.amount_fen === p.amountFen && sameIds(covered, ids)) {
        return { id: x.id, tradeNo: x.trade_no, amountFen: x.amount_fen, expiresAt: x.expires_at, created: false };
      }
      const other = wayById(x.way);
      if (other && x.way !== way.Id) throw new Refusal(`该订单正在使用${other.topic}付款，请继续用${other.topic}完成支付，或待本次支付超时后再更换`);
      throw new Refusal('该订单有一笔支付正在处理中，请稍后再试');
    }

    const tradeNo = newTradeNo(now);
    const payment = await trx
      .insertInto('payments')
      .values({
        trade_no: tradeNo,
        provider: providerName,
        way: way.Id,
        user_id: userId,
        paysn: sn,
        amount_fen: p.amountFen,
        expires_at: p.deadline,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('payment_orders')
      .values(ids.map((id) => ({ payment_id: payment.id, order_id: id })))
      .execute();
    return { id: payment.id, tradeNo, amountFen: p.amountFen, expiresAt: p.deadline, created: true };
  });
}

/**
 * Starts paying the orders behind sn through the provider of the chosen way, or continues
 * the payment already started for them. Nothing is marked paid here: that waits for the
 * provider's verified notification. The provider is called after the claim is committed,
 * never with a row lock held.
 */
export async function doPay(
  deps: ServiceDeps & { logger?: FastifyBaseLogger },
  payments: Payments,
  userId: number,
  sn: string,
  wayId: number,
): Promise<DoPayAnswer> {
  const now = deps.clock();
  await releaseOverdue(deps.db, now);
  const first = payable(await ordersBySn(deps.db, userId, sn));
  if (!first.open || first.deadline <= now) throw new Refusal(MSG_EXPIRED);
  const way = wayById(wayId);
  const provider = way && payments.byWallet.get(way.wallet);
  if (!way || !provider) throw new Refusal('暂不支持该支付方式，请选择其他支付方式');

  const claim = await claimPayment(
    deps.db,
    userId,
    sn,
    first.orders.map((o) => o.id),
    way,
    provider.name,
    now,
  );

  let started;
  try {
    started = await provider.start({
      tradeNo: claim.tradeNo,
      amountFen: claim.amountFen,
      subject: `Tenvik 订单 ${sn}`,
      expiresAt: claim.expiresAt,
      now,
      wallet: way.wallet,
    });
  } catch (err) {
    // never handed out: nobody can pay it, so it must not block the next attempt
    if (claim.created) await deps.db.deleteFrom('payments').where('id', '=', claim.id).where('started_at', 'is', null).execute();
    throw new Refusal(MSG_START_FAILED, undefined, { cause: err });
  }

  const handedOut = await deps.db
    .updateTable('payments')
    .set((eb) => ({
      started_at: eb.fn.coalesce('started_at', eb.val(now)),
      ...(started.cashierTokenHash ? { cashier_token_hash: started.cashierTokenHash, token_expires_at: claim.expiresAt } : {}),
    }))
    .where('id', '=', claim.id)
    .where('state', '=', 'pending')
    .where('token_used_at', 'is', null)
    .returning('id')
    .executeTakeFirst();
  if (!handedOut) throw new Refusal('支付状态已变化，请刷新订单后重试');
  return { payment: 'ok', payInfo: started.payInfo };
}

export type NotificationOutcome = 'rejected' | 'unknown' | 'mismatch' | 'ignored' | 'duplicate' | 'paid';

export interface NotificationResult {
  /** tell the provider it was received (stops its retries) */
  accepted: boolean;
  outcome: NotificationOutcome;
}

/**
 * The one way an order becomes paid: a notification whose signature the provider verifies,
 * for a payment we started, of exactly its amount. The payment flips from pending to paid
 * in one conditional update, so a repeated notification changes nothing; its orders that
 * are still unpaid become paid and their phones sold. Money that arrives for orders that
 * were cancelled meanwhile is recorded as due back to the buyer.
 */
export async function acceptNotification(
  deps: { db: Db; logger?: FastifyBaseLogger },
  provider: PaymentProvider,
  input: NotificationInput,
): Promise<NotificationResult> {
  const log = deps.logger;
  const v = provider.verify(input);
  if (!v.ok) {
    log?.warn({ provider: provider.name, reason: v.reason }, 'payment notification refused');
    return { accepted: false, outcome: 'rejected' };
  }
  const payment = await deps.db
    .selectFrom('payments')
    .select(['id', 'amount_fen', 'state'])
    .where('trade_no', '=', v.tradeNo)
    .where('provider', '=', provider.name)
    .executeTakeFirst();
  if (!payment) {
    log?.warn({ provider: provider.name, tradeNo: v.tradeNo }, 'payment notification for an unknown trade');
    return { accepted: false, outcome: 'unknown' };
  }
  if (v.amountFen !== payment.amount_fen) {
    log?.error({ provider: provider.name, tradeNo: v.tradeNo, amountFen: v.amountFen, expected: payment.amount_fen }, 'payment notification amount differs');
    return { accepted: false, outcome: 'mismatch' };
  }
  if (!v.paid) return { accepted: true, outcome: 'ignored' };

  const now = input.now;
  return deps.db.transaction().execute(async (trx) => {
    const flipped = await trx
      .updateTable('payments')
      .set({ state: 'paid', verified_at: now, notify_raw: input.body, provider_trade_no: v.providerTradeNo })
      .where('id', '=', payment.id)
      .where('state', '=', 'pending')
      .returning('id')
      .executeTakeFirst();
    if (!flipped) return { accepted: true, outcome: 'duplicate' as const };

    const paidOrders = await markPaid(trx, payment.id, now);
    await markSold(
      trx,
      paidOrders.map((o) => o.id),
    );
    const due = payment.amount_fen - paidOrders.reduce((s, o) => s + o.total_fen, 0);
    if (due > 0) {
      await trx.updateTable('payments').set({ refund_due_fen: due }).where('id', '=', payment.id).execute();
      log?.warn({ provider: provider.name, tradeNo: v.tradeNo, refundDueFen: due }, 'payment received for orders no longer payable: refund due');
    }
    return { accepted: true, outcome: 'paid' as const };
  });
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}

/**
 * The sandbox gateway's pay button: checks the one-time cashier token, uses it up, and
 * delivers a signed notification through the same verification as a real provider's.
 */
export async function sandboxPay(
  deps: { db: Db; clock: () => Date; logger?: FastifyBaseLogger },
  payments: Payments,
  input: { tradeno: string; token: string },
): Promise<void> {
  const sandbox = payments.byName.get('sandbox');
  if (!sandbox) throw new Refusal('沙箱支付未启用');
  const now = deps.clock();
  const payment = await deps.db
    .selectFrom('payments')
    .selectAll()
    .where('trade_no', '=', input.tradeno)
    .where('provider', '=', 'sandbox')
    .executeTakeFirst();
  if (!payment || !payment.cashier_token_hash || !sameHash(payment.cashier_token_hash, hashToken(input.token))) {
    throw new Refusal('支付信息无效，请返回重新发起支付');
  }
  if (payment.token_used_at || payment.state !== 'pending') throw new Refusal('该笔支付已处理，请勿重复支付');
  if (!payment.token_expires_at || payment.token_expires_at <= now) throw new Refusal('支付已超时，请重新下单');
  // the sandbox takes no money for an order that is no longer waiting for it
  const { rows: counts } = await sql<{ total: number; open: number }>`
    SELECT count(*)::int AS total, count(*) FILTER (WHERE o.statuscode = ${UNPAID})::int AS open
      FROM payment_orders po JOIN orders o ON o.id = po.order_id
     WHERE po.payment_id = ${payment.id}`.execute(deps.db);
  if (!counts[0] || counts[0].open === 0 || counts[0].open !== counts[0].total) throw new Refusal('订单已支付或已关闭');

  const used = await deps.db
    .updateTable('payments')
    .set({ token_used_at: now })
    .where('id', '=', payment.id)
    .where('token_used_at', 'is', null)
    .returning('id')
    .executeTakeFirst();
  if (!used) throw new Refusal('该笔支付已处理，请勿重复支付');

  const body = sandboxNotification({ tradeNo: payment.trade_no, amountFen: payment.amount_fen, now, key: payments.settings.sandboxKey });
  const result = await acceptNotification(deps, sandbox, { headers: {}, body, now });
  if (result.outcome !== 'paid') throw new Refusal('支付失败，请稍后重试');
}
