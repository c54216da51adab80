import type { Kysely, Selectable } from 'kysely';
import type { Database } from '../../db/db';
import type { OrdersTable } from '../../db/tables/purchase';
import { Refusal } from '../../http/envelope';
import { formatYuan } from '../../../protocol/money';
import { formatChinaTime } from '../../util/time';
import { MSG_NO_ORDER } from '../../trade/status';
import type { GoodsLine } from '../../../protocol/order';

export type OrderRow = Selectable<OrdersTable>;

export const SIGNED = 2;
export const UNSIGNED = 1;

export function signText(signfor: number): string {
  return signfor === SIGNED ? '已签收' : '待签收';
}

/** The goods lines of the given orders, in the order they were bought, by order id. */
export async function goodsOf(db: Kysely<Database>, orderIds: number[]): Promise<Map<number, GoodsLine[]>> {
  const byOrder = new Map<number, GoodsLine[]>();
  if (!orderIds.length) return byOrder;
  const rows = await db.selectFrom('order_lines').selectAll().where('order_id', 'in', orderIds).orderBy('id').execute();
  for (const l of rows) {
    const list = byOrder.get(l.order_id) ?? [];
    list.push({
      proid: l.product_id,
      thumb: l.pic,
      pic: l.pic,
      level: l.level,
      proname: l.productname,
      attrname: l.attrtags,
      stickcode: l.stickcode,
      webprice: formatYuan(l.price_fen),
      count: l.piece_count,
      signfor: l.signfor,
      statusName: signText(l.signfor),
      signfor_time: l.signed_at ? formatChinaTime(l.signed_at) : '',
    });
    byOrder.set(l.order_id, list);
  }
  return byOrder;
}

/** The user's order by its number; anybody else's, or a removed one, does not exist for them. */
export async function ownOrder(db: Kysely<Database>, userId: number, sn: string, opts: { lock?: boolean } = {}): Promise<OrderRow> {
  let q = db.selectFrom('orders').selectAll().where('ordersn', '=', sn).where('user_id', '=', userId).where('deleted_at', 'is', null);
  if (opts.lock) q = q.forUpdate();
  const o = await q.executeTakeFirst();
  if (!o) throw new Refusal(MSG_NO_ORDER);
  return o;
}

/** Any order by its number, for the operator. */
export async function orderBySn(db: Kysely<Database>, sn: string, opts: { lock?: boolean } = {}): Promise<OrderRow> {
  let q = db.selectFrom('orders').selectAll().where('ordersn', '=', sn);
  if (opts.lock) q = q.forUpdate();
  const o = await q.executeTakeFirst();
  if (!o) throw new Refusal(MSG_NO_ORDER);
  return o;
}

/** The delivery address of a courier order on one line: "广东省 深圳市 南山区 科技园 1 栋". */
export function consigneeAddress(o: Pick<OrderRow, 'consignee_area' | 'consignee_address'>): string {
  return [...o.consignee_area.split('/'), o.consignee_address]
    .map((s) => s.trim())
    .filter(Boolean)
    .join(' ');
}

/** Tracking numbers of each order's parcels, in shipping order. */
export async function parcelsOf(db: Kysely<Database>, orderIds: number[]): Promise<Map<number, { kdsn: string; kdname: string; shipped_at: Date }[]>> {
  const byOrder = new Map<number, { kdsn: string; kdname: string; shipped_at: Date }[]>();
  if (!orderIds.length) return byOrder;
  const rows = await db
    .selectFrom('parcels')
    .select(['order_id', 'kdsn', 'kdname', 'shipped_at'])
    .where('order_id', 'in', orderIds)
    .orderBy('id')
    .execute();
  for (const r of rows) {
    const list = byOrder.get(r.order_id) ?? [];
    list.push({ kdsn: r.kdsn, kdname: r.kdname, shipped_at: r.shipped_at });
    byOrder.set(r.order_id, list);
  }
  return byOrder;
}
