/*
 * Follows a refund request through its whole life: who may apply, which forms are refused, and
 * what approval, refusal and withdrawal leave behind. Buyers act through the mini-program
 * endpoints and operators through sendOps; results are checked both in the answers and in the
 * tables. Most tests make their own buyer and order, but those under /order/dorefund share one and
 * depend on their sequence. The harness clock moves only when advanced, which lets recorded times
 * be compared exactly with h.now.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { useHarness } from '../../test/harness';
import { sendOps } from '../../test/ops';
import { call, makeStore, newUser, type Session } from '../../test/world';
import { applyFor, messagesOf, paidOrder, REFUND_FORM, setStatus, shippedOrder, statusOf } from './test-fixtures';
import { parseProofs, proofUrlOk } from './aftersales';
import { AFTER_SALES, AWAITING_CONFIRMATION, AWAITING_PICKUP, CANCELLED, CLOSED, COMPLETED, PAID, SHIPPED, UNPAID } from '../../trade/status';

const h = useHarness();
/**
 * One store serves the whole file; orders and buyers are made separately.
 */
let store: number;

beforeAll(async () => {
  store = await makeStore(h.db, '售后测试店');
});

/**
 * Returns the newest request, because an order may have several after a withdrawal. Only the
 * request's columns are selected, since the joined order has an id of its own that would overwrite
 * the request's.
 */
const requestOf = (sn: string) =>
  h.db
    .selectFrom('after_sales as a')
    .innerJoin('orders as o', 'o.id', 'a.order_id')
    .selectAll('a')
    .where('o.ordersn', '=', sn)
    .orderBy('a.id', 'desc')
    .executeTakeFirstOrThrow();

describe('/order/refundinfo', () => {
  it('answers the goods, the goods statuses, the reasons and what was paid as the most to refund', async () => {
    const who = await newUser(h);
    const o = await paidOrder(h, who, store, { phones: 2, priceFen: 1500_50 });
    const res = await call(h, who, '/order/refundinfo', { sn: o.sn });
    expect(res.success).toBe(1);
    // Two phones at 1500.50 make 3001.00, while each goods line below still shows its single
    // price.
    expect(res.data.oData.tkamount).toBe('3001.00');
    expect(res.data.oData.goodslist).toHaveLength(2);
    expect(res.data.oData.goodslist[0]).toMatchObject({
      thumb: '/oss/products/test/1.svg',
      pic: '/oss/products/test/1.svg',
      level: '95新',
      attrname: '256G 黑色 国行',
      stickcode: o.stickcodes[0],
      webprice: '1500.50',
      count: 1,
    });
    // These ids are what the form sends back as mode; the tests for applying use 1 and 2 as valid
    // and 7 as unknown.
    expect(res.data.goodStatus).toEqual([
      { Id: 1, name: '未收到货' },
      { Id: 2, name: '已收到货' },
    ]);
    expect(res.data.reason).toContain('功能故障');
  });

  // only paid orders that are not in after-sales or over may be applied for
  it.each([
    [UNPAID, false],
    [PAID, true],
    [SHIPPED, true],
    [AWAITING_PICKUP, true],
    [COMPLETED, true],
    [AFTER_SALES, false],
    [CLOSED, false],
    [AWAITING_CONFIRMATION, false],
    [CANCELLED, false],
  ] as const)('status %i: allowed %s', async (status, allowed) => {
    const who = await newUser(h);
    const o = await paidOrder(h, who, store);
    // The status is written over a paid order, so the order's other data stays that of a payment.
    // The test is about the status alone.
    await setStatus(h, o.sn, status);
    const info = await call(h, who, '/order/refundinfo', { sn: o.sn });
    expect(info.success).toBe(allowed ? 1 : 0);
    // The application is sent even when the information page refused, because the two endpoints
    // must each apply the rule.
    const apply = await applyFor(h, who, o.sn, '1');
    expect(apply.success).toBe(allowed ? 1 : 0);
    // An accepted application moves the order to AFTER_SALES; a refused one must leave it where it
    // was.
    expect(await statusOf(h, o.sn)).toBe(allowed ? AFTER_SALES : status);
    if (!allowed) expect(apply.msg).toMatch(/售后|不能/);
  });
});

describe('/order/dorefund', () => {
  let who: Session;
  let sn: string;

  // One order for the whole block. The refusals have to leave it PAID, the next test then opens a
  // request on it, and the one after that needs the request still open.
  beforeAll(async () => {
    who = await newUser(h);
    sn = (await paidOrder(h, who, store, { priceFen: 100_00 })).sn;
  });

  // Each row changes one field of an otherwise valid form. On an order of 100.00 the amounts probe
  // the edges: 0 is too little, 100.01 is one cent too much, and 1.005 is refused instead of
  // rounded.
  it.each([
    ['no goods status', { mode: 0 }, '请选择货物状态'],
    ['an unknown goods status', { mode: 7 }, '请选择货物状态'],
    ['no reason', { reason: '' }, '请选择退款原因'],
    ['a reason not offered', { reason: '<script>' }, '请选择退款原因'],
    ['no explanation', { explain: '   ' }, '请补充售后说明'],
    ['no amount', { tkamount: '' }, '请输入退款金额'],
    ['an amount that is not a number', { tkamount: '12a' }, '请输入正确的退款金额'],
    ['three decimals', { tkamount: '1.005' }, '请输入正确的退款金额'],
    ['zero', { tkamount: '0' }, '退款金额须大于 0 元'],
    ['a cent more than paid', { tkamount: '100.01' }, '最多退款 100.00 元'],
    ['proofs that are not JSON', { pics: '[{' }, '凭证格式错误，请重新上传'],
    ['proofs that are not a list', { pics: '{"url":"/oss/apprefund/a.jpg"}' }, '凭证格式错误，请重新上传'],
    ['ten proofs', { pics: JSON.stringify(Array.from({ length: 10 }, (_, i) => ({ url: `/oss/apprefund/${i}.jpg`, type: 'image' }))) }, '凭证最多上传9个'],
    ['a proof from elsewhere', { pics: JSON.stringify([{ url: 'https://evil.example/x.jpg', type: 'image' }]) }, '凭证格式错误，请重新上传'],
    ['a proof in the folder of another host', { pics: JSON.stringify([{ url: 'https://evil.example/oss/apprefund/2026/x.jpg', type: 'image' }]) }, '凭证格式错误，请重新上传'],
    ['a proof of another type', { pics: JSON.stringify([{ url: '/oss/apprefund/x.html', type: 'text' }]) }, '凭证格式错误，请重新上传'],
  ])('refuses %s and changes nothing', async (_what, change, msg) => {
    // The unchanged form asks for the full 100 and would be accepted, so the changed field is the
    // only possible cause of the refusal.
    const res = await applyFor(h, who, sn, '100', change);
    expect(res).toMatchObject({ success: 0, msg });
    expect(await statusOf(h, sn)).toBe(PAID);
    // Filtered by buyer, who has no other order, so an empty result shows that no request was
    // written.
    expect(await h.db.selectFrom('after_sales').select('id').where('user_id', '=', who.uid).execute()).toEqual([]);
  });

  it('opens a request for the whole amount with its proofs; the order is 售后中 and remembers where it was', async () => {
    h.advance(5);
    // One proof has a bare path and the other a full address on the host the injected request
    // uses; both forms must be accepted, also for the video's poster.
    const pics = [
      { url: '/oss/apprefund/2026/1.jpg', name: '1.jpg', type: 'image', size: 2048, poster: '' },
      { url: 'http://localhost:80/oss/apprefund/2026/2.mp4', name: '2.mp4', type: 'video', size: 9000, poster: 'http://localhost:80/oss/apprefund/2026/2.jpg' },
    ];
    // The submitted name is deliberately wrong. The stored one must be 已收到货, derived from mode 2.
    const res = await applyFor(h, who, sn, '100.00', { mode: 2, modename: '伪造的名字', reason: '成色与描述不符', pics: JSON.stringify(pics) });
    expect(res).toMatchObject({ success: 1, msg: '售后申请已提交，请等待审核', data: { data: { ordersn: sn, statuscode: AFTER_SALES, statustxt: '售后中' } } });
    expect(res.data.tkordersn).toMatch(/^TK\d{20}$/);
    // The amount is kept in cents, so "100.00" becomes 10000. prior_status is what a withdrawal or
    // refusal uses to put the order back.
    expect(await requestOf(sn)).toMatchObject({
      tkordersn: res.data.tkordersn,
      mode: 2,
      mode_name: '已收到货',
      reason: '成色与描述不符',
      explanation: '开机后屏幕闪烁',
      amount_fen: 100_00,
      proofs: pics,
      state: 1,
      prior_status: PAID,
      created_at: h.now,
      handled_at: null,
    });
    // The order must also move to the after-sales tab of the buyer's list, shown there with its
    // new status.
    const list = await call(h, who, '/order/myorder', { page: 1, scene: 4 });
    expect(list.data.lists.map((x: { ordersn: string; statuscode: number }) => [x.ordersn, x.statuscode])).toEqual([[sn, AFTER_SALES]]);
  });

  it('a second request while one is open is refused', async () => {
    // Relies on the request the previous test opened.
    expect(await applyFor(h, who, sn, '1')).toMatchObject({ success: 0, msg: '该订单已有售后申请在处理中' });
  });

  it('two submissions at the same moment make one request', async () => {
    const buyer = await newUser(h);
    const o = await paidOrder(h, buyer, store);
    // Both are sent without waiting for the first. Either may win, so the outcomes are sorted
    // before comparing, and the row count shows that the loser wrote nothing.
    const answers = await Promise.all([applyFor(h, buyer, o.sn, '10'), applyFor(h, buyer, o.sn, '20')]);
    expect(answers.map((a) => a.success).sort()).toEqual([0, 1]);
    expect(await h.db.selectFrom('after_sales').select('id').where('order_id', '=', o.id).execute()).toHaveLength(1);
  });
});

describe('proofs', () => {
  // the embedded receiver of this server, as a request to it sees it
  const ORIGIN = 'https://shop.example.com';
  // The rule these rows pin down: a path in this server's own upload folder, given bare or with
  // exactly this origin. Parent-folder segments, a login part, a query string, spaces and other
  // folders are refused. An address starting with two slashes is refused too, since a browser
  // reads what follows as a host name.
  it.each([
    ['/oss/apprefund/2026/20260101/1736.jpg', true],
    [`${ORIGIN}/oss/apprefund/2026/a.jpg`, true],
    [`${ORIGIN}/oss/apprefund/2026/a.mp4`, true],
    ['https://evil.example/oss/apprefund/2026/a.jpg', false],
    ['https://bucket.oss-cn-shenzhen.aliyuncs.com/apprefund/2026/a.mp4', false],
    ['/oss/images/a.jpg', false],
    ['/oss/apprefund/../secret.jpg', false],
    ['/apprefund/a.jpg', false],
    ['//evil.example/oss/apprefund/a.jpg', false],
    ['javascript:alert(1)//apprefund/', false],
    ['https://user:pw@shop.example.com/oss/apprefund/a.jpg', false],
    [`${ORIGIN}/oss/apprefund/a.jpg?x=<script>`, false],
    [`${ORIGIN}/other/oss/apprefund/a.jpg`, false],
    ['data:image/svg+xml;base64,PHN2Zz4=', false],
    ['/oss/apprefund/a b.jpg', false],
  ])('%s: accepted %s', (url, accepted) => {
    // The origin is an argument, so the function can be tried without a running request.
    expect(proofUrlOk(url, ORIGIN)).toBe(accepted);
  });

  it('fills a missing name with the address and a missing size with 0; "" and "[]" are none', () => {
    expect(parseProofs('[{"url":"/oss/apprefund/a.jpg","type":"image"}]', ORIGIN)).toEqual([
      { url: '/oss/apprefund/a.jpg', name: '/oss/apprefund/a.jpg', type: 'image', size: 0, poster: '' },
    ]);
    expect(parseProofs('', ORIGIN)).toEqual([]);
    expect(parseProofs('[]', ORIGIN)).toEqual([]);
    // The video's own address is acceptable here; the poster alone makes the list fail, so both
    // are held to the same rule.
    expect(() => parseProofs('[{"url":"/oss/apprefund/a.mp4","type":"video","poster":"https://evil.example/p.jpg"}]', ORIGIN)).toThrow('凭证格式错误');
  });
});

describe('/order/tkprocess and the outcomes', () => {
  it('shows the open request with its steps', async () => {
    const who = await newUser(h);
    const o = await shippedOrder(h, who, store, { priceFen: 88_00 });
    const pics = [{ url: '/oss/apprefund/p.jpg', name: 'p.jpg', type: 'image', size: 10, poster: '' }];
    // Asked as "50.5", the amount must come back with two decimals as "50.50".
    await applyFor(h, who, o.sn, '50.5', { pics: JSON.stringify(pics) });
    const res = await call(h, who, '/order/tkprocess', { sn: o.sn });
    expect(res.success).toBe(1);
    // While the request is open active is 1, and it becomes 2 once the refund is granted. The
    // refund time and the refusal reason are empty strings until there is something to show.
    expect(res.data.tkinfo).toMatchObject({
      tk_mode: 1,
      tkamount: '50.50',
      active: 1,
      tk_reason: REFUND_FORM.reason,
      tk_explain: REFUND_FORM.explain,
      tk_pics: pics,
      statustxt: '审核中',
      cs_statue: 1,
      fail_reason: '',
      oktk_time: '',
    });
    expect(res.data.tkinfo.steps.map((s: { title: string }) => s.title)).toEqual(['提交申请', '平台审核', '退款完成']);
    // The first step is dated with the time of the application.
    expect(res.data.tkinfo.steps[0].desc).toBe(res.data.tkinfo.tk_time);
    expect(res.data.tkinfo.goodslist).toHaveLength(1);
  });

  it('an order without any request has no progress', async () => {
    const who = await newUser(h);
    const o = await paidOrder(h, who, store);
    expect(await call(h, who, '/order/tkprocess', { sn: o.sn })).toMatchObject({ success: 0, msg: '该订单暂无售后记录' });
  });

  it('withdrawing returns the order to the status it had; the request reads 已撤销', async () => {
    const who = await newUser(h);
    // A shipped order, so that going back to SHIPPED can be told apart from a reset to PAID.
    const o = await shippedOrder(h, who, store);
    await applyFor(h, who, o.sn, '1');
    // Moves the clock between applying and withdrawing, so handled_at cannot pass by repeating the
    // creation time.
    h.advance(60);
    expect(await call(h, who, '/order/cancelrefund', { sn: o.sn })).toMatchObject({
      success: 1,
      msg: '已取消退款申请',
      data: { data: { ordersn: o.sn, statuscode: SHIPPED, statustxt: '待收货' } },
    });
    // Withdrawing keeps the row and closes it, with the buyer recorded as the one who handled it.
    // The progress page therefore still has something to show.
    expect(await requestOf(o.sn)).toMatchObject({ state: 4, handled_at: h.now, handled_by: 'buyer' });
    const p = (await call(h, who, '/order/tkprocess', { sn: o.sn })).data.tkinfo;
    expect(p).toMatchObject({ statustxt: '已撤销', cs_statue: 4, active: 1 });
    // The request is already closed, so a second withdrawal finds none open.
    expect(await call(h, who, '/order/cancelrefund', { sn: o.sn })).toMatchObject({ success: 0, msg: '该订单没有进行中的售后申请' });
    // and the buyer may apply again
    expect((await applyFor(h, who, o.sn, '1')).success).toBe(1);
  });

  it('approval records the refund, ends the order and tells the buyer', async () => {
    const who = await newUser(h);
    const o = await paidOrder(h, who, store, { priceFen: 300_00 });
    // Asks for 250 of the 300 paid: even a partial refund ends the order once approved.
    await applyFor(h, who, o.sn, '250');
    h.advance(3600);
    // No amount is given, so the requested sum is granted. The operator's name is passed along and
    // must end up in handled_by.
    const res = await sendOps(h, '/refund/approve', { sn: o.sn }, { operator: '客服小李' });
    expect(res).toMatchObject({ status: 200, body: { success: 1, data: { ordersn: o.sn, statuscode: CLOSED, statustxt: '交易结束', cs_statue: 2, refunded: '250.00' } } });
    expect(await requestOf(o.sn)).toMatchObject({ state: 2, refunded_fen: 250_00, handled_at: h.now, handled_by: '客服小李' });
    expect(await statusOf(h, o.sn)).toBe(CLOSED);
    const p = (await call(h, who, '/order/tkprocess', { sn: o.sn })).data.tkinfo;
    expect(p).toMatchObject({ statustxt: '退款成功', cs_statue: 2, active: 2, oktk_time: expect.stringMatching(/^\d{4}-/) });
    // The titles of the later steps change with the outcome; an open request still reads 平台审核 and
    // 退款完成.
    expect(p.steps.map((s: { title: string }) => s.title)).toEqual(['提交申请', '审核通过', '退款成功']);
    const detail = (await call(h, who, '/order/orderitem', { sn: o.sn })).data.data;
    expect(detail).toMatchObject({ cs_statue: 2, tkamount: '250.00', statustxt: '交易结束' });
    // Comparing the whole list also proves that the buyer got exactly one message.
    expect(await messagesOf(h, who.uid)).toEqual([{ category: 2, title: '退款成功', content: expect.stringContaining('250.00 元') }]);
    // nothing more can be asked of an ended order
    expect((await call(h, who, '/order/refundinfo', { sn: o.sn })).success).toBe(0);
  });

  it('a full refund before the phones left the store puts them back on sale; a part refund or a shipped order does not', async () => {
    const stateOf = async (id: number) => (await h.db.selectFrom('products').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state;
    // Each row gives a name, a way to make the order, the refund in yuan and the expected product
    // state. The functions use who, declared below; that works because they are first called
    // inside the loop.
    const cases: [string, () => Promise<{ sn: string; phones: number[] }>, string, string][] = [
      ['paid, not shipped, full', () => paidOrder(h, who, store, { priceFen: 80_00 }), '80', 'onsale'],
      ['waiting for pick-up, full', () => paidOrder(h, who, store, { priceFen: 80_00, pickup: true }), '80', 'onsale'],
      ['paid, not shipped, part', () => paidOrder(h, who, store, { priceFen: 80_00 }), '30', 'sold'],
      ['shipped, full', () => shippedOrder(h, who, store, { priceFen: 80_00 }), '80', 'sold'],
    ];
    const who = await newUser(h);
    for (const [name, make, amount, state] of cases) {
      const o = await make();
      await applyFor(h, who, o.sn, amount);
      // The row's name is passed as the assertion message, because a loop would otherwise not tell
      // which case failed.
      expect((await sendOps(h, '/refund/approve', { sn: o.sn })).status, name).toBe(200);
      expect(await stateOf(o.phones[0]!), name).toBe(state);
    }
  });

  it('the operator may grant another amount, never more than was paid', async () => {
    const who = await newUser(h);
    const o = await paidOrder(h, who, store, { priceFen: 100_00 });
    await applyFor(h, who, o.sn, '10');
    // The limit is what was paid, 100.00, not the 10 the buyer asked for.
    expect(await sendOps(h, '/refund/approve', { sn: o.sn, amount: '100.01' })).toMatchObject({
      status: 409,
      body: { success: 0, msg: '退款金额不能超过实付金额，最多退款 100.00 元' },
    });
    expect(await sendOps(h, '/refund/approve', { sn: o.sn, amount: 'abc' })).toMatchObject({ status: 409, body: { msg: '退款金额格式错误' } });
    // After two refused attempts the request must still be open, or the approval that follows
    // could not succeed.
    expect(await statusOf(h, o.sn)).toBe(AFTER_SALES);
    // Here the amount is sent as a number, so the endpoint has to take both forms. Ten times the
    // requested sum is granted, since it equals what was paid.
    expect((await sendOps(h, '/refund/approve', { sn: o.sn, amount: 100 })).body.data).toMatchObject({ refunded: '100.00' });
  });

  it('refusal returns the order to where it was with the reason, and tells the buyer', async () => {
    const who = await newUser(h);
    // A pick-up order, so the status to return to differs from both PAID and SHIPPED.
    const o = await paidOrder(h, who, store, { pickup: true });
    await applyFor(h, who, o.sn, '5');
    // A blank reason is a malformed request and gets 400, whereas a rule broken by the order's
    // state or amount gets 409.
    expect(await sendOps(h, '/refund/refuse', { sn: o.sn, reason: ' ' })).toMatchObject({ status: 400, body: { msg: '请填写拒绝原因' } });
    const res = await sendOps(h, '/refund/refuse', { sn: o.sn, reason: '商品已验收无质量问题' });
    expect(res.body).toMatchObject({ success: 1, data: { statuscode: AWAITING_PICKUP, statustxt: '待自提', cs_statue: 3 } });
    const p = (await call(h, who, '/order/tkprocess', { sn: o.sn })).data.tkinfo;
    expect(p).toMatchObject({ statustxt: '审核未通过', cs_statue: 3, fail_reason: '商品已验收无质量问题' });
    // Exactly one message, so the rejected attempt without a reason told the buyer nothing.
    expect(await messagesOf(h, who.uid)).toEqual([{ category: 2, title: '售后申请未通过', content: expect.stringContaining('商品已验收无质量问题') }]);
    // After a refusal the order detail shows 0.00 as refunded, not the 5 that was asked for.
    expect((await call(h, who, '/order/orderitem', { sn: o.sn })).data.data).toMatchObject({ cs_statue: 3, tkamount: '0.00' });
  });

  it.each([
    ['/refund/approve', {}],
    ['/refund/refuse', { reason: '无' }],
  ])('%s on an order without an open request is refused', async (path, extra) => {
    const who = await newUser(h);
    const o = await paidOrder(h, who, store);
    // The order exists and is paid, so the missing request is the only reason for the refusal.
    expect(await sendOps(h, path, { sn: o.sn, ...extra })).toMatchObject({ status: 409, body: { msg: '该订单没有进行中的售后申请' } });
    expect(await statusOf(h, o.sn)).toBe(PAID);
    // No message may go out when nothing was decided.
    expect(await messagesOf(h, who.uid)).toEqual([]);
  });

  it('approval and the buyer’s withdrawal at the same moment: exactly one wins', async () => {
    // Which of the two gets through first can differ from run to run, so several rounds give both
    // branches a chance.
    for (let round = 0; round < 3; round++) {
      const who = await newUser(h);
      const o = await shippedOrder(h, who, store);
      await applyFor(h, who, o.sn, '1');
      const [approve, withdraw] = await Promise.all([sendOps(h, '/refund/approve', { sn: o.sn }), call(h, who, '/order/cancelrefund', { sn: o.sn })]);
      // Sorted, because the test fixes only that one succeeds and one fails.
      expect([approve.body.success, withdraw.success].sort()).toEqual([0, 1]);
      const r = await requestOf(o.sn);
      if (approve.body.success === 1) {
        // The request, the order and the messages must all tell the same story. Approval adds its
        // message to the one a shipped order already has, which makes two.
        expect([r.state, await statusOf(h, o.sn), (await messagesOf(h, who.uid)).length]).toEqual([2, 7, 2]);
      } else {
        // The withdrawal won: the request is closed as withdrawn, the order is back in its shipped
        // status, and no refund message was added.
        expect([r.state, await statusOf(h, o.sn), (await messagesOf(h, who.uid)).length]).toEqual([4, 3, 1]);
      }
    }
  });
});
