/*
 * Runs the conditional updates of products and orders against a real database and reads the rows
 * back, checking refused moves as well as allowed ones. Tests start from an unpaid order that
 * already holds its phone, then call the transitions in sequence, so later expectations rest on
 * the state earlier calls left.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { useHarness } from '../test/harness';
import { makePhone, makeStore, newUser, orderBySn, orderOne, productState } from '../test/world';
import { CANCELLED, PAID, SHIPPED, UNPAID } from './status';
import { cancelUnpaid, complete, markSold, moveOrder, relist, reserve } from './states';

const h = useHarness();
let store: number;

beforeAll(async () => {
  store = await makeStore(h.db, '状态测试店');
});

/** An unpaid order of a fresh user for one fresh phone, reserved for it. */
async function unpaid() {
  const who = await newUser(h);
  const phone = await makePhone(h.db, { store });
  const sn = await orderOne(h, who, phone);
  return { who, phone, sn, order: await orderBySn(h.db, sn) };
}

describe('product states', () => {
  it('reserves only phones still on sale, sells only reserved ones and re-lists only sold ones', async () => {
    const a = await unpaid();
    const onsale = await makePhone(h.db, { store });
    const offline = await makePhone(h.db, { store, state: 'offline' });
    // Three pairs go in and one id comes back: the update matches only phones in state 'onsale',
    // so the offline and the already reserved one are skipped without an error.
    expect(await reserve(h.db, [[onsale, a.order.id], [offline, a.order.id], [a.phone, a.order.id]])).toEqual([onsale]);
    expect(await productState(h.db, offline)).toEqual({ state: 'offline', reserved_order_id: null });

    // A relist matches only sold phones, so this call leaves the reserved one as it is.
    await relist(h.db, a.order.id);
    expect((await productState(h.db, a.phone)).state).toBe('reserved');
    await markSold(h.db, [a.order.id]);
    // The order id stays on a sold phone, because relist finds its rows by reserved_order_id.
    expect(await productState(h.db, a.phone)).toEqual({ state: 'sold', reserved_order_id: a.order.id });
    await relist(h.db, a.order.id);
    expect(await productState(h.db, a.phone)).toEqual({ state: 'onsale', reserved_order_id: null });
  });
});

describe('order states', () => {
  it('cancels an unpaid order of its buyer and frees its phone in the same step, and nothing else', async () => {
    const a = await unpaid();
    const stranger = await newUser(h);
    expect(await cancelUnpaid(h.db, { ordersn: a.sn, userId: stranger.uid }, h.now, '不想买了')).toBe(false);
    expect((await orderBySn(h.db, a.sn)).statuscode).toBe(UNPAID);

    expect(await cancelUnpaid(h.db, { ordersn: a.sn, userId: a.who.uid }, h.now, '不想买了')).toBe(true);
    expect(await orderBySn(h.db, a.sn)).toMatchObject({ statuscode: CANCELLED, cancel_reason: '不想买了' });
    expect(await productState(h.db, a.phone)).toEqual({ state: 'onsale', reserved_order_id: null });

    // Once the order is paid, the cancelling CTE returns no row, so the release joined to it frees
    // no phone.
    const paid = await unpaid();
    expect(await moveOrder(h.db, paid.order, UNPAID, PAID)).toBe(true);
    expect(await cancelUnpaid(h.db, { ordersn: paid.sn, userId: paid.who.uid }, h.now, '不想买了')).toBe(false);
    expect((await productState(h.db, paid.phone)).state).toBe('reserved');
  });

  it('moves an order only from the status named, and completes only shipped orders', async () => {
    const a = await unpaid();
    expect(await moveOrder(h.db, a.order, PAID, SHIPPED)).toBe(false);
    expect(await complete(h.db, { id: a.order.id }, h.now)).toBeUndefined();
    expect((await orderBySn(h.db, a.sn)).statuscode).toBe(UNPAID);

    // The move compares only the stored status with the one named, so the test can go from UNPAID
    // straight to SHIPPED without a payment.
    expect(await moveOrder(h.db, a.order, UNPAID, SHIPPED, { shipped_at: h.now })).toBe(true);
    expect(await complete(h.db, { ordersn: a.sn, userId: a.who.uid }, h.now)).toBe(a.order.id);
    // The first completion moved the order out of SHIPPED, so a repeat matches no row and yields
    // undefined.
    expect(await complete(h.db, { id: a.order.id }, h.now)).toBeUndefined();
  });
});
