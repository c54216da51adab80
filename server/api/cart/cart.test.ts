/*
 * Tests the cart endpoints: adding phones, listing them by store, and deleting them or moving them
 * to the favourites. The two stores are made once and shared, while tests that count or list cart
 * rows make their own user so that rows from other tests cannot disturb them. The shared buyer
 * serves only requests that are expected to be refused. Results are checked both in the answers
 * and in the tables.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { useHarness } from '../../test/harness';
import { call, makePhone, makeStore, newUser, type Session } from '../../test/world';

const h = useHarness();

let buyer: Session;
let storeA: number;
let storeB: number;

beforeAll(async () => {
  buyer = await newUser(h);
  storeA = await makeStore(h.db, '华强北一号店');
  storeB = await makeStore(h.db, '赛格二号店');
});

/**
 * Orders by id, so rows come back in the order they were added and a test can match them to its
 * phones by index.
 */
async function cartRows(who: Session) {
  return h.db.selectFrom('cart_items').select(['id', 'product_id']).where('user_id', '=', who.uid).orderBy('id').execute();
}

describe('/mall/joincart', () => {
  it('adds a phone on sale once and answers the cart count', async () => {
    const who = await newUser(h);
    const p = await makePhone(h.db, { store: storeA });
    expect(await call(h, who, '/mall/joincart', { proid: p })).toMatchObject({ success: 1, msg: '加入购物车成功', data: { cartcount: 1 } });
    // A repeated add still answers success 1, but with another message and an unchanged count; the
    // row check below confirms that no second row was made.
    expect(await call(h, who, '/mall/joincart', { proid: p })).toMatchObject({ success: 1, msg: '该商品已在购物车中', data: { cartcount: 1 } });
    expect(await cartRows(who)).toHaveLength(1);
    expect((await call(h, who, '/user/msgcount')).data.cartcount).toBe(1);
  });

  it.each([
    ['sold', '该商品已售出'],
    ['reserved', '该商品已被下单'],
    ['offline', '该商品已下架'],
  ] as const)('refuses a %s phone: %s', async (state, msg) => {
    const p = await makePhone(h.db, { store: storeA, state });
    expect(await call(h, buyer, '/mall/joincart', { proid: p })).toMatchObject({ success: 0, msg });
  });

  // An unknown id, one that is not a number and a missing one get the same answer.
  it.each<Record<string, string>>([{ proid: '999999999' }, { proid: 'abc' }, {}])('refuses %j with 商品不存在', async (params) => {
    expect(await call(h, buyer, '/mall/joincart', params)).toMatchObject({ success: 0, msg: '商品不存在' });
  });

  it('needs a session', async () => {
    const p = await makePhone(h.db, { store: storeA });
    // Posts through the bare client, with no user passed, where the other tests go through call.
    expect((await h.client.post('/mall/joincart', { proid: p })).body).toMatchObject({ success: 0, code: 40001 });
  });
});

describe('/cart/cartlist', () => {
  it('groups rows by store, newest first, with isvalid 1 only for phones on sale', async () => {
    const who = await newUser(h);
    const a1 = await makePhone(h.db, { store: storeA, priceFen: 1_10, title: 'A1' });
    const b1 = await makePhone(h.db, { store: storeB, priceFen: 2_20, title: 'B1' });
    const a2 = await makePhone(h.db, { store: storeA, priceFen: 3_00, title: 'A2' });
    // Added one after another, so a2 is the newest row. That puts store A's group first, and A2
    // ahead of A1 within it.
    for (const p of [a1, b1, a2]) expect((await call(h, who, '/mall/joincart', { proid: p })).success).toBe(1);
    // Sold only after it was added, because joincart refuses a sold phone. The row stays in the
    // list with isvalid 0.
    await h.db.updateTable('products').set({ state: 'sold' }).where('id', '=', a1).execute();

    const res = await call(h, who, '/cart/cartlist');
    expect(res.success).toBe(1);
    const lists = res.data.lists;
    expect(lists.map((g: { shopinfo: object }) => g.shopinfo)).toEqual([
      { shopid: storeA, shopname: '华强北一号店', shoplogo: '/oss/stores/test.png', ischeck: 0 },
      { shopid: storeB, shopname: '赛格二号店', shoplogo: '/oss/stores/test.png', ischeck: 0 },
    ]);
    expect(lists[0].product.map((r: { proname: string; isvalid: number; webprice: string }) => [r.proname, r.isvalid, r.webprice])).toEqual([
      ['A2', 1, '3.00'],
      ['A1', 0, '1.10'],
    ]);
    expect(lists[0].product[0]).toMatchObject({
      proid: a2,
      pic: '/oss/products/test/1.svg',
      level: '95新',
      prolevel: '准新机',
      attrtags: '256G 黑色 国行',
      count: 1,
      ischeck: 0,
    });
    expect(lists[1].product.map((r: { proid: number }) => r.proid)).toEqual([b1]);
  });

  it('is empty for a new user', async () => {
    expect(await call(h, await newUser(h), '/cart/cartlist')).toMatchObject({ success: 1, data: { lists: [] } });
  });
});

describe('/cart/cartoperat', () => {
  it('deletes several rows (scene 4) and moves rows to the favourites (scene 5)', async () => {
    const who = await newUser(h);
    // Two phones of store A and one of store B: scene 4 takes the first two rows and leaves a
    // count of 1, then scene 5 takes the third and leaves 0.
    const ps = [await makePhone(h.db, { store: storeA }), await makePhone(h.db, { store: storeA }), await makePhone(h.db, { store: storeB })];
    for (const p of ps) await call(h, who, '/mall/joincart', { proid: p });
    const rows = await cartRows(who);

    expect(await call(h, who, '/cart/cartoperat', { cartid: `${rows[0].id},${rows[1].id}`, scene: 4 })).toMatchObject({
      success: 1,
      msg: '删除成功',
      data: { cartcount: 1 },
    });
    expect(await call(h, who, '/cart/cartoperat', { cartid: rows[2].id, scene: 5 })).toMatchObject({ success: 1, msg: '已移入收藏', data: { cartcount: 0 } });
    expect(await cartRows(who)).toEqual([]);
    const favs = await h.db.selectFrom('favourites').select('product_id').where('user_id', '=', who.uid).execute();
    expect(favs.map((f) => f.product_id)).toEqual([ps[2]]);
    // moving a phone that is already a favourite keeps one favourite
    await call(h, who, '/mall/joincart', { proid: ps[2] });
    // The cart was emptied above, so the phone just added again is the only row.
    const [again] = await cartRows(who);
    expect((await call(h, who, '/cart/cartoperat', { cartid: again.id, scene: 5 })).success).toBe(1);
    expect(await h.db.selectFrom('favourites').select('product_id').where('user_id', '=', who.uid).execute()).toHaveLength(1);
  });

  // Covers an empty list, a list with one malformed id, an unsupported scene, and a well-formed id
  // that matches no row.
  it.each([
    [{ cartid: '', scene: 4 }, '请选择购物车商品'],
    [{ cartid: '1,x', scene: 4 }, '请选择购物车商品'],
    [{ cartid: '1', scene: 3 }, '不支持的购物车操作'],
    [{ cartid: '999999999', scene: 4 }, '购物车商品不存在，请刷新后重试'],
  ])('refuses %j: %s', async (params, msg) => {
    expect(await call(h, buyer, '/cart/cartoperat', params)).toMatchObject({ success: 0, msg });
  });

  it('changes nothing when one of the rows named is gone', async () => {
    const who = await newUser(h);
    await call(h, who, '/mall/joincart', { proid: await makePhone(h.db, { store: storeA }) });
    const [row] = await cartRows(who);
    // One id is real and the other is not. The request fails as a whole, so the real row must
    // still be there afterwards.
    expect((await call(h, who, '/cart/cartoperat', { cartid: `${row.id},999999999`, scene: 4 })).success).toBe(0);
    expect(await cartRows(who)).toHaveLength(1);
  });
});

describe('more rows than one request takes', () => {
  // The ids 1 to 201, one more than the limit of 200. The buyer's cart holds none of them, so the
  // expected message also shows that the limit is checked before the rows are looked up.
  const many = Array.from({ length: 201 }, (_, i) => i + 1).join(',');
  it.each([
    ['/cart/cartoperat', { cartid: many, scene: 4 }, '一次最多删除200件商品'],
    ['/cart/orderlist', { cartids: many }, '一次最多结算200件商品'],
    ['/cart/submitorder', { scene: 1, cartid: many, deliveryawy: 2 }, '一次最多结算200件商品'],
  ] as const)('%s says how many it takes', async (path, params, msg) => {
    expect(await call(h, buyer, path, params)).toMatchObject({ success: 0, msg });
  });
});
