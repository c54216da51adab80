/*
 * Exercises the list of the user's bargains: the buttons each status offers, paging, the two tabs,
 * refusals and cancelling. Tests queue answers for the list endpoint, mount through open, then act
 * on the page and compare the requests sent with the cards left standing. Held answers let a test
 * decide when a response arrives, which is how the loading state and a late answer after a tab
 * change are reproduced. The expected hasmore values are 0 for an empty list, 1 while another page
 * may follow and 2 once the list has ended.
 */
import '../../test/platform';
import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { http, pages, resetFakes, toasts, ui } from '../../test/fakes';
import { mountPage, pullDown, reachBottom, tap } from '../../test/mountPage';
import { globalData, resetGlobalData } from '../../app/globalData';
import { store } from '../../app/store';
import MyBargains from './bargain.vue';

const ok = (data: unknown, msg = '') => ({ success: 1, msg, code: 0, data });
const refused = (msg: string) => ({ success: 0, msg, code: 0, data: {} });
/**
 * who tells whose price is standing: 1 is the user's own bid, 2 the seller's counter-offer.
 * Together with status it decides the label of the price and the buttons.
 */
const card = (proid: number, status = 1, who = 1) => ({
  proid,
  date: '2024-05-01 10:00',
  statusname: `状态${status}`,
  level: '95新',
  productname: `iPhone ${proid}`,
  attrtags: '256G 国行',
  webprice: '5999.00',
  who,
  price: '5500.00',
  status,
});
/**
 * The limit comes from the server's answer and decides whether more pages follow. Tests that want
 * all cards at once pass 20, so a single page ends the list.
 */
const listPage = (lists: unknown[], limit = 2) => ok({ lists, limit });

beforeEach(() => {
  resetFakes();
  resetGlobalData();
  store.commit('login', { id: 2, time: 1, cachetime: 9 });
  document.body.innerHTML = '';
});

/**
 * Without arguments no answer is queued, for tests that hold the request or register a reply
 * themselves. cards and buttons query the DOM afresh on each call, so they stay right after a
 * reload.
 */
async function open(...answers: unknown[]) {
  for (const a of answers) http.reply('/order/bargain', a);
  pages.setStack('pages/user/index');
  const { wrapper: w, page } = await mountPage(MyBargains, 'pages/order/bargain');
  const cards = () => w.findAll('[data-test="card"]');
  const buttons = (i: number) => cards()[i].findAll('[data-test="buttons"] button').map((b) => b.text());
  return { w, page, reachBottom: () => reachBottom(page), pullDown: () => pullDown(page), cards, buttons };
}

const asked = () => http.to('/order/bargain').map((r) => r.data);

describe('my bargains', () => {
  it('the buttons of each status', async () => {
    // Each row is status, who and the expected buttons in display order. In status 1 and 2 the
    // side matters: with status 2, who 1 offers 继续议价 besides paying, while who 2 offers only
    // cancelling and paying.
    const table: [number, number, string[]][] = [
      [1, 1, ['取消订单', '继续议价']],
      [1, 2, ['取消订单', '继续议价', '立即支付']],
      [2, 2, ['取消订单', '立即支付']],
      [3, 2, ['取消订单']],
      [4, 1, ['取消订单']],
      [5, 2, ['取消订单', '继续支付']],
      [6, 2, []],
      [7, 1, ['取消订单']],
    ];
    const { buttons } = await open(listPage(table.map(([status, who], i) => card(i + 1, status, who)), 20));
    // Rebuilding the whole table with the buttons found makes a failure show the status and side
    // it belongs to.
    expect(table.map(([status, who], i) => [status, who, buttons(i)])).toEqual(table);
  });

  it('a card shows its bargain; the product part opens the product', async () => {
    const { cards } = await open(listPage([card(1, 1, 1), card(2, 1, 2)], 20));
    const text = cards()[0].text();
    for (const t of ['2024-05-01 10:00', '状态1', '95新', 'iPhone 1', '256G 国行', '一口价￥5999.00', 'x1']) expect(text).toContain(t);
    expect(cards()[0].find('[data-test="bid"]').text()).toBe('我出价：￥5500.00');
    expect(cards()[1].find('[data-test="bid"]').text()).toBe('卖家还价：￥5500.00');
    await cards()[1].find('[data-test="product"]').trigger('click');
    expect(pages.navigateTo).toHaveBeenCalledWith('/pages/mall/item?id=2');
  });

  it('a page of exactly `limit` bargains allows one more request; a shorter one ends the list', async () => {
    const { page, reachBottom, cards, w } = await open(listPage([card(1), card(2)]), listPage([card(3)]));
    expect(http.to('/order/bargain')[0].data).toEqual({ page: 1, type: 1 });
    expect(page.data.hasmore).toBe(1);
    await reachBottom();
    // Page 2 brought one card against a limit of 2, so this second pull must not ask for page 3.
    await reachBottom();
    expect(asked()).toEqual([
      { page: 1, type: 1 },
      { page: 2, type: 1 },
    ]);
    expect(cards()).toHaveLength(3);
    expect(page.data.hasmore).toBe(2);
    expect(w.find('[data-test="more"]').text()).toBe('~ 我是有底线的 ~');
    // only the first page shows the loading indicator
    expect(ui.showLoading).toHaveBeenCalledTimes(1);
  });

  it('an empty list shows the footer empty text', async () => {
    const { w, page } = await open(listPage([]));
    // An empty first page is told apart from a finished list: 0 gives the empty text, while 2
    // gives the no-more line.
    expect(page.data.hasmore).toBe(0);
    expect(w.find('.zq-footer__msg').text()).toBe('暂无相关订单');
    expect(w.find('[data-test="more"]').exists()).toBe(false);
  });

  it('the tabs show once the first page is in; a tap on the active tab does nothing, the other one reloads', async () => {
    // Holding the first answer makes the moment before the tabs appear observable.
    http.holdNext('/order/bargain');
    const { w, page } = await open();
    expect(w.find('[data-test="tab-0"]').exists()).toBe(false);
    http.held[0].resolve(listPage([card(1), card(2)]));
    await flushPromises();
    expect(w.findAll('[role="tab"]').map((t) => t.text())).toEqual(['议价中', '议价成功']);

    http.reply('/order/bargain', listPage([card(9, 6)]));
    await tap(w, 'tab-0');
    // Still one request: tab-0 is already active, so the tap must not reload.
    expect(asked()).toHaveLength(1);
    await tap(w, 'tab-1');
    expect(asked()).toEqual([
      { page: 1, type: 1 },
      { page: 1, type: 2 },
    ]);
    // Tabs count from 0 but the request's type counts from 1, so tab-1 goes with type 2.
    expect(page.data.current).toBe(1);
    expect(w.findAll('[data-test="card"]').map((c) => c.text())).toEqual([expect.stringContaining('iPhone 9')]);
  });

  it("a page that answers after a tab change does not land in the other tab's list", async () => {
    const { w, reachBottom } = await open(listPage([card(1), card(2)]));
    // Page 2 of the first tab is left pending while the second tab loads its own single card. The
    // old answer is released last; if it were accepted, its two cards would raise the count from 1
    // to 3.
    http.holdNext('/order/bargain');
    await reachBottom();
    http.reply('/order/bargain', listPage([card(9, 6)]));
    await tap(w, 'tab-1');
    http.held[0].resolve(listPage([card(3), card(4)]));
    await flushPromises();
    expect(w.findAll('[data-test="card"]')).toHaveLength(1);
  });

  it('a refused page shows the server message and stops paging until a pull-down', async () => {
    const { w, reachBottom, pullDown, cards } = await open(listPage([card(1), card(2)]), refused('服务繁忙'));
    await reachBottom();
    await reachBottom();
    // The second pull sends nothing after the refusal of page 2; otherwise a third entry would
    // appear.
    expect(asked().map((d) => d?.page)).toEqual([1, 2]);
    expect(w.find('.zq-footer__msg').text()).toBe('服务繁忙');
    expect(w.find('[data-test="more"]').exists()).toBe(false);

    http.reply('/order/bargain', listPage([card(5)]));
    await pullDown();
    // A pull-down starts over at page 1 even though paging had stopped, and the new page replaces
    // the old cards.
    expect(asked().map((d) => d?.page)).toEqual([1, 2, 1]);
    expect(cards()).toHaveLength(1);
    expect(w.find('.zq-footer__msg').exists()).toBe(false);
    // Three calls for the three answered requests, so the ordinary loads and the refused one end
    // the pull too, not only the pull-down itself.
    expect(pages.stopPullDownRefresh).toHaveBeenCalledTimes(3);
  });

  it("a refused tab change does not leave the other tab's cards standing", async () => {
    const { w, cards } = await open(listPage([card(1), card(2)]), refused('服务繁忙'));
    await tap(w, 'tab-1');
    // The cards of the first tab must go even though nothing arrives to replace them, or they
    // would stand under the wrong tab.
    expect(cards()).toHaveLength(0);
    expect(w.find('.zq-footer__msg').text()).toBe('服务繁忙');
  });

  it('继续议价 opens the detail, 继续支付 the order list tab, 立即支付 the confirmation', async () => {
    const { cards } = await open(listPage([card(1, 1), card(2, 5), card(3, 2, 2)], 20));
    await cards()[0].find('[data-test="act-keep"]').trigger('click');
    expect(pages.navigateTo).toHaveBeenLastCalledWith('/pages/bargain/process?proid=1');
    await cards()[2].find('[data-test="act-pay"]').trigger('click');
    expect(pages.navigateTo).toHaveBeenLastCalledWith('/pages/mall/preorder?bargain=1&scene=2&proid=3');
    await cards()[1].find('[data-test="act-gopay"]').trigger('click');
    await flushPromises();
    // The order list is reached with switchTab, not navigateTo as for the other two buttons.
    expect(pages.switchTab).toHaveBeenCalledWith('/pages/order/lists');
    expect(globalData.needToRefresh).toBe(false);
  });

  it('cancel asks first; a refusal changes nothing, success reloads from page 1', async () => {
    // Page 1 is full, so the scroll brings in the third card. Cancelling a card from page 2 lets
    // the test tell a reload from page 1 from a repeat of the current page.
    const { cards, reachBottom } = await open(listPage([card(1), card(2)]), listPage([card(3, 3)]));
    await reachBottom();
    http.reply('/mall/cancelbargain', refused('议价已结束'));
    await cards()[2].find('[data-test="act-cancel"]').trigger('click');
    await flushPromises();
    expect(ui.showModal.mock.calls[0][0]).toMatchObject({ content: '你确定要取消此次议价吗？', showCancel: true });
    // Still the two page loads: a refused cancel must not reload the list.
    expect(asked()).toHaveLength(2);

    http.reply('/mall/cancelbargain', ok({}, '取消成功'));
    // The reload follows the successful cancel by itself, so its answer has to be registered
    // before the click.
    http.reply('/order/bargain', listPage([card(1), card(2)]));
    await cards()[2].find('[data-test="act-cancel"]').trigger('click');
    await flushPromises();
    expect(http.to('/mall/cancelbargain').map((r) => r.data)).toEqual([{ proid: 3 }, { proid: 3 }]);
    // The exact list of toasts over both attempts: the refused one accounts for the first two
    // entries, the successful one for the last.
    expect(toasts()).toEqual(['议价已结束', '议价已结束', '取消成功']);
    expect(asked().at(-1)).toEqual({ page: 1, type: 1 });
    expect(cards()).toHaveLength(2);
  });
});
