/*
 * Checks that one user can neither read nor change another's orders once they are paid. A table of
 * requests naming the owner's orders is first sent by an intruder, with the owner's rows compared
 * before and after, and then by the owner, to show that the requests themselves are valid. The
 * tests share orders made once in beforeAll, so they rely on running in the order written.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { useHarness } from '../../test/harness';
import { call, makeStore, newUser, type Session } from '../../test/world';
import { applyFor, paidOrder, REFUND_FORM, shippedOrder, type PaidOrder } from './test-fixtures';

const h = useHarness();

let owner: Session;
let intruder: Session;
let paid: PaidOrder;
let pickup: PaidOrder;
let shipped: PaidOrder;
/**
 * Kept apart from paid, so that one order has an open request to read and withdraw while the other
 * can still be applied for.
 */
let inAfterSales: PaidOrder;

beforeAll(async () => {
  owner = await newUser(h);
  intruder = await newUser(h);
  const store = await makeStore(h.db);
  paid = await paidOrder(h, owner, store);
  pickup = await paidOrder(h, owner, store, { pickup: true });
  // Two phones, so the order still has one unsigned after the owner signs for the first.
  shipped = await shippedOrder(h, owner, store, { phones: 2 });
  inAfterSales = await paidOrder(h, owner, store);
  const r = await applyFor(h, owner, inAfterSales.sn, '1');
  // Without an open request the progress and withdrawal cases would be refused for the wrong
  // reason, so the setup stops here.
  if (r.success !== 1) throw new Error(r.msg);
});

/** Everything of the owner's orders another user's request could touch. */
async function ownerState() {
  // Sorted by id, as are the lines, requests and parcels below, so that two snapshots compare
  // equal when nothing changed.
  const orders = await h.db.selectFrom('orders').selectAll().where('user_id', '=', owner.uid).orderBy('id').execute();
  const ids = orders.map((o) => o.id);
  return {
    orders,
    lines: await h.db.selectFrom('order_lines').selectAll().where('order_id', 'in', ids).orderBy('id').execute(),
    requests: await h.db.selectFrom('after_sales').selectAll().where('order_id', 'in', ids).orderBy('id').execute(),
    parcels: await h.db.selectFrom('parcels').selectAll().where('order_id', 'in', ids).orderBy('id').execute(),
    codes: await h.db.selectFrom('pickup_codes').selectAll().where('order_id', 'in', ids).execute(),
  };
}

// [what, path, params] — each names the owner's order or phone and must find nothing
const cases: [string, string, () => Record<string, string | number>][] = [
  ['read an order', '/order/orderitem', () => ({ sn: paid.sn })],
  ['read a pick-up order (and its code)', '/order/orderitem', () => ({ sn: pickup.sn })],
  ['read an order for after-sales', '/order/refundinfo', () => ({ sn: paid.sn })],
  ['apply for after-sales', '/order/dorefund', () => ({ sn: paid.sn, ...REFUND_FORM, tkamount: '1' })],
  ['read after-sales progress', '/order/tkprocess', () => ({ sn: inAfterSales.sn })],
  ['withdraw an after-sales request', '/order/cancelrefund', () => ({ sn: inAfterSales.sn })],
  ['find a phone by its sticker code', '/order/scanorderone', () => ({ stickcode: shipped.stickcodes[0]! })],
  ['sign for a phone', '/order/doreceiveone', () => ({ stickcode: shipped.stickcodes[0]!, proid: shipped.phones[0]!, sn: shipped.sn })],
];

describe('another user’s orders after payment', () => {
  // The parameters are functions because the table is built when the module loads, before
  // beforeAll has created the orders; they are called only inside the test.
  it.each(cases)('%s is refused and changes nothing', async (_what, path, params) => {
    const before = await ownerState();
    const res = await call(h, intruder, path, params());
    expect(res.success).toBe(0);
    // The refusal must read as "not found", so the answer does not confirm that the order exists.
    expect(res.msg).toMatch(/不存在|未找到/);
    // A refusal alone would not show that nothing had been written first, so the whole snapshot is
    // compared.
    expect(await ownerState()).toEqual(before);
  });

  it('their receiving lists show nothing of the owner', async () => {
    // Both the unsigned and the signed list are asked for, and the counts must be zero as well as
    // the lists empty.
    for (const scene of [1, 2]) {
      const res = await call(h, intruder, '/order/goodreceive', { page: 1, scene, signmode: 1 });
      expect(res.data).toMatchObject({ lists: [], countMap: { countA: 0, countB: 0, countC: 0, countD: 0 } });
    }
  });

  it('the same requests by the owner work (the cases are not refused for another reason)', async () => {
    // The requests that change something are held back, because running them in table order would
    // alter the orders the other cases read.
    for (const [what, path, params] of cases.filter(([, p]) => p !== '/order/dorefund' && p !== '/order/cancelrefund' && p !== '/order/doreceiveone')) {
      expect([what, (await call(h, owner, path, params())).success]).toEqual([what, 1]);
    }
    expect((await call(h, owner, '/order/goodreceive', { page: 1, scene: 1 })).data.countMap).toMatchObject({ countC: 1, countD: 2 });
    // Picked by position: entry 7 is the signing case and entry 3, below, the after-sales
    // application. Inserting a row into the table earlier would shift both.
    expect((await call(h, owner, '/order/doreceiveone', cases[7]![2]())).success).toBe(1);
    // Withdrawing and applying concern different orders, so neither depends on the other's result.
    expect((await call(h, owner, '/order/cancelrefund', { sn: inAfterSales.sn })).success).toBe(1);
    expect((await call(h, owner, '/order/dorefund', cases[3]![2]())).success).toBe(1);
  });
});
