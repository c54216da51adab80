/*
 * Drives the payment screen by taps and clock against a faked server and a mocked platform payment
 * call. Each test queues its order answer through `open`, which mounts the screen with sn SN1, and
 * then looks at requests, toasts and navigation. The fakes, the global data and the store are
 * shared between tests, so they are reset before each one.
 */
import '../../test/platform';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { http, pages, resetFakes, toasts } from '../../test/fakes';
import { mountPage, tap } from '../../test/mountPage';
import { globalData, resetGlobalData } from '../../app/globalData';
import { store } from '../../app/store';
import Payment from './payment.vue';

/**
 * vi.mock is lifted above the imports, so the object its factory returns has to be hoisted as
 * well; a plain const would not be initialised yet when payment.vue loads the module.
 */
const payment = vi.hoisted(() => ({ requestPayment: vi.fn(async (_o: Record<string, unknown>) => undefined) }));

vi.mock('../../platform/payment', () => payment);

const ok = (data: unknown) => ({ success: 1, msg: '', code: 0, data });
/**
 * `cuttime` is the number of seconds left to pay: 65 shows as 01:05, and 0 means the time is
 * already over.
 */
const order = (cuttime: number, paywayid = 1) =>
  ok({
    oData: { amount: '3.30', cuttime, count: 2, goods: ['手机A x1', '手机B x1'] },
    paywayid,
    payWayList: [
      { Id: 1, icon: '/i/ali.svg', topic: '支付宝' },
      { Id: 2, icon: '/i/wx.svg', topic: '微信支付' },
      { Id: 3, icon: '/i/other.svg', topic: '其他' },
    ],
  });

beforeEach(() => {
  resetFakes();
  resetGlobalData();
  store.commit('login', { id: 2, time: 1, cachetime: 9 });
  payment.requestPayment.mockReset().mockResolvedValue(undefined);
  // Date is faked along with the timers, so advancing the clock moves the ticks and the time of
  // day together.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  document.body.innerHTML = '';
});
afterEach(() => vi.useRealTimers());

/**
 * `below` is the route under the payment screen, which decides what the back arrow does.
 */
async function open(answer: unknown, below = 'pages/order/lists') {
  http.reply('/cart/getPayOrder', answer);
  pages.setStack(below);
  return mountPage(Payment, 'pages/mall/payment', { sn: 'SN1' });
}

describe('payment', () => {
  it('an order with cuttime 0 cannot be paid from the start; the server is not asked', async () => {
    const { wrapper: w, page } = await open(order(0));
    expect(page.data.canpay).toBe(false);
    await tap(w, 'pay');
    expect(toasts()).toEqual(['支付超时，请重新下单']);
    expect(http.to('/cart/doPay')).toHaveLength(0);
  });

  it('the countdown ends the payment time', async () => {
    const { wrapper: w, page } = await open(order(65));
    expect(w.find('[data-test="time"]').text()).toContain('01:05');
    vi.advanceTimersByTime(5000);
    await flushPromises();
    expect(w.find('[data-test="time"]').text()).toContain('01:00');
    // 5 s and 60 s use up the 65 s exactly, so paying has to be closed at zero and not one tick
    // later.
    vi.advanceTimersByTime(60000);
    expect(page.data.canpay).toBe(false);
    await tap(w, 'pay');
    expect(toasts()).toEqual(['支付超时，请重新下单']);
  });

  // Way 3 and the unlisted way 9 both fall back to alipay as provider, yet doPay still gets the id
  // itself: with 9 preselected and nothing tapped, payway is 9.
  it.each([
    [null, 1, 'alipay'],
    [2, 1, 'wxpay'],
    [3, 1, 'alipay'],
    [null, 9, 'alipay'],
  ])('tapping way %s (preselected %s) pays through %s', async (tapWay, preselected, provider) => {
    const { wrapper: w } = await open(order(600, preselected));
    if (tapWay !== null) await tap(w, `way-${tapWay}`);
    http.reply('/cart/doPay', ok({ payment: 'ok', payInfo: { orderInfo: 'signed-order' } }));
    await tap(w, 'pay');
    expect(http.to('/cart/doPay')[0].data).toEqual({ sn: 'SN1', payway: tapWay ?? preselected });
    expect(payment.requestPayment).toHaveBeenCalledWith({ provider, orderInfo: 'signed-order' });
  });

  it('the provider named by the payment data wins; success marks the order list for reload and switches to it', async () => {
    const { wrapper: w } = await open(order(600, 2));
    // Way 2 alone would give wxpay, as the table above shows; the provider inside payInfo
    // overrides it.
    http.reply('/cart/doPay', ok({ payment: 'ok', payInfo: { provider: 'sandbox', tradeno: 'T1', token: 'k' } }));
    await tap(w, 'pay');
    expect(payment.requestPayment.mock.calls[0][0]).toMatchObject({ provider: 'sandbox', tradeno: 'T1' });
    expect(globalData.needToRefresh).toBe(true);
    expect(toasts()).toEqual(['支付成功']);
    expect(pages.switchTab).toHaveBeenCalledWith('/pages/order/lists');
  });

  it('a cancelled payment says 取消支付 and stays; a start that is not ok says so', async () => {
    const { wrapper: w } = await open(order(600));
    payment.requestPayment.mockRejectedValueOnce({ errMsg: 'requestPayment:fail cancel' });
    http.reply('/cart/doPay', ok({ payment: 'ok', payInfo: {} }));
    await tap(w, 'pay');
    // The answer has success 1 and is still a failed start: the `payment` field must be 'ok' as
    // well.
    http.reply('/cart/doPay', ok({ payment: 'fail', payInfo: {} }));
    await tap(w, 'pay');
    expect(toasts()).toEqual(['取消支付', '支付发起失败，请重试！']);
    expect(pages.switchTab).not.toHaveBeenCalled();
    expect(globalData.needToRefresh).toBe(false);
  });

  // Going back to the order list leaves it as it is, while arriving there from the cart by a tab
  // switch needs the reload mark.
  it.each([
    ['pages/order/lists', 'back', false],
    ['pages/mall/cart', 'tab', true],
  ])('back arrow with %s below: %s', async (below, expected, refresh) => {
    const { wrapper: w } = await open(order(600), below);
    await w.find('.page-header__back').trigger('click');
    expect(pages.navigateBack).toHaveBeenCalledTimes(expected === 'back' ? 1 : 0);
    expect(pages.switchTab).toHaveBeenCalledTimes(expected === 'tab' ? 1 : 0);
    expect(globalData.needToRefresh).toBe(refresh);
  });
});
