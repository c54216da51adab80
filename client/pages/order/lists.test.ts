/*
 * Mounts the order list screen on faked platform services and checks its buttons, tabs, paging,
 * receipt, deletion, cancellation and login redirect. Answers registered with `http.reply` feed
 * the screen; the assertions then read back the requests it sent, the dialogs and toasts it
 * raised, and the rendered cards. The fakes, `globalData` and the store are shared by the cases,
 * so `beforeEach` puts them into a known state first. An answer has to be registered before the
 * action that sends the request.
 */
import '../../test/platform';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { http, pages, resetFakes, toasts, ui } from '../../test/fakes';
import { stubListLayout } from '../../components/list/layoutStub';
import { mountPage, reachBottom } from '../../test/mountPage';
import { globalData, resetGlobalData } from '../../app/globalData';
import { store } from '../../app/store';
import Orders from './lists.vue';

const ok = (data: unknown, msg = '') => ({ success: 1, msg, code: 0, data });
/**
 * `over` is spread last, so a case can replace a default field, such as `order_state: 2` for the
 * receipt case.
 */
const order = (ordersn: string, statuscode: number, over: Record<string, unknown> = {}) => ({
  ordersn,
  ordedrtype: 1,
  shopname: '优品店',
  shoplogo: '',
  statuscode,
  statustxt: `状态${statuscode}`,
  order_state: 1,
  goodslist: [{ level: 'A', proname: '手机', signfor: 1, attrname: '128G', stickcode: 'TV001', webprice: '10.00', count: 1 }],
  order_time: '2024-05-01 10:00',
  count: 1,
  realpay: '10.00',
  ...over,
});
const REASONS = ['不想要了', '地址写错了'];
/**
 * The paging case lowers `limit` to 2, so that its two rows already make a full page.
 */
const page = (lists: unknown[], limit = 10) => ok({ lists, limit, reason: REASONS });

/**
 * A no-op until `beforeEach` stores the real undo function, so there is something to call at any
 * moment.
 */
let unstubLayout = () => {};
beforeEach(() => {
  unstubLayout = stubListLayout();
  resetFakes();
  resetGlobalData();
  // Without a login the screen redirects and loads nothing, as the last case shows, so the other
  // cases need this.
  store.commit('login', { id: 2, time: 1, cachetime: 9 });
  http.reply('/user/msgcount', ok({ msgcount: 1, cartcount: 2 }));
  // The cancel popup renders into `document.body`, outside the wrapper, so one left by an earlier
  // case would be found by the next query.
  document.body.innerHTML = '';
});
afterEach(() => unstubLayout());

async function open(lists: unknown[]) {
  http.reply('/order/myorder', page(lists));
  const mounted = await mountPage(Orders, 'pages/order/lists');
  // Runs the page's show hooks by hand, as a return to the screen would, then lets the requests
  // they start settle.
  const show = async () => {
    mounted.page.hooks.show.forEach((fn) => fn());
    await flushPromises();
  };
  // Labels come back in document order, so comparing them with `toEqual` checks the order of the
  // buttons as well as their presence.
  const buttons = (sn: string) =>
    mounted.wrapper.findAll(`[data-test="order-${sn}"] [data-test="buttons"] button`).map((b) => b.text());
  return { ...mounted, w: mounted.wrapper, show, buttons };
}

describe('order list', () => {
  it('shows the buttons of each status code, in order', async () => {
    // Each row pairs a status code with its expected labels. Code 10 expects an empty array, so a
    // card with no buttons is a valid result.
    const table: [number, string[]][] = [
      [1, ['取消订单', '继续支付']],
      [2, ['申请售后']],
      [3, ['申请售后', '确认收货']],
      [4, ['申请售后']],
      [5, ['申请售后', '交易完成']],
      [6, ['取消退款', '退款进度']],
      [7, ['交易结束']],
      [8, ['取消订单']],
      [9, ['删除订单']],
      [10, []],
    ];
    // One mount shows all ten codes as S1 to S10. The selectors match the whole attribute, so S1
    // does not pick up S10.
    const { buttons, w } = await open(table.map(([code]) => order(`S${code}`, code)));
    expect(table.map(([code]) => [code, buttons(`S${code}`)])).toEqual(table);
    expect(w.find('[data-test="order-S1"] [data-test="statustxt"]').text()).toBe('状态1');
  });

  it('tempJumpId from the user centre picks the tab and reloads; a plain show only refreshes the counts', async () => {
    const { page: p, show } = await open([order('S1', 1)]);
    expect(http.to('/order/myorder')[0].data).toEqual({ page: 1, scene: 0, kwd: '' });
    await show();
    expect(http.to('/order/myorder')).toHaveLength(1);
    // One count request comes from opening the screen and one from the show, while the list
    // request above stays at one.
    expect(http.to('/user/msgcount')).toHaveLength(2);

    // The jump needs both values set before the show: the flag asks for a reload, and the id 3
    // becomes both `scene` and the current tab.
    globalData.needToRefresh = true;
    globalData.tempJumpId = 3;
    await show();
    expect(http.to('/order/myorder')[1].data).toEqual({ page: 1, scene: 3, kwd: '' });
    expect(p.data.current).toBe(3);
    // Both values are used up by the show. If they stayed set, the next plain show would reload
    // and jump again.
    expect(globalData.tempJumpId).toBe(-1);
    expect(globalData.needToRefresh).toBe(false);
  });

  it('confirming receipt changes the card in place; deleting the last order reloads', async () => {
    const { w, buttons } = await open([order('S3', 3)]);
    // The new status sits one level deeper than the envelope: `ok` wraps an object that has its
    // own `data`.
    http.reply('/order/orderoperat', ok({ data: { statuscode: 9, statustxt: '已完成' } }, '确认收货成功'));
    await w.findAll('[data-test="order-S3"] button').find((b) => b.text() === '确认收货')!.trigger('click');
    await flushPromises();
    // No answer is queued for the dialog, so the fake's default counts as a confirmation and the
    // request goes out.
    expect(ui.showModal.mock.calls[0][0]).toMatchObject({ content: '你确定已收到了货物吗?', showCancel: true });
    expect(http.to('/order/orderoperat')[0].data).toEqual({ scene: 2, sn: 'S3' });
    expect(buttons('S3')).toEqual(['删除订单']);
    // Still one list load: the card took its new state from the answer alone.
    expect(http.to('/order/myorder')).toHaveLength(1);

    http.reply('/order/orderoperat', ok({}, '删除成功'));
    // Both answers are in place before the tap, because the deletion is followed at once by a
    // reload, which now finds an empty list.
    http.reply('/order/myorder', page([]));
    await w.find('[data-test="order-S3"] button').trigger('click');
    await flushPromises();
    expect(http.to('/order/orderoperat')[1].data).toEqual({ scene: 4, sn: 'S3' });
    expect(http.to('/order/myorder')).toHaveLength(2);
    expect(w.find('.zq-footer__msg').text()).toBe('暂无相关订单');
  });

  it('after confirming receipt its phones no longer read 待签收', async () => {
    // The answer below carries only a status code and text, so the change of the sign label has to
    // be worked out by the screen itself.
    const { w } = await open([order('S3', 3, { order_state: 2 })]);
    expect(w.find('[data-test="order-S3"] .order-goods__sign').text()).toBe('待签收');
    http.reply('/order/orderoperat', ok({ data: { statuscode: 5, statustxt: '交易完成' } }, '确认收货成功'));
    await w.findAll('[data-test="order-S3"] button').find((b) => b.text() === '确认收货')!.trigger('click');
    await flushPromises();
    expect(w.find('[data-test="order-S3"] [data-test="statustxt"]').text()).toBe('交易完成');
    expect(w.find('[data-test="order-S3"] .order-goods__sign').text()).toBe('已签收');
  });

  it('an order pushed onto the next page by one added above it shows once', async () => {
    http.reply('/order/myorder', page([order('S2', 1), order('S1', 1)], 2));
    const { wrapper: w, page: p } = await mountPage(Orders, 'pages/order/lists');
    // S1 was last on page 1 and comes back first on page 2. Four rows arrive in total, but only
    // S2, S1 and S0 may show.
    http.reply('/order/myorder', page([order('S1', 1), order('S0', 1)], 2));
    await reachBottom(p);
    expect(http.to('/order/myorder')[1].data).toEqual({ page: 2, scene: 0, kwd: '' });
    expect(w.findAll('[data-test^="order-"]').map((c) => c.attributes('data-test'))).toEqual(['order-S2', 'order-S1', 'order-S0']);
  });

  it('the after-sales buttons and the order card open their screens with the order number', async () => {
    const { w } = await open([order('S5', 5), order('S6', 6)]);
    await w.findAll('[data-test="order-S5"] button').find((b) => b.text() === '申请售后')!.trigger('click');
    await w.findAll('[data-test="order-S6"] button').find((b) => b.text() === '退款进度')!.trigger('click');
    await w.find('[data-test="order-S5"]').trigger('click');
    // Exactly three calls: tapping a button inside a card must not also open the card's own detail
    // screen.
    expect(pages.navigateTo.mock.calls.map((c) => c[0])).toEqual([
      '/pages/order/refund?sn=S5',
      '/pages/order/process?sn=S6',
      '/pages/order/item?sn=S5',
    ]);
    expect(toasts()).toEqual([]);
  });

  it('cancellation: reason required, a refusal keeps the choice, success closes the popup and reloads', async () => {
    const { w, page: p } = await open([order('S1', 1)]);
    await w.findAll('[data-test="order-S1"] button').find((b) => b.text() === '取消订单')!.trigger('click');
    await flushPromises();
    expect(p.data.showCancelWin).toBe(true);
    expect(p.data.cancelOrderSn).toBe('S1');
    // Looked up afresh on each call, so an assertion sees the popup as it stands after the latest
    // step.
    const popup = () => document.body.querySelector('[data-test="cancel-popup"]')!;
    const click = async (sel: string, i = 0) => {
      popup().querySelectorAll<HTMLElement>(sel)[i].click();
      await flushPromises();
    };
    expect([...popup().querySelectorAll('[data-test="cancel-reason"]')].map((e) => e.textContent)).toEqual(REASONS);

    await click('[data-test="cancel-confirm"]');
    expect(toasts()).toEqual(['请选择取消原因']);
    // The missing reason is caught on the screen, before a request is made.
    expect(http.to('/order/orderoperat')).toHaveLength(0);

    await click('[data-test="cancel-reason"]', 1);
    http.reply('/order/orderoperat', { success: 0, msg: '订单已发货', code: 0, data: {} });
    await click('[data-test="cancel-confirm"]');
    // Index 1 was tapped, and the reason travels as its text, not as its position.
    expect(http.to('/order/orderoperat')[0].data).toEqual({ scene: 1, sn: 'S1', reason: '地址写错了' });
    expect(p.data.showCancelWin).toBe(true);
    expect(popup().querySelectorAll('[data-test="cancel-reason"]')[1].getAttribute('aria-checked')).toBe('true');

    http.reply('/order/orderoperat', ok({}, '取消成功'));
    http.reply('/order/myorder', page([order('S1', 9)]));
    await click('[data-test="cancel-confirm"]');
    expect(p.data.showCancelWin).toBe(false);
    expect(http.to('/order/myorder')).toHaveLength(2);
    // Toasts from the earlier steps are still in the log, so only the last one is compared.
    expect(toasts().at(-1)).toBe('取消成功');
  });

  it('the sheet open without an order number refuses with its own message and cancels nothing', async () => {
    const { page: p } = await open([order('S1', 1)]);
    // Opening the sheet through the page data skips the cancel button, which is what normally
    // fills `cancelOrderSn`. A reason is then picked, so that the missing-reason message cannot be
    // the one shown.
    p.data.showCancelWin = true;
    await flushPromises();
    document.body.querySelectorAll<HTMLElement>('[data-test="cancel-reason"]')[0].click();
    await flushPromises();
    document.body.querySelector<HTMLElement>('[data-test="cancel-confirm"]')!.click();
    await flushPromises();
    expect(toasts()).toEqual(['请选择取消的订单']);
    expect(http.to('/order/orderoperat')).toEqual([]);
    expect(p.data.showCancelWin).toBe(true);
  });

  it('logged out: the login screen replaces the list and nothing is loaded', async () => {
    store.commit('logout');
    await mountPage(Orders, 'pages/order/lists');
    expect(pages.redirectTo).toHaveBeenCalledWith('/pages/login/login');
    // An empty log also rules out the message count request, not just the list.
    expect(http.sent).toEqual([]);
  });
});
