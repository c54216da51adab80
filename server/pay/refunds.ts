import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database, Db } from '../db/db';
import type { RefundReason, RefundState } from '../db/tables/purchase';
import { Refusal } from '../http/envelope';
import { formatYuan } from '../../protocol/money';
import { formatChinaTime } from '../util/time';
import type { NotificationInput, PaymentProvider } from './provider';
import type { Payments } from './registry';

export const MSG_NO_DUE = '该笔支付没有待退还的款项';
export const MSG_NO_REFUND = '没有这笔退款';

/**
 * The number a refund is asked under. It follows from the payment and the reason alone, so
 * whoever asks again (a retry, a second approval, a restart after a crash) asks the provider
 * for the same refund, and the provider pays it out once.
 */
export function refundNoFor(tradeNo: string, reason: { due: true } | { tkordersn: string }): string {
  const base = `R${tradeNo.replace(/^T/, '')}`;
  return 'due' in reason ? `${base}D` : `${base}${reason.tkordersn}`;
}

export interface RefundView {
  refundno: string;
  tradeno: string;
  provider: string;
  reason: RefundReason;
  amount: string;
  state: RefundState;
  message: string;
  attempts: number;
  tkordersn: string;
  created: string;
  succeeded: string;
}

type RefundDeps = { db: Db; clock: () => Date; logger?: FastifyBaseLogger };

function refundQuery(db: Kysely<Database>) {
  return db
    .selectFrom('refunds as r')
    .innerJoin('payments as p', 'p.id', 'r.payment_id')
    .leftJoin('after_sales as a', 'a.id', 'r.after_sale_id')
    .select([
      'r.id',
      'r.refund_no',
      'r.reason',
      'r.amount_fen',
      'r.state',
      'r.message',
      'r.attempts',
      'r.created_at',
      'r.succeeded_at',
      'p.trade_no',
      'p.provider',
      'p.provider_trade_no',
      'p.amount_fen as paid_fen',
      'a.tkordersn',
    ]);
}

type RefundRow = NonNullable<Awaited<ReturnType<ReturnType<typeof refundQuery>['executeTakeFirst']>>>;

function view(r: RefundRow): RefundView {
  return {
    refundno: r.refund_no,
    tradeno: r.trade_no,
    provider: r.provider,
    reason: r.reason,
    amount: formatYuan(r.amount_fen),
    state: r.state,
    message: r.message,
    attempts: r.attempts,
    tkordersn: r.tkordersn ?? '',
    created: formatChinaTime(r.created_at),
    succeeded: r.succeeded_at ? formatChinaTime(r.succeeded_at) : '',
  };
}

/**
 * Records a refund to be asked of the provider, once: a second record of the same refund
 * number leaves the first as it is. Runs inside the caller's transaction, so the refund is
 * there exactly when the change that makes it due is.
 */
export async function recordRefund(
  trx: Kysely<Database>,
  r: { refundNo: string; paymentId: number; reason: RefundReason; afterSaleId?: number; amountFen: number; by: string; now: Date },
): Promise<void> {
  await trx
    .insertInto('refunds')
    .values({
      refund_no: r.refundNo,
      payment_id: r.paymentId,
      reason: r.reason,
      after_sale_id: r.afterSaleId ?? null,
      amount_fen: r.amountFen,
      requested_by: r.by,
      created_at: r.now,
      updated_at: r.now,
    })
    .onConflict((oc) => oc.doNothing())
    .execute();
}

function reasonText(reason: RefundReason): string {
  return reason === 'due' ? '订单已关闭或已支付，退还多收款项' : '售后退款';
}

/**
 * Asks the provider for a recorded refund that has not succeeded, and keeps what it said.
 * Called with no transaction open: the provider is on the network. An answer that is missing
 * or cannot be trusted leaves the refund requested with the reason, to be asked again under
 * the same number.
 */
export async function runRefund(deps: RefundDeps, payments: Payments, refundNo: string): Promise<RefundView> {
  const now = deps.clock();
  const claimed = await deps.db
    .updateTable('refunds')
    .set((eb) => ({ attempts: eb('attempts', '+', 1), updated_at: now }))
    .where('refund_no', '=', refundNo)
    .where('state', '<>', 'succeeded')
    .returning('id')
    .executeTakeFirst();
  const row = await refundQuery(deps.db).where('r.refund_no', '=', refundNo).executeTakeFirst();
  if (!row) throw new Refusal(MSG_NO_REFUND);
  if (!claimed) return view(row);

  const provider = payments.byName.get(row.provider);
  const settle = (set: { state?: RefundState; message: string; provider_refund_no?: string; succeeded_at?: Date }) =>
    deps.db
      .updateTable('refunds')
      .set({ ...set, updated_at: deps.clock() })
      .where('id', '=', row.id)
      .where('state', '<>', 'succeeded')
      .execute();
  if (!provider) {
    await settle({ message: `支付渠道 ${row.provider} 未启用` });
    throw new Refusal(`支付渠道 ${row.provider} 未启用，暂不能退款`);
  }
  try {
    const outcome = await provider.refund({
      refundNo: row.refund_no,
      tradeNo: row.trade_no,
      providerTradeNo: row.provider_trade_no,
      totalFen: row.paid_fen,
      refundFen: row.amount_fen,
      reason: reasonText(row.reason),
      now,
    });
    if (outcome.state === 'succeeded') {
      await settle({ state: 'succeeded', message: '', provider_refund_no: outcome.providerRefundNo, succeeded_at: deps.clock() });
    } else if (outcome.state === 'failed') {
      deps.logger?.warn({ provider: row.provider, refundNo, message: outcome.message }, 'refund refused by the provider');
      await settle({ state: 'failed', message: outcome.message });
    } else {
      await settle({ state: 'requested', message: '', provider_refund_no: outcome.providerRefundNo });
    }
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    deps.logger?.warn({ provider: row.provider, refundNo, err: message }, 'refund got no trusted answer');
    await settle({ message: `未得到支付渠道的确认：${message}`.slice(0, 300) });
  }
  return view((await refundQuery(deps.db).where('r.id', '=', row.id).executeTakeFirstOrThrow()) as RefundRow);
}

/** Money received for orders no longer payable, refunded through the provider it came through. */
export async function refundPayment(deps: RefundDeps, payments: Payments, operator: string, tradeNo: string): Promise<RefundView> {
  const p = await deps.db
    .selectFrom('payments')
    .select(['id', 'trade_no', 'state', 'refund_due_fen'])
    .where('trade_no', '=', tradeNo)
    .executeTakeFirst();
  if (!p) throw new Refusal('没有这笔支付');
  if (p.state !== 'paid' || p.refund_due_fen <= 0) throw new Refusal(MSG_NO_DUE);
  const refundNo = refundNoFor(p.trade_no, { due: true });
  await recordRefund(deps.db, { refundNo, paymentId: p.id, reason: 'due', amountFen: p.refund_due_fen, by: operator, now: deps.clock() });
  return runRefund(deps, payments, refundNo);
}

/** Asks again for a refund that failed or got no answer; a refund that succeeded is left alone. */
export async function retryRefund(deps: RefundDeps, payments: Payments, refundNo: string): Promise<RefundView> {
  return runRefund(deps, payments, refundNo);
}

export interface DueItem {
  tradeno: string;
  provider: string;
  reason: RefundReason;
  amount: string;
  /** "none" while nobody has asked the provider yet */
  state: RefundState | 'none';
  refundno: string;
  message: string;
  tkordersn: string;
}

/** Everything owed back to buyers that has not reached them: the operator's to-do list. */
export async function listDue(db: Db): Promise<{ lists: DueItem[] }> {
  const unasked = await db
    .selectFrom('payments as p')
    .leftJoin('refunds as r', (j) => j.onRef('r.payment_id', '=', 'p.id').on('r.reason', '=', 'due'))
    .select(['p.trade_no', 'p.provider', 'p.refund_due_fen'])
    .where('p.refund_due_fen', '>', 0)
    .where('r.id', 'is', null)
    .orderBy('p.id')
    .limit(200)
    .execute();
  const open = await refundQuery(db).where('r.state', '<>', 'succeeded').orderBy('r.id').limit(200).execute();
  return {
    lists: [
      ...unasked.map(
        (p): DueItem => ({
          tradeno: p.trade_no,
          provider: p.provider,
          reason: 'due',
          amount: formatYuan(p.refund_due_fen),
          state: 'none',
          refundno: '',
          message: '',
          tkordersn: '',
        }),
      ),
      ...open.map((r): DueItem => {
        const v = view(r);
        return { tradeno: v.tradeno, provider: v.provider, reason: v.reason, amount: v.amount, state: v.state, refundno: v.refundno, message: v.message, tkordersn: v.tkordersn };
      }),
    ],
  };
}

/**
 * A provider's later word on a refund it accepted: checked like a payment notification,
 * applied once, and only to a refund of ours of that provider and amount.
 */
export async function acceptRefundNotification(
  deps: { db: Db; logger?: FastifyBaseLogger },
  provider: PaymentProvider,
  input: NotificationInput,
): Promise<{ accepted: boolean }> {
  if (!provider.verifyRefund) return { accepted: false };
  const v = provider.verifyRefund(input);
  if (!v.ok) {
    deps.logger?.warn({ provider: provider.name, reason: v.reason }, 'refund notification refused');
    return { accepted: false };
  }
  const row = await refundQuery(deps.db).where('r.refund_no', '=', v.refundNo).where('p.provider', '=', provider.name).executeTakeFirst();
  if (!row || row.amount_fen !== v.refundFen) {
    deps.logger?.warn({ provider: provider.name, refundNo: v.refundNo }, 'refund notification for an unknown refund');
    return { accepted: false };
  }
  if (v.state === 'pending') return { accepted: true };
  await deps.db
    .updateTable('refunds')
    .set(
      v.state === 'succeeded'
        ? { state: 'succeeded', message: '', provider_refund_no: v.providerRefundNo, succeeded_at: input.now, updated_at: input.now }
        : { state: 'failed', message: v.message, updated_at: input.now },
    )
    .where('id', '=', row.id)
    .where('state', '<>', 'succeeded')
    .execute();
  return { accepted: true };
}
