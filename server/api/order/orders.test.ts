/*
 * Runs the order endpoints, the payment deadline and the profile counters through a shared harness
 * with a real database and a clock that tests move by hand. All tests use one store, and most
 * create their own buyers and phones so that they don't disturb each other. The list tests are the
 * exception: they share one buyer whose twelve orders are made in advance. Statuses are mostly
 * written straight into the table, which reaches any state without paying or shipping.
 */
import Fastify from 'fastify';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { useHarness } from '../../test/harness';
import { EVERY_STATUS, call, makePhone, makeStore, newUser, orderBySn, orderOne, productState, type Session } from '../../test/world';
import { installExpirySweep, releaseOverdue } from '../../trade/expiry';
import { AFTER_SALES, AWAITING_CONFIRMATION, AWAITING_PICKUP, CANCELLED, CLOSED, COMPLETED, PAID, SHIPPED, UNPAID, type StatusCode } from '../../trade/status';

const h = useHarness();
/**
 * Filled in by `beforeAll`, so it may be read inside hooks and tests but not while the describe
 * bodies are being collected.
 */
let store: number;

beforeAll(async () => {
  store = await makeStore(h.db, '订单测试店');
});

/**
 * Changes the status column and nothing else: the product, the order lines and the timestamps stay
 * as they were. A test that depends on those has to set them itself.
 */
async function setStatus(sn: string, statuscode: StatusCode) {
  await h.db.updateTable('orders').set({ statuscode }).where('ordersn', '=', sn).execute();
}

describe('/order/myorder', () => {
  let who: Session;
  // Oldest first, and the index is also the number in the title and the fen added to the price.
  const sns: string[] = [];
  let stick = '';

  beforeAll(async () => {
    who = await newUser(h);
    for (let i = 0; i < 12; i++) {
      // One second between orders gives each its own time, so "newest first" has a single right
      // answer. Twelve seconds in all stay far below the 30-minute deadline, so the unpaid orders
      // are not cancelled.
      h.advance(1);
      const p = await makePhone(h.db, { store, priceFen: 100_00 + i, title: `机器${i}` });
      sns.push(await orderOne(h, who, p));
      if (i === 3) stick = (await h.db.selectFrom('products').select('stickcode').where('id', '=', p).executeTakeFirstOrThrow()).stickcode;
    }
    // Three orders leave the unpaid state and nine stay in it, which the tab counts below rely on.
    await setStatus(sns[0], PAID);
    await setStatus(sns[1], SHIPPED);
    await setStatus(sns[2], AFTER_SALES);
  });

  it('pages the orders newest first, with the cancellation reasons', async () => {
    const p1 = await call(h, who, '/order/myorder', { page: 1, scene: 0, kwd: '' });
    expect(p1.success).toBe(1);
    expect(p1.data.limit).toBe(10);
    // Twelve orders at ten a page: the first page holds indexes 11 down to 2, the second 1 and 0.
    expect(p1.data.lists.map((o: { ordersn: string }) => o.ordersn)).toEqual(sns.slice(2).reverse());
    expect(p1.data.reason).toContain('不想买了');
    const p2 = await call(h, who, '/order/myorder', { page: 2, scene: 0, kwd: '' });
    expect(p2.data.lists.map((o: { ordersn: string }) => o.ordersn)).toEqual([sns[1], sns[0]]);
    // A page past the end is an empty list, not a refusal, and `kwd` may be left out.
    expect((await call(h, who, '/order/myorder', { page: 3, scene: 0 })).data.lists).toEqual([]);

    const newest = p1.data.lists[0];
    // The last order has i = 11, so its price is 10000 + 11 = 10011 fen, shown as 100.11.
    expect(newest).toMatchObject({
      ordersn: sns[11],
      ordedrtype: 1,
      shopname: '订单测试店',
      statuscode: UNPAID,
      statustxt: '待付款',
      order_state: 1,
      count: 1,
      realpay: '100.11',
      deliveryawy: 1,
    });
    expect(newest.order_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(newest.goodslist).toEqual([
      expect.objectContaining({ proname: '机器11', level: '95新', attrname: '256G 黑色 国行', webprice: '100.11', count: 1, signfor: 1, stickcode: expect.any(String) }),
    ]);
  });

  it.each([
    [1, 9],
    [2, 1],
    [3, 1],
    [4, 1],
  ])('tab %i holds its statuses', async (scene, n) => {
    const res = await call(h, who, '/order/myorder', { page: 1, scene });
    expect(res.data.lists).toHaveLength(n);
  });

  it('shipped orders report order_state 2', async () => {
    const [o] = (await call(h, who, '/order/myorder', { page: 1, scene: 3 })).data.lists;
    expect(o).toMatchObject({ ordersn: sns[1], statuscode: SHIPPED, statustxt: '待收货', order_state: 2 });
  });

  // Keywords and expectations are functions because this table is built before `beforeAll` has
  // filled `sns` and `stick`. The `%` case expects nothing: unescaped in a LIKE pattern it would
  // match every order.
  it.each([
    ['the whole order number', () => sns[5], () => [sns[5]]],
    ['the sticker code', () => stick, () => [sns[3]]],
    ['a sticker code prefix', () => stick.slice(0, -2), () => [sns[3]]],
    ['the sticker code typed in lower case', () => stick.toLowerCase(), () => [sns[3]]],
    ['a LIKE wildcard, taken literally', () => '%', () => []],
    ['nothing matching', () => '99999999', () => []],
  ])('finds by %s', async (_n, kwd, expected) => {
    const res = await call(h, who, '/order/myorder', { page: 1, scene: 0, kwd: kwd() });
    expect(res.data.lists.map((o: { ordersn: string }) => o.ordersn)).toEqual(expected());
  });

  // The bad field is spread over valid defaults, so each case fails for that field alone.
  it.each([{ scene: 5 }, { page: 0 }, { page: 'x' }])('refuses %j', async (params) => {
    expect((await call(h, who, '/order/myorder', { page: 1, scene: 0, ...params })).success).toBe(0);
  });
});

describe('/order/orderoperat', () => {
  it('cancelling puts the phone back on sale at once; another buyer can order it', async () => {
    const who = await newUser(h);
    const p = await makePhone(h.db, { store });
    const sn = await orderOne(h, who, p);
    expect(await call(h, who, '/order/orderoperat', { scene: 1, sn, reason: '不想买了' })).toMatchObject({
      success: 1,
      msg: '订单已取消',
      data: { data: { ordersn: sn, statuscode: CANCELLED, statustxt: '已取消' } },
    });
    expect(await productState(h.db, p)).toEqual({ state: 'onsale', reserved_order_id: null });
    expect(await orderBySn(h.db, sn)).toMatchObject({ statuscode: CANCELLED, cancel_reason: '不想买了', cancelled_at: h.now });
    // Ordering starts from a different user, which shows the phone is free for anyone and not just
    // for the buyer who cancelled.
    expect((await call(h, await newUser(h), '/mall/joincart', { proid: p })).success).toBe(1);
  });

  it('cancelling needs a reason', async () => {
    const who = await newUser(h);
    const sn = await orderOne(h, who, await makePhone(h.db, { store }));
    // The reason is a single space, so blank text has to count as missing.
    expect(await call(h, who, '/order/orderoperat', { scene: 1, sn, reason: ' ' })).toMatchObject({ success: 0, msg: '请选择取消原因' });
    expect((await orderBySn(h.db, sn)).statuscode).toBe(UNPAID);
  });

  // every scene against every status: only the listed ones may change the order
  const allowed: Record<number, number[]> = { 1: [UNPAID, AWAITING_CONFIRMATION], 2: [SHIPPED], 4: [COMPLETED, CLOSED, CANCELLED] };
  // The status expected after a permitted scene. Scene 4 removes the order from the buyer's view
  // and leaves its status alone, hence `from` comes back unchanged.
  const after: Record<number, (from: number) => number> = { 1: () => CANCELLED, 2: () => COMPLETED, 4: (from) => from };
  // Crosses the three scenes with every status, so a newly added status is tested as refused until
  // it is put in `allowed`.
  const cases = [1, 2, 4].flatMap((scene) => EVERY_STATUS.map((from) => [scene, from, allowed[scene].includes(from)] as const));
  it.each(cases)('scene %i on status %i: allowed %s', async (scene, from, ok) => {
    const who = await newUser(h);
    const p = await makePhone(h.db, { store });
    const sn = await orderOne(h, who, p);
    await setStatus(sn, from);
    // Taken after `setStatus`, so that for a refused scene the comparison below covers the whole
    // row and not just the status.
    const before = await orderBySn(h.db, sn);
    const res = await call(h, who, '/order/orderoperat', { scene, sn, reason: '其他原因' });
    expect(res.success).toBe(ok ? 1 : 0);
    const now = await orderBySn(h.db, sn);
    if (!ok) {
      expect(res.msg).not.toBe('');
      expect(now).toEqual(before);
      return;
    }
    expect(now.statuscode).toBe(after[scene](from));
    expect(res.data.data.statuscode).toBe(after[scene](from));
    if (scene === 4) {
      // Deletion is soft: the row is still readable with its `deleted_at`, while the list, which
      // held only this order, becomes empty.
      expect(now.deleted_at).toEqual(h.now);
      expect((await call(h, who, '/order/myorder', { page: 1, scene: 0 })).data.lists).toEqual([]);
    }
    if (scene === 2) {
      expect(res).toMatchObject({ msg: '确认收货成功', data: { data: { statustxt: '交易完成' } } });
      // Confirming receipt must also mark the goods lines as signed, which is `signfor` 2.
      const lines = await h.db.selectFrom('order_lines').select('signfor').where('order_id', '=', now.id).execute();
      expect(lines).toEqual([{ signfor: 2 }]);
    }
  });

  it.each([
    [PAID, '订单尚未发货，不能确认收货'],
    [AFTER_SALES, '该订单售后处理中，暂不能确认收货'],
    [COMPLETED, '该订单已确认收货或已关闭'],
  ] as const)('confirming receipt of an order in status %i says why not: %s', async (from, msg) => {
    const who = await newUser(h);
    const sn = await orderOne(h, who, await makePhone(h.db, { store }));
    await setStatus(sn, from);
    expect(await call(h, who, '/order/orderoperat', { scene: 2, sn })).toMatchObject({ success: 0, msg });
  });

  // The long number is well formed but belongs to no order. With scene 3 the answer is about the
  // scene, so that is judged before the order is looked up.
  it.each([
    [{ scene: 3, sn: '20240101000000123456' }, '不支持的订单操作'],
    [{ scene: 2, sn: '' }, '订单不存在'],
    [{ scene: 2, sn: '20240101000000123456' }, '订单不存在'],
  ])('refuses %j: %s', async (params, msg) => {
    expect(await call(h, await newUser(h), '/order/orderoperat', params)).toMatchObject({ success: 0, msg });
  });
});

describe('pay deadline', () => {
  it('an order unpaid at its deadline is cancelled and its phone released by the next request', async () => {
    const who = await newUser(h);
    const p = await makePhone(h.db, { store });
    const sn = await orderOne(h, who, p);
    // At 1799 seconds the phone is still held. One second later, at exactly 1800, the order counts
    // as overdue, so the boundary itself belongs to the expired side.
    h.advance(30 * 60 - 1);
    expect((await call(h, await newUser(h), '/mall/joincart', { proid: p })).success).toBe(0);
    h.advance(1);
    // No sweep is called here: the request itself must release the overdue order before it looks
    // at the phone.
    expect((await call(h, await newUser(h), '/mall/joincart', { proid: p })).success).toBe(1);
    expect(await productState(h.db, p)).toEqual({ state: 'onsale', reserved_order_id: null });
    const [o] = (await call(h, who, '/order/myorder', { page: 1, scene: 0 })).data.lists;
    expect(o).toMatchObject({ ordersn: sn, statuscode: CANCELLED, statustxt: '已取消' });
    expect((await orderBySn(h.db, sn)).cancel_reason).toBe('超时未支付，系统自动取消');
  });

  it('sweeps running at once on several instances cancel each overdue order once; paid orders stay', async () => {
    const who = await newUser(h);
    const phones = [await makePhone(h.db, { store }), await makePhone(h.db, { store }), await makePhone(h.db, { store }), await makePhone(h.db, { store })];
    const sns = [];
    for (const p of phones) sns.push(await orderOne(h, who, p));
    await setStatus(sns[3], PAID);
    // `setStatus` left the phone reserved, so it is marked sold by hand to match a paid order. The
    // check further down would then show a sweep that touched it.
    await h.db.updateTable('products').set({ state: 'sold' }).where('id', '=', phones[3]).execute();
    h.advance(31 * 60);
    // Four sweeps race over the same three overdue orders. How they share them is open, but the
    // counts must add up to 3; an order cancelled twice would push the sum higher.
    const counts = await Promise.all([1, 2, 3, 4].map(() => releaseOverdue(h.db, h.now)));
    expect(counts.reduce((a, b) => a + b, 0)).toBe(3);
    for (const p of phones.slice(0, 3)) expect((await productState(h.db, p)).state).toBe('onsale');
    expect((await productState(h.db, phones[3])).state).toBe('sold');
    expect((await orderBySn(h.db, sns[3])).statuscode).toBe(PAID);
    // Running again finds nothing left to cancel.
    expect(await releaseOverdue(h.db, h.now)).toBe(0);
  });

  it('the server sweeps by itself while it runs', async () => {
    const who = await newUser(h);
    const p = await makePhone(h.db, { store });
    const sn = await orderOne(h, who, p);
    h.advance(31 * 60);
    // Only the interval functions are faked, so the database driver and other timeouts keep
    // running in real time. This must come before the sweep is installed, or its interval would be
    // a real one.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const app = Fastify();
    try {
      installExpirySweep(app, h.db, () => h.now, 60);
      await app.ready();
      await vi.advanceTimersByTimeAsync(60_000);
      // Advancing the clock fires the interval but need not wait for the database work it starts,
      // so the status is polled.
      await vi.waitFor(async () => expect((await orderBySn(h.db, sn)).statuscode).toBe(CANCELLED), { timeout: 5000 });
      expect((await productState(h.db, p)).state).toBe('onsale');
    } finally {
      // Closing comes before the real timers return, so an interval cleared on close is cleared by
      // the same fake clock that created it.
      await app.close();
      vi.useRealTimers();
    }
  });
});

describe('/user/index', () => {
  it('answers the profile and counts the user’s own orders per state', async () => {
    const who = await newUser(h, '华强北小王');
    const other = await newUser(h);
    // Expected counts: two unpaid give `dfkcount` 2, one paid gives `dfhcount` 1, shipped plus
    // awaiting pick-up give `dshcount` 2, and three in after-sales give `shcount` 3.
    const statuses: StatusCode[] = [UNPAID, UNPAID, PAID, SHIPPED, AWAITING_PICKUP, AFTER_SALES, AFTER_SALES, AFTER_SALES, CANCELLED, COMPLETED];
    const sns = [];
    for (const s of statuses) {
      const sn = await orderOne(h, who, await makePhone(h.db, { store }));
      await setStatus(sn, s);
      sns.push(sn);
    }
    // Another user's unpaid order, which would raise `dfkcount` to 3 if the counts were not
    // limited to the caller.
    await orderOne(h, other, await makePhone(h.db, { store }));
    // a deleted order is no longer counted
    expect((await call(h, who, '/order/orderoperat', { scene: 4, sn: sns[9] })).success).toBe(1);

    const res = await call(h, who, '/user/index');
    expect(res).toMatchObject({
      success: 1,
      data: {
        udata: { realname: '华强北小王', userface: '', dfkcount: 2, dfhcount: 1, dshcount: 2, yjcount: 0, shcount: 3, ismanage: 0 },
        shopData: {},
      },
    });
    expect(res.data.udata.phone).toMatch(/^1\d{10}$/);
    expect((await call(h, other, '/user/index')).data.udata).toMatchObject({ dfkcount: 1, dfhcount: 0, shcount: 0 });
  });

  it('a user without nickname is shown by the end of the phone number', async () => {
    const who = await newUser(h);
    const { udata } = (await call(h, who, '/user/index')).data;
    // A phone number ending in 1234 is shown as 用户1234.
    expect(udata.realname).toBe(`用户${udata.phone.slice(-4)}`);
  });
});
