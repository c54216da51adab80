/*
 * Prices a purchase for the confirmation screen and turns it into unpaid orders, one per store.
 * Both preview entry points load the phones, refuse one that is not on sale, and pass their items
 * to a shared function that groups by store and totals in fen, formatting money only for output.
 * Submission takes no price or state from a preview: it reads both again inside one transaction.
 * The order there matters: lock phones, lock the bargain, insert orders with their lines, reserve
 * the phones, empty the cart, link the bargain.
 */
import { type Insertable, type Kysely } from 'kysely';
import type { Database, Db } from '../../db/db';
import type { OrdersTable } from '../../db/tables/purchase';
import type { ServiceDeps } from '../../deps';
import { Refusal } from '../../http/envelope';
import { formatYuan } from '../../../protocol/money';
import type { AddressRecord } from '../../../protocol/address';
import { getAddress, preferredAddress, toAddressRecord } from '../address/service';
import { BARGAIN_ORDER_TYPE, linkDealOrder, payableDeal } from '../bargain/checkout';
import { countsChanged } from '../../messages/count-memory';
import { releaseOverdue } from '../../trade/expiry';
import { newOrderSn, newPaySn } from '../../trade/numbers';
import { reserve } from '../../trade/states';
import { PAY_MINUTES, UNPAID } from '../../trade/status';
import { productViews, unavailableText, type ProductView } from './products';
import { MSG_NO_PRODUCT, ownCartRows } from './service';
import { DELIVERY_COURIER, type PickupRecord, type Preview, type PreviewGroup, type SubmitAnswer } from '../../../protocol/cart';

/** The platform ships every order free of charge. */
export const FREIGHT_FEN = 0;
/**
 * Compared with the string length of one store's trimmed remark: 200 passes, 201 refuses the
 * submission.
 */
export const MAX_REMARK = 200;

/**
 * Takes the enabled point with the lowest sort, the lower id deciding a tie. With none enabled the
 * preview shows an empty object, while a submission for pickup is refused.
 */
export async function pickupPoint(db: Kysely<Database>): Promise<PickupRecord | null> {
  const p = await db
    .selectFrom('pickup_points')
    .selectAll()
    .where('enabled', '=', true)
    .orderBy('sort')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  if (!p) return null;
  return { Id: p.id, title: p.title, receiverName: p.receiver_name, receiverPhone: p.receiver_phone, receiverAddress: p.receiver_address };
}

/**
 * The `never` return type lets callers use the product as present and on sale after their check,
 * without a cast.
 */
function refuseUnavailable(p: ProductView | undefined, hint: string): never {
  if (!p) throw new Refusal(MSG_NO_PRODUCT);
  throw new Refusal(`商品「${p.productname}」${unavailableText(p.state)}${hint}`);
}

/**
 * `lineId` becomes the `Id` of a preview row: the cart row's id in a cart preview, the product id
 * when buying at once.
 */
interface Item {
  lineId: number;
  product: ProductView;
}

/** Items grouped by store, stores in the order their first item came. */
function groupByStore(items: Item[]): Item[][] {
  // A Map iterates in insertion order, which gives the promised order: items of stores 7, 3, 7
  // yield store 7 with two items, then store 3. No group is ever empty, so callers may read
  // `g[0]`.
  const groups = new Map<number, Item[]>();
  for (const it of items) {
    const g = groups.get(it.product.store_id);
    if (g) g.push(it);
    else groups.set(it.product.store_id, [it]);
  }
  return [...groups.values()];
}

/**
 * Expects items already checked for sale and already carrying the price to charge; it only adds
 * up.
 */
async function preview(db: Db, userId: number, items: Item[], addrid: number): Promise<Preview> {
  let address: AddressRecord | null;
  // An id of 0 means no choice was made and falls back to the preferred address, which may be
  // null. A named address that is not found refuses instead of silently showing another one.
  if (addrid) {
    const row = await getAddress(db, userId, addrid);
    if (!row) throw new Refusal('收货地址不存在');
    address = toAddressRecord(row);
  } else {
    const row = await preferredAddress(db, userId);
    address = row ? toAddressRecord(row) : null;
  }
  const lists = groupByStore(items).map((g): PreviewGroup => {
    const goods = g.reduce((s, it) => s + it.product.price_fen, 0);
    const p0 = g[0].product;
    return {
      shopinfo: { shopid: p0.store_id, shopname: p0.shopname, shoplogo: p0.shoplogo },
      product: g.map(({ lineId, product: p }) => ({
        Id: lineId,
        proid: p.id,
        pic: p.pic,
        level: p.level,
        proname: p.productname,
        attrtags: p.attrtags,
        webprice: formatYuan(p.price_fen),
        count: 1,
      })),
      payinfo: { goodsamount: formatYuan(goods), count: g.length, freight: formatYuan(FREIGHT_FEN) },
    };
  });
  const goods = items.reduce((s, it) => s + it.product.price_fen, 0);
  // Freight is counted once per store because submission writes FREIGHT_FEN on each store's order;
  // the two totals must agree.
  const freight = FREIGHT_FEN * lists.length;
  return {
    address,
    selfPickupPoint: (await pickupPoint(db)) ?? {},
    lists,
    totalamount: formatYuan(goods + freight),
    totalcount: items.length,
    totalgoodsamount: formatYuan(goods),
    totalfreight: formatYuan(freight),
  };
}

/** What the order confirmation shows for cart rows of the user (scene 1). */
export async function previewCart(deps: ServiceDeps, userId: number, cartIds: number[], addrid: number): Promise<Preview> {
  // Runs before the states are read, so the on-sale check below sees whatever it released.
  await releaseOverdue(deps.db, deps.clock());
  const rows = await ownCartRows(deps.db, userId, cartIds);
  const products = await productViews(
    deps.db,
    rows.map((r) => r.product_id),
  );
  // One unavailable phone refuses the whole preview, and the first in the order asked for is the
  // one named.
  const items = rows.map((r) => {
    const p = products.get(r.product_id);
    if (!p || p.state !== 'onsale') refuseUnavailable(p, '，请返回购物车重新选择');
    return { lineId: r.id, product: p };
  });
  return preview(deps.db, userId, items, addrid);
}

/** What the order confirmation shows for one phone bought at once (scene 2), with `bargain` at the bargained price. */
export async function previewBuyNow(deps: ServiceDeps, userId: number, productId: number, addrid: number, bargain = false): Promise<Preview> {
  await releaseOverdue(deps.db, deps.clock());
  const p = (await productViews(deps.db, [productId])).get(productId);
  if (!p || p.state !== 'onsale') refuseUnavailable(p, '');
  // A copy of the view carries the bargained price, so the row, the store sum and the total all
  // follow from it.
  const priced = bargain ? { ...p, price_fen: (await payableDeal(deps.db, userId, productId, false)).priceFen } : p;
  return preview(deps.db, userId, [{ lineId: p.id, product: priced }], addrid);
}

/**
 * Scene 1 reads `cartIds` and scene 2 reads `productId`. `bargain` needs scene 2, since the deal's
 * price is put on `productId`.
 */
export interface SubmitInput {
  scene: 1 | 2;
  cartIds: number[];
  productId: number;
  addrid: number;
  deliveryWay: number;
  /** remark of each store at the position of its id */
  remarks: (string | null)[];
  /** scene 2 only: the phone at the price its bargain allows */
  bargain?: boolean;
}

/** Inserts an order under a fresh number; a single order is also paid under that number. */
async function insertOrder(
  trx: Kysely<Database>,
  values: Omit<Insertable<OrdersTable>, 'ordersn'>,
  now: Date,
  single: boolean,
): Promise<{ id: number; ordersn: string }> {
  // A number already taken yields no row instead of an error, so the surrounding transaction stays
  // usable and the next attempt draws another. After eight misses the error rolls everything back.
  for (let attempt = 0; attempt < 8; attempt++) {
    const sn = newOrderSn(now);
    // For a single order `paysn` is set anew on each attempt, as it must equal the number that
    // finally goes in.
    const row = await trx
      .insertInto('orders')
      .values({ ...values, ordersn: sn, paysn: single ? sn : values.paysn })
      .onConflict((oc) => oc.column('ordersn').doNothing())
      .returning(['id', 'ordersn'])
      .executeTakeFirst();
    if (row) return row;
  }
  throw new Error('no free order number');
}

/**
 * Turns the chosen phones into one unpaid order per store, all or nothing: every phone is
 * reserved by one conditional update in the same transaction, so a phone that someone else
 * ordered a moment earlier refuses the whole submission and nothing is created.
 */
export async function submitOrder(deps: ServiceDeps, userId: number, input: SubmitInput): Promise<SubmitAnswer> {
  // One clock reading serves the numbers, the creation time and the deadline, so they agree across
  // all orders of the submission.
  const now = deps.clock();
  await releaseOverdue(deps.db, now);

  // Both sets start blank and only the one for the chosen delivery is filled. The order stores the
  // texts themselves beside the id.
  let consignee = { address_id: null as number | null, consignee_name: '', consignee_phone: '', consignee_area: '', consignee_address: '' };
  let pickup = { pickup_point_id: null as number | null, pickup_title: '', pickup_name: '', pickup_phone: '', pickup_address: '' };
  if (input.deliveryWay === DELIVERY_COURIER) {
    // Unlike the preview, submission never falls back to the preferred address; courier delivery
    // needs one named.
    if (!input.addrid) throw new Refusal('请选择一个收货地址');
    const a = await getAddress(deps.db, userId, input.addrid);
    if (!a) throw new Refusal('收货地址不存在');
    consignee = {
      address_id: a.id,
      consignee_name: a.receiver,
      consignee_phone: a.phone,
      consignee_area: a.mergearea,
      consignee_address: a.address,
    };
  } else {
    const p = await pickupPoint(deps.db);
    if (!p) throw new Refusal('暂无可用的自提点，请选择快递发货');
    pickup = {
      pickup_point_id: p.Id,
      pickup_title: p.title,
      pickup_name: p.receiverName,
      pickup_phone: p.receiverPhone,
      pickup_address: p.receiverAddress,
    };
  }

  // The store id is the array index: [null, null, "call first"] is a remark for store 2. A null or
  // a position past the end gives an empty remark.
  const remarkOf = (storeId: number): string => {
    const r = input.remarks[storeId];
    return typeof r === 'string' ? r.trim() : '';
  };

  const submitted = await deps.db.transaction().execute(async (trx) => {
    const productIds =
      input.scene === 1 ? (await ownCartRows(trx, userId, input.cartIds)).map((r) => r.product_id) : [input.productId];

    // rows locked in id order, so submissions that share phones queue instead of deadlocking
    const locked = await trx
      .selectFrom('products')
      .select(['id', 'state'])
      .where('id', 'in', productIds)
      .orderBy('id')
      .forUpdate()
      .execute();
    // Read after the lock and through the same transaction. The check below trusts the locked
    // row's state; the view supplies the name and wording of a refusal.
    const views = await productViews(trx, productIds);
    for (const id of productIds) {
      const row = locked.find((l) => l.id === id);
      if (!row || row.state !== 'onsale') {
        refuseUnavailable(views.get(id), input.scene === 1 ? '，请返回购物车重新选择' : '，请选购其他商品');
      }
    }
    // the bargain is locked after the phone, in the order every other path takes them
    const deal = input.bargain ? await payableDeal(trx, userId, input.productId, true) : null;
    // Replacing the view before grouping carries the deal's price into the order total and its
    // line alike.
    if (deal) views.set(input.productId, { ...views.get(input.productId)!, price_fen: deal.priceFen });
    const items = productIds.map((id) => ({ lineId: id, product: views.get(id)! }));
    const groups = groupByStore(items);
    for (const g of groups) {
      if (remarkOf(g[0].product.store_id).length > MAX_REMARK) throw new Refusal(`备注最多${MAX_REMARK}个字`);
    }

    // One store means one order, whose own number is also its payment number, so the blank here is
    // replaced on insert. Phones of stores 7, 3, 7 make two orders sharing one new `paysn`.
    const single = groups.length === 1;
    const paysn = single ? '' : newPaySn(now);
    // Minutes to milliseconds: 30 minutes would be 1,800,000 here and 1,800 seconds in `cuttime`
    // below.
    const deadline = new Date(now.getTime() + PAY_MINUTES * 60_000);
    const created: { id: number; ordersn: string; productIds: number[] }[] = [];
    for (const g of groups) {
      const store = g[0].product.store_id;
      const goods = g.reduce((s, it) => s + it.product.price_fen, 0);
      const order = await insertOrder(
        trx,
        {
          paysn,
          user_id: userId,
          store_id: store,
          ...(deal ? { order_type: BARGAIN_ORDER_TYPE } : {}),
          delivery_way: input.deliveryWay,
          ...consignee,
          ...pickup,
          remark: remarkOf(store),
          goods_fen: goods,
          freight_fen: FREIGHT_FEN,
          total_fen: goods + FREIGHT_FEN,
          piece_count: g.length,
          statuscode: UNPAID,
          created_at: now,
          pay_deadline: deadline,
        },
        now,
        single,
      );
      // The lines copy name, picture and price from the same views that were summed, so their
      // prices add up to `goods_fen`.
      await trx
        .insertInto('order_lines')
        .values(
          g.map(({ product: p }) => ({
            order_id: order.id,
            product_id: p.id,
            productname: p.productname,
            pic: p.pic,
            level: p.level,
            attrtags: p.attrtags,
            price_fen: p.price_fen,
            stickcode: p.stickcode,
          })),
        )
        .execute();
      created.push({ ...order, productIds: g.map((it) => it.product.id) });
    }

    // Pairs each phone with its order: order 51 with phones 8 and 9 and order 52 with phone 4 give
    // [8, 51], [9, 51], [4, 52]. The orders must be inserted first to have ids.
    const pairs = created.flatMap((o) => o.productIds.map((pid) => [pid, o.id] as const));
    const reserved = await reserve(trx, pairs);
    if (reserved.length !== pairs.length) {
      // cannot happen while the rows are locked above; refuse rather than sell twice
      throw new Refusal('商品已被抢购，请重新选择');
    }

    // Deletes by product rather than by cart row, so a phone bought at once also leaves this
    // user's cart if it was there.
    await trx.deleteFrom('cart_items').where('user_id', '=', userId).where('product_id', 'in', productIds).execute();
    // A deal covers one phone, hence one store and one order, so `created[0]` is the right one.
    if (deal) await linkDealOrder(trx, deal, created[0].id, now);

    // `ordersn` is the number to pay under: the order's own, or the shared `paysn` when there are
    // several.
    return {
      ordersn: single ? created[0].ordersn : paysn,
      orders: created.map((o) => o.ordersn),
      cuttime: PAY_MINUTES * 60,
    };
  });
  // the phones ordered left the cart
  countsChanged(deps.db, userId);
  return submitted;
}
