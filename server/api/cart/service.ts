/*
 * Keeps each user's cart as rows pairing a user with a phone, without a quantity. Reads and
 * deletes of cart rows filter by user, so another user's row id behaves like a missing one. Adding
 * and removing announce the changed count once the write is done and answer with a fresh count.
 * Listing and checkout fetch the rows first and look up the phones separately.
 */
import type { Kysely } from 'kysely';
import type { Database, Db } from '../../db/db';
import type { ServiceDeps } from '../../deps';
import { Refusal } from '../../http/envelope';
import { formatYuan } from '../../../protocol/money';
import { countsChanged } from '../../messages/count-memory';
import { releaseOverdue } from '../../trade/expiry';
import { productViews, unavailableText } from './products';
import { CART_SCENE_DELETE, CART_SCENE_TO_FAVOURITES, type CartGroup } from '../../../protocol/cart';

export const MSG_NO_PRODUCT = '商品不存在';
/**
 * Used both for a row already gone and for one belonging to someone else; the answer does not tell
 * them apart.
 */
export const MSG_CART_GONE = '购物车商品不存在，请刷新后重试';

/**
 * Counts rows whatever the phone's state, so sold phones still in the cart are included.
 */
export async function cartCount(db: Db, userId: number): Promise<number> {
  const { n } = await db
    .selectFrom('cart_items')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  // Some database drivers return a count as a string despite the declared type, hence the
  // conversion.
  return Number(n);
}

/** Puts a phone that is on sale into the cart; a phone already there stays once. */
export async function joinCart(deps: ServiceDeps, userId: number, productId: number): Promise<{ added: boolean; cartcount: number }> {
  const now = deps.clock();
  await releaseOverdue(deps.db, now);
  const product = await deps.db.selectFrom('products').select(['id', 'state']).where('id', '=', productId).executeTakeFirst();
  if (!product) throw new Refusal(MSG_NO_PRODUCT);
  // A check for the moment only: being in the cart reserves nothing, and checkout tests the state
  // again under a lock.
  if (product.state !== 'onsale') throw new Refusal(`该商品${unavailableText(product.state)}`);
  // Adding the same phone twice inserts nothing and returns no row, so the second call answers
  // `added: false` with the count unchanged.
  const inserted = await deps.db
    .insertInto('cart_items')
    .values({ user_id: userId, product_id: productId, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'product_id']).doNothing())
    .returning('id')
    .executeTakeFirst();
  if (inserted) countsChanged(deps.db, userId);
  return { added: !!inserted, cartcount: await cartCount(deps.db, userId) };
}

export const SCENE_DELETE = CART_SCENE_DELETE;
export const SCENE_TO_FAVOURITES = CART_SCENE_TO_FAVOURITES;

/**
 * Deletes cart rows of the user, or moves their phones to the favourites first. All rows
 * named must be the user's, or nothing happens.
 */
export async function cartOperat(deps: ServiceDeps, userId: number, cartIds: number[], scene: number): Promise<number> {
  const now = deps.clock();
  await deps.db.transaction().execute(async (trx) => {
    // Locking the rows makes two requests for the same ones wait for each other instead of both
    // acting on them.
    const rows = await trx
      .selectFrom('cart_items')
      .select(['id', 'product_id'])
      .where('user_id', '=', userId)
      .where('id', 'in', cartIds)
      .forUpdate()
      .execute();
    // Comparing lengths requires distinct ids: [5, 5] would find one row and be refused.
    if (rows.length !== cartIds.length) throw new Refusal(MSG_CART_GONE);
    // A phone already among the favourites keeps its existing entry. Insert and delete share the
    // transaction, so a phone cannot leave the cart without being saved.
    if (scene === SCENE_TO_FAVOURITES) {
      await trx
        .insertInto('favourites')
        .values(rows.map((r) => ({ user_id: userId, product_id: r.product_id, created_at: now })))
        .onConflict((oc) => oc.columns(['user_id', 'product_id']).doNothing())
        .execute();
    }
    await trx.deleteFrom('cart_items').where('user_id', '=', userId).where('id', 'in', cartIds).execute();
  });
  // Placed after the transaction, so a refusal announces nothing.
  countsChanged(deps.db, userId);
  return cartCount(deps.db, userId);
}

/** The cart grouped by store: stores by their newest row, rows newest first. */
export async function cartList(deps: ServiceDeps, userId: number): Promise<CartGroup[]> {
  await releaseOverdue(deps.db, deps.clock());
  // The id settles the order of rows created at the same instant.
  const rows = await deps.db
    .selectFrom('cart_items')
    .select(['id', 'product_id'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  const products = await productViews(
    deps.db,
    rows.map((r) => r.product_id),
  );
  // Rows arrive newest first and the Map keeps insertion order, so rows of stores 3, 7, 3 give
  // store 3 with two phones, then store 7.
  const groups = new Map<number, CartGroup>();
  for (const r of rows) {
    const p = products.get(r.product_id);
    // A row whose phone has no view is left out of the list but stays in the table.
    if (!p) continue;
    let g = groups.get(p.store_id);
    if (!g) {
      g = { shopinfo: { shopid: p.store_id, shopname: p.shopname, shoplogo: p.shoplogo, ischeck: 0 }, product: [] };
      groups.set(p.store_id, g);
    }
    // Phones no longer on sale remain listed with `isvalid` 0, so the user can see and remove
    // them.
    g.product.push({
      Id: r.id,
      proid: p.id,
      pic: p.pic,
      level: p.level,
      proname: p.productname,
      prolevel: p.prolevel,
      attrtags: p.attrtags,
      webprice: formatYuan(p.price_fen),
      count: 1,
      isvalid: p.state === 'onsale' ? 1 : 0,
      ischeck: 0,
    });
  }
  return [...groups.values()];
}

/** Cart rows of the user with these ids, in the order asked for; all of them or a refusal. */
export async function ownCartRows(db: Kysely<Database>, userId: number, cartIds: number[]): Promise<{ id: number; product_id: number }[]> {
  // Takes no lock; `submitOrder` locks the products afterwards. The ids must be distinct for the
  // length check.
  const rows = await db
    .selectFrom('cart_items')
    .select(['id', 'product_id'])
    .where('user_id', '=', userId)
    .where('id', 'in', cartIds)
    .execute();
  if (rows.length !== cartIds.length) throw new Refusal(MSG_CART_GONE);
  // An `in` query promises no order, so rows are sorted by position in the request: for [12, 5, 9]
  // the ranks are 0, 1, 2 and rows 5, 9, 12 come back as 12, 5, 9.
  const order = new Map(cartIds.map((id, i) => [id, i]));
  return rows.sort((a, b) => order.get(a.id)! - order.get(b.id)!);
}

