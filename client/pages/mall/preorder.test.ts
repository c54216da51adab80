/*
 * Follows the order confirmation screen from its preview request to the submitted order, with
 * server and navigation faked. `open` queues the same preview for both ways in, cart rows and a
 * single product, and the query decides which one the screen asks for. `pay` taps the button and
 * lets the delay before submitting run out, so a test that expects an order queues the submit
 * answer before calling it.
 */
import '../../test/platform';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { http, pages, resetFakes, toasts } from '../../test/fakes';
import { mountPage, tap } from '../../test/mountPage';
import { resetGlobalData } from '../../app/globalData';
import { store } from '../../app/store';
import Preorder from './preorder.vue';

const ok = (data: unknown) => ({ success: 1, msg: '', code: 0, data });
/**
 * A null shopid leaves `shopinfo` out altogether instead of sending an empty one; the remarks test
 * depends on such a group.
 */
const group = (shopid: number | null, freight = '0.00') => ({
  ...(shopid === null ? {} : { shopinfo: { shopid, shopname: `店${shopid}`, shoplogo: '' } }),
  product: [{ pic: '/oss/p.svg', level: 'A', proname: '手机', attrtags: '128G', webprice: '6.25', count: 1 }],
  payinfo: { goodsamount: '6.25', count: 1, freight },
});
/**
 * `over` replaces whole top-level fields and the totals are not recomputed from `lists`. By
 * default there is no address, and '12.5' has a single decimal so that the screen has to pad it.
 */
const preview = (over: Record<string, unknown> = {}) =>
  ok({
    address: null,
    selfPickupPoint: { title: '自提点', receiverName: '张三', receiverPhone: '13800000000', receiverAddress: '深圳' },
    lists: [group(1), group(3, '8.00')],
    totalamount: '12.5',
    totalcount: 2,
    totalgoodsamount: '12.50',
    totalfreight: '0.00',
    ...over,
  });

beforeEach(() => {
  resetFakes();
  resetGlobalData();
  store.commit('login', { id: 2, time: 1, cachetime: 9 });
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  document.body.innerHTML = '';
});
afterEach(() => vi.useRealTimers());

async function open(query: Record<string, string>, answer = preview()) {
  http.reply('/cart/orderlist', answer);
  http.reply('/mall/buynow', answer);
  pages.setStack('pages/mall/cart');
  return mountPage(Preorder, 'pages/mall/preorder', query);
}

async function pay(w: Awaited<ReturnType<typeof open>>['wrapper']) {
  await tap(w, 'pay');
  // The tap is held back before it acts, the address check included, so without this step neither
  // a toast nor a request would be there to look at.
  vi.advanceTimersByTime(500);
  await flushPromises();
}

describe('order confirmation', () => {
  it('loads the cart rows, shows 12.5 as "12" and ".50", freight 0 as 免邮', async () => {
    const { wrapper: w } = await open({ scene: '1', cartid: '11,21' });
    expect(http.to('/cart/orderlist')[0].data).toEqual({ cartids: '11,21', addrid: '' });
    expect(w.find('[data-test="integer"]').text()).toBe('12');
    expect(w.find('[data-test="decimal"]').text()).toBe('.50');
    expect(w.findAll('[data-test="group"]')[0].text()).toContain('免邮');
    expect(w.findAll('[data-test="group"]')[1].text()).toContain('8.00');
    expect(w.find('[data-test="address"]').text()).toContain('请先创建一个收货地址');
  });

  it('courier delivery needs an address; pick-up submits with addrid 0 and deliveryawy 2, then opens payment in its place', async () => {
    const { wrapper: w } = await open({ scene: '1', cartid: '11,21' });
    await pay(w);
    expect(toasts()).toEqual(['请选择一个收货地址']);
    // The screen starts on courier delivery, so the missing address stops the order before
    // anything is sent.
    expect(http.to('/cart/submitorder')).toHaveLength(0);

    await tap(w, 'delivery-2');
    expect(w.find('[data-test="pickup"]').text()).toContain('张三 13800000000');
    http.reply('/cart/submitorder', ok({ ordersn: 'SN100' }));
    await pay(w);
    // `message` is JSON text. Stores 1 and 3 hold '' at indexes 1 and 3, and the slots 0 and 2,
    // which belong to no store, are written as null. The scene came from the query as '1' and
    // leaves as a number.
    expect(http.to('/cart/submitorder')[0].data).toEqual({
      scene: 1,
      addrid: 0,
      bargain: 0,
      payment: 2,
      deliveryawy: 2,
      message: JSON.stringify([null, '', null, '']),
      cartid: '11,21',
    });
    expect(pages.redirectTo).toHaveBeenCalledWith('/pages/mall/payment?sn=SN100');
  });

  it('sends the remarks as an array indexed by store id; a group without a store adds nothing', async () => {
    const { wrapper: w } = await open(
      { scene: '1', cartid: '1' },
      preview({ address: { Id: 5, mergearea: '广东/深圳', address: '科技园', user: '李四', phone: '139' }, lists: [group(1), group(null), group(3)] }),
    );
    const remarks = w.findAll('[data-test="remark"]');
    // Each of the three groups draws a remark field, though only two have a store. The third field
    // belongs to store 3, so its text must land at index 3 and not at its position 2.
    expect(remarks).toHaveLength(3);
    await remarks[2].setValue('周末送');
    http.reply('/cart/submitorder', ok({ ordersn: 'SN1' }));
    await pay(w);
    const sent = http.to('/cart/submitorder')[0].data!;
    expect(JSON.parse(String(sent.message))).toEqual([null, '', null, '周末送']);
    expect(sent.addrid).toBe(5);
  });

  it('three quick taps send one order', async () => {
    const { wrapper: w } = await open({ scene: '2', proid: '7' }, preview({ address: { Id: 5 } }));
    http.reply('/cart/submitorder', ok({ ordersn: 'SN1' }));
    // The taps come at 0, 200 and 400 ms, each inside the wait started by the one before. A delay
    // that merely postponed every tap would send three orders.
    for (let i = 0; i < 3; i++) {
      await tap(w, 'pay');
      vi.advanceTimersByTime(200);
    }
    vi.advanceTimersByTime(500);
    await flushPromises();
    expect(http.to('/cart/submitorder')).toHaveLength(1);
  });

  it('an accepted offer sends bargain 1 on preview and on submit; a chosen address replaces the shown one', async () => {
    const { wrapper: w, page } = await open({ bargain: '1', scene: '2', proid: '7' });
    expect(http.to('/mall/buynow')[0].data).toEqual({ proid: '7', proaid: 0, count: 1, addrid: '', bargain: '1' });
    // Setting `myAddress` on the page data is enough to change both the address shown and the
    // addrid submitted; the last expectation shows that the preview is not fetched again for it.
    page.data.myAddress = { Id: 9, mergearea: '北京', address: '长安街', user: '王五', phone: '137' };
    await flushPromises();
    expect(w.find('[data-test="address"]').text()).toContain('北京 长安街');
    http.reply('/cart/submitorder', ok({ ordersn: 'SN2' }));
    await pay(w);
    // `bargain` keeps the query's string '1' here, while an order without an offer sends the
    // number 0.
    expect(http.to('/cart/submitorder')[0].data).toMatchObject({ scene: 2, addrid: 9, bargain: '1', deliveryawy: 1, count: 1, proid: '7', proaid: 0 });
    expect(http.to('/mall/buynow')).toHaveLength(1);
  });

  it('a refused submit toasts and keeps the screen; without a session the login screen replaces it', async () => {
    const { wrapper: w } = await open({ scene: '2', proid: '7' }, preview({ address: { Id: 5 } }));
    http.reply('/cart/submitorder', { success: 0, msg: '商品已售出', code: 0, data: {} });
    await pay(w);
    expect(toasts()).toEqual(['商品已售出', '商品已售出']);
    expect(pages.redirectTo).not.toHaveBeenCalled();

    store.commit('logout');
    // Empties the shared request log in place, so the check below sees only what the mount without
    // a session sends.
    http.sent.splice(0);
    await open({ scene: '2', proid: '7' });
    expect(pages.redirectTo).toHaveBeenCalledWith('/pages/login/login');
    // Not even the preview is requested: the session is checked before the first call.
    expect(http.sent).toEqual([]);
  });

  it('a refused preview keeps the body hidden and shows the message', async () => {
    const { wrapper: w } = await open({ scene: '1', cartid: '1' }, { success: 0, msg: '购物车商品已失效', code: 0, data: {} } as never);
    // The pay button belongs to the body, so a preview that failed to load cannot be submitted.
    expect(w.find('[data-test="pay"]').exists()).toBe(false);
    expect(w.find('.zq-footer__msg').text()).toBe('购物车商品已失效');
  });
});
