/*
 * Serves the buyer's order list and the changes a buyer may make: cancel, confirm receipt and
 * delete. Each change attempts its write first, with the owner and the wanted order as conditions,
 * and calls refuseFor only when nothing matched, to find the reason. That leaves no gap between a
 * check and the write in which a payment or another request could slip in. Deleted orders keep
 * their row with deleted_at set, so the queries on orders here must filter on it.
 */
import { type Expression, type SqlBool } from 'kysely';
import type { Db } from '../../db/db';
import type { StatusCode } from '../../db/tables/purchase';
import type { ServiceDeps } from '../../deps';
import { Refusal } from '../../http/envelope';
import { formatYuan } from '../../../protocol/money';
import { normalCode } from '../../../protocol/listing';
import { formatChinaTime } from '../../util/time';
import { cancelUnpaid, complete } from '../../trade/states';
import { releaseOverdue } from '../../trade/expiry';
import {
  AFTER_SALES,
  CANCELLED,
  COMPLETED,
  DELETABLE,
  MSG_NO_ORDER,
  SHIPPED,
  STATUS_TEXT,
  statusText,
  TAB_STATUSES,
} from '../../trade/status';
import {
  ORDER_SCENE_CANCEL,
  ORDER_SCENE_DELETE,
  ORDER_SCENE_RECEIPT,
  type MyOrdersAnswer,
  type OperatAnswer,
  type OrderGoodsLine,
} from '../../../protocol/order';

export const ORDER_PAGE = 10;

/**
 * Reduces the status to three values: 2 for shipped, 3 for completed and 1 for the rest, cancelled
 * and after-sales orders included.
 */
function orderState(code: number): number {
  if (code === SHIPPED) return 2;
  if (code === COMPLETED) return 3;
  return 1;
}

/** "%" and "_" typed by the buyer are matched literally. */
function likePrefix(kwd: string): string {
  // The backslash is escaped too, as it is the escape character of LIKE itself. The final % is the
  // only wildcard: "5_0" becomes "5\_0%" and finds just what starts with "5_0".
  return `${kwd.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export async function cancelReasons(db: Db): Promise<string[]> {
  const rows = await db.selectFrom('cancel_reasons').select('text').where('enabled', '=', true).orderBy('sort').orderBy('id').execute();
  return rows.map((r) => r.text);
}

/** One page of the user's orders in a status tab, optionally found by order number or sticker code. */
export async function myOrders(
  deps: ServiceDeps,
  userId: number,
  q: { page: number; scene: number; kwd: string },
): Promise<MyOrdersAnswer> {
  // Runs before the page is read, so that what it changes already shows in this list.
  await releaseOverdue(deps.db, deps.clock());
  // A scene without a status list gives null, and the query then keeps orders of every status.
  const statuses = TAB_STATUSES[q.scene] ?? null;
  let query = deps.db
    .selectFrom('orders as o')
    .innerJoin('stores as s', 's.id', 'o.store_id')
    .select([
      'o.id',
      'o.ordersn',
      'o.order_type',
      'o.delivery_way',
      'o.statuscode',
      'o.created_at',
      'o.piece_count',
      'o.total_fen',
      's.name as shopname',
      's.logo as shoplogo',
    ])
    .where('o.user_id', '=', userId)
    .where('o.deleted_at', 'is', null);
  if (statuses) query = query.where('o.statuscode', 'in', statuses);
  if (q.kwd) {
    const pattern = likePrefix(q.kwd);
    // sticker labels are kept in capitals; a code typed in lower case names the same label
    const sticker = likePrefix(normalCode(q.kwd));
    // Both alternatives sit inside one condition, so they only narrow the buyer's own orders.
    // EXISTS returns an order once, even when several of its phones match.
    query = query.where((eb) =>
      eb.or([
        eb('o.ordersn', 'like', pattern),
        eb.exists(
          eb
            .selectFrom('order_lines as l')
            .select('l.id')
            .whereRef('l.order_id', '=', 'o.id')
            .where('l.stickcode', 'like', sticker),
        ),
      ]) as Expression<SqlBool>,
    );
  }
  // Orders created at the same moment are told apart by id, which keeps the pages from
  // overlapping.
  const rows = await query
    .orderBy('o.created_at', 'desc')
    .orderBy('o.id', 'desc')
    .limit(ORDER_PAGE)
    .offset((q.page - 1) * ORDER_PAGE)
    .execute();

  // One query fetches the lines for the whole page. It is skipped for an empty page, since an IN
  // list with no values is not valid SQL.
  const lines = rows.length
    ? await deps.db
        .selectFrom('order_lines')
        .selectAll()
        .where(
          'order_id',
          'in',
          rows.map((r) => r.id),
        )
        .orderBy('id')
        .execute()
    : [];
  // Grouped by order id; the lines arrive sorted by id, so the phones keep that order within each
  // group.
  const byOrder = new Map<number, OrderGoodsLine[]>();
  for (const l of lines) {
    const list = byOrder.get(l.order_id) ?? [];
    list.push({
      proid: l.product_id,
      pic: l.pic,
      level: l.level,
      proname: l.productname,
      attrname: l.attrtags,
      stickcode: l.stickcode,
      webprice: formatYuan(l.price_fen),
      count: l.piece_count,
      signfor: l.signfor,
    });
    byOrder.set(l.order_id, list);
  }

  // Keys such as ordedrtype and deliveryawy are fields of the answer type and must keep this exact
  // spelling.
  return {
    lists: rows.map((r) => ({
      ordersn: r.ordersn,
      ordedrtype: r.order_type,
      shopname: r.shopname,
      shoplogo: r.shoplogo,
      statuscode: r.statuscode,
      statustxt: statusText(r.statuscode),
      order_state: orderState(r.statuscode),
      deliveryawy: r.delivery_way,
      goodslist: byOrder.get(r.id) ?? [],
      order_time: formatChinaTime(r.created_at),
      count: r.piece_count,
      realpay: formatYuan(r.total_fen),
    })),
    limit: ORDER_PAGE,
    reason: await cancelReasons(deps.db),
  };
}

export const SCENE_CANCEL = ORDER_SCENE_CANCEL;
export const SCENE_RECEIPT = ORDER_SCENE_RECEIPT;
export const SCENE_DELETE = ORDER_SCENE_DELETE;

/** Why an order the buyer named could not be changed: it is not theirs, or not in the right state. */
async function refuseFor(db: Db, userId: number, sn: string, wrongState: (code: number) => string): Promise<never> {
  // Runs after the write has failed and reads the status as it is now. An order number of another
  // buyer gets the same answer as one that does not exist. Both paths throw, so callers never
  // continue past an awaited call.
  const o = await db
    .selectFrom('orders')
    .select('statuscode')
    .where('ordersn', '=', sn)
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (!o) throw new Refusal(MSG_NO_ORDER);
  throw new Refusal(wrongState(o.statuscode));
}

/**
 * Cancels an unpaid order of the user and puts its phones back on sale in the same
 * statement; a payment that got there first leaves it paid.
 */
export async function cancelOrder(deps: ServiceDeps, userId: number, sn: string, reason: string): Promise<OperatAnswer> {
  const now = deps.clock();
  if (!(await cancelUnpaid(deps.db, { ordersn: sn, userId }, now, reason))) {
    // The await matters: without it the function would go on to report the order as cancelled.
    await refuseFor(deps.db, userId, sn, (code) => (code === CANCELLED ? '订单已取消' : '订单已支付，不能取消，如需退款请申请售后'));
  }
  return { data: { ordersn: sn, statuscode: CANCELLED, statustxt: STATUS_TEXT[CANCELLED] } };
}

/** The buyer confirms that a shipped order arrived: every phone of it counts as signed for. */
export async function confirmReceipt(deps: ServiceDeps, userId: number, sn: string): Promise<OperatAnswer> {
  const now = deps.clock();
  // Completing the order and signing its phones share one transaction, so neither can be stored
  // without the other.
  const done = await deps.db.transaction().execute(async (trx) => {
    const id = await complete(trx, { ordersn: sn, userId }, now);
    // complete gave no id, so no order was changed and no line may be touched.
    if (id === undefined) return false;
    // Only phones still unsigned get the current time. If one of two was signed for earlier, it
    // keeps its own signed_at.
    await trx.updateTable('order_lines').set({ signfor: 2, signed_at: now }).where('order_id', '=', id).where('signfor', '=', 1).execute();
    return true;
  });
  if (!done) {
    await refuseFor(deps.db, userId, sn, (code) => {
      if (code === AFTER_SALES) return '该订单售后处理中，暂不能确认收货';
      return [1, 2, 4, 8].includes(code) ? '订单尚未发货，不能确认收货' : '该订单已确认收货或已关闭';
    });
  }
  return { data: { ordersn: sn, statuscode: COMPLETED, statustxt: STATUS_TEXT[COMPLETED] } };
}

/** Removes a finished or cancelled order from the buyer's list (the record stays). */
export async function deleteOrder(deps: ServiceDeps, userId: number, sn: string): Promise<OperatAnswer> {
  // The status condition is part of the update, so an order that leaves the deletable states in
  // the meantime is not hidden. The status for the answer comes from the row just updated.
  const res = await deps.db
    .updateTable('orders')
    .set({ deleted_at: deps.clock() })
    .where('ordersn', '=', sn)
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .where('statuscode', 'in', DELETABLE)
    .returning('statuscode')
    .executeTakeFirst();
  if (!res) await refuseFor(deps.db, userId, sn, () => '订单进行中，暂不能删除');
  // The assertion on res holds because refuseFor always throws when no row came back.
  return { data: { ordersn: sn, statuscode: res!.statuscode, statustxt: statusText(res!.statuscode) } };
}

/** Orders of the user per state, as the user centre's badges count them. */
export async function orderCounts(db: Db, userId: number): Promise<Record<StatusCode, number>> {
  const rows = await db
    .selectFrom('orders')
    .select(['statuscode', (eb) => eb.fn.countAll<number>().as('n')])
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .groupBy('statuscode')
    .execute();
  // Grouping yields no row for a status without orders, so each one starts at 0: with three orders
  // in status 5 alone, the result has 3 there and 0 elsewhere.
  const counts = { 1: 0, 2: 0, 3: 0, 4: 0, 5: 0, 6: 0, 7: 0, 8: 0, 9: 0 } as Record<StatusCode, number>;
  // The driver may deliver a count as text, hence the conversion.
  for (const r of rows) counts[r.statuscode] = Number(r.n);
  return counts;
}
