import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Database } from '../db/db';
import type { StatusCode } from '../../protocol/order';
import { cosalesSold } from './cosale';
import { AFTER_SALES, AWAITING_PICKUP, CANCELLABLE, CANCELLED, COMPLETED, PAID, SHIPPED, UNPAID } from './status';

// Every change of a product's state or an order's status is one conditional statement: it
// names the state it moves from, so of two requests racing for the same row only one
// succeeds, and no row is ever read first and written after. Callers inside a transaction
// pass the transaction; nothing here opens a second connection.

type Conn = Kysely<Database>;

// ---- products: onsale → reserved → sold, and back ----

/**
 * Reserves each phone for its order while it is still on sale. Returns the ids reserved: a
 * phone missing from them was no longer on sale.
 */
export async function reserve(trx: Conn, pairs: readonly (readonly [productId: number, orderId: number])[]): Promise<number[]> {
  const { rows } = await sql<{ id: number }>`
      UPDATE products p
         SET state = 'reserved', reserved_order_id = m.order_id
        FROM (SELECT unnest(${pairs.map((x) => x[0])}::bigint[]) AS product_id,
                     unnest(${pairs.map((x) => x[1])}::bigint[]) AS order_id) m
       WHERE p.id = m.product_id AND p.state = 'onsale'
      RETURNING p.id`.execute(trx);
  return rows.map((r) => r.id);
}

/**
 * The phones reserved for these orders, now paid, are sold; a co-sale phone among them sells
 * its owner's co-sale with it, in the same transaction.
 */
export async function markSold(trx: Conn, orderIds: readonly number[], now: Date): Promise<void> {
  if (!orderIds.length) return;
  const sold = await trx
    .updateTable('products')
    .set({ state: 'sold' })
    .where('reserved_order_id', 'in', [...orderIds])
    .where('state', '=', 'reserved')
    .returning('id')
    .execute();
  await cosalesSold(
    trx,
    sold.map((p) => p.id),
    now,
  );
}

/** A listed phone is taken off sale; false when it is not on sale (reserved, sold or off already). */
export async function takeOffSale(trx: Conn, productId: number): Promise<boolean> {
  const row = await trx
    .updateTable('products')
    .set({ state: 'offline' })
    .where('id', '=', productId)
    .where('state', '=', 'onsale')
    .returning('id')
    .executeTakeFirst();
  return !!row;
}

/** A phone taken off sale is on sale again; false when it was not off sale. */
export async function putBackOnSale(trx: Conn, productId: number): Promise<boolean> {
  const row = await trx
    .updateTable('products')
    .set({ state: 'onsale' })
    .where('id', '=', productId)
    .where('state', '=', 'offline')
    .returning('id')
    .executeTakeFirst();
  return !!row;
}

/**
 * A listing ends (its co-sale cancelled or sold elsewhere): the phone goes off sale unless a
 * buyer holds it in an order or has bought it. Returns whether it is off sale now.
 */
export async function endListing(trx: Conn, productId: number): Promise<boolean> {
  const row = await trx
    .updateTable('products')
    .set({ state: 'offline' })
    .where('id', '=', productId)
    .where('state', 'in', ['onsale', 'offline'])
    .returning('id')
    .executeTakeFirst();
  return !!row;
}

/**
 * The release of the phones reserved for the orders a statement's CTE `cancelled` returns:
 * written into the statement that cancels them, so that an order is never cancelled with its
 * phones still held, nor its phones freed while it stays payable.
 */
export function release(cancelled: string): RawBuilder<unknown> {
  return sql`UPDATE products SET state = 'onsale', reserved_order_id = NULL
       WHERE reserved_order_id IN (SELECT id FROM ${sql.table(cancelled)}) AND state = 'reserved'
      RETURNING id`;
}

/** The sold phones of an order refunded before they left the store are for sale again; returns their ids. */
export async function relist(trx: Conn, orderId: number): Promise<number[]> {
  const rows = await trx
    .updateTable('products')
    .set({ state: 'onsale', reserved_order_id: null })
    .where('reserved_order_id', '=', orderId)
    .where('state', '=', 'sold')
    .returning('id')
    .execute();
  return rows.map((r) => r.id);
}

// ---- orders ----

/**
 * The unpaid orders a payment covers are paid: pick-up orders wait for pick-up, the others
 * for shipping. Returns the orders moved, with their totals.
 */
export async function markPaid(trx: Conn, paymentId: number, now: Date): Promise<{ id: number; total_fen: number }[]> {
  const { rows } = await sql<{ id: number; total_fen: number }>`
      UPDATE orders o
         SET statuscode = CASE WHEN o.delivery_way = 2 THEN ${AWAITING_PICKUP}::smallint ELSE ${PAID}::smallint END,
             paid_at = ${now}, payment_id = ${paymentId}
        FROM payment_orders po
       WHERE po.payment_id = ${paymentId} AND po.order_id = o.id AND o.statuscode = ${UNPAID}
      RETURNING o.id, o.total_fen`.execute(trx);
  return rows;
}

/**
 * The buyer cancels an order of theirs that nothing has been paid for, and its phones go back
 * on sale in the same statement; a payment that got there first leaves it paid. Returns
 * whether the order was cancelled.
 */
export async function cancelUnpaid(
  db: Conn,
  o: { ordersn: string; userId: number },
  now: Date,
  reason: string,
): Promise<boolean> {
  const { rows } = await sql<{ n: number }>`
    WITH c AS (
      UPDATE orders SET statuscode = ${CANCELLED}, cancelled_at = ${now}, cancel_reason = ${reason}
       WHERE ordersn = ${o.ordersn} AND user_id = ${o.userId} AND deleted_at IS NULL
         AND statuscode = ANY(${CANCELLABLE}::smallint[])
      RETURNING id
    ), r AS (
      ${release('c')}
    )
    SELECT (SELECT count(*) FROM c)::int AS n, (SELECT count(*) FROM r)::int AS released`.execute(db);
  return !!rows[0] && Number(rows[0].n) > 0;
}

/**
 * A shipped order is complete: by its id, or by its number among the buyer's own orders.
 * Returns the order's id, undefined when it was not (or no longer) shipped.
 */
export async function complete(
  trx: Conn,
  o: { id: number } | { ordersn: string; userId: number },
  now: Date,
): Promise<number | undefined> {
  let q = trx.updateTable('orders').set({ statuscode: COMPLETED, received_at: now });
  q = 'id' in o ? q.where('id', '=', o.id) : q.where('ordersn', '=', o.ordersn).where('user_id', '=', o.userId).where('deleted_at', 'is', null);
  const row = await q.where('statuscode', '=', SHIPPED).returning('id').executeTakeFirst();
  return row?.id;
}

/** An order goes into after-sales from the status it is in now. */
export async function toAfterSales(trx: Conn, o: { id: number; statuscode: StatusCode }): Promise<void> {
  await trx.updateTable('orders').set({ statuscode: AFTER_SALES }).where('id', '=', o.id).where('statuscode', '=', o.statuscode).execute();
}

/** An order's after-sales ends: closed when refunded, else back where it was before. */
export async function closeAfterSales(trx: Conn, orderId: number, next: StatusCode): Promise<void> {
  await trx.updateTable('orders').set({ statuscode: next }).where('id', '=', orderId).where('statuscode', '=', AFTER_SALES).execute();
}

/**
 * Moves an order from one status to the next, so that of two operators (or an operator and
 * the buyer) acting at once only one changes it. Returns whether it moved.
 */
export async function moveOrder(
  trx: Conn,
  o: { id: number },
  from: StatusCode,
  to: StatusCode,
  extra: Partial<{ pay_deadline: Date; shipped_at: Date; received_at: Date }> = {},
): Promise<boolean> {
  const moved = await trx
    .updateTable('orders')
    .set({ statuscode: to, ...extra })
    .where('id', '=', o.id)
    .where('statuscode', '=', from)
    .returning('id')
    .executeTakeFirst();
  return !!moved;
}
