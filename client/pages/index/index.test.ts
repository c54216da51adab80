/*
 * Mounts the home page on scripted answers and checks paging, product taps, search and the code
 * scanner. A load first asks /index/index and, when that succeeds, page 1 of /mall/prolist;
 * reaching the bottom asks for the next page. `open` queues the answers in that order, and
 * `listCalls` reads back which pages and filters were requested. The paging tests watch `page`,
 * the number to ask for next, `islock`, which blocks further requests, and `hasmore`, which is 0
 * for none, 1 for more and 2 for the end.
 */
import '../../test/platform';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { http, pages, resetFakes, toasts, ui } from '../../test/fakes';
import { stubListLayout } from '../../components/list/layoutStub';
import { mountPage, pullDown, reachBottom, tap } from '../../test/mountPage';
import { resetGlobalData } from '../../app/globalData';
import { store } from '../../app/store';
import { requestPermission } from '../../platform/permission';
import { scanCode } from '../../platform/scanner';
import Home from './index.vue';

vi.mock('../../platform/permission', () => ({ requestPermission: vi.fn(async () => true) }));
// Has no result of its own; scanWith supplies one for a single call.
vi.mock('../../platform/scanner', () => ({ scanCode: vi.fn() }));

const ok = (data: unknown) => ({ success: 1, msg: '', code: 0, data });
/**
 * Odd ids belong to store 7 and even ids have shopid 0, so a page holding 1 and 2 covers a card
 * with a store and one without.
 */
const product = (id: number) => ({
  Id: id,
  pic: `/oss/products/${id}/1.svg`,
  level: '95新',
  productname: `iPhone 15 ${id}`,
  attrtags: '256G 黑色 国行',
  webprice: '4999.00',
  shopid: id % 2 ? 7 : 0,
  shoplogo: '/oss/stores/7.svg',
  shopname: '深圳华强店',
});
/**
 * The limit defaults to 2, so two ids make a full page and one id a short one.
 */
const listPage = (ids: number[], limit = 2) => ok({ lists: ids.map(product), limit });
const indexData = ok({
  promise: [{ pic: '/oss/p/1.svg', topic: '正品保障' }],
  banner: [{ pic: '/oss/b/1.svg' }, { pic: '/oss/b/2.svg' }],
  news: [{ Id: 1001, topic: '平台质检标准全面升级公告', date: '12-20' }],
  brandList: [],
  levelList: [],
  sortList: [{ Id: 0, topic: '综合排序' }],
});

let unstubLayout = () => {};
beforeEach(() => {
  // The stub returns its own undo function, kept here for afterEach.
  unstubLayout = stubListLayout();
  resetFakes();
  resetGlobalData();
  store.commit('logout');
  vi.mocked(scanCode).mockReset();
  // The reset drops calls and leftover one-time answers; the granted default is then set again.
  vi.mocked(requestPermission).mockReset().mockResolvedValue(true);
  document.body.innerHTML = '';
});
afterEach(() => {
  vi.useRealTimers();
  unstubLayout();
});

async function open(...pagesOfProducts: unknown[]) {
  http.reply('/index/index', indexData);
  for (const p of pagesOfProducts) http.reply('/mall/prolist', p);
  pages.setStack();
  const { wrapper, page } = await mountPage(Home, 'pages/index/index');
  return { w: wrapper, page, reachBottom: () => reachBottom(page) };
}

/**
 * A function, so that each use reads the log as it stands then.
 */
const listCalls = () => http.to('/mall/prolist').map((r) => r.data);

describe('home paging', () => {
  it('exactly `limit` entries, then an empty page: no more after it, entries kept', async () => {
    const { w, page, reachBottom } = await open(listPage([1, 2]), listPage([]));
    // Two entries equal the limit, so more may follow: the counter moves on to 2 and the lock is
    // released.
    expect(page.data).toMatchObject({ hasmore: 1, islock: false, page: 2 });
    expect(w.findAll('[data-test="product"]')).toHaveLength(2);
    await reachBottom();
    expect(listCalls().map((d) => d?.page)).toEqual([1, 2]);
    // The empty page ends the list without moving the counter, and the lock stays on, so the next
    // reach of the bottom sends nothing.
    expect(page.data).toMatchObject({ hasmore: 2, islock: true, page: 2 });
    expect(w.findAll('[data-test="product"]')).toHaveLength(2);
    expect(w.text()).toContain('~ 我是有底线的 ~');
    await reachBottom();
    expect(listCalls()).toHaveLength(2);
  });

  it('a first page shorter than `limit` ends the list at once', async () => {
    const { page, reachBottom } = await open(listPage([1]));
    // One entry is below the limit of 2, which already proves the end without asking for page 2.
    expect(page.data.hasmore).toBe(2);
    await reachBottom();
    expect(listCalls()).toHaveLength(1);
  });

  it('an empty first page shows "暂无相关商品"', async () => {
    const { w, page } = await open(listPage([]));
    expect(page.data).toMatchObject({ hasmore: 0, empty: { isempty: true, text: '暂无相关商品' } });
    expect(w.find('.zq-footer__msg').text()).toBe('暂无相关商品');
  });

  it('only the first page shows the loading indicator, and the first request carries the start filters', async () => {
    const { reachBottom } = await open(listPage([1, 2]), listPage([3]));
    await reachBottom();
    expect(listCalls()[0]).toEqual({ page: 1, kwd: '', ord: 0, quality: 1, brand: '', attr: '', level: '' });
    expect(listCalls()).toHaveLength(2);
    // one indicator for "/index/index", one for page 1, none for page 2
    expect(ui.showLoading).toHaveBeenCalledTimes(2);
  });

  it('a refused page keeps the entries and the lock until a pull-down reloads both calls', async () => {
    const { w, page, reachBottom } = await open(listPage([1, 2]), { success: 0, msg: '服务繁忙', code: 0, data: {} });
    await reachBottom();
    expect(toasts()).toEqual(['服务繁忙']);
    // The lock outlives the refusal; without it, every further scroll to the bottom would repeat
    // the failing request.
    expect(page.data.islock).toBe(true);
    expect(w.findAll('[data-test="product"]')).toHaveLength(2);
    await reachBottom();
    expect(listCalls()).toHaveLength(2);

    http.reply('/mall/prolist', listPage([5]));
    await pullDown(page);
    expect(http.to('/index/index')).toHaveLength(2);
    expect(listCalls().at(-1)?.page).toBe(1);
    // One entry instead of three: the reload replaces the list and does not append to it.
    expect(w.findAll('[data-test="product"]')).toHaveLength(1);
    expect(pages.stopPullDownRefresh).toHaveBeenCalled();
  });

  // pages of a catalogue by filter: the words of the search pick which phones a page holds
  const byPage = (kwd: string, page: number) => listPage(kwd ? [100 + page * 2 - 1, 100 + page * 2] : [page * 2 - 1, page * 2]);
  const shown = (page: Awaited<ReturnType<typeof open>>['page']) => page.data.dataList.map((p: { Id: number }) => p.Id);

  it.each([
    ['answers after the reload', true],
    ['answers before the reload is answered', false],
  ])('a page asked before a reload is dropped when it %s', async (_name, late) => {
    const { w, page, reachBottom } = await open(byPage('', 1));
    // Keeps the answer for page 2 of the unfiltered list pending, so the search can overtake it.
    http.holdNext('/mall/prolist');
    await reachBottom();
    await w.find('[data-test="kwd"]').setValue('mate');
    if (late) {
      http.reply('/mall/prolist', byPage('mate', 1));
      await w.find('form').trigger('submit');
      await flushPromises();
      // The old answer arrives when the new list is already in place; it holds 3 and 4, which must
      // not be appended.
      http.held.shift()!.resolve(byPage('', 2));
    } else {
      http.holdNext('/mall/prolist');
      await w.find('form').trigger('submit');
      // Both requests are pending here. shift takes the older one first, so the outdated answer
      // lands before the one the page is waiting for.
      http.held.shift()!.resolve(byPage('', 2));
      await flushPromises();
      http.held.shift()!.resolve(byPage('mate', 1));
    }
    await flushPromises();
    // Page 1 for "mate" holds 100 + 2 - 1 and 100 + 2.
    expect(shown(page)).toEqual([101, 102]);
    // The dropped answer must not touch the paging either: the counter is at 2 for the new search
    // and the lock is free.
    expect(page.data).toMatchObject({ page: 2, islock: false, hasmore: 1 });
    http.reply('/mall/prolist', byPage('mate', 2));
    await reachBottom();
    expect(listCalls().at(-1)).toMatchObject({ page: 2, kwd: 'mate' });
    expect(shown(page)).toEqual([101, 102, 103, 104]);
  });

  it('a phone pushed onto the next page by a new listing is shown once', async () => {
    // Phone 1 ends page 1 and opens page 2, as happens when a new listing shifts the rows between
    // two requests.
    const { w, page, reachBottom } = await open(listPage([9, 1]), listPage([1, 2]));
    await reachBottom();
    expect(shown(page)).toEqual([9, 1, 2]);
    expect(w.findAll('[data-test="product"]')).toHaveLength(3);
    // Page 2 added one new phone, but it held two entries, the full limit, so the list goes on to
    // page 3.
    expect(page.data).toMatchObject({ page: 3, hasmore: 1 });
  });

  it('a pull-down whose "/index/index" is refused leaves the list paging where it was', async () => {
    // Answers by the page number in the request, so a counter wrongly set back to 1 would show up
    // in both the calls and the ids.
    http.script('/mall/prolist', (req) => ({ body: byPage('', Number(req.data?.page)) }));
    const { page, reachBottom } = await open();
    await reachBottom();
    http.reply('/index/index', { success: 0, msg: '系统维护中', code: 0, data: {} });
    await pullDown(page);
    expect(toasts()).toContain('系统维护中');
    await reachBottom();
    // The failed pull-down sent no list request and did not reset the counter, so page 3 follows
    // page 2.
    expect(listCalls().map((d) => d?.page)).toEqual([1, 2, 3]);
    expect(shown(page)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('a refused "/index/index" toasts and loads no products', async () => {
    // Mounted without `open`, which would queue a successful index answer.
    http.reply('/index/index', { success: 0, msg: '系统维护中', code: 0, data: {} });
    const { page } = await mountPage(Home, 'pages/index/index');
    expect(toasts()).toContain('系统维护中');
    expect(listCalls()).toEqual([]);
    expect(page.data.hasmore).toBe(0);
    expect(pages.stopPullDownRefresh).toHaveBeenCalled();
  });
});

describe('home products', () => {
  it('opens a product, its store (only where the store is set) and a notice', async () => {
    const { w } = await open(listPage([1, 2]));
    const cards = w.findAll('[data-test="product"]');
    expect(cards[0].find('[data-test="shop"]').exists()).toBe(true);
    expect(cards[1].find('[data-test="shop"]').exists()).toBe(false);
    await cards[1].trigger('click');
    expect(pages.navigateTo).toHaveBeenLastCalledWith('/pages/mall/item?id=2');
    await cards[0].find('[data-test="shop"]').trigger('click');
    expect(pages.navigateTo).toHaveBeenLastCalledWith('/pages/mall/store?storeid=7');
    await tap(w, 'notice');
    expect(pages.navigateTo).toHaveBeenLastCalledWith('/pages/news/doc?mode=2&id=1001&title=平台质检标准全面升级公告');
    // Three taps, three openings: the tap on the store inside a card does not open the product as
    // well.
    expect(pages.navigateTo).toHaveBeenCalledTimes(3);
  });

  it('"购买" while logged out opens the login screen from the bottom and sends nothing', async () => {
    const { w } = await open(listPage([1]));
    await tap(w, 'buy');
    expect(pages.navigateTo).toHaveBeenCalledTimes(1);
    expect(pages.navigateTo).toHaveBeenCalledWith('/pages/login/login', { animation: 'slide-in-bottom' });
    expect(http.to('/mall/joincart')).toEqual([]);
  });

  it('"购买" while logged in adds the phone, toasts and takes the server\'s cart count', async () => {
    store.commit('login', { id: 2, time: 1, cachetime: 9 });
    http.reply('/user/msgcount', ok({ msgcount: 0, cartcount: 1 }));
    // The load reports 1 and this answer 6, so a page that merely added one would show 2 and fail.
    http.reply('/mall/joincart', { success: 1, msg: '加入成功', code: 0, data: { cartcount: 6 } });
    const { w, page } = await open(listPage([1]));
    await tap(w, 'buy');
    expect(http.to('/mall/joincart').map((r) => r.data)).toEqual([{ proid: 1 }]);
    expect(toasts()).toEqual(['加入成功']);
    expect(page.data.cartcount).toBe(6);
    expect(w.find('[data-key="cartpage"] .van-badge').text()).toBe('6');
    expect(pages.navigateTo).not.toHaveBeenCalled();
  });
});

describe('home search and scan', () => {
  it('the keyboard search and the clear button reload from page 1 with the text', async () => {
    const { w } = await open(listPage([1]));
    await w.find('[data-test="kwd"]').setValue('mate 60');
    await w.find('form').trigger('submit');
    await flushPromises();
    expect(listCalls().at(-1)).toMatchObject({ page: 1, kwd: 'mate 60' });
    await tap(w, 'clear');
    expect(listCalls().at(-1)).toMatchObject({ page: 1, kwd: '' });
    // The clear button goes away together with the text.
    expect(w.find('[data-test="clear"]').exists()).toBe(false);
  });

  async function scanWith(outcome: () => Promise<{ result: string; errMsg: string }>) {
    // The clock is faked before the mount so that the delay ahead of the scan can be stepped over.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { w, page } = await open(listPage([1]));
    // A known text shows afterwards whether the scan replaced it or left it alone.
    await w.find('[data-test="kwd"]').setValue('typed');
    vi.mocked(scanCode).mockImplementationOnce(outcome);
    await tap(w, 'scan');
    expect(page.data.permissionID).toBe('CAMERA');
    // The tap first sets permissionID; the system is not asked until the 500 ms below have passed.
    expect(requestPermission).not.toHaveBeenCalled();
    vi.advanceTimersByTime(500);
    // Permission, scan and reload wait for one another, so one flush may not carry the chain to
    // its end.
    for (let i = 0; i < 5; i++) await flushPromises();
    return { w, page };
  }

  it('a scanned code replaces the typed text and reloads from page 1', async () => {
    const { page } = await scanWith(async () => ({ result: 'TV20260001', errMsg: 'scanCode:ok' }));
    expect(requestPermission).toHaveBeenCalledWith('camera', expect.any(String));
    expect(scanCode).toHaveBeenCalledWith({ onlyFromCamera: true, scanType: ['barCode'] });
    expect(page.data.search.kwd).toBe('TV20260001');
    expect(listCalls().at(-1)).toMatchObject({ page: 1, kwd: 'TV20260001' });
  });

  // Both cases reject and differ in errMsg alone: a cancel stays silent, another failure is
  // toasted.
  it.each([
    ['a cancelled scan changes nothing', { errMsg: 'scanCode:fail cancel' }, []],
    ['a failed scan says so and changes nothing', { errMsg: 'scanCode:fail not supported' }, ['未获得有效信息']],
  ])('%s', async (_name, failure, expectedToasts) => {
    const { page } = await scanWith(async () => Promise.reject(failure));
    expect(page.data.search.kwd).toBe('typed');
    // The one request is from the mount, so a failed scan does not reload.
    expect(listCalls()).toHaveLength(1);
    expect(toasts()).toEqual(expectedToasts);
  });

  it('without camera permission the scanner does not start', async () => {
    // Overrides the granted default for a single request.
    vi.mocked(requestPermission).mockResolvedValueOnce(false);
    const { page } = await scanWith(async () => ({ result: 'x', errMsg: 'scanCode:ok' }));
    expect(scanCode).not.toHaveBeenCalled();
    expect(page.data.search.kwd).toBe('typed');
  });
});
