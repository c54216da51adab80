/*
 * Tests the way from cart or single phone to order: the previews first, then the submission that
 * writes orders and reserves phones. Scene 1 submits cart rows and scene 2 a single phone. Tests
 * make their own users and phones, and only the two stores are shared. Besides the answers they
 * check the phones, cart rows and orders in the database, because a refused submission must leave
 * all of these as they were.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { useHarness } from '../../test/harness';
import { call, makeAddress, makePhone, makeStore, newUser, orderBySn, productState, type Session } from '../../test/world';
import { UNPAID } from '../../trade/status';

const h = useHarness();

let storeA: number;
let storeB: number;

beforeAll(async () => {
  storeA = await makeStore(h.db, '一号店');
  storeB = await makeStore(h.db, '二号店');
});

/**
 * Adds the phones through the API and returns their cart row ids joined by commas, the form the
 * cart endpoints take. Filtering on productIds keeps out rows the user already had. The query sets
 * no order, so the ids must not be matched to phones by position.
 */
async function cartIdsOf(who: Session, productIds: number[]): Promise<string> {
  for (const proid of productIds) expect((await call(h, who, '/mall/joincart', { proid })).success).toBe(1);
  const rows = await h.db.selectFrom('cart_items').select('id').where('user_id', '=', who.uid).where('product_id', 'in', productIds).execute();
  return rows.map((r) => r.id).join(',');
}

/**
 * Fields shared by the submissions. It is spread first, so that a test's own values, such as
 * bargain 1, replace these.
 */
const submitBase = { bargain: 0, payment: 2, count: 1, proaid: 0 };

describe('previews', () => {
  it('/cart/orderlist groups the selected cart rows by store with amounts and the default address', async () => {
    const who = await newUser(h);
    await makeAddress(h, who, { user: '李四' });
    // The second address is the default one, so expecting its id shows that the choice does not
    // simply fall on the first.
    const home = await makeAddress(h, who, { user: '王五', isdefault: 1 });
    // In fen: 100050 + 20000 = 120050 for store A, shown as 1200.50. Store B's 1200 brings the
    // total to 121250, shown as 1212.50.
    const a1 = await makePhone(h.db, { store: storeA, priceFen: 1000_50 });
    const a2 = await makePhone(h.db, { store: storeA, priceFen: 200_00 });
    const b1 = await makePhone(h.db, { store: storeB, priceFen: 12_00 });
    const cartids = await cartIdsOf(who, [a1, a2, b1]);

    const res = await call(h, who, '/cart/orderlist', { cartids, addrid: '' });
    expect(res.success).toBe(1);
    expect(res.data).toMatchObject({
      address: { Id: home, user: '王五', mergearea: '广东省/深圳市/南山区', isdefault: 1 },
      selfPickupPoint: { title: expect.any(String), receiverName: expect.any(String), receiverPhone: expect.any(String), receiverAddress: expect.any(String) },
      totalamount: '1212.50',
      totalgoodsamount: '1212.50',
      totalfreight: '0.00',
      totalcount: 3,
    });
    expect(res.data.lists.map((g: { shopinfo: { shopid: number; shopname: string }; payinfo: object }) => [g.shopinfo.shopid, g.shopinfo.shopname, g.payinfo])).toEqual([
      [storeA, '一号店', { goodsamount: '1200.50', count: 2, freight: '0.00' }],
      [storeB, '二号店', { goodsamount: '12.00', count: 1, freight: '0.00' }],
    ]);
    // a1 was added first and comes first here, whereas the cart list shows the newest row first.
    expect(res.data.lists[0].product[0]).toMatchObject({ proid: a1, webprice: '1000.50', count: 1, level: '95新', pic: '/oss/products/test/1.svg' });
  });

  it('/mall/buynow previews one phone; no address gives address null', async () => {
    const who = await newUser(h);
    const p = await makePhone(h.db, { store: storeB, priceFen: 12_50 });
    const res = await call(h, who, '/mall/buynow', { proid: p, proaid: 0, count: 1, addrid: '', bargain: 0 });
    expect(res).toMatchObject({ success: 1, data: { address: null, totalamount: '12.50', totalcount: 1 } });
    expect(res.data.lists).toHaveLength(1);
  });

  // Each case gives changes to the phone, changes to the request, and the expected message. Only
  // one of the two objects is filled, so each refusal has a single cause.
  it.each([
    [{ state: 'sold' }, {}, /已售出/],
    [{}, { bargain: 1 }, /没有议价，请按一口价购买/],
    [{}, { count: 2 }, /购买数量只能为1/],
    [{}, { addrid: 999999999 }, /收货地址不存在/],
  ] as const)('/mall/buynow refuses phone %j with %j', async (phone, params, msg) => {
    const who = await newUser(h);
    const p = await makePhone(h.db, { store: storeA, ...phone });
    const res = await call(h, who, '/mall/buynow', { proid: p, proaid: 0, count: 1, addrid: '', bargain: 0, ...params });
    expect(res.success).toBe(0);
    expect(res.msg).toMatch(msg);
  });

  it('/cart/orderlist refuses a row whose phone is no longer on sale', async () => {
    const who = await newUser(h);
    const p = await makePhone(h.db, { store: storeA, title: '已抢光的手机' });
    const cartids = await cartIdsOf(who, [p]);
    // Reserved after it went into the cart, since joincart would refuse it otherwise. The message
    // names the phone by its title.
    await h.db.updateTable('products').set({ state: 'reserved' }).where('id', '=', p).execute();
    expect(await call(h, who, '/cart/orderlist', { cartids })).toMatchObject({ success: 0, msg: '商品「已抢光的手机」已被下单，请返回购物车重新选择' });
  });
});

describe('/cart/submitorder', () => {
  it('makes one order per store with its remark, reserves the phones and empties those cart rows', async () => {
    const who = await newUser(h);
    const addrid = await makeAddress(h, who);
    const a1 = await makePhone(h.db, { store: storeA, priceFen: 100_00 });
    const a2 = await makePhone(h.db, { store: storeA, priceFen: 50_00 });
    const b1 = await makePhone(h.db, { store: storeB, priceFen: 7_00 });
    // A second phone of store B that is in the cart but not in cartid. It shows that only the
    // submitted rows are removed, not the store's whole group.
    const kept = await makePhone(h.db, { store: storeB });
    const cartid = await cartIdsOf(who, [a1, a2, b1]);
    await cartIdsOf(who, [kept]);
    // Remarks travel as a JSON array indexed by store id, with null for stores that have none. The
    // length is the larger id plus one: with ids 3 and 4 it is 5, and slots 0 to 2 stay null.
    const message = Array<string | null>(Math.max(storeA, storeB) + 1).fill(null);
    // The spaces around the text are there to be trimmed; the order below must hold it without
    // them.
    message[storeA] = '  请尽快发货 ';
    message[storeB] = '';

    const res = await call(h, who, '/cart/submitorder', { ...submitBase, scene: 1, cartid, addrid, deliveryawy: 1, message: JSON.stringify(message) });
    // 1800 seconds is the same half hour as the pay_deadline checked below, which is 30 * 60_000
    // milliseconds after created_at.
    expect(res).toMatchObject({ success: 1, msg: '下单成功', data: { cuttime: 1800 } });
    expect(res.data.orders).toHaveLength(2);
    expect(res.data.ordersn).toMatch(/^H\d{20}$/);

    // Promise.all keeps the order of the numbers, so oa is the first order in the answer and ob
    // the second; store A's is expected first.
    const [oa, ob] = await Promise.all(res.data.orders.map((sn: string) => orderBySn(h.db, sn)));
    // 100_00 + 50_00 fen makes 150_00 for two pieces. With two orders in one submission, paysn is
    // the ordersn of the answer, under which they are paid together.
    expect(oa).toMatchObject({ store_id: storeA, remark: '请尽快发货', goods_fen: 150_00, total_fen: 150_00, piece_count: 2, statuscode: UNPAID, paysn: res.data.ordersn });
    expect(ob).toMatchObject({ store_id: storeB, remark: '', total_fen: 7_00, piece_count: 1, consignee_name: '张三', consignee_area: '广东省/深圳市/南山区' });
    expect(oa.pay_deadline.getTime() - oa.created_at.getTime()).toBe(30 * 60_000);
    // Each phone must point to the order of its own store, not just be reserved.
    for (const [p, o] of [[a1, oa], [a2, oa], [b1, ob]] as const) {
      expect(await productState(h.db, p)).toEqual({ state: 'reserved', reserved_order_id: o.id });
    }
    const left = await h.db.selectFrom('cart_items').select('product_id').where('user_id', '=', who.uid).execute();
    expect(left.map((r) => r.product_id)).toEqual([kept]);
    const lines = await h.db.selectFrom('order_lines').selectAll().where('order_id', '=', oa.id).orderBy('id').execute();
    // The order lines carry their own price, level and attributes of the phone.
    expect(lines.map((l) => [l.product_id, l.price_fen, l.level, l.attrtags])).toEqual([
      [a1, 100_00, '95新', '256G 黑色 国行'],
      [a2, 50_00, '95新', '256G 黑色 国行'],
    ]);
  });

  it('a single store is paid under its own order number; pick-up needs no address', async () => {
    const who = await newUser(h);
    const p = await makePhone(h.db, { store: storeB, priceFen: 9_90 });
    const res = await call(h, who, '/cart/submitorder', { ...submitBase, scene: 2, proid: p, addrid: 0, deliveryawy: 2, message: '[]' });
    expect(res.success).toBe(1);
    expect(res.data.orders).toEqual([res.data.ordersn]);
    const o = await orderBySn(h.db, res.data.ordersn);
    // With one order, paysn equals the order's own number. Pick-up leaves address_id null and
    // records a pick-up point instead.
    expect(o).toMatchObject({ paysn: o.ordersn, delivery_way: 2, address_id: null, pickup_point_id: 1 });
    expect(o.pickup_title).not.toBe('');
  });

  // The three bad remarks fail differently: an object instead of an array, text that is not JSON,
  // and an array holding numbers. The scene 1 cases still send proid, yet are judged by cartid.
  it.each([
    [{ deliveryawy: 1, addrid: 0 }, '请选择一个收货地址'],
    [{ deliveryawy: 1, addrid: 999999999 }, '收货地址不存在'],
    [{ deliveryawy: 3 }, '请选择配送方式'],
    [{ message: '{"1":"x"}' }, '备注格式错误'],
    [{ message: 'not json' }, '备注格式错误'],
    [{ message: '[1, 2]' }, '备注格式错误'],
    [{ bargain: 1 }, '您在该商品上没有议价，请按一口价购买'],
    [{ scene: 1, cartid: '' }, '请选择要结算的商品'],
    [{ scene: 1, cartid: '999999999' }, '购物车商品不存在，请刷新后重试'],
  ])('refuses %j: %s, and changes nothing', async (params, msg) => {
    const who = await newUser(h);
    const p = await makePhone(h.db, { store: storeA });
    const res = await call(h, who, '/cart/submitorder', { ...submitBase, scene: 2, proid: p, addrid: 0, deliveryawy: 2, message: '[]', ...params });
    expect(res).toMatchObject({ success: 0, msg });
    // The phone must still be on sale with no order holding it, and the user must have no orders.
    expect(await productState(h.db, p)).toEqual({ state: 'onsale', reserved_order_id: null });
    expect(await h.db.selectFrom('orders').select('id').where('user_id', '=', who.uid).execute()).toEqual([]);
  });

  it('a remark over 200 characters is refused', async () => {
    const who = await newUser(h);
    const p = await makePhone(h.db, { store: storeA });
    const message = Array<string | null>(storeA + 1).fill(null);
    // 201 characters, one over the limit, placed in the slot of the phone's own store so that it
    // counts as that order's remark.
    message[storeA] = '长'.repeat(201);
    const res = await call(h, who, '/cart/submitorder', { ...submitBase, scene: 2, proid: p, deliveryawy: 2, message: JSON.stringify(message) });
    expect(res).toMatchObject({ success: 0, msg: '备注最多200个字' });
  });

  it('a cart submission with one phone gone refuses the whole submission', async () => {
    const who = await newUser(h);
    const addrid = await makeAddress(h, who);
    const ok = await makePhone(h.db, { store: storeA });
    const gone = await makePhone(h.db, { store: storeB, title: '被买走的手机' });
    const cartid = await cartIdsOf(who, [ok, gone]);
    const rival = await newUser(h);
    // The rival can order the phone while it sits in another user's cart: being in a cart reserves
    // nothing.
    expect((await call(h, rival, '/cart/submitorder', { ...submitBase, scene: 2, proid: gone, deliveryawy: 2, message: '' })).success).toBe(1);

    const res = await call(h, who, '/cart/submitorder', { ...submitBase, scene: 1, cartid, addrid, deliveryawy: 1, message: '[]' });
    expect(res).toMatchObject({ success: 0, msg: '商品「被买走的手机」已被下单，请返回购物车重新选择' });
    // The phone that was still available must not stay reserved, and both cart rows remain so the
    // buyer can choose again.
    expect(await productState(h.db, ok)).toEqual({ state: 'onsale', reserved_order_id: null });
    expect(await h.db.selectFrom('cart_items').select('id').where('user_id', '=', who.uid).execute()).toHaveLength(2);
    expect(await h.db.selectFrom('orders').select('id').where('user_id', '=', who.uid).execute()).toEqual([]);
  });

  it('two buyers submitting the same phone at once: exactly one order, the other refused', async () => {
    // Which request gets the phone first can vary from run to run, so the race is repeated with
    // new phones and users.
    for (let round = 0; round < 5; round++) {
      const p = await makePhone(h.db, { store: storeA });
      const other = await makePhone(h.db, { store: storeB });
      const [u1, u2] = [await newUser(h), await newUser(h)];
      // The cart is filled before the race, so only the two submissions overlap. It also holds a
      // second phone, to show what happens to the rest of a losing cart.
      const c1 = await cartIdsOf(u1, [other, p]);
      const results = await Promise.all([
        call(h, u1, '/cart/submitorder', { ...submitBase, scene: 1, cartid: c1, deliveryawy: 2, message: '[]' }),
        call(h, u2, '/cart/submitorder', { ...submitBase, scene: 2, proid: p, deliveryawy: 2, message: '[]' }),
      ]);
      // Sorted because either buyer may win; what matters is one success and one refusal.
      expect(results.map((r) => r.success).sort()).toEqual([0, 1]);
      const refused = results.find((r) => r.success === 0)!;
      expect(refused.msg).toMatch(/已被下单/);
      // A single order line may exist for the phone, and the reservation must name the order of
      // that line, so the winner's order and the phone's state agree.
      const lines = await h.db.selectFrom('order_lines').select('order_id').where('product_id', '=', p).execute();
      expect(lines).toHaveLength(1);
      const state = await productState(h.db, p);
      expect(state).toEqual({ state: 'reserved', reserved_order_id: lines[0].order_id });
      // the loser's other phone is untouched when the loser was the cart buyer
      if (results[0].success === 0) expect((await productState(h.db, other)).state).toBe('onsale');
    }
  });
});
