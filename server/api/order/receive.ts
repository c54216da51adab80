/*
 * Lets a buyer sign for shipped orders one phone at a time. goodReceive lists the orders with
 * their phones and counters, scanOrderOne turns a sticker code into the phone to sign for, and
 * signForOne records the signature. Progress is kept in signfor on the order line and in the
 * order's statuscode: an order stays SHIPPED until its last unsigned line is signed. Scanning
 * reserves nothing, so signing repeats the checks under a lock.
 */
import { sql } from 'kysely';
import { complete } from '../../trade/states';
import type { ServiceDeps } from '../../deps';
import { Refusal } from '../../http/envelope';
import { consigneeAddress, goodsOf, ownOrder, parcelsOf, SIGNED, UNSIGNED, type OrderRow } from './goods';
import { AFTER_SALES, AWAITING_CONFIRMATION, AWAITING_PICKUP, CANCELLED, COMPLETED, PAID, SHIPPED, statusText, UNPAID } from '../../trade/status';
import type { CountMap, GoodReceiveAnswer, ScanAnswer, SignAnswer } from '../../../protocol/order';

/**
 * Counts orders, not phones, and is sent to the client as the limit.
 */
export const RECEIVE_PAGE = 10;
export const SCENE_UNSIGNED = 1;
export const SCENE_SIGNED = 2;

const MSG_NOT_FOUND = '未找到该商品的待收货订单';

/**
 * With delivery_way 2 the buyer collects the order, so name and phone are blank and the address is
 * the pickup point, or just the pickup label when none is stored.
 */
function consignee(o: Pick<OrderRow, 'delivery_way' | 'consignee_name' | 'consignee_phone' | 'consignee_area' | 'consignee_address' | 'pickup_address'>) {
  if (o.delivery_way === 2) return { consigneename: '', phone: '', address: o.pickup_address ? `到店自提：${o.pickup_address}` : '到店自提' };
  return { consigneename: o.consignee_name, phone: o.consignee_phone, address: consigneeAddress(o) };
}

/**
 * countA and countB are orders and phones signed for, whatever the order's status; countC and
 * countD are those still unsigned in shipped orders. The join repeats an order for each line,
 * hence DISTINCT, and COALESCE turns the null sum of an empty set into 0. A partly signed order
 * counts in both countA and countC.
 */
export async function receiveCounts(deps: ServiceDeps, userId: number): Promise<CountMap> {
  const { rows } = await sql<CountMap>`
    SELECT count(DISTINCT o.id) FILTER (WHERE l.signfor = ${SIGNED})::int AS "countA",
           COALESCE(sum(l.piece_count) FILTER (WHERE l.signfor = ${SIGNED}), 0)::int AS "countB",
           count(DISTINCT o.id) FILTER (WHERE l.signfor = ${UNSIGNED} AND o.statuscode = ${SHIPPED})::int AS "countC",
           COALESCE(sum(l.piece_count) FILTER (WHERE l.signfor = ${UNSIGNED} AND o.statuscode = ${SHIPPED}), 0)::int AS "countD"
      FROM orders o JOIN order_lines l ON l.order_id = o.id
     WHERE o.user_id = ${userId} AND o.deleted_at IS NULL`.execute(deps.db);
  const r = rows[0];
  return { countA: Number(r?.countA ?? 0), countB: Number(r?.countB ?? 0), countC: Number(r?.countC ?? 0), countD: Number(r?.countD ?? 0) };
}

/**
 * The buyer's phones by order: scene 1 the phones of shipped orders not yet signed for,
 * newest shipment first; scene 2 the phones signed for, latest signing first.
 */
export async function goodReceive(deps: ServiceDeps, userId: number, q: { page: number; scene: number }): Promise<GoodReceiveAnswer> {
  const want = q.scene === SCENE_SIGNED ? SIGNED : UNSIGNED;
  // EXISTS keeps one row per order. A plain join would yield one per phone, and the page limit
  // would then count phones.
  let query = deps.db
    .selectFrom('orders as o')
    .selectAll('o')
    .where('o.user_id', '=', userId)
    .where('o.deleted_at', 'is', null)
    .where(({ exists, selectFrom }) =>
      exists(selectFrom('order_lines as l').select('l.id').whereRef('l.order_id', '=', 'o.id').where('l.signfor', '=', want)),
    );
  if (want === UNSIGNED) {
    query = query.where('o.statuscode', '=', SHIPPED).orderBy('o.shipped_at', (ob) => ob.desc().nullsLast());
  } else {
    // An order's place follows its most recent signature, so signing another phone moves it up
    // again.
    query = query.orderBy(
      (eb) => eb.selectFrom('order_lines as s').select((e) => e.fn.max('s.signed_at').as('at')).whereRef('s.order_id', '=', 'o.id'),
      (ob) => ob.desc().nullsLast(),
    );
  }
  // The id settles equal times; without it an order could show on two pages or on none.
  const rows = await query
    .orderBy('o.id', 'desc')
    .limit(RECEIVE_PAGE)
    .offset((q.page - 1) * RECEIVE_PAGE)
    .execute();
  const ids = rows.map((r) => r.id);
  const [goods, parcels] = await Promise.all([goodsOf(deps.db, ids), parcelsOf(deps.db, ids)]);
  return {
    lists: rows.map((o) => {
      // The counts are taken over the whole order, while goodslist carries just the half asked
      // for. With one of two phones signed, scene 1 gives count 2, signNoCount 1, signYesCount 1
      // and one phone.
      const all = goods.get(o.id) ?? [];
      const signed = all.filter((g) => g.signfor === SIGNED);
      const unsigned = all.filter((g) => g.signfor !== SIGNED);
      return {
        ordersn: o.ordersn,
        count: all.reduce((s, g) => s + g.count, 0),
        signNoCount: unsigned.reduce((s, g) => s + g.count, 0),
        signYesCount: signed.reduce((s, g) => s + g.count, 0),
        ...consignee(o),
        express_number: (parcels.get(o.id) ?? []).map((p) => p.kdsn).join(','),
        goodslist: want === SIGNED ? signed : unsigned,
      };
    }),
    limit: RECEIVE_PAGE,
    countMap: await receiveCounts(deps, userId),
  };
}

/**
 * Call this only for an order that is not SHIPPED: that status has no case and would get the
 * "already received" text of the default branch.
 */
function notReceivable(code: number): string {
  switch (code) {
    case UNPAID:
    case AWAITING_CONFIRMATION:
      return '该商品所在订单尚未支付';
    case PAID:
    case AWAITING_PICKUP:
      return '该商品所在订单尚未发货';
    case AFTER_SALES:
      return '该商品所在订单售后处理中，暂不能签收';
    case CANCELLED:
      return '该商品所在订单已取消';
    default:
      return '该商品所在订单已完成收货';
  }
}

/** The buyer's shipped, not yet signed phone behind a scanned sticker code. */
export async function scanOrderOne(deps: ServiceDeps, userId: number, stickcode: string): Promise<ScanAnswer> {
  const candidates = await deps.db
    .selectFrom('order_lines as l')
    .innerJoin('orders as o', 'o.id', 'l.order_id')
    .select(['o.id as orderId', 'o.ordersn', 'o.statuscode', 'l.product_id', 'l.signfor'])
    .where('o.user_id', '=', userId)
    .where('o.deleted_at', 'is', null)
    .where('l.stickcode', '=', stickcode)
    .orderBy('o.id', 'desc')
    .execute();
  // the same phone may have been ordered before (and cancelled): the shipped one counts
  const hit = candidates.find((c) => c.statuscode === SHIPPED && c.signfor === UNSIGNED);
  if (!hit) {
    // Candidates are sorted newest first, so the refusal describes the buyer's latest order of
    // this phone. An unsigned line of a shipped order would have been the hit, so what remains is
    // either signed or held back by its order's status.
    const latest = candidates[0];
    if (!latest) throw new Refusal(MSG_NOT_FOUND);
    if (latest.signfor === SIGNED) throw new Refusal('该商品已签收，请勿重复操作');
    throw new Refusal(notReceivable(latest.statuscode));
  }
  const [goods, parcels] = await Promise.all([goodsOf(deps.db, [hit.orderId]), parcelsOf(deps.db, [hit.orderId])]);
  // goodsOf brings the order's other phones too, so the scanned one is picked by product id and
  // code.
  const line = (goods.get(hit.orderId) ?? []).find((g) => g.proid === hit.product_id && g.stickcode === stickcode);
  if (!line) throw new Refusal(MSG_NOT_FOUND);
  return {
    goodData: line,
    oData: { ordersn: hit.ordersn, express_number: (parcels.get(hit.orderId) ?? []).map((p) => p.kdsn).join(',') },
  };
}

/**
 * Signs for one phone of a shipped order. The order row is locked first, so phones of the
 * same order signed at the same moment are counted one after the other and the last of
 * them completes the order.
 */
export async function signForOne(deps: ServiceDeps, userId: number, p: { sn: string; proid: number; stickcode: string }): Promise<SignAnswer> {
  const now = deps.clock();
  return deps.db.transaction().execute(async (trx) => {
    // The lock lasts until the transaction ends. Without it, two requests signing the last two
    // phones could each still count the other's as unsigned, and neither would complete the order.
    const o = await ownOrder(trx, userId, p.sn, { lock: true });
    if (o.statuscode !== SHIPPED) throw new Refusal(notReceivable(o.statuscode));
    // The signfor condition lets a phone be signed just once, and signed_at is not overwritten by
    // a repeat.
    const signed = await trx
      .updateTable('order_lines')
      .set({ signfor: SIGNED, signed_at: now })
      .where('order_id', '=', o.id)
      .where('product_id', '=', p.proid)
      .where('stickcode', '=', p.stickcode)
      .where('signfor', '=', UNSIGNED)
      .returning('id')
      .executeTakeFirst();
    // No row changed: a second look without the signfor condition tells a phone already signed
    // from one not in this order.
    if (!signed) {
      const line = await trx
        .selectFrom('order_lines')
        .select('signfor')
        .where('order_id', '=', o.id)
        .where('product_id', '=', p.proid)
        .where('stickcode', '=', p.stickcode)
        .executeTakeFirst();
      throw new Refusal(line ? '该商品已签收，请勿重复操作' : MSG_NOT_FOUND);
    }
    // Counted after the update in the same transaction, so this signature is included: with two
    // phones, the first leaves 1 and the second leaves 0.
    const left = await trx
      .selectFrom('order_lines')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('order_id', '=', o.id)
      .where('signfor', '=', UNSIGNED)
      .executeTakeFirstOrThrow();
    let code: number = SHIPPED;
    if (Number(left.n) === 0) {
      await complete(trx, { id: o.id }, now);
      code = COMPLETED;
    }
    return { data: { ordersn: o.ordersn, statuscode: code, statustxt: statusText(code) }, completed: code === COMPLETED };
  });
}
