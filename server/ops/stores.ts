import type { Db } from '../db/db';
import { MSG_NO_ORDER } from '../trade/status';

// The store of the object an operator action names, for the check that a store's staff
// touch only their own store's. An object that does not exist gives null: the action then
// refuses it in its own words.

export const storeOfOrder = (db: Db) => async (p: { sn: string }) => {
  const row = await db.selectFrom('orders').select('store_id').where('ordersn', '=', p.sn).executeTakeFirst();
  return { store: row?.store_id ?? null, missing: MSG_NO_ORDER };
};

export const storeOfProduct = async (db: Db, proid: number): Promise<number | null> =>
  (await db.selectFrom('products').select('store_id').where('id', '=', proid).executeTakeFirst())?.store_id ?? null;
