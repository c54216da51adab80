/*
 * Exercises receiving goods phone by phone through the HTTP routes: the list with its counters,
 * scanning a sticker, signing, two signatures at the same moment, and paging. Fixtures create the
 * orders and the harness clock is moved by hand, so shipping and signing times are under the
 * test's control. The cases in the first group share one buyer and three orders and must run in
 * sequence, because the expected counters build on the signatures made by earlier cases.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { useHarness } from '../../test/harness';
import { call, makeStore, newUser, type Session } from '../../test/world';
import { applyFor, paidOrder, setStatus, shippedOrder, statusOf, type PaidOrder } from './test-fixtures';
import { AFTER_SALES, COMPLETED, SHIPPED } from '../../trade/status';

const h = useHarness();
/**
 * Filled by beforeAll, so it can be read only inside hooks and tests, not while the describe
 * blocks are being collected.
 */
let store: number;

beforeAll(async () => {
  store = await makeStore(h.db, '签收测试店');
});

/**
 * The fixture's stickcodes and phones run in parallel: index i must pick the code and the product
 * id of the same phone, or the server finds no matching line.
 */
const sign = (who: Session, o: PaidOrder, i: number) =>
  call(h, who, '/order/doreceiveone', { stickcode: o.stickcodes[i]!, proid: o.phones[i]!, sn: o.sn });

describe('scan to receive', () => {
  let who: Session;
  let two: PaidOrder;
  let one: PaidOrder;
  let notShipped: PaidOrder;

  // The clock moves between the orders so that their shipping times differ: "two" ships before
  // "one", which the sort check relies on. "notShipped" stays paid only.
  beforeAll(async () => {
    who = await newUser(h);
    notShipped = await paidOrder(h, who, store);
    h.advance(10);
    two = await shippedOrder(h, who, store, { phones: 2, priceFen: 50_00 });
    h.advance(10);
    one = await shippedOrder(h, who, store);
  });

  it('lists the shipped phones not yet signed for, newest shipment first, with the counters', async () => {
    const res = await call(h, who, '/order/goodreceive', { page: 1, scene: 1, signmode: 1 });
    expect(res.success).toBe(1);
    expect(res.data.limit).toBe(10);
    // Two shipped orders hold 2 + 1 unsigned phones, hence countC 2 and countD 3. The paid order
    // adds nothing, because its phone has not been shipped.
    expect(res.data.countMap).toEqual({ countA: 0, countB: 0, countC: 2, countD: 3 });
    expect(res.data.lists.map((o: { ordersn: string }) => o.ordersn)).toEqual([one.sn, two.sn]);
    expect(res.data.lists[1]).toMatchObject({
      ordersn: two.sn,
      count: 2,
      signNoCount: 2,
      signYesCount: 0,
      consigneename: '张三',
      phone: '13912345678',
      address: '广东省 深圳市 南山区 科技园南区 1 栋 101',
      express_number: `SF${two.id}000001`,
    });
    // signfor 1 means unsigned, and the price of 50_00 fen comes back as the text "50.00".
    expect(res.data.lists[1].goodslist[0]).toMatchObject({
      stickcode: two.stickcodes[0],
      proid: two.phones[0],
      signfor: 1,
      statusName: '待签收',
      thumb: '/oss/products/test/1.svg',
      pic: '/oss/products/test/1.svg',
      webprice: '50.00',
      signfor_time: '',
    });
    expect((await call(h, who, '/order/goodreceive', { page: 1, scene: 2, signmode: 1 })).data.lists).toEqual([]);
  });

  it('scanning finds the phone and its parcel', async () => {
    const res = await call(h, who, '/order/scanorderone', { stickcode: two.stickcodes[1]! });
    expect(res.success).toBe(1);
    expect(res.data.goodData).toMatchObject({ stickcode: two.stickcodes[1], proid: two.phones[1], signfor: 1 });
    expect(res.data.oData).toEqual({ ordersn: two.sn, express_number: `SF${two.id}000001` });
  });

  // The codes are wrapped in functions because this table is built before beforeAll has filled
  // notShipped. The first two cases are refused by the service, the last two by the parameter
  // schema.
  it.each([
    ['a code nobody ordered', () => 'NOSUCHCODE1', '未找到该商品的待收货订单'],
    ['a phone of an order not shipped yet', () => notShipped.stickcodes[0]!, '该商品所在订单尚未发货'],
    ['an empty code', () => '', '请扫描商品背贴码'],
    ['a code with odd characters', () => "x' OR 1=1", '未识别有效信息'],
  ])('scanning %s is refused', async (_what, code, msg) => {
    expect(await call(h, who, '/order/scanorderone', { stickcode: code() })).toMatchObject({ success: 0, msg });
  });

  it('signing one phone of two leaves the order 待收货; the second completes it', async () => {
    h.advance(60);
    expect(await sign(who, two, 0)).toMatchObject({ success: 1, msg: '签收成功', data: { data: { statuscode: SHIPPED }, completed: false } });
    // The repeated signature finds the line but no longer unsigned, so the answer differs from
    // that for an unknown phone.
    expect(await sign(who, two, 0)).toMatchObject({ success: 0, msg: '该商品已签收，请勿重复操作' });
    expect(await call(h, who, '/order/scanorderone', { stickcode: two.stickcodes[0]! })).toMatchObject({ success: 0, msg: '该商品已签收，请勿重复操作' });

    const unsigned = await call(h, who, '/order/goodreceive', { page: 1, scene: 1, signmode: 1 });
    // One of the three phones is now signed. The order "two" counts on both sides, as it has a
    // signed and an unsigned phone: countA 1 and countC still 2, while the phones split into
    // countB 1 and countD 2.
    expect(unsigned.data.countMap).toEqual({ countA: 1, countB: 1, countC: 2, countD: 2 });
    const partly = unsigned.data.lists.find((o: { ordersn: string }) => o.ordersn === two.sn);
    expect(partly).toMatchObject({ signNoCount: 1, signYesCount: 1 });
    // The counters cover both phones of the order, but scene 1 lists just the one still to be
    // signed.
    expect(partly.goodslist.map((g: { stickcode: string }) => g.stickcode)).toEqual([two.stickcodes[1]]);

    // signmode is left out here, which the route accepts.
    const signed = await call(h, who, '/order/goodreceive', { page: 1, scene: 2 });
    expect(signed.data.lists.map((o: { ordersn: string }) => o.ordersn)).toEqual([two.sn]);
    expect(signed.data.lists[0].goodslist).toEqual([expect.objectContaining({ stickcode: two.stickcodes[0], signfor: 2, statusName: '已签收', signfor_time: expect.stringMatching(/^\d{4}-/) })]);

    h.advance(60);
    expect(await sign(who, two, 1)).toMatchObject({ success: 1, msg: '签收成功，订单已完成', data: { data: { ordersn: two.sn, statuscode: COMPLETED, statustxt: '交易完成' }, completed: true } });
    const o = await h.db.selectFrom('orders').select(['statuscode', 'received_at']).where('ordersn', '=', two.sn).executeTakeFirstOrThrow();
    // The clock does not move between the signature and this check, so the completion time must
    // equal h.now exactly.
    expect(o).toEqual({ statuscode: COMPLETED, received_at: h.now });
    // "two" has left the unsigned side: countA stays 1 because it counts orders, countB rises to
    // 2, and "one" alone accounts for countC 1 and countD 1.
    expect((await call(h, who, '/order/goodreceive', { page: 1, scene: 1 })).data.countMap).toEqual({ countA: 1, countB: 2, countC: 1, countD: 1 });
  });

  // Code, product id and order number must agree on a single line, so these cases break one link
  // at a time. In the second, code and id belong together but the order number is that of "one".
  it.each([
    ['another phone’s code with this id', (o: PaidOrder) => ({ stickcode: 'TSOTHER', proid: o.phones[0]!, sn: o.sn }), '未找到该商品的待收货订单'],
    ['a phone of another order', (o: PaidOrder) => ({ stickcode: notShipped.stickcodes[0]!, proid: notShipped.phones[0]!, sn: o.sn }), '未找到该商品的待收货订单'],
    ['an order not shipped', () => ({ stickcode: notShipped.stickcodes[0]!, proid: notShipped.phones[0]!, sn: notShipped.sn }), '该商品所在订单尚未发货'],
    ['no order number', (o: PaidOrder) => ({ stickcode: o.stickcodes[0]!, proid: o.phones[0]!, sn: '' }), '订单不存在'],
    ['no product id', (o: PaidOrder) => ({ stickcode: o.stickcodes[0]!, proid: '', sn: o.sn }), '商品不存在'],
  ])('signing %s is refused and changes nothing', async (_what, params, msg) => {
    expect(await call(h, who, '/order/doreceiveone', params(one))).toMatchObject({ success: 0, msg });
    expect(await statusOf(h, one.sn)).toBe(SHIPPED);
    // Two of the cases name the phone of notShipped, so its line is checked along with that of
    // "one".
    const lines = await h.db.selectFrom('order_lines').select('signfor').where('order_id', 'in', [one.id, notShipped.id]).execute();
    expect(lines.every((l) => l.signfor === 1)).toBe(true);
  });

  it.each([
    [AFTER_SALES, '该商品所在订单售后处理中，暂不能签收'],
    [COMPLETED, '该商品所在订单已完成收货'],
  ] as const)('an order in status %i cannot be signed for', async (status, msg) => {
    // A new buyer for each status keeps the shared buyer's counters untouched. The phone itself is
    // still unsigned, so the refusal can come only from the order's status.
    const buyer = await newUser(h);
    const o = await shippedOrder(h, buyer, store);
    await setStatus(h, o.sn, status);
    expect(await sign(buyer, o, 0)).toMatchObject({ success: 0, msg });
    expect(await call(h, buyer, '/order/scanorderone', { stickcode: o.stickcodes[0]! })).toMatchObject({ success: 0, msg });
  });

  it('an open after-sales request stops signing until it is withdrawn', async () => {
    const buyer = await newUser(h);
    const o = await shippedOrder(h, buyer, store);
    await applyFor(h, buyer, o.sn, '1');
    expect((await sign(buyer, o, 0)).success).toBe(0);
    await call(h, buyer, '/order/cancelrefund', { sn: o.sn });
    // The order has a single phone, so this signature also completes it. That it succeeds shows
    // the withdrawal put the order back to shipped.
    expect(await sign(buyer, o, 0)).toMatchObject({ success: 1, data: { completed: true } });
  });
});

describe('signing at the same moment', () => {
  it('the two phones of an order signed at once: both signed, the order completed once', async () => {
    // Which request gets the order row first varies from run to run, so the race is repeated with
    // new orders.
    for (let round = 0; round < 3; round++) {
      const who = await newUser(h);
      const o = await shippedOrder(h, who, store, { phones: 2 });
      const answers = await Promise.all([sign(who, o, 0), sign(who, o, 1)]);
      expect(answers.map((a) => a.success)).toEqual([1, 1]);
      // Sorting makes the check independent of who wins. Two false values would mean that neither
      // request saw the other's signature, and the order would stay open.
      expect(answers.map((a) => a.data.completed).sort()).toEqual([false, true]);
      expect(await statusOf(h, o.sn)).toBe(COMPLETED);
    }
  });

  it('the same phone signed twice at once: signed once', async () => {
    const who = await newUser(h);
    const o = await shippedOrder(h, who, store, { phones: 2 });
    const answers = await Promise.all([sign(who, o, 0), sign(who, o, 0)]);
    expect(answers.map((a) => a.success).sort()).toEqual([0, 1]);
    // The second phone is still unsigned, so the order must not complete.
    expect(await statusOf(h, o.sn)).toBe(SHIPPED);
  });
});

describe('paging', () => {
  it('pages of ten orders; the next page holds the rest', async () => {
    const who = await newUser(h);
    const sns: string[] = [];
    // Eleven orders are one more than a page holds, and the clock step gives them distinct
    // shipping times, so sns runs from oldest to newest.
    for (let i = 0; i < 11; i++) {
      h.advance(1);
      sns.push((await shippedOrder(h, who, store)).sn);
    }
    const p1 = await call(h, who, '/order/goodreceive', { page: 1, scene: 1 });
    const p2 = await call(h, who, '/order/goodreceive', { page: 2, scene: 1 });
    // Page one holds the ten newest: slice(1) drops the oldest, which is left for page two, and
    // reverse puts the newest first.
    expect(p1.data.lists.map((o: { ordersn: string }) => o.ordersn)).toEqual(sns.slice(1).reverse());
    expect(p2.data.lists.map((o: { ordersn: string }) => o.ordersn)).toEqual([sns[0]]);
    // The counters cover the buyer's whole set of orders, not the page shown.
    expect(p2.data.countMap).toEqual({ countA: 0, countB: 0, countC: 11, countD: 11 });
  });

  // The spread comes last and overrides one valid value, so each case fails on a single parameter.
  it.each([{ scene: 3 }, { page: 0 }, { signmode: 2 }])('refuses %j', async (params) => {
    expect((await call(h, await newUser(h), '/order/goodreceive', { page: 1, scene: 1, signmode: 1, ...params })).success).toBe(0);
  });
});
