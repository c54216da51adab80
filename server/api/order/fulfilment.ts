import { timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/db';
import type { StatusCode } from '../../db/tables/purchase';
import type { ServiceDeps } from '../../deps';
import { Refusal } from '../../http/envelope';
import { MSG_ORDER, notifyUser } from '../../messages/notify';
import { formatYuan } from '../../../protocol/money';
import { formatChinaTime } from '../../util/time';
import { moveOrder } from '../../trade/states';
import { AS_TEXT, requestStates } from './aftersales';
import { DELIVERY_COURIER, DELIVERY_PICKUP } from '../../../protocol/cart';
import { consigneeAddress, goodsOf, orderBySn, parcelsOf, SIGNED, UNSIGNED, type OrderRow } from './goods';
import { pickupCode } from './pickup';
import {
  AWAITING_CONFIRMATION,
  AWAITING_PICKUP,
  CLOSED,
  COMPLETED,
  PAID,
  PAY_MINUTES,
  SHIPPED,
  STATUS_TEXT,
  statusText,
  UNPAID,
} from '../../trade/status';

export const OPS_PAGE = 20;

export interface OpsOrderAnswer {
  ordersn: string;
  statuscode: number;
  statustxt: string;
}

function answer(o: Pick<OrderRow, 'ordersn'>, code: StatusCode): OpsOrderAnswer {
  return { ordersn: o.ordersn, statuscode: code, statustxt: STATUS_TEXT[code] };
}

function wrongState(o: OrderRow, action: string): never {
  throw new Refusal(`订单当前为「${statusText(o.statuscode)}」，不能${action}`);
}

/**
 * Moves an order from one status to the next in a single conditional update, so that of
 * two operators (or an operator and the buyer) acting at once only one changes it.
 */
async function move(
  trx: Kysely<Database>,
  o: OrderRow,
  from: StatusCode,
  to: StatusCode,
  action: string,
  extra: Partial<{ pay_deadline: Date; shipped_at: Date; received_at: Date }> = {},
): Promise<void> {
  if (!(await moveOrder(trx, o, from, to, extra))) wrongState(o, action);
}

export interface OpsListItem {
  ordersn: string;
  statuscode: number;
  statustxt: string;
  cs_statue: number;
  buyer: string;
  shopname: string;
  deliveryawy: number;
  realpay: string;
  count: number;
  order_time: string;
}

export interface OrderListQuery {
  phone?: string;
  status?: number;
  page: number;
  sn?: string;
  storeId?: number;
  from?: string;
  to?: string;
}

/** The operators' order list as one statement (the benchmark explains the same one). */
export function orderListQuery(db: Kysely<Database>, q: OrderListQuery) {
  // the page's orders first, from the filters' index alone; then the buyer and store of
  // those twenty, so a deep page never joins the rows it skips
  let page = db.selectFrom('orders as o').select('o.id');
  if (q.phone) page = page.where('o.user_id', 'in', db.selectFrom('users').select('id').where('phone', '=', q.phone));
  if (q.status) page = page.where('o.statuscode', '=', q.status as StatusCode);
  if (q.sn) page = page.where('o.ordersn', '=', q.sn);
  if (q.storeId) page = page.where('o.store_id', '=', q.storeId);
  // dates as the shops read them (China time), the end date included
  if (q.from) page = page.where('o.created_at', '>=', new Date(`${q.from}T00:00:00+08:00`));
  if (q.to) page = page.where('o.created_at', '<', new Date(new Date(`${q.to}T00:00:00+08:00`).getTime() + 86_400_000));
  page = page
    .orderBy('o.created_at', 'desc')
    .orderBy('o.id', 'desc')
    .limit(OPS_PAGE)
    .offset((q.page - 1) * OPS_PAGE);
  return db
    .selectFrom(page.as('p'))
    .innerJoin('orders as o', 'o.id', 'p.id')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .innerJoin('stores as s', 's.id', 'o.store_id')
    .select(['o.id', 'o.ordersn', 'o.statuscode', 'o.delivery_way', 'o.total_fen', 'o.piece_count', 'o.created_at', 'u.phone', 's.name as shopname'])
    .orderBy('o.created_at', 'desc')
    .orderBy('o.id', 'desc');
}

/** Recent orders, newest first, optionally of one buyer (by phone), in one status, of one store or between dates. */
export async function listOrders(deps: ServiceDeps, q: OrderListQuery): Promise<{ lists: OpsListItem[]; limit: number }> {
  const rows = await orderListQuery(deps.db, q).execute();
  const cs = await requestStates(deps.db, rows.map((r) => r.id));
  return {
    lists: rows.map((r) => ({
      ordersn: r.ordersn,
      statuscode: r.statuscode,
      statustxt: statusText(r.statuscode),
      cs_statue: cs.get(r.id) ?? 0,
      buyer: r.phone ?? '',
      shopname: r.shopname,
      deliveryawy: r.delivery_way,
      realpay: formatYuan(r.total_fen),
      count: r.piece_count,
      order_time: formatChinaTime(r.created_at),
    })),
    limit: OPS_PAGE,
  };
}

const at = (d: Date | null) => (d ? formatChinaTime(d) : '');

/** One order as staff see it: who, where to, what, parcels and after-sales history. */
export async function showOrder(deps: ServiceDeps, sn: string) {
  const o = await orderBySn(deps.db, sn);
  const [buyer, store, goods, parcels, requests] = await Promise.all([
    deps.db.selectFrom('users').select(['phone', 'nickname']).where('id', '=', o.user_id).executeTakeFirst(),
    deps.db.selectFrom('stores').select('name').where('id', '=', o.store_id).executeTakeFirst(),
    goodsOf(deps.db, [o.id]),
    parcelsOf(deps.db, [o.id]),
    deps.db.selectFrom('after_sales').selectAll().where('order_id', '=', o.id).orderBy('id').execute(),
  ]);
  return {
    ordersn: o.ordersn,
    statuscode: o.statuscode,
    statustxt: statusText(o.statuscode),
    buyer: buyer?.phone ?? '',
    nickname: buyer?.nickname ?? '',
    shopname: store?.name ?? '',
    deliveryawy: o.delivery_way,
    consignee:
      o.delivery_way === DELIVERY_COURIER
        ? { name: o.consignee_name, phone: o.consignee_phone, address: consigneeAddress(o) }
        : { name: o.pickup_name, phone: o.pickup_phone, address: o.pickup_address },
    message: o.remark,
    goodsamount: formatYuan(o.goods_fen),
    freight: formatYuan(o.freight_fen),
    realpay: formatYuan(o.total_fen),
    order_time: at(o.created_at),
    pay_deadline: o.statuscode === UNPAID ? at(o.pay_deadline) : '',
    pay_time: at(o.paid_at),
    shipped_time: at(o.shipped_at),
    receipt_time: at(o.received_at),
    cancel_reason: o.cancel_reason,
    goodslist: (goods.get(o.id) ?? []).map((g) => ({
      proid: g.proid,
      proname: g.proname,
      stickcode: g.stickcode,
      webprice: g.webprice,
      signfor: g.signfor,
      signfor_time: g.signfor_time,
    })),
    parcels: (parcels.get(o.id) ?? []).map((p) => ({ kdsn: p.kdsn, kdname: p.kdname, shipped_time: at(p.shipped_at) })),
    aftersales: requests.map((r) => ({
      tkordersn: r.tkordersn,
      state: r.state,
      statustxt: AS_TEXT[r.state],
      modename: r.mode_name,
      reason: r.reason,
      explain: r.explanation,
      tkamount: formatYuan(r.amount_fen),
      refunded: formatYuan(r.refunded_fen),
      pics: r.proofs.length,
      proofs: r.proofs,
      apply_time: at(r.created_at),
      handled_time: at(r.handled_at),
      handled_by: r.handled_by,
      fail_reason: r.fail_reason,
    })),
  };
}

/** The store checks the phone before the buyer pays: the order waits and its deadline stops. */
export async function holdOrder(deps: ServiceDeps, sn: string): Promise<OpsOrderAnswer> {
  const now = deps.clock();
  return deps.db.transaction().execute(async (trx) => {
    const o = await orderBySn(trx, sn, { lock: true });
    if (o.statuscode !== UNPAID) wrongState(o, '转为待确认');
    if (o.pay_deadline <= now) throw new Refusal('订单已超过支付时限，不能转为待确认');
    await move(trx, o, UNPAID, AWAITING_CONFIRMATION, '转为待确认');
    await notifyUser(trx, {
      userId: o.user_id,
      category: MSG_ORDER,
      title: '订单待确认',
      content: `您的订单 ${o.ordersn} 需由门店核实商品，核实完成后会通知您付款，请留意消息。`,
    });
    return answer(o, AWAITING_CONFIRMATION);
  });
}

/** The store has checked: the order can be paid again, with a full new time to pay. */
export async function confirmOrder(deps: ServiceDeps, sn: string): Promise<OpsOrderAnswer & { cuttime: number }> {
  const now = deps.clock();
  return deps.db.transaction().execute(async (trx) => {
    const o = await orderBySn(trx, sn, { lock: true });
    if (o.statuscode !== AWAITING_CONFIRMATION) wrongState(o, '确认');
    await move(trx, o, AWAITING_CONFIRMATION, UNPAID, '确认', { pay_deadline: new Date(now.getTime() + PAY_MINUTES * 60_000) });
    await notifyUser(trx, {
      userId: o.user_id,
      category: MSG_ORDER,
      title: '订单已确认，请尽快付款',
      content: `您的订单 ${o.ordersn} 已由门店确认，请在 ${PAY_MINUTES} 分钟内完成支付，超时订单将自动取消。`,
    });
    return { ...answer(o, UNPAID), cuttime: PAY_MINUTES * 60 };
  });
}

/** Hands a paid courier order to the carrier: one parcel, recorded once. */
export async function shipOrder(deps: ServiceDeps, operator: string, p: { sn: string; kdsn: string; kdname: string }): Promise<OpsOrderAnswer> {
  const now = deps.clock();
  return deps.db.transaction().execute(async (trx) => {
    const o = await orderBySn(trx, p.sn, { lock: true });
    if (o.delivery_way !== DELIVERY_COURIER) throw new Refusal('到店自提订单无需发货');
    if (o.statuscode !== PAID) wrongState(o, '发货');
    await move(trx, o, PAID, SHIPPED, '发货', { shipped_at: now });
    await trx.insertInto('parcels').values({ order_id: o.id, kdsn: p.kdsn, kdname: p.kdname, shipped_at: now, operator }).execute();
    await notifyUser(trx, {
      userId: o.user_id,
      category: MSG_ORDER,
      title: '订单已发货',
      content: `您的订单 ${o.ordersn} 已发货，${p.kdname} 快递单号 ${p.kdsn}。收到后请扫码逐台签收。`,
    });
    return answer(o, SHIPPED);
  });
}

/**
 * A paid pick-up order is already waiting for the buyer (it became 待自提 when paid); this
 * tells the buyer once that the phones are ready at the counter and makes sure a pick-up
 * code exists.
 */
export async function readyForPickup(deps: ServiceDeps, sn: string): Promise<OpsOrderAnswer & { ready_time: string }> {
  const now = deps.clock();
  return deps.db.transaction().execute(async (trx) => {
    const o = await orderBySn(trx, sn, { lock: true });
    if (o.delivery_way !== DELIVERY_PICKUP) throw new Refusal('快递订单请使用发货');
    if (o.statuscode !== AWAITING_PICKUP) wrongState(o, '通知自提');
    await pickupCode(trx, o.id, now);
    const marked = await trx
      .updateTable('pickup_codes')
      .set({ ready_at: now })
      .where('order_id', '=', o.id)
      .where('ready_at', 'is', null)
      .returning('ready_at')
      .executeTakeFirst();
    if (!marked) throw new Refusal('已通知过买家到店自提');
    await notifyUser(trx, {
      userId: o.user_id,
      category: MSG_ORDER,
      title: '订单已备货，请到店自提',
      content: `您的订单 ${o.ordersn} 已备货完成，请到 ${o.pickup_address || '自提点'} 自提，取货时请出示订单详情中的核销码。`,
    });
    return { ...answer(o, AWAITING_PICKUP), ready_time: formatChinaTime(now) };
  });
}

function sameCode(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The buyer collected a pick-up order at the counter, showing its code: every phone is signed for. */
export async function pickedUp(deps: ServiceDeps, p: { sn: string; code: string }): Promise<OpsOrderAnswer> {
  const now = deps.clock();
  return deps.db.transaction().execute(async (trx) => {
    const o = await orderBySn(trx, p.sn, { lock: true });
    if (o.delivery_way !== DELIVERY_PICKUP) throw new Refusal('快递订单不能到店核销');
    if (o.statuscode !== AWAITING_PICKUP) wrongState(o, '核销自提');
    const c = await trx.selectFrom('pickup_codes').select('code').where('order_id', '=', o.id).executeTakeFirst();
    if (!c) throw new Refusal('买家尚未获取核销码，请让买家打开订单详情出示核销码');
    if (!sameCode(c.code, p.code)) throw new Refusal('核销码不正确');
    await move(trx, o, AWAITING_PICKUP, COMPLETED, '核销自提', { received_at: now });
    await trx.updateTable('order_lines').set({ signfor: SIGNED, signed_at: now }).where('order_id', '=', o.id).where('signfor', '=', UNSIGNED).execute();
    await notifyUser(trx, {
      userId: o.user_id,
      category: MSG_ORDER,
      title: '订单已自提',
      content: `您的订单 ${o.ordersn} 已于 ${formatChinaTime(now)} 到店取货完成。`,
    });
    return answer(o, COMPLETED);
  });
}

/** The after-sales window of a completed order has ended: nothing more can be asked of it. */
export async function closeOrder(deps: ServiceDeps, sn: string): Promise<OpsOrderAnswer> {
  return deps.db.transaction().execute(async (trx) => {
    const o = await orderBySn(trx, sn, { lock: true });
    if (o.statuscode !== COMPLETED) wrongState(o, '结束交易');
    await move(trx, o, COMPLETED, CLOSED, '结束交易');
    return answer(o, CLOSED);
  });
}
