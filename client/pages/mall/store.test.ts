/*
 * Checks the store screen: paging through its products, the header, the cart badge and the
 * shortcuts. `open` queues one answer for each expected page request, mounts the screen above the
 * home page and hands back a `reachBottom` bound to it; `calls` then tells which pages were asked
 * for. In these tests `hasmore` is 1 while another page may follow, 2 once a list has ended and 0
 * when the store has nothing at all. Every test starts logged out, and those that need a session
 * log in before mounting.
 */
import '../../test/platform';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { http, pages, resetFakes, toasts } from '../../test/fakes';
import { stubListLayout } from '../../components/list/layoutStub';
import { mountPage, reachBottom, tap } from '../../test/mountPage';
import { resetGlobalData } from '../../app/globalData';
import { store } from '../../app/store';
import Store from './store.vue';

const ok = (data: unknown, msg = '') => ({ success: 1, msg, code: 0, data });
const shop = { shoplogo: '/oss/stores/7.svg', shopname: '深圳华强店', count: 3 };
const product = (id: number) => ({ Id: id, pic: `/oss/p/${id}.svg`, level: '99新', productname: `Mate 60 ${id}`, webprice: '3999.00' });
/**
 * `limit` is the page size as the server reports it. A page holding that many entries leaves open
 * whether another follows, so the default of 2 makes a list of two ids a full page.
 */
const listPage = (ids: number[], limit = 2) => ok({ lists: ids.map(product), limit, shopData: shop });

/**
 * Starts as a no-op so that afterEach has something to call even when no stub was installed.
 */
let unstubLayout = () => {};
beforeEach(() => {
  unstubLayout = stubListLayout();
  resetFakes();
  resetGlobalData();
  store.commit('logout');
  document.body.innerHTML = '';
});
afterEach(() => unstubLayout());

async function open(query: Record<string, string>, ...answers: unknown[]) {
  // Answers are used up in the order given: the first by the mount, the next ones by each further
  // page.
  for (const a of answers) http.reply('/mall/shopitem', a);
  pages.setStack('pages/index/index');
  const { wrapper, page } = await mountPage(Store, 'pages/mall/store', query);
  return { w: wrapper, page, reachBottom: () => reachBottom(page) };
}

const calls = () => http.to('/mall/shopitem').map((r) => r.data);

describe('store screen', () => {
  it('a store with exactly `limit` products asks once more and ends with the no-more state', async () => {
    const { w, page, reachBottom } = await open({ storeid: '7' }, listPage([1, 2]), listPage([]));
    expect(w.text()).toContain('深圳华强店');
    expect(w.text()).toContain('在售商品：3 件');
    expect(page.data.hasmore).toBe(1);
    // The first call fetches the empty page 2, which ends the list; the second must find it closed
    // and send nothing.
    await reachBottom();
    await reachBottom();
    expect(calls()).toEqual([
      { page: 1, shopid: '7' },
      { page: 2, shopid: '7' },
    ]);
    expect(page.data.hasmore).toBe(2);
    expect(w.findAll('[data-test="product"]')).toHaveLength(2);
    expect(w.text()).toContain('~ 我是有底线的 ~');
  });

  it('a phone pushed onto the next page by a new listing is shown once', async () => {
    // New phone 9 pushes the others down by one, so page 2 begins with phone 1 again. Entries are
    // matched by Id, which leaves 9, 1, 2.
    const { w, page, reachBottom } = await open({ storeid: '7' }, listPage([9, 1]), listPage([1, 2]), listPage([]));
    await reachBottom();
    expect(page.data.dataList.map((p: { Id: number }) => p.Id)).toEqual([9, 1, 2]);
    expect(w.findAll('[data-test="product"]')).toHaveLength(3);
    // the page held `limit` entries: the next one is still asked for
    expect(page.data.hasmore).toBe(1);
    await reachBottom();
    expect(calls().map((c) => c?.page)).toEqual([1, 2, 3]);
  });

  it('opening without a storeid asks for store 0; an empty store shows its header and "暂无相关商品"', async () => {
    const { w, page } = await open({}, listPage([]));
    expect(calls()).toEqual([{ page: 1, shopid: '0' }]);
    expect(w.find('.store__head').exists()).toBe(true);
    // 0 rather than 2 tells an empty store from a list that was read to its end, and picks the
    // other footer text.
    expect(page.data.hasmore).toBe(0);
    expect(w.find('.zq-footer__msg').text()).toBe('暂无相关商品');
  });

  it('a refused first page hides the header and shows the server message', async () => {
    const { w } = await open({ storeid: '8' }, { success: 0, msg: '店铺已关闭', code: 0, data: {} });
    expect(w.find('.store__head').exists()).toBe(false);
    expect(w.find('.zq-footer__msg').text()).toBe('店铺已关闭');
  });

  it('a refused later page keeps the products, shows the message and stops paging', async () => {
    const { w, reachBottom } = await open({ storeid: '7' }, listPage([1, 2]), { success: 0, msg: '服务繁忙', code: 0, data: {} });
    await reachBottom();
    // Scrolling again must not retry the refused page: the count stays at two requests, one for
    // the mount and one for page 2.
    await reachBottom();
    expect(calls()).toHaveLength(2);
    expect(w.findAll('[data-test="product"]')).toHaveLength(2);
    expect(w.find('.zq-footer__msg').text()).toBe('服务繁忙');
  });

  it('logged out, the cart button and the cart shortcut open the login screen from the bottom', async () => {
    const { w } = await open({ storeid: '7' }, listPage([1]));
    await tap(w, 'buy');
    await tap(w, 'cart');
    // One entry for each tap, both to the login screen; the cart shortcut does not switch tab
    // without a session.
    expect(pages.navigateTo.mock.calls).toEqual([
      ['/pages/login/login', { animation: 'slide-in-bottom' }],
      ['/pages/login/login', { animation: 'slide-in-bottom' }],
    ]);
    expect(http.to('/mall/joincart')).toEqual([]);
  });

  it('logged in: the cart button adds without opening the product; the badge follows the server; shortcuts work', async () => {
    store.commit('login', { id: 2, time: 1, cachetime: 9 });
    http.reply('/user/msgcount', ok({ msgcount: 1, cartcount: 2 }));
    const { w, page } = await open({ storeid: '7' }, listPage([1]));
    expect(page.data.cartcount).toBe(2);
    // The badge goes from 2 to 5, the count in this answer; adding one locally would show 3.
    http.reply('/mall/joincart', ok({ cartcount: 5 }, '加入成功'));
    await tap(w, 'buy');
    expect(http.to('/mall/joincart').map((r) => r.data)).toEqual([{ proid: 1 }]);
    expect(toasts()).toEqual(['加入成功']);
    expect(w.find('[data-test="cart"] .van-badge').text()).toBe('5');
    // The tap on the cart button must not also trigger the product's own handler, which would have
    // opened the item screen here.
    expect(pages.navigateTo).not.toHaveBeenCalled();

    await tap(w, 'product');
    expect(pages.navigateTo).toHaveBeenCalledWith('/pages/mall/item?id=1');
    // The tap before this opened the item screen, so the store is put back on top before the
    // shortcut is tried.
    pages.setStack('pages/index/index', 'pages/mall/store');
    await tap(w, 'cart');
    expect(pages.switchTab).toHaveBeenCalledWith('/pages/mall/cart');
  });

  it('showing the screen again refreshes the badge', async () => {
    store.commit('login', { id: 2, time: 1, cachetime: 9 });
    http.reply('/user/msgcount', ok({ msgcount: 1, cartcount: 2 }));
    // The first count is used by the mount and the second by the show hook run below.
    http.reply('/user/msgcount', ok({ msgcount: 1, cartcount: 7 }));
    const { w, page } = await open({ storeid: '7' }, listPage([1]));
    page.hooks.show.forEach((fn) => fn());
    await flushPromises();
    expect(w.find('[data-test="cart"] .van-badge').text()).toBe('7');
    // Showing the screen again refreshes the count only; reloading the list would lose the user's
    // place in it.
    expect(calls()).toHaveLength(1);
  });

  it('the back arrow goes back, or to the home tab when the store is the only screen', async () => {
    const { w } = await open({ storeid: '7' }, listPage([1]));
    await tap(w, 'back');
    expect(pages.navigateBack).toHaveBeenCalledTimes(1);
    // With a single entry in the stack there is nothing to go back to, so the same arrow has to
    // switch to the home tab.
    pages.setStack('pages/mall/store');
    await tap(w, 'back');
    expect(pages.switchTab).toHaveBeenCalledWith('/pages/index/index');
  });
});
