/*
 * Tests the operators' side of an order: holding, confirming, shipping, pick-up, closing,
 * searching and the record of calls. Requests go through `sendOps`, and the tests then look at the
 * tables, at the messages sent to the buyer and sometimes at the buyer's own screens. Each test
 * creates its own buyer, so message lists and phone searches are not disturbed by orders from
 * other tests. Time is the harness clock, which moves when a test advances it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { useHarness } from '../../test/harness';
import { sendOps } from '../../test/ops';
import { EVERY_STATUS, call, makeStore, newUser, orderBySn } from '../../test/world';
import { applyFor, messagesOf, paidOrder, setStatus, shippedOrder, statusOf } from './test-fixtures';
import { AFTER_SALES, AWAITING_CONFIRMATION, AWAITING_PICKUP, CANCELLED, CLOSED, COMPLETED, PAID, SHIPPED, UNPAID, type StatusCode } from '../../trade/status';

const h = useHarness();
let store: number;

beforeAll(async () => {
  store = await makeStore(h.db, '履约测试店');
});

const parcelsOf = (orderId: number) => h.db.selectFrom('parcels').select(['kdsn', 'kdname', 'operator']).where('order_id', '=', orderId).execute();
/**
 * A valid request; the validation tests override one field of it at a time.
 */
const shipBody = (sn: string) => ({ sn, kdsn: 'YT1234567890', kdname: '圆通速递' });

// The table names the accepted statuses of each action, and the tests are derived from it by
// trying the action on every status. `/order/ready` is the odd one: it leads to the status it
// started from, because it marks the pick-up code and not the order.
describe('checked transitions', () => {
  // [action, params, statuses it accepts, the status it leads to, delivery]
  const table: [string, (sn: string) => Record<string, unknown>, StatusCode[], StatusCode, 'courier' | 'pickup'][] = [
    ['/order/hold', (sn) => ({ sn }), [UNPAID], AWAITING_CONFIRMATION, 'courier'],
    ['/order/confirm', (sn) => ({ sn }), [AWAITING_CONFIRMATION], UNPAID, 'courier'],
    ['/order/ship', shipBody, [PAID], SHIPPED, 'courier'],
    ['/order/close', (sn) => ({ sn }), [COMPLETED], CLOSED, 'courier'],
    ['/order/ready', (sn) => ({ sn }), [AWAITING_PICKUP], AWAITING_PICKUP, 'pickup'],
  ];
  // One test per pair of action and status. With `/order/ship`, for example, PAID gives an allowed
  // case and all the other statuses give refusals.
  const cases = table.flatMap(([path, params, from, to, delivery]) =>
    EVERY_STATUS.map((status) => [path, status, from.includes(status), params, to, delivery] as const),
  );

  it.each(cases)('%s on status %i: allowed %s', async (path, status, allowed, params, to, delivery) => {
    const who = await newUser(h);
    // For statuses 1 and 8 the order is left unpaid, and for the others it is paid first.
    // `setStatus` then puts it into the wanted status directly, without walking through the steps
    // that normally lead there.
    const o = await paidOrder(h, who, store, { pickup: delivery === 'pickup', pay: status !== 1 && status !== 8 });
    await setStatus(h, o.sn, status);
    // The whole row is kept, so a refused action that altered a deadline or a time, and not the
    // status, is noticed too.
    const before = await orderBySn(h.db, o.sn);
    const res = await sendOps(h, path, params(o.sn));
    if (!allowed) {
      expect(res.status).toBe(409);
      expect(res.body.msg).toMatch(/不能/);
      expect(await orderBySn(h.db, o.sn)).toEqual(before);
      // The buyer must hear nothing of an action that was refused.
      expect(await messagesOf(h, who.uid)).toEqual([]);
      return;
    }
    expect(res).toMatchObject({ status: 200, body: { success: 1, data: { ordersn: o.sn, statuscode: to } } });
    // The answer is built from the intended status, so the stored one is read back separately.
    expect(await statusOf(h, o.sn)).toBe(to);
    // everything but closing is worth a message to the buyer
    expect((await messagesOf(h, who.uid)).map((m) => m.category)).toEqual(path === '/order/close' ? [] : [2]);
  });

  it('hold stops the clock; confirm gives a fresh 30 minutes and the order can be paid', async () => {
    const who = await newUser(h);
    // Left unpaid because a hold applies before payment; the order starts with its first 30-minute
    // deadline running.
    const o = await paidOrder(h, who, store, { pay: false });
    expect((await sendOps(h, '/order/hold', { sn: o.sn })).body.data).toMatchObject({ statuscode: AWAITING_CONFIRMATION, statustxt: '待确认' });
    // the payment screen says why it cannot pay yet, not that the order was paid
    expect(await call(h, who, '/cart/getPayOrder', { sn: o.sn })).toMatchObject({ success: 0, msg: '订单待商家确认，确认后即可支付' });
    // Two hours is far beyond the original 30 minutes, so an order whose clock had not stopped
    // would be cancelled by the next sweep.
    h.advance(2 * 3600);
    // the unpaid sweep leaves a held order alone; the buyer can still cancel it
    expect((await call(h, who, '/order/myorder', { page: 1, scene: 0 })).data.lists[0]).toMatchObject({ statuscode: AWAITING_CONFIRMATION, statustxt: '待确认' });
    // `cuttime` is in seconds: 30 minutes times 60 gives 1800.
    expect((await sendOps(h, '/order/confirm', { sn: o.sn })).body.data).toMatchObject({ statuscode: UNPAID, cuttime: 1800 });
    // The new deadline counts from the confirmation. Here it falls two and a half hours after the
    // order was made, not 30 minutes after.
    expect((await orderBySn(h.db, o.sn)).pay_deadline).toEqual(new Date(h.now.getTime() + 30 * 60_000));
    expect((await call(h, who, '/cart/getPayOrder', { sn: o.sn })).data.oData.cuttime).toBe(1800);
    // One message for the hold and one for the confirmation, in that order; reading the order in
    // between adds none.
    expect((await messagesOf(h, who.uid)).map((m) => m.title)).toEqual(['订单待确认', '订单已确认，请尽快付款']);
  });

  it('an unpaid order past its deadline cannot be held', async () => {
    const who = await newUser(h);
    const o = await paidOrder(h, who, store, { pay: false });
    // Exactly at the deadline, not after it: a deadline equal to the current time already counts
    // as passed. The order is still stored as unpaid, so it is the time check that refuses it and
    // not the status check.
    h.advance(30 * 60);
    expect(await sendOps(h, '/order/hold', { sn: o.sn })).toMatchObject({ status: 409, body: { msg: '订单已超过支付时限，不能转为待确认' } });
  });

  it('shipping records the parcel and its operator, and tells the buyer the tracking number', async () => {
    const who = await newUser(h);
    const o = await paidOrder(h, who, store);
    // The operator's name travels beside the body and has to end up on the parcel row.
    await sendOps(h, '/order/ship', shipBody(o.sn), { operator: '仓库小王' });
    expect(await parcelsOf(o.id)).toEqual([{ kdsn: 'YT1234567890', kdname: '圆通速递', operator: '仓库小王' }]);
    expect((await orderBySn(h.db, o.sn)).shipped_at).toEqual(h.now);
    expect(await messagesOf(h, who.uid)).toEqual([{ category: 2, title: '订单已发货', content: expect.stringContaining('圆通速递 快递单号 YT1234567890') }]);
    // The first call has moved the order on, so the repeat is refused by status, and no second
    // parcel may be left behind.
    expect(await sendOps(h, '/order/ship', shipBody(o.sn))).toMatchObject({ status: 409, body: { msg: '订单当前为「待收货」，不能发货' } });
    expect(await parcelsOf(o.id)).toHaveLength(1);
  });

  // Each row spoils one field of a valid body. "SF 12345" has 8 characters, within the allowed
  // length, and fails because of its space; the company name fails because of its angle brackets.
  it.each([
    [{ kdsn: '' }, '快递单号应为 6 到 40 位字母或数字'],
    [{ kdsn: 'SF 12345' }, '快递单号应为 6 到 40 位字母或数字'],
    [{ kdname: '' }, '请填写快递公司'],
    [{ kdname: '<b>顺丰</b>' }, '快递公司名称格式错误'],
  ])('shipping with %j is refused as invalid', async (change, msg) => {
    const who = await newUser(h);
    const o = await paidOrder(h, who, store);
    // Malformed input answers 400, while a well-formed request that the order's state does not
    // permit answers 409.
    expect(await sendOps(h, '/order/ship', { ...shipBody(o.sn), ...change })).toMatchObject({ status: 400, body: { success: 0, msg } });
    expect(await statusOf(h, o.sn)).toBe(PAID);
  });

  // The delivery way is checked before the status, so the operator reads which action fits the
  // order and not a remark about its status. The code sent for the courier order has eight digits
  // on purpose: a malformed one would be refused earlier, with 400.
  it('a pick-up order is not shipped; a courier order is not collected', async () => {
    const who = await newUser(h);
    const pickup = await paidOrder(h, who, store, { pickup: true });
    const courier = await paidOrder(h, who, store);
    expect(await sendOps(h, '/order/ship', shipBody(pickup.sn))).toMatchObject({ status: 409, body: { msg: '到店自提订单无需发货' } });
    expect(await sendOps(h, '/order/ready', { sn: courier.sn })).toMatchObject({ status: 409, body: { msg: '快递订单请使用发货' } });
    expect(await sendOps(h, '/order/pickedup', { sn: courier.sn, code: '12345678' })).toMatchObject({ status: 409, body: { msg: '快递订单不能到店核销' } });
  });

  it('ready tells the buyer once; collecting needs the code and signs for every phone', async () => {
    const who = await newUser(h);
    const o = await paidOrder(h, who, store, { pickup: true, phones: 2 });
    // No code has been issued yet. The text is matched loosely because the refusals for a missing
    // code and for a wrong one both contain 核销码.
    expect(await sendOps(h, '/order/pickedup', { sn: o.sn, code: '12345678' })).toMatchObject({ status: 409, body: { msg: expect.stringContaining('核销码') } });
    expect((await sendOps(h, '/order/ready', { sn: o.sn })).body.success).toBe(1);
    // The status is the same before and after the first notice, so it cannot stop a repeat. What
    // does is the ready time on the code row, which is set only while it is still null.
    expect(await sendOps(h, '/order/ready', { sn: o.sn })).toMatchObject({ status: 409, body: { msg: '已通知过买家到店自提' } });
    // The buyer has not opened the order detail, so it was the ready call that made sure this code
    // exists.
    const { code } = await h.db.selectFrom('pickup_codes').select('code').where('order_id', '=', o.id).executeTakeFirstOrThrow();
    expect(await sendOps(h, '/order/pickedup', { sn: o.sn, code: 'abc' })).toMatchObject({ status: 400, body: { msg: '核销码应为 8 位数字' } });
    // Moves the clock between ready and collection, so the times checked below must come from the
    // collection itself.
    h.advance(600);
    expect((await sendOps(h, '/order/pickedup', { sn: o.sn, code })).body.data).toMatchObject({ statuscode: COMPLETED, statustxt: '交易完成' });
    const lines = await h.db.selectFrom('order_lines').select(['signfor', 'signed_at']).where('order_id', '=', o.id).execute();
    // Both phones are signed for by the one code, at the same moment; a courier order is signed
    // for phone by phone instead.
    expect(lines).toEqual([
      { signfor: 2, signed_at: h.now },
      { signfor: 2, signed_at: h.now },
    ]);
    expect((await orderBySn(h.db, o.sn)).received_at).toEqual(h.now);
    expect((await messagesOf(h, who.uid)).map((m) => m.title)).toEqual(['订单已备货，请到店自提', '订单已自提']);
    // the phones show under 已收货 of the scan-to-receive screen
    expect((await call(h, who, '/order/goodreceive', { page: 1, scene: 2 })).data.countMap).toMatchObject({ countA: 1, countB: 2 });
  });

  it('an unknown order is refused', async () => {
    // Two routes to the same text: a well-formed number passes validation and is not found, giving
    // 409, while "x" is rejected by its format, giving 400.
    expect(await sendOps(h, '/order/ship', shipBody('20990101000000000000'))).toMatchObject({ status: 409, body: { msg: '订单不存在' } });
    expect(await sendOps(h, '/order/show', { sn: 'x' })).toMatchObject({ status: 400, body: { msg: '订单不存在' } });
  });
});

describe('at the same moment', () => {
  it('two ships of one order: one parcel, one message', async () => {
    // Repeated with a new order each time, because which request gets in first may differ from one
    // round to the next.
    for (let round = 0; round < 3; round++) {
      const who = await newUser(h);
      const o = await paidOrder(h, who, store);
      // Both are started before either is awaited. The tracking numbers differ, so these are two
      // competing shipments and not one request sent twice.
      const [a, b] = await Promise.all([
        sendOps(h, '/order/ship', { sn: o.sn, kdsn: 'SF0000000001', kdname: '顺丰速运' }),
        sendOps(h, '/order/ship', { sn: o.sn, kdsn: 'JD0000000002', kdname: '京东快递' }),
      ]);
      // Sorted because either request may win. The loser finds the order already shipped and gets
      // 409, and its parcel and message must not remain.
      expect([a.status, b.status].sort()).toEqual([200, 409]);
      expect(await parcelsOf(o.id)).toHaveLength(1);
      expect(await messagesOf(h, who.uid)).toHaveLength(1);
    }
  });

  it('the buyer cancels while the store holds: one of them wins', async () => {
    const who = await newUser(h);
    const o = await paidOrder(h, who, store, { pay: false });
    const [hold, cancel] = await Promise.all([sendOps(h, '/order/hold', { sn: o.sn }), call(h, who, '/order/orderoperat', { scene: 1, sn: o.sn, reason: '不想买了' })]);
    // a held order may still be cancelled by the buyer, so the cancel always succeeds;
    // the hold succeeds (and tells the buyer) only when it came first
    expect(cancel.success).toBe(1);
    expect(await statusOf(h, o.sn)).toBe(CANCELLED);
    // If the hold came first, the buyer was told of it and then cancelled, which leaves one
    // message. If the cancel came first, the hold was refused and there is none.
    expect(await messagesOf(h, who.uid)).toHaveLength(hold.status === 200 ? 1 : 0);
  });
});

describe('finding orders', () => {
  it('/order/list: each filter and their combinations, newest first, dates as China days', async () => {
    // Two stores of its own keep the orders of other tests out of the lists that filter by store.
    const x = await makeStore(h.db, '筛选甲店');
    const y = await makeStore(h.db, '筛选乙店');
    const [one, two] = [await newUser(h), await newUser(h)];
    const phoneOf = async (uid: number) => (await h.db.selectFrom('users').select('phone').where('id', '=', uid).executeTakeFirstOrThrow()).phone!;
    // The last two times lie on either side of midnight in China but on the same day in UTC: 23:30
    // on 2 March is 15:30 UTC, and 00:10 on 3 March is 16:10 UTC on 2 March. Filters working in
    // UTC days would put o3 and o4 together.
    const made: [string, number, typeof one, boolean, string][] = [
      ['o1', x, one, true, '2026-03-01T10:00:00+08:00'],
      ['o2', y, one, false, '2026-03-02T12:00:00+08:00'],
      ['o3', x, two, true, '2026-03-02T23:30:00+08:00'],
      ['o4', x, two, false, '2026-03-03T00:10:00+08:00'],
    ];
    const sn: Record<string, string> = {};
    for (const [name, st, who, pay, at] of made) {
      sn[name] = (await paidOrder(h, who, st, { pay })).sn;
      // The creation time decides both the date filters and the sorting, so it is set by hand once
      // the order exists.
      await h.db.updateTable('orders').set({ created_at: new Date(at) }).where('ordersn', '=', sn[name]!).execute();
    }
    // Filters combine with "and": the number of o2 together with store x finds nothing, as o2
    // belongs to y. The end date is included, so from and to on 2 March still catch o3 at 23:30.
    // Page 2 is empty because three orders do not fill a page of 20.
    const cases: [Record<string, unknown>, string[]][] = [
      [{ store_id: x }, ['o4', 'o3', 'o1']],
      [{ store_id: x, page: 2 }, []],
      [{ store_id: x, status: PAID }, ['o3', 'o1']],
      [{ store_id: y }, ['o2']],
      [{ phone: await phoneOf(one.uid) }, ['o2', 'o1']],
      [{ phone: await phoneOf(two.uid), status: UNPAID }, ['o4']],
      [{ store_id: x, from: '2026-03-02', to: '2026-03-02' }, ['o3']],
      [{ store_id: x, from: '2026-03-03' }, ['o4']],
      [{ store_id: x, to: '2026-03-01' }, ['o1']],
      [{ sn: sn.o2, store_id: x }, []],
      [{ sn: sn.o3 }, ['o3']],
    ];
    // Turns the map round, from order number to short name. A number that is not in it is shown as
    // it is, so an unexpected order stands out in the result.
    const names = Object.fromEntries(Object.entries(sn).map(([k, v]) => [v, k]));
    for (const [filter, expected] of cases) {
      const res = await sendOps(h, '/order/list', filter);
      const got = (res.body.data as { lists: { ordersn: string; shopname: string }[] }).lists.map((o) => names[o.ordersn] ?? o.ordersn);
      // The filter is put on both sides so that a failing comparison shows which one it was.
      expect([filter, got]).toEqual([filter, expected]);
    }
  });

  it('/order/list finds the buyer’s orders by phone and status; /order/show has lines, parcels and after-sales', async () => {
    const who = await newUser(h);
    const phone = (await h.db.selectFrom('users').select('phone').where('id', '=', who.uid).executeTakeFirstOrThrow()).phone;
    // Two phones at 1000 fen each make the 20.00 and the count of 2 expected in the list.
    const a = await shippedOrder(h, who, store, { phones: 2, priceFen: 10_00 });
    // One second apart, so that newest first has a definite answer and b comes before a.
    h.advance(1);
    const b = await paidOrder(h, who, store);
    // Applying moves the order from shipped to the after-sales status, which is why it is listed
    // that way below, with `cs_statue` 1.
    await applyFor(h, who, a.sn, '5');

    const all = await sendOps(h, '/order/list', { phone });
    expect(all.body.data).toMatchObject({ limit: 20 });
    const listed = all.body.data as { lists: { ordersn: string; statuscode: number; cs_statue: number }[] };
    expect(listed.lists.map((x) => [x.ordersn, x.statuscode, x.cs_statue])).toEqual([
      [b.sn, PAID, 0],
      [a.sn, AFTER_SALES, 1],
    ]);
    expect(listed.lists[1]).toMatchObject({ buyer: phone, shopname: '履约测试店', realpay: '20.00', count: 2, statustxt: '售后中' });
    // The status is sent as the text "2" and must filter just as a number would. The order with
    // the open request was paid too, but no longer has that status and drops out.
    const paid = await sendOps(h, '/order/list', { phone, status: '2' });
    expect((paid.body.data as { lists: { ordersn: string }[] }).lists.map((x) => x.ordersn)).toEqual([b.sn]);
    expect(await sendOps(h, '/order/list', { phone: '123' })).toMatchObject({ status: 400, body: { msg: '买家手机号格式错误' } });

    const shown = (await sendOps(h, '/order/show', { sn: a.sn })).body.data as { goodslist: { stickcode: string }[] };
    expect(shown).toMatchObject({
      ordersn: a.sn,
      statuscode: AFTER_SALES,
      buyer: phone,
      consignee: { name: '张三', phone: '13912345678' },
      parcels: [{ kdsn: `SF${a.id}000001`, kdname: '顺丰速运' }],
      aftersales: [{ state: 1, statustxt: '审核中', tkamount: '5.00', reason: '功能故障', modename: '未收到货' }],
    });
    // The sticker codes identify the individual phones, so this checks that staff see the very
    // items of the order and in the same sequence.
    expect(shown.goodslist.map((g) => g.stickcode)).toEqual(a.stickcodes);
  });

  it('every call is recorded with its operator and outcome', async () => {
    const who = await newUser(h);
    const o = await paidOrder(h, who, store);
    await sendOps(h, '/order/ship', shipBody(o.sn), { operator: '记录测试员' });
    // Sent a second time to be refused. The refusal undoes the order's transaction, yet the call
    // itself must still be on record.
    await sendOps(h, '/order/ship', shipBody(o.sn), { operator: '记录测试员' });
    // This operator name is used in no other test here, so the rows found are the two calls above,
    // in the order they were made.
    const rows = await h.db.selectFrom('ops_actions').select(['action', 'outcome']).where('operator', '=', '记录测试员').orderBy('id').execute();
    expect(rows).toEqual([
      { action: '/order/ship', outcome: 'done' },
      { action: '/order/ship', outcome: 'refused' },
    ]);
  });
});
