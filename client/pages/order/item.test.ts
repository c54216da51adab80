/*
 * Checks the order detail screen, which loads one order by the sn of its query and derives its
 * sections from that single answer. Most tests change a few fields of a complete default order
 * through open and look at which parts appear or vanish. Calling and copying go through a faked
 * phone module, so the tests can compare what is shown with what is dialled or copied. Refused and
 * failed loads are mounted without open, as they need another answer.
 */
import '../../test/platform';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { http, resetFakes, toasts } from '../../test/fakes';
import { mountPage, tap } from '../../test/mountPage';
import { resetGlobalData } from '../../app/globalData';
import Detail from './item.vue';

/**
 * vi.mock is moved above the imports, so the object its factory returns must exist that early too;
 * vi.hoisted lifts it along. A plain const would not be initialised yet.
 */
const phone = vi.hoisted(() => ({
  makePhoneCall: vi.fn((_n: string) => undefined),
  setClipboardData: vi.fn(async (_t: string) => undefined),
}));

vi.mock('../../platform/phone', () => phone);

const ok = (data: unknown, msg = '') => ({ success: 1, msg, code: 0, data });
const line = (n: number) => ({ pic: `/p${n}.jpg`, level: 'A', proname: `手机${n}`, attrname: '128G', stickcode: `TV00${n}`, webprice: '100.00', count: 1 });
/**
 * A delivered, paid order with one item and no refund. The overrides are spread last, so a test
 * names only the fields it cares about; nested values such as pickupAddress are replaced whole,
 * not merged.
 */
const order = (over: Record<string, unknown> = {}) => ({
  statustxt: '待收货',
  deliveryawy: 1,
  name: '张三',
  phone: '13800138000',
  address: '广东省深圳市南山区科技园1号',
  pickupAddress: {},
  shopname: '优品店',
  shoplogo: '/logo.png',
  goodslist: [line(1)],
  ordertype: 1,
  pay_state: 2,
  order_state: 1,
  qrcode: '/qr.png',
  goodsamount: '100.00',
  freight: '0.00',
  realpay: '100.00',
  ordersn: 'SN2024001',
  message: '',
  paybank: '支付宝',
  order_time: '2024-05-01 10:00:00',
  pay_time: '2024-05-01 10:01:00',
  receipt_time: '',
  cs_statue: 0,
  tkamount: '0.00',
  ...over,
});

beforeEach(() => {
  resetFakes();
  resetGlobalData();
  document.body.innerHTML = '';
});

/**
 * oDelivery, the parcels, sits beside the order in the answer and not inside it. The reply is
 * registered before mounting because the page loads at once.
 */
async function open(over: Record<string, unknown> = {}, oDelivery: unknown[] = [], query: Record<string, string> = { sn: 'SN2024001' }) {
  http.reply('/order/orderitem', ok({ data: order(over), oDelivery }));
  const { wrapper: w } = await mountPage(Detail, 'pages/order/item', query);
  // Yields one [label, value] pair per line. Only direct child spans are taken, so a span nested
  // within the value is not listed a second time, though its text still counts, as in
  // "SN2024001复制".
  const lines = () => w.findAll('[data-test="lines"] .detail-line').map((l) => l.findAll(':scope > span').map((s) => s.text()));
  return { w, lines };
}

describe('order detail', () => {
  it('loads the order named in the query once and shows the address card, goods and lines', async () => {
    const { w, lines } = await open();
    expect(http.to('/order/orderitem').map((r) => r.data)).toEqual([{ sn: 'SN2024001' }]);
    expect(w.find('[data-test="statustxt"]').text()).toBe('待收货');
    expect(w.find('[data-test="address"]').text()).toContain('张三');
    expect(w.find('[data-test="address"]').text()).toContain('广东省深圳市南山区科技园1号');
    expect(w.find('[data-test="pickup"]').exists()).toBe(false);
    // Level and product name are joined without a space, then the attributes follow after a bar.
    expect(w.find('[data-test="goods-name"]').text()).toBe('A手机1 | 128G');
    // The full list also proves absences: freight "0.00" and the empty receipt time give no line,
    // whereas an empty message keeps its line and shows "--".
    expect(lines()).toEqual([
      ['商品总价', '￥100.00'],
      ['实付款', '￥100.00'],
      ['订单编号', 'SN2024001复制'],
      ['订单备注', '--'],
      ['支付方式', '支付宝'],
      ['下单时间', '2024-05-01 10:00:00'],
      ['付款时间', '2024-05-01 10:01:00'],
    ]);
  });

  // The last column holds the optional lines expected. cs_statue 1 adds no refund line, while 2
  // adds it with the amount as sent.
  it.each([
    ['no freight, no receipt time, no refund', { freight: '0.00', receipt_time: '', cs_statue: 1 }, []],
    ['freight above zero shows its line', { freight: '8.00' }, [['运费', '￥8.00']]],
    ['a receipt time shows its line', { receipt_time: '2024-05-03 09:00:00' }, [['收货时间', '2024-05-03 09:00:00']]],
    ['a refunded order shows the amount without currency sign', { cs_statue: 2, tkamount: '60.00' }, [['退款金额', '60.00']]],
  ])('%s', async (_name, over, extra) => {
    const { lines } = await open(over);
    const optional = ['运费', '退款金额', '收货时间'];
    // Filtering by label keeps the cases independent of the fixed lines, which the previous test
    // covers.
    expect(lines().filter(([label]) => optional.includes(label))).toEqual(extra);
  });

  // Two lines is the boundary: both are shown and no toggle is needed. With three, the list starts
  // cut to two and the toggle switches between three and two.
  it.each([
    [2, false],
    [3, true],
  ])('%i goods lines: the toggle shows only beyond two', async (n, toggles) => {
    const goodslist = Array.from({ length: n }, (_, i) => line(i + 1));
    const { w } = await open({ goodslist });
    expect(w.findAll('[data-test="goods"]')).toHaveLength(2);
    expect(w.find('[data-test="toggle"]').exists()).toBe(toggles);
    if (!toggles) return;
    expect(w.find('[data-test="toggle"]').text()).toBe('展开');
    await tap(w, 'toggle');
    expect(w.findAll('[data-test="goods"]')).toHaveLength(3);
    expect(w.find('[data-test="toggle"]').text()).toBe('收起');
    await tap(w, 'toggle');
    expect(w.findAll('[data-test="goods"]')).toHaveLength(2);
  });

  it('a pick-up order shows the masked number and 联系 dials the full one', async () => {
    const pickupAddress = { receiverName: '李店长', receiverPhoneEncrypt: '138****8000', receiverPhone: '13800138000', receiverAddress: '深圳市福田区华强北1号' };
    const { w } = await open({ deliveryawy: 2, pickupAddress });
    expect(w.find('[data-test="address"]').exists()).toBe(false);
    const card = w.find('[data-test="pickup"]').text();
    expect(card).toContain('到店自提');
    expect(card).toContain('李店长');
    expect(card).toContain('深圳市福田区华强北1号');
    expect(w.find('[data-test="pickup-phone"]').text()).toBe('138****8000');
    // The full number must not appear anywhere on the card; it is used only for the call checked
    // below.
    expect(card).not.toContain('13800138000');
    await tap(w, 'call');
    expect(phone.makePhoneCall).toHaveBeenCalledWith('13800138000');
  });

  // The code needs all three values at once. The first case has them, and each later case breaks
  // exactly one, so dropping any condition fails a case.
  it.each([
    [{ ordertype: 2, pay_state: 2, order_state: 1 }, true],
    [{ ordertype: 1, pay_state: 2, order_state: 1 }, false],
    [{ ordertype: 2, pay_state: 1, order_state: 1 }, false],
    [{ ordertype: 2, pay_state: 2, order_state: 2 }, false],
  ])('verification code for %o: %s', async (over, shown) => {
    const { w } = await open(over);
    expect(w.find('[data-test="qrcode"]').exists()).toBe(shown);
    if (shown) expect(w.find('[data-test="qrcode"] img').attributes('src')).toBe('/qr.png');
  });

  it('parcels show with their carrier; both 复制 controls copy their number and say so', async () => {
    const { w } = await open({}, [
      { kdsn: 'SF1001', kdname: '顺丰速运' },
      { kdsn: 'YT2002', kdname: '圆通速递' },
    ]);
    const parcels = w.findAll('[data-test="parcel"]');
    // Whitespace is stripped so that the template's line breaks and indentation do not matter to
    // the comparison.
    expect(parcels.map((p) => p.text().replace(/\s+/g, ''))).toEqual(['快递单号：SF1001复制快递公司：顺丰速运', '快递单号：YT2002复制快递公司：圆通速递']);
    await parcels[1].find('[data-test="copy-kdsn"]').trigger('click');
    await tap(w, 'copy-sn');
    // The second parcel is copied on purpose: a handler that took the first one would give SF1001.
    // The whole call history is compared, and beforeEach does not itself clear these spies, so an
    // earlier test that copies something could disturb this.
    expect(phone.setClipboardData.mock.calls).toEqual([['YT2002'], ['SN2024001']]);
    expect(toasts()).toEqual(['复制成功', '复制成功']);

    // Rejects a single call only; the toast must then report the failure and suggest copying by
    // hand, not claim success.
    phone.setClipboardData.mockRejectedValueOnce({ errMsg: 'setClipboardData:fail' });
    await tap(w, 'copy-sn');
    expect(toasts().at(-1)).toBe('复制失败，请长按选择文字复制');
  });

  it('no parcels, no parcel section; a shop without name has no head', async () => {
    const { w } = await open({ shopname: '' });
    expect(w.find('[data-test="parcel"]').exists()).toBe(false);
    expect(w.find('[data-test="shop"]').exists()).toBe(false);
  });

  it('without sn the request still goes out with an empty sn, and the refusal shows in the footer', async () => {
    http.reply('/order/orderitem', { success: 0, msg: '订单不存在', code: 0, data: {} });
    const { wrapper: w } = await mountPage(Detail, 'pages/order/item', {});
    await flushPromises();
    // The missing sn is sent as an empty string, so the server's refusal supplies the text shown.
    expect(http.to('/order/orderitem').map((r) => r.data)).toEqual([{ sn: '' }]);
    expect(w.find('[data-test="statustxt"]').exists()).toBe(false);
    expect(w.find('.zq-footer__msg').text()).toBe('订单不存在');
    expect(toasts()).toEqual(['订单不存在']);
  });

  it('a transport failure leaves the body hidden and the footer as it was', async () => {
    http.failNext('/order/orderitem');
    const { wrapper: w } = await mountPage(Detail, 'pages/order/item', { sn: 'X' });
    expect(w.find('[data-test="statustxt"]').exists()).toBe(false);
    // Unlike a refusal, a failed request brings no server message, so the footer text stays
    // absent.
    expect(w.find('[data-test="empty"]').exists()).toBe(false);
  });
});
