/*
 * Tests buying a phone at a bargained price, from the agreement to the paid, expired, cancelled or
 * withdrawn order. A typical test creates a buyer and a phone, makes an offer, lets the store
 * answer through the operator API, then previews with /mall/buynow and orders with
 * /cart/submitorder. The tests share the harness and one store but create their own buyers and
 * phones, so their bargains do not mix. Offers are given in yuan, while list prices and database
 * values are in fen.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { useHarness } from '../../test/harness';
import { sendOps } from '../../test/ops';
import { call, makeAddress, makeStore, newUser, orderBySn, productState, type Session } from '../../test/world';
import { bargainOf, newest, offer, offerOk, offerPhone, storeDoes } from './test-fixtures';
import { AGREED, COMPLETED, ENDED, ORDERED } from './status';
import { CANCELLED, PAID, UNPAID } from '../../trade/status';

const h = useHarness();
/**
 * Filled in beforeAll, so it can be read only inside tests and the helpers they call.
 */
let store: number;

beforeAll(async () => {
  store = await makeStore(h.db, '议价付款店');
});

/**
 * A single-phone submission at the bargained price. Tests override single fields, such as bargain
 * 0 for the fixed price or scene 1 for cart rows.
 */
const submitBase = { scene: 2, count: 1, proaid: 0, bargain: 1, payment: 2, deliveryawy: 2, addrid: 0, message: '[]' };

/**
 * `extra` is spread last so that a test can replace any default, including the bargain flag.
 */
const buyNow = (who: Session, proid: number, extra: Record<string, string | number> = {}) =>
  call(h, who, '/mall/buynow', { proid, proaid: 0, count: 1, addrid: '', bargain: 1, ...extra });
const submit = (who: Session, proid: number, extra: Record<string, string | number> = {}) =>
  call(h, who, '/cart/submitorder', { ...submitBase, proid, ...extra });

/**
 * The operator routes name a bargain by phone and buyer's number, so the tests look the number up.
 * A user without one gives '', which resolveId refuses.
 */
async function phoneOf(who: Session): Promise<string> {
  return (await h.db.selectFrom('users').select('phone').where('id', '=', who.uid).executeTakeFirstOrThrow()).phone ?? '';
}

/** A buyer whose offer at `yuan` the store accepted. */
async function agreed(yuan: number, listFen = 1000_00): Promise<{ who: Session; p: number }> {
  // `yuan` is in yuan but `listFen` in fen: 777.7 against 1000_00 means 777.70 offered on a phone
  // listed at 1000.00. Buyer and phone are new each time, so no earlier bargain interferes.
  const who = await newUser(h);
  const p = await offerPhone(h, store, listFen);
  await offerOk(h, who, p, yuan);
  await storeDoes(h, '/bargain/accept', { proid: p, phone: await phoneOf(who) });
  return { who, p };
}

describe('paying an agreed price', () => {
  it('prices the phone at the agreed price, makes a 议价 order linked to the bargain and reserves the phone', async () => {
    const { who, p } = await agreed(777.7);
    const addrid = await makeAddress(h, who);

    const preview = await buyNow(who, p);
    expect(preview).toMatchObject({ success: 1, data: { totalamount: '777.70', totalgoodsamount: '777.70', totalcount: 1 } });
    expect(preview.data.lists[0].product[0]).toMatchObject({ proid: p, webprice: '777.70', count: 1 });
    // without the flag the same phone is priced as listed
    expect((await buyNow(who, p, { bargain: 0 })).data.totalamount).toBe('1000.00');

    const res = await submit(who, p, { deliveryawy: 1, addrid });
    expect(res).toMatchObject({ success: 1, msg: '下单成功' });
    const order = await orderBySn(h.db, res.data.ordersn);
    // Goods and total are both 77770 fen: nothing is added to the agreed price, even with delivery
    // to an address.
    expect(order).toMatchObject({ order_type: 2, goods_fen: 777_70, total_fen: 777_70, statuscode: UNPAID });
    const line = await h.db.selectFrom('order_lines').select('price_fen').where('order_id', '=', order.id).executeTakeFirstOrThrow();
    expect(line.price_fen).toBe(777_70);
    expect(await productState(h.db, p)).toEqual({ state: 'reserved', reserved_order_id: order.id });
    // The bargain itself stays AGREED and only gains the order's id. ORDERED, expected from the
    // buyer's view just below, is worked out from that order, which is why a lapsed order can give
    // the agreement back.
    expect(await bargainOf(h, who, p)).toMatchObject({ status: AGREED, agreed_fen: 777_70, order_id: order.id });

    expect(await newest(h, who, p)).toMatchObject({ status: ORDERED, statusTxt: '已下单，待付款' });
    const won = await call(h, who, '/order/bargain', { page: 1, type: 2 });
    expect(won.data.lists).toEqual([expect.objectContaining({ proid: p, status: ORDERED })]);
    const orders = await call(h, who, '/order/myorder', { page: 1, scene: 1 });
    expect(orders.data.lists[0]).toMatchObject({ ordersn: res.data.ordersn, ordedrtype: 2, realpay: '777.70' });

    // one order per agreement at a time
    expect(await submit(who, p)).toMatchObject({ success: 0, msg: '商品「' + (await title(p)) + '」已被下单，请选购其他商品' });
    expect(await offer(h, who, p, 700)).toMatchObject({ success: 0, msg: '商品已被下单，不能议价' });

    // paid: the bargain is complete and can no longer be withdrawn
    await h.db.updateTable('orders').set({ statuscode: PAID, paid_at: h.now }).where('id', '=', order.id).execute();
    // Payment is imitated by writing both rows directly, the order as paid and the phone as sold.
    // The bargain row is not touched, so COMPLETED below must follow from these two.
    await h.db.updateTable('products').set({ state: 'sold' }).where('id', '=', p).execute();
    expect(await newest(h, who, p)).toMatchObject({ status: COMPLETED, statusTxt: '议价成功，已付款' });
    expect(await call(h, who, '/mall/cancelbargain', { proid: p })).toMatchObject({ success: 0, msg: '该议价已成交，不能取消' });
    // A completed bargain no longer counts among those on the buyer's own page.
    expect((await call(h, who, '/user/index')).data.udata.yjcount).toBe(0);
  });

  it('an expired or cancelled order gives the agreed price back to pay again, until the phone is gone', async () => {
    const { who, p } = await agreed(600);
    const first = await submit(who, p);
    expect(first.success).toBe(1);

    // Nobody cancels here: the unpaid order runs out by the clock alone, and both the agreement
    // and the phone must come free again.
    h.advance(31 * 60);
    expect(await newest(h, who, p)).toMatchObject({ status: AGREED, statusTxt: '卖家已同意，待支付' });
    expect(await productState(h.db, p)).toEqual({ state: 'onsale', reserved_order_id: null });

    // The same agreement pays for a second order, with no new offer or answer from the store. This
    // one is then cancelled by the buyer, the other way to get the agreed price back.
    const second = await submit(who, p);
    expect(second.success).toBe(1);
    expect(await newest(h, who, p)).toMatchObject({ status: ORDERED });
    expect(await call(h, who, '/order/orderoperat', { scene: 1, sn: second.data.ordersn, reason: '不想买了' })).toMatchObject({ success: 1 });
    expect(await newest(h, who, p)).toMatchObject({ status: AGREED });

    // someone else buys it at the fixed price meanwhile
    const rival = await newUser(h);
    expect((await call(h, rival, '/cart/submitorder', { ...submitBase, bargain: 0, proid: p })).success).toBe(1);
    // The agreement does not hold the phone for the buyer. Once the rival's order reserves it, the
    // bargain shows as ENDED and the preview is refused too.
    expect(await newest(h, who, p)).toMatchObject({ status: ENDED, statusTxt: '商品已被下单，暂不能议价' });
    expect(await buyNow(who, p)).toMatchObject({ success: 0, msg: expect.stringMatching(/已被下单/) });
  });

  it('paying a counter-offer accepts it', async () => {
    const who = await newUser(h);
    const p = await offerPhone(h, store, 1000_00);
    await offerOk(h, who, p, 700);
    // 880.50 lies between the offer of 700 and the list price of 1000, as counterOffer requires.
    await storeDoes(h, '/bargain/counter', { proid: p, phone: await phoneOf(who), price: '880.50' });
    expect((await buyNow(who, p)).data.totalamount).toBe('880.50');

    const res = await submit(who, p);
    expect(res.success).toBe(1);
    expect((await orderBySn(h.db, res.data.ordersn)).total_fen).toBe(880_50);
    // counterOffer leaves the status at WAITING and sets no agreed price, so both values here come
    // from the submission.
    expect(await bargainOf(h, who, p)).toMatchObject({ status: AGREED, agreed_fen: 880_50 });
    // the store cannot answer any more: the buyer took its price
    expect((await sendCounter(who, p, 900)).status).toBe(409);
  });

  // Both ways to a payable price are covered: 850 agreed, or 900 asked by the store. With the list
  // price then cut to 800, the buyer pays 800 in either case, the lower of the two.
  it.each([
    ['an agreed offer', '/bargain/accept', {}],
    ['a counter-offer', '/bargain/counter', { price: '900.00' }],
  ])('%s costs no more than the fixed price the store lowered it to since', async (_name, answer, extra) => {
    const who = await newUser(h);
    const p = await offerPhone(h, store, 1000_00);
    await offerOk(h, who, p, 850);
    await storeDoes(h, answer, { proid: p, phone: await phoneOf(who), ...extra });
    // Only the product row changes; the bargain keeps its higher price, so the cap has to be
    // applied when the phone is priced.
    await h.db.updateTable('products').set({ price_fen: 800_00 }).where('id', '=', p).execute();

    expect((await buyNow(who, p)).data.totalamount).toBe('800.00');
    const res = await submit(who, p);
    expect(res.success).toBe(1);
    expect((await orderBySn(h.db, res.data.ordersn)).total_fen).toBe(800_00);
  });

  // Each row holds a name, a setup that brings the bargain into a state without a payable price,
  // and the message expected for it. The first setup does nothing, since having no bargain is the
  // case itself.
  it.each([
    ['no bargain', async () => {}, '您在该商品上没有议价，请按一口价购买'],
    ['an offer the store has not answered', async (who: Session, p: number) => offerOk(h, who, p, 500), '卖家尚未回复您的出价，暂不能按议价购买'],
    [
      'a refused offer',
      async (who: Session, p: number) => {
        await offerOk(h, who, p, 500);
        await storeDoes(h, '/bargain/refuse', { proid: p, phone: await phoneOf(who) });
      },
      '卖家已拒绝您的出价，暂不能按议价购买',
    ],
  ])('refuses bargain 1 with %s, in the preview and the submission', async (_name, setup, msg) => {
    const who = await newUser(h);
    const p = await offerPhone(h, store);
    await setup(who, p);
    expect(await buyNow(who, p)).toMatchObject({ success: 0, msg });
    expect(await submit(who, p)).toMatchObject({ success: 0, msg });
    // A refused submission must leave nothing behind: the phone is still on sale without a
    // reservation, and the buyer has no order.
    expect(await productState(h.db, p)).toEqual({ state: 'onsale', reserved_order_id: null });
    expect(await h.db.selectFrom('orders').select('id').where('user_id', '=', who.uid).execute()).toEqual([]);
  });

  it('refuses bargain 1 for cart rows and a bargain flag that is neither 0 nor 1', async () => {
    // The price is agreed, so the refusals below come from the request's form and not from the
    // bargain's state.
    const { who, p } = await agreed(500);
    expect(await call(h, who, '/cart/submitorder', { ...submitBase, scene: 1, cartid: '1' })).toMatchObject({ success: 0, msg: '议价商品请在议价详情中单独支付' });
    expect(await submit(who, p, { bargain: 2 })).toMatchObject({ success: 0, msg: '参数 bargain 格式错误' });
    expect(await buyNow(who, p, { bargain: 'x' })).toMatchObject({ success: 0, msg: '参数 bargain 格式错误' });
  });

  it('withdrawing a bargain whose order waits for payment cancels the order and puts the phone back on sale', async () => {
    const { who, p } = await agreed(650);
    const res = await submit(who, p);
    // Withdrawing is allowed while the order is unpaid; the first test shows it refused once paid.
    // It has to undo the order as well, or the phone would stay reserved for a bargain that is
    // gone.
    expect(await call(h, who, '/mall/cancelbargain', { proid: p })).toMatchObject({ success: 1, msg: '议价已取消' });
    expect(await orderBySn(h.db, res.data.ordersn)).toMatchObject({ statuscode: CANCELLED, cancel_reason: '取消议价' });
    expect(await productState(h.db, p)).toEqual({ state: 'onsale', reserved_order_id: null });
    expect(await bargainOf(h, who, p)).toBeUndefined();
    // the agreed price went with it
    expect(await buyNow(who, p)).toMatchObject({ success: 0, msg: '您在该商品上没有议价，请按一口价购买' });
  });

  it('two buyers with agreed prices on one phone submitting at once: one order, the phone sold once', async () => {
    // Either buyer may win the race, so it is run three times, each with a new phone and two new
    // buyers.
    for (let round = 0; round < 3; round++) {
      const p = await offerPhone(h, store, 1000_00);
      const [u1, u2] = [await newUser(h), await newUser(h)];
      // The store may agree with several buyers on one phone, since accepting an offer does not
      // reserve it. The first order decides.
      for (const [u, yuan] of [[u1, 800], [u2, 820]] as const) {
        await offerOk(h, u, p, yuan);
        await storeDoes(h, '/bargain/accept', { proid: p, phone: await phoneOf(u) });
      }
      // Both requests are started before either is awaited, so they compete for the same phone.
      const results = await Promise.all([submit(u1, p), submit(u2, p)]);
      // Sorting makes the check independent of who won: one 0 and one 1.
      expect(results.map((r) => r.success).sort()).toEqual([0, 1]);
      const lines = await h.db.selectFrom('order_lines').select('order_id').where('product_id', '=', p).execute();
      expect(lines).toHaveLength(1);
      const winner = results[0].success === 1 ? u1 : u2;
      const loser = winner === u1 ? u2 : u1;
      expect(await newest(h, winner, p)).toMatchObject({ status: ORDERED });
      expect(await newest(h, loser, p)).toMatchObject({ status: ENDED });
      // The loser's bargain must not be tied to an order, neither its own failed one nor the
      // winner's.
      expect(await bargainOf(h, loser, p)).toMatchObject({ order_id: null });
    }
  });
});

/**
 * The refusal for a reserved phone quotes its title, so the expected text is built from the stored
 * one.
 */
async function title(p: number): Promise<string> {
  return (await h.db.selectFrom('products').select('title').where('id', '=', p).executeTakeFirstOrThrow()).title;
}

/**
 * Returns the reply itself, so a test can check the status of a refused counter-offer. The price
 * is in yuan.
 */
async function sendCounter(who: Session, p: number, price: number) {
  return sendOps(h, '/bargain/counter', { proid: p, phone: await phoneOf(who), price });
}
