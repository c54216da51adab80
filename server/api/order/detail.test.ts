/*
 * Tests the order detail screen through its endpoint, and the phone masking directly. Each
 * endpoint test makes its own buyer and order with the fixtures, moves the order on by paying,
 * shipping, collecting or advancing the harness clock, and then reads the detail again. The
 * pick-up test also crosses over to the operators' endpoint, to prove that the code in the buyer's
 * picture is the one the counter accepts.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { useHarness } from '../../test/harness';
import { sendOps } from '../../test/ops';
import { call, makeStore, newUser } from '../../test/world';
import { paidOrder, shippedOrder } from './test-fixtures';
import { maskPhone } from './detail';

const h = useHarness();
let store: number;

beforeAll(async () => {
  store = await makeStore(h.db, '详情测试店');
});

/**
 * Compared as a sorted list with the keys of the answer, so a field that is added fails the test
 * just as a missing one does.
 */
const DETAIL_FIELDS = [
  'statustxt', 'deliveryawy', 'name', 'phone', 'address', 'pickupAddress', 'shopname', 'shoplogo', 'goodslist',
  'ordertype', 'pay_state', 'order_state', 'qrcode', 'goodsamount', 'freight', 'realpay', 'ordersn', 'message',
  'paybank', 'order_time', 'pay_time', 'receipt_time', 'cs_statue', 'tkamount',
];

function svgText(dataUrl: string): string {
  // Checked before the split, so the part after the comma is known to be base64 and the decoded
  // text can be searched.
  expect(dataUrl).toMatch(/^data:image\/svg\+xml;base64,/);
  return Buffer.from(dataUrl.split(',')[1]!, 'base64').toString('utf8');
}

describe('/order/orderitem', () => {
  it('a paid courier order: address, goods, money, times; no code', async () => {
    const who = await newUser(h);
    // Prices are in fen: 999_99 is 999.99 yuan, and three phones make 299997 fen, shown as 2999.97
    // with no freight.
    const o = await paidOrder(h, who, store, { phones: 3, priceFen: 999_99 });
    const res = await call(h, who, '/order/orderitem', { sn: o.sn });
    expect(res.success).toBe(1);
    const d = res.data.data;
    expect(Object.keys(d).sort()).toEqual([...DETAIL_FIELDS].sort());
    expect(d).toMatchObject({
      statustxt: '待发货',
      deliveryawy: 1,
      name: '张三',
      phone: '13912345678',
      address: '广东省 深圳市 南山区 科技园南区 1 栋 101',
      shopname: '详情测试店',
      shoplogo: '/oss/stores/test.png',
      ordertype: 1,
      pay_state: 2,
      order_state: 1,
      qrcode: '',
      goodsamount: '2999.97',
      freight: '0.00',
      realpay: '2999.97',
      ordersn: o.sn,
      message: '',
      paybank: '支付宝',
      receipt_time: '',
      cs_statue: 0,
      tkamount: '0.00',
    });
    expect(d.order_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(d.pay_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // Compares the order as well as the content: the goods must come in the same sequence as the
    // fixture's sticker codes.
    expect(d.goodslist.map((g: { stickcode: string }) => g.stickcode)).toEqual(o.stickcodes);
    expect(d.goodslist[0]).toMatchObject({ pic: '/oss/products/test/1.svg', level: '95新', attrname: '256G 黑色 国行', webprice: '999.99', count: 1 });
    expect(res.data.oDelivery).toEqual([]);
  });

  it('a shipped order lists its parcel and reads 待收货 with order_state 2', async () => {
    const who = await newUser(h);
    const o = await shippedOrder(h, who, store);
    const res = await call(h, who, '/order/orderitem', { sn: o.sn });
    expect(res.data.data).toMatchObject({ statustxt: '待收货', order_state: 2 });
    expect(res.data.oDelivery).toEqual([{ kdsn: `SF${o.id}000001`, kdname: '顺丰速运' }]);
  });

  it('a paid pick-up order shows the counter, a masked phone and the pick-up code the counter checks', async () => {
    const who = await newUser(h);
    const o = await paidOrder(h, who, store, { pickup: true });
    const d = (await call(h, who, '/order/orderitem', { sn: o.sn })).data.data;
    expect(d).toMatchObject({
      statustxt: '待自提',
      deliveryawy: 2,
      name: '',
      address: '',
      pickupAddress: {
        receiverName: 'Tenvik 自提服务台',
        receiverPhoneEncrypt: '075****0000',
        receiverPhone: '075583210000',
        receiverAddress: expect.stringContaining('华强北路'),
      },
      ordertype: 2,
      pay_state: 2,
      order_state: 1,
    });
    // Read from the table after the detail call, because showing a collectable order is what asks
    // for its code.
    const code = (await h.db.selectFrom('pickup_codes').select('code').where('order_id', '=', o.id).executeTakeFirstOrThrow()).code;
    expect(code).toMatch(/^\d{8}$/);
    // The picture prints the code in two groups of four, so 12345678 appears as "1234 5678".
    expect(svgText(d.qrcode)).toContain(`${code.slice(0, 4)} ${code.slice(4)}`);
    // the same code every time
    expect((await call(h, who, '/order/orderitem', { sn: o.sn })).data.data.qrcode).toBe(d.qrcode);
    // and the counter accepts exactly that code
    expect(await sendOps(h, '/order/pickedup', { sn: o.sn, code: code === '00000000' ? '11111111' : '00000000' })).toMatchObject({ status: 409, body: { msg: '核销码不正确' } });
    // The wrong code just before must have left the order collectable, or the right one would be
    // refused here.
    expect((await sendOps(h, '/order/pickedup', { sn: o.sn, code })).body.success).toBe(1);
    const after = (await call(h, who, '/order/orderitem', { sn: o.sn })).data.data;
    // Once collected, the order is no longer awaiting pick-up, so the code disappears and a
    // receipt time takes its place.
    expect(after).toMatchObject({ statustxt: '交易完成', order_state: 3, qrcode: '', receipt_time: expect.stringMatching(/^\d{4}-/) });
  });

  it('an unpaid order has no payment yet and no code', async () => {
    const who = await newUser(h);
    const o = await paidOrder(h, who, store, { pickup: true, pay: false });
    const d = (await call(h, who, '/order/orderitem', { sn: o.sn })).data.data;
    // The pick-up details alone do not earn a code: without a payment time the picture stays
    // empty.
    expect(d).toMatchObject({ statustxt: '待付款', pay_state: 1, paybank: '未支付', pay_time: '', qrcode: '' });
  });

  it('an order past its pay deadline reads as cancelled', async () => {
    const who = await newUser(h);
    const o = await paidOrder(h, who, store, { pay: false });
    // One minute beyond the 30 minutes allowed for paying. No separate sweep is run, as reading
    // the detail releases overdue orders itself.
    h.advance(31 * 60);
    expect((await call(h, who, '/order/orderitem', { sn: o.sn })).data.data.statustxt).toBe('已取消');
  });

  // A missing number, an empty one, a well-formed unknown one and one with quotes in it must all
  // get the same answer.
  it.each([[{}], [{ sn: '' }], [{ sn: '20990101000000000000' }], [{ sn: "1' OR '1'='1" }]])('refuses %j with 订单不存在', async (params) => {
    expect(await call(h, await newUser(h), '/order/orderitem', params)).toMatchObject({ success: 0, msg: '订单不存在' });
  });

  // The rows cover the three branches: 11 and 12 digits keep three in front and four behind, 7
  // digits keep the last two behind five stars, and 2 digits come back unchanged.
  it.each([
    ['13800000000', '138****0000'],
    ['075583210000', '075****0000'],
    ['1234567', '*****67'],
    ['12', '12'],
  ])('masks %s as %s', (phone, masked) => {
    expect(maskPhone(phone)).toBe(masked);
  });
});
