import { randomInt } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { z } from 'zod';
import type { Database } from '../../db/db';
import type { AfterSaleState, MediaRecord } from '../../db/tables/aftersales';
import type { StatusCode } from '../../db/tables/purchase';
import type { ServiceDeps } from '../../deps';
import { Refusal } from '../../http/envelope';
import { recordRefund, refundNoFor, runRefund, type RefundView } from '../../pay/refunds';
import type { Payments } from '../../pay/registry';
import { MSG_ORDER, notifyUser } from '../../messages/notify';
import { uploadedIn } from '../../storage/addresses';
import { formatYuan, parseYuan } from '../../../protocol/money';
import { formatChinaTime } from '../../util/time';
import { closeAfterSales, relist, toAfterSales } from '../../trade/states';
import { cosalesUnsold } from '../../trade/cosale';
import { goodsOf, orderBySn, ownOrder, type OrderRow } from './goods';
import { AFTER_SALES, AWAITING_PICKUP, CLOSED, COMPLETED, PAID, SHIPPED, STATUS_TEXT, statusText } from '../../trade/status';
import type { RefundInfoAnswer, StatusAnswer, ProgressAnswer } from '../../../protocol/order';

/** What the buyer says about the goods; 1 asks for the money back, 2 for a return. */
export const GOODS_STATUSES: readonly { Id: number; name: string }[] = [
  { Id: 1, name: '未收到货' },
  { Id: 2, name: '已收到货' },
];

export const REFUND_REASONS: readonly string[] = [
  '商品与描述不符',
  '成色与描述不符',
  '功能故障',
  '配件缺失',
  '发错货',
  '快递破损',
  '未按约定时间发货',
  '不想要了',
  '其他原因',
];

export const AS_OPEN: AfterSaleState = 1;
export const AS_REFUNDED: AfterSaleState = 2;
export const AS_REFUSED: AfterSaleState = 3;
export const AS_WITHDRAWN: AfterSaleState = 4;

export const AS_TEXT: Record<AfterSaleState, string> = {
  1: '审核中',
  2: '退款成功',
  3: '审核未通过',
  4: '已撤销',
};

/** Paid orders the buyer may ask to have refunded. */
export const APPLICABLE: readonly StatusCode[] = [PAID, SHIPPED, AWAITING_PICKUP, COMPLETED];

export const MAX_PROOFS = 9;
export const MAX_EXPLAIN = 500;
const MSG_PROOF = '凭证格式错误，请重新上传';
const MSG_NOT_OPEN = '该订单没有进行中的售后申请';
const MSG_REFUNDING = '退款处理中';

/** Where an uploaded proof may live: the app's after-sales folder of this server's storage, as seen from `origin`. */
export const proofUrlOk = uploadedIn('apprefund/');

const mediaRecord = z.object({
  url: z.string(),
  name: z
    .string()
    .max(200)
    // eslint-disable-next-line no-control-regex -- control characters are what this refuses
    .refine((s) => !/[\u0000-\u001f\u007f]/.test(s))
    .optional()
    .default(''),
  type: z.enum(['image', 'video']),
  size: z.number().int().min(0).max(10_000_000_000).optional().default(0),
  poster: z.string().optional().default(''),
});

/**
 * The proofs the app sends as a JSON text of media records; "" and "[]" mean none. `origin` is
 * the request's, where the embedded receiver took the uploads.
 */
export function parseProofs(text: string, origin: string): MediaRecord[] {
  const t = text.trim();
  if (!t) return [];
  let value: unknown;
  try {
    value = JSON.parse(t);
  } catch {
    throw new Refusal(MSG_PROOF);
  }
  if (!Array.isArray(value)) throw new Refusal(MSG_PROOF);
  if (value.length > MAX_PROOFS) throw new Refusal(`凭证最多上传${MAX_PROOFS}个`);
  return value.map((v) => {
    const r = mediaRecord.safeParse(v);
    if (!r.success || !proofUrlOk(r.data.url, origin) || (r.data.poster !== '' && !proofUrlOk(r.data.poster, origin))) throw new Refusal(MSG_PROOF);
    return { url: r.data.url, name: r.data.name || r.data.url, type: r.data.type, size: r.data.size, poster: r.data.poster };
  });
}

/** What of an order has been refunded so far, in fen. */
export async function refundedFen(db: Kysely<Database>, orderId: number): Promise<number> {
  const row = await db
    .selectFrom('after_sales')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('refunded_fen'), eb.lit(0)).as('fen'))
    .where('order_id', '=', orderId)
    .where('state', '=', AS_REFUNDED)
    .executeTakeFirst();
  return Number(row?.fen ?? 0);
}

/** The order's latest after-sales request, if any. */
export async function latestRequest(db: Kysely<Database>, orderId: number) {
  return db.selectFrom('after_sales').selectAll().where('order_id', '=', orderId).orderBy('id', 'desc').limit(1).executeTakeFirst();
}

/** After-sales state of each order, by its latest request; orders without one are missing. */
export async function requestStates(db: Kysely<Database>, orderIds: number[]): Promise<Map<number, AfterSaleState>> {
  const m = new Map<number, AfterSaleState>();
  if (!orderIds.length) return m;
  const rows = await db
    .selectFrom('after_sales')
    .distinctOn('order_id')
    .select(['order_id', 'state'])
    .where('order_id', 'in', orderIds)
    .orderBy('order_id')
    .orderBy('id', 'desc')
    .execute();
  for (const r of rows) m.set(r.order_id, r.state);
  return m;
}

function refuseApplication(o: OrderRow): never {
  switch (o.statuscode) {
    case AFTER_SALES:
      throw new Refusal('该订单已有售后申请在处理中');
    case CLOSED:
      throw new Refusal('订单已结束，不能申请售后');
    case 9:
      throw new Refusal('订单已取消，不能申请售后');
    default:
      throw new Refusal('订单尚未支付，不能申请售后');
  }
}

/** What the after-sales form needs: the goods, the choices and the most that can be refunded. */
export async function refundInfo(deps: ServiceDeps, userId: number, sn: string): Promise<RefundInfoAnswer> {
  const o = await ownOrder(deps.db, userId, sn);
  if (!APPLICABLE.includes(o.statuscode)) refuseApplication(o);
  const max = o.total_fen - (await refundedFen(deps.db, o.id));
  if (max <= 0) throw new Refusal('该订单已无可退款金额');
  return {
    oData: { ordersn: o.ordersn, goodslist: (await goodsOf(deps.db, [o.id])).get(o.id) ?? [], tkamount: formatYuan(max) },
    goodStatus: GOODS_STATUSES.map((g) => ({ ...g })),
    reason: [...REFUND_REASONS],
  };
}

export interface RefundInput {
  sn: string;
  mode: number;
  reason: string;
  explain: string;
  tkamount: string;
  pics: string;
  /** the request's origin, for the addresses of the embedded receiver */
  origin: string;
}

function digits(n: number): string {
  let s = '';
  while (s.length < n) s += String(randomInt(0, 1_000_000)).padStart(6, '0');
  return s.slice(0, n);
}

/** After-sales number: "TK", China time to the second and six random digits. */
export function newAfterSaleSn(now: Date): string {
  return `TK${formatChinaTime(now).replace(/\D/g, '')}${digits(6)}`;
}

/**
 * Opens an after-sales request on a paid order of the buyer. The order row is locked while
 * the request is made, so two submissions at once make one request, and the amount is checked
 * against what was paid minus what was refunded, in fen.
 */
export async function applyRefund(deps: ServiceDeps, userId: number, input: RefundInput): Promise<StatusAnswer & { tkordersn: string }> {
  const goods = GOODS_STATUSES.find((g) => g.Id === input.mode);
  if (!goods) throw new Refusal('请选择货物状态');
  if (!REFUND_REASONS.includes(input.reason)) throw new Refusal('请选择退款原因');
  if (!input.explain) throw new Refusal('请补充售后说明');
  if (input.explain.length > MAX_EXPLAIN) throw new Refusal(`售后说明最多${MAX_EXPLAIN}个字`);
  if (!input.tkamount) throw new Refusal('请输入退款金额');
  const fen = parseYuan(input.tkamount);
  if (fen === null) throw new Refusal('请输入正确的退款金额');
  if (fen <= 0) throw new Refusal('退款金额须大于 0 元');
  const proofs = parseProofs(input.pics, input.origin);
  const now = deps.clock();

  return deps.db.transaction().execute(async (trx) => {
    const o = await ownOrder(trx, userId, input.sn, { lock: true });
    if (!APPLICABLE.includes(o.statuscode)) refuseApplication(o);
    const max = o.total_fen - (await refundedFen(trx, o.id));
    if (max <= 0) throw new Refusal('该订单已无可退款金额');
    if (fen > max) throw new Refusal(`最多退款 ${formatYuan(max)} 元`);

    let tkordersn = '';
    for (let attempt = 0; attempt < 8 && !tkordersn; attempt++) {
      const candidate = newAfterSaleSn(now);
      const row = await trx
        .insertInto('after_sales')
        .values({
          tkordersn: candidate,
          order_id: o.id,
          user_id: userId,
          mode: goods.Id,
          mode_name: goods.name,
          reason: input.reason,
          explanation: input.explain,
          amount_fen: fen,
          proofs: JSON.stringify(proofs),
          prior_status: o.statuscode,
          created_at: now,
        })
        .onConflict((oc) => oc.column('tkordersn').doNothing())
        .returning('tkordersn')
        .executeTakeFirst();
      if (row) tkordersn = row.tkordersn;
    }
    if (!tkordersn) throw new Error('no free after-sales number');
    await toAfterSales(trx, o);
    return { tkordersn, data: { ordersn: o.ordersn, statuscode: AFTER_SALES, statustxt: STATUS_TEXT[AFTER_SALES] } };
  });
}

function stepsOf(r: { state: AfterSaleState; created_at: Date; handled_at: Date | null }): { steps: { title: string; desc: string }[]; active: number } {
  const applied = { title: '提交申请', desc: formatChinaTime(r.created_at) };
  const handled = r.handled_at ? formatChinaTime(r.handled_at) : '';
  switch (r.state) {
    case AS_REFUNDED:
      return { steps: [applied, { title: '审核通过', desc: handled }, { title: '退款成功', desc: handled }], active: 2 };
    case AS_REFUSED:
      return { steps: [applied, { title: '审核未通过', desc: handled }], active: 1 };
    case AS_WITHDRAWN:
      return { steps: [applied, { title: '已撤销申请', desc: handled }], active: 1 };
    default:
      return { steps: [applied, { title: '平台审核', desc: '审核中' }, { title: '退款完成', desc: '' }], active: 1 };
  }
}

/** The order's latest after-sales request with its progress. */
export async function refundProgress(deps: ServiceDeps, userId: number, sn: string): Promise<ProgressAnswer> {
  const o = await ownOrder(deps.db, userId, sn);
  const r = await latestRequest(deps.db, o.id);
  if (!r) throw new Refusal('该订单暂无售后记录');
  const { steps, active } = stepsOf(r);
  let statustxt = AS_TEXT[r.state];
  if (r.state === AS_REFUNDED) {
    // approved, but the money has not been confirmed back by the provider yet
    const refund = await deps.db.selectFrom('refunds').select('state').where('after_sale_id', '=', r.id).executeTakeFirst();
    if (refund && refund.state !== 'succeeded') {
      statustxt = MSG_REFUNDING;
      steps[2] = { title: MSG_REFUNDING, desc: '' };
    }
  }
  return {
    tkinfo: {
      tk_mode: r.mode,
      tkamount: formatYuan(r.amount_fen),
      steps,
      active,
      goodslist: (await goodsOf(deps.db, [o.id])).get(o.id) ?? [],
      tk_reason: r.reason,
      tk_explain: r.explanation,
      tk_pics: r.proofs,
      tk_time: formatChinaTime(r.created_at),
      tkordersn: r.tkordersn,
      statustxt,
      cs_statue: r.state,
      fail_reason: r.fail_reason,
      oktk_time: r.handled_at ? formatChinaTime(r.handled_at) : '',
    },
  };
}

/**
 * Ends an open request in one of its three ways and puts the order where that leaves it.
 * The order row is locked first, so a withdrawal and a decision racing each other are
 * applied one after the other and the second finds nothing open.
 */
async function closeRequest(
  trx: Kysely<Database>,
  o: OrderRow,
  change: { state: AfterSaleState; now: Date; by: string; refundedFen?: number; failReason?: string },
): Promise<{ id: number; tkordersn: string; statuscode: StatusCode; amountFen: number; priorStatus: StatusCode }> {
  if (o.statuscode !== AFTER_SALES) throw new Refusal(MSG_NOT_OPEN);
  const r = await trx
    .updateTable('after_sales')
    .set({
      state: change.state,
      handled_at: change.now,
      handled_by: change.by,
      refunded_fen: change.refundedFen ?? 0,
      fail_reason: change.failReason ?? '',
    })
    .where('order_id', '=', o.id)
    .where('state', '=', AS_OPEN)
    .returning(['id', 'tkordersn', 'prior_status', 'amount_fen'])
    .executeTakeFirst();
  if (!r) throw new Refusal(MSG_NOT_OPEN);
  const next = (change.state === AS_REFUNDED ? CLOSED : r.prior_status) as StatusCode;
  await closeAfterSales(trx, o.id, next);
  return { id: r.id, tkordersn: r.tkordersn, statuscode: next, amountFen: r.amount_fen, priorStatus: r.prior_status as StatusCode };
}

/** The buyer withdraws the open request; the order goes back to where it was before it. */
export async function withdrawRefund(deps: ServiceDeps, userId: number, sn: string): Promise<StatusAnswer> {
  const now = deps.clock();
  return deps.db.transaction().execute(async (trx) => {
    const o = await ownOrder(trx, userId, sn, { lock: true });
    const done = await closeRequest(trx, o, { state: AS_WITHDRAWN, now, by: 'buyer' });
    return { data: { ordersn: o.ordersn, statuscode: done.statuscode, statustxt: statusText(done.statuscode) } };
  });
}

export interface DecisionAnswer {
  ordersn: string;
  tkordersn: string;
  statuscode: number;
  statustxt: string;
  cs_statue: number;
  refunded?: string;
  /** the refund asked of the payment provider, and where it stands */
  refund?: RefundView;
}

const MSG_NO_PAYMENT = '该订单没有支付记录，无法原路退款';

/** The approved request of an order whose refund is recorded, for a repeated approval. */
async function approvedBefore(db: Kysely<Database>, sn: string) {
  return db
    .selectFrom('orders as o')
    .innerJoin('after_sales as a', 'a.order_id', 'o.id')
    .innerJoin('refunds as r', 'r.after_sale_id', 'a.id')
    .select(['o.ordersn', 'o.statuscode', 'a.tkordersn', 'a.refunded_fen', 'r.refund_no'])
    .where('o.ordersn', '=', sn)
    .where('a.state', '=', AS_REFUNDED)
    .orderBy('a.id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/**
 * The platform grants the open request: the request ends, the refund is recorded and then
 * asked of the provider that took the money, once the decision is committed. The amount is
 * the one requested unless the operator gives another; never more than was paid minus what
 * was refunded before. Approving again, or again after a crash or an unanswered refund,
 * asks the provider for the same refund (the same refund number), never for a second one,
 * and leaves a refund that succeeded alone.
 */
export async function approveRefund(
  deps: ServiceDeps & { logger?: FastifyBaseLogger },
  payments: Payments,
  operator: string,
  sn: string,
  amountFen: number | null,
): Promise<DecisionAnswer> {
  const now = deps.clock();
  const decided = await deps.db.transaction().execute(async (trx) => {
    const o = await orderBySn(trx, sn, { lock: true });
    if (o.statuscode !== AFTER_SALES) return null;
    const open = await trx.selectFrom('after_sales').select('amount_fen').where('order_id', '=', o.id).where('state', '=', AS_OPEN).executeTakeFirst();
    if (!open) throw new Refusal(MSG_NOT_OPEN);
    const fen = amountFen ?? open.amount_fen;
    const max = o.total_fen - (await refundedFen(trx, o.id));
    if (fen <= 0) throw new Refusal('退款金额须大于 0 元');
    if (fen > max) throw new Refusal(`退款金额不能超过实付金额，最多退款 ${formatYuan(max)} 元`);
    const payment = o.payment_id
      ? await trx.selectFrom('payments').select(['id', 'trade_no']).where('id', '=', o.payment_id).where('state', '=', 'paid').executeTakeFirst()
      : undefined;
    if (!payment) throw new Refusal(MSG_NO_PAYMENT);
    const done = await closeRequest(trx, o, { state: AS_REFUNDED, now, by: operator, refundedFen: fen });
    const refundNo = refundNoFor(payment.trade_no, { tkordersn: done.tkordersn });
    await recordRefund(trx, { refundNo, paymentId: payment.id, reason: 'aftersale', afterSaleId: done.id, amountFen: fen, by: operator, now });
    if (fen === max && (done.priorStatus === PAID || done.priorStatus === AWAITING_PICKUP)) {
      // refunded in full before the phones left the store: they are for sale again, or they
      // would stay "sold" for good with nobody owning them
      await cosalesUnsold(trx, await relist(trx, o.id));
    }
    await notifyUser(trx, {
      userId: o.user_id,
      category: MSG_ORDER,
      title: '退款成功',
      content: `您的订单 ${o.ordersn} 的售后申请（售后编号 ${done.tkordersn}）已通过，退款 ${formatYuan(fen)} 元将原路退回您的付款账户。`,
    });
    return { ordersn: o.ordersn, tkordersn: done.tkordersn, statuscode: done.statuscode, refundedFen: fen, refundNo };
  });
  const d =
    decided ??
    (await approvedBefore(deps.db, sn).then((r) =>
      r ? { ordersn: r.ordersn, tkordersn: r.tkordersn, statuscode: r.statuscode, refundedFen: r.refunded_fen, refundNo: r.refund_no } : null,
    ));
  if (!d) throw new Refusal(MSG_NOT_OPEN);
  const refund = await runRefund(deps, payments, d.refundNo);
  return {
    ordersn: d.ordersn,
    tkordersn: d.tkordersn,
    statuscode: d.statuscode,
    statustxt: statusText(d.statuscode),
    cs_statue: AS_REFUNDED,
    refunded: formatYuan(d.refundedFen),
    refund,
  };
}

/** The platform turns the open request down with a reason; the order goes back to where it was. */
export async function refuseRefund(deps: ServiceDeps, operator: string, sn: string, reason: string): Promise<DecisionAnswer> {
  const now = deps.clock();
  return deps.db.transaction().execute(async (trx) => {
    const o = await orderBySn(trx, sn, { lock: true });
    const done = await closeRequest(trx, o, { state: AS_REFUSED, now, by: operator, failReason: reason });
    await notifyUser(trx, {
      userId: o.user_id,
      category: MSG_ORDER,
      title: '售后申请未通过',
      content: `您的订单 ${o.ordersn} 的售后申请（售后编号 ${done.tkordersn}）未通过审核，原因：${reason}`,
    });
    return { ordersn: o.ordersn, tkordersn: done.tkordersn, statuscode: done.statuscode, statustxt: statusText(done.statuscode), cs_statue: AS_REFUSED };
  });
}

export const OPS_AS_PAGE = 20;

/** After-sales requests for the platform to review, newest first; state 0 lists every state. */
export async function listAfterSales(db: Kysely<Database>, q: { state: number; page: number }) {
  let query = db
    .selectFrom('after_sales as a')
    .innerJoin('orders as o', 'o.id', 'a.order_id')
    .innerJoin('stores as s', 's.id', 'o.store_id')
    .leftJoin('users as u', 'u.id', 'a.user_id')
    .select(['a.tkordersn', 'a.state', 'a.mode_name', 'a.reason', 'a.amount_fen', 'a.proofs', 'a.created_at', 'a.handled_by', 'o.ordersn', 's.name as shopname', 'u.phone']);
  if (q.state) query = query.where('a.state', '=', q.state as AfterSaleState);
  const rows = await query
    .orderBy('a.created_at', 'desc')
    .orderBy('a.id', 'desc')
    .limit(OPS_AS_PAGE)
    .offset((q.page - 1) * OPS_AS_PAGE)
    .execute();
  return {
    lists: rows.map((r) => ({
      tkordersn: r.tkordersn,
      ordersn: r.ordersn,
      state: r.state,
      statustxt: AS_TEXT[r.state],
      modename: r.mode_name,
      reason: r.reason,
      tkamount: formatYuan(r.amount_fen),
      pics: r.proofs.length,
      buyer: r.phone ?? '',
      shopname: r.shopname,
      apply_time: formatChinaTime(r.created_at),
      handled_by: r.handled_by,
    })),
    limit: OPS_AS_PAGE,
  };
}
