/*
 * Checks that one signed-in user can neither see nor change another user's cart rows, addresses,
 * orders and submissions. The setup gives the owner one object for each kind of request and keeps
 * their ids and numbers in the shared `o`. The case table then sends requests for these objects as
 * the intruder, between two snapshots of the owner's rows that must be equal. A closing test sends
 * some of the same requests as the owner, so that a refusal caused by bad parameters cannot pass
 * for a check of ownership.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { useHarness } from '../../test/harness';
import { call, makeAddress, makePhone, makeStore, newUser, orderOne, type Session } from '../../test/world';
import { SHIPPED } from '../../trade/status';

const h = useHarness();

let owner: Session;
let intruder: Session;
/**
 * Filled by beforeAll, which runs after the case table has been built. That is why the table holds
 * functions for its parameters: plain objects would capture these zeros and empty strings.
 */
const o = { cartId: 0, cartPhone: 0, addressId: 0, unpaid: '', shipped: '', cancelled: '', paysn: '' };

beforeAll(async () => {
  owner = await newUser(h);
  intruder = await newUser(h);
  const store = await makeStore(h.db);
  const other = await makeStore(h.db);
  o.addressId = await makeAddress(h, owner, { isdefault: 1 });
  o.cartPhone = await makePhone(h.db, { store });
  await call(h, owner, '/mall/joincart', { proid: o.cartPhone });
  // The owner has joined one phone so far, so the user id alone finds the row. Further down, where
  // more rows exist, the query has to filter by product too.
  o.cartId = (await h.db.selectFrom('cart_items').select('id').where('user_id', '=', owner.uid).executeTakeFirstOrThrow()).id;
  o.unpaid = await orderOne(h, owner, await makePhone(h.db, { store }));
  // Asking to pay does not settle the order: the last test still expects getPayOrder to succeed
  // for this number.
  await call(h, owner, '/cart/doPay', { sn: o.unpaid, payway: 1 });
  o.shipped = await orderOne(h, owner, await makePhone(h.db, { store }));
  // The status is written straight into the table, skipping payment and dispatch, because the
  // receipt case just needs an order that stands at SHIPPED.
  await h.db.updateTable('orders').set({ statuscode: SHIPPED }).where('ordersn', '=', o.shipped).execute();
  o.cancelled = await orderOne(h, owner, await makePhone(h.db, { store }));
  await call(h, owner, '/order/orderoperat', { scene: 1, sn: o.cancelled, reason: '不想买了' });
  // Two phones from two different stores go into one submission, whose number is tested as
  // something to pay alongside the number of a single order.
  const pair = [await makePhone(h.db, { store }), await makePhone(h.db, { store: other })];
  for (const proid of pair) await call(h, owner, '/mall/joincart', { proid });
  // Picking the rows by product leaves the row in `o.cartId` out of this submission, so it is
  // still in the cart when the cases ask for it.
  const rows = await h.db.selectFrom('cart_items').select('id').where('user_id', '=', owner.uid).where('product_id', 'in', pair).execute();
  const sub = await call(h, owner, '/cart/submitorder', {
    scene: 1,
    cartid: rows.map((r) => r.id).join(','),
    addrid: o.addressId,
    deliveryawy: 1,
    bargain: 0,
    payment: 2,
    message: '[]',
  });
  o.paysn = sub.data.ordersn;
});

/** Everything of the owner another user's request could touch. */
async function ownerState() {
  // Read first because the order lines are found through these order ids. The setup has already
  // created orders, so the `in` list below is not empty. Sorting by id keeps two snapshots
  // comparable, and the phones are included because an order placed by the intruder could show up
  // in their state or reservation.
  const orders = await h.db.selectFrom('orders').selectAll().where('user_id', '=', owner.uid).orderBy('id').execute();
  return {
    cart: await h.db.selectFrom('cart_items').selectAll().where('user_id', '=', owner.uid).orderBy('id').execute(),
    addresses: await h.db.selectFrom('addresses').selectAll().where('user_id', '=', owner.uid).orderBy('id').execute(),
    orders,
    lines: await h.db.selectFrom('order_lines').selectAll().where('order_id', 'in', orders.map((x) => x.id)).orderBy('id').execute(),
    payments: await h.db.selectFrom('payments').selectAll().where('user_id', '=', owner.uid).orderBy('id').execute(),
    favourites: await h.db.selectFrom('favourites').selectAll().where('user_id', '=', owner.uid).execute(),
    phones: await h.db.selectFrom('products').select(['id', 'state', 'reserved_order_id']).orderBy('id').execute(),
  };
}

const addr = () => ({ user: '入侵者', phone: '13700000000', province: 440000, city: 440300, region: 440303, address: '别人的地址' });

// [what, path, params] — every one is another user's object, and must be refused
const cases: [string, string, () => Record<string, string | number>][] = [
  ['read a cart row (preview)', '/cart/orderlist', () => ({ cartids: o.cartId })],
  ['delete a cart row', '/cart/cartoperat', () => ({ cartid: o.cartId, scene: 4 })],
  ['move a cart row to favourites', '/cart/cartoperat', () => ({ cartid: o.cartId, scene: 5 })],
  ['order a cart row', '/cart/submitorder', () => ({ scene: 1, cartid: o.cartId, addrid: 0, deliveryawy: 2, bargain: 0, payment: 2, message: '[]' })],
  ['read an address', '/address/geteditinfo', () => ({ id: o.addressId })],
  ['change an address', '/address/doedit', () => ({ id: o.addressId, ...addr(), isdefault: 1 })],
  ['delete an address', '/address/delete', () => ({ id: o.addressId })],
  ['preview with an address', '/mall/buynow', () => ({ proid: o.cartPhone, proaid: 0, count: 1, addrid: o.addressId, bargain: 0 })],
  ['ship an order to an address', '/cart/submitorder', () => ({ scene: 2, proid: o.cartPhone, addrid: o.addressId, deliveryawy: 1, bargain: 0, payment: 2, message: '[]' })],
  ['read an order to pay', '/cart/getPayOrder', () => ({ sn: o.unpaid })],
  ['read a submission to pay', '/cart/getPayOrder', () => ({ sn: o.paysn })],
  ['pay an order', '/cart/doPay', () => ({ sn: o.unpaid, payway: 1 })],
  ['pay a submission', '/cart/doPay', () => ({ sn: o.paysn, payway: 2 })],
  ['cancel an order', '/order/orderoperat', () => ({ scene: 1, sn: o.unpaid, reason: '不想买了' })],
  ['confirm receipt of an order', '/order/orderoperat', () => ({ scene: 2, sn: o.shipped })],
  ['delete an order', '/order/orderoperat', () => ({ scene: 4, sn: o.cancelled })],
];

describe('another user’s cart rows, addresses and orders', () => {
  // The cases share the owner's objects, so the snapshot is taken anew for each one. A change that
  // got through is then reported under the request that made it.
  it.each(cases)('%s is refused and changes nothing', async (_what, path, params) => {
    const before = await ownerState();
    const res = await call(h, intruder, path, params());
    expect(res.success).toBe(0);
    // The answer must say that the object does not exist, so the intruder does not learn that the
    // id or number belongs to somebody else.
    expect(res.msg).toMatch(/不存在/);
    expect(await ownerState()).toEqual(before);
  });

  it('searching the order list by their order number finds nothing', async () => {
    // A search is not refused: it succeeds with an empty list, even though the keyword is the
    // exact number of an existing order.
    for (const kwd of [o.unpaid, o.shipped, o.paysn]) {
      expect(await call(h, intruder, '/order/myorder', { page: 1, scene: 0, kwd })).toMatchObject({ success: 1, data: { lists: [] } });
    }
  });

  it('their lists and counts show nothing of the owner', async () => {
    expect((await call(h, intruder, '/cart/cartlist')).data.lists).toEqual([]);
    expect((await call(h, intruder, '/address/addrlist')).data.lists).toEqual([]);
    // The owner has unpaid and shipped orders at this point, so counts that ignored the user would
    // not both be zero.
    expect((await call(h, intruder, '/user/index')).data.udata).toMatchObject({ dfkcount: 0, dshcount: 0 });
  });

  // Just reads and previews are repeated here, which leaves the owner's objects as they were.
  it('the same requests by the owner work (the cases are not refused for another reason)', async () => {
    expect((await call(h, owner, '/cart/orderlist', { cartids: o.cartId })).success).toBe(1);
    expect((await call(h, owner, '/address/geteditinfo', { id: o.addressId })).success).toBe(1);
    expect((await call(h, owner, '/cart/getPayOrder', { sn: o.unpaid })).success).toBe(1);
    expect((await call(h, owner, '/cart/getPayOrder', { sn: o.paysn })).success).toBe(1);
    expect((await call(h, owner, '/mall/buynow', { proid: o.cartPhone, proaid: 0, count: 1, addrid: o.addressId, bargain: 0 })).success).toBe(1);
  });
});
