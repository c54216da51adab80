/*
 * Tests the cart page: which rows may be selected, how the total follows the selection, and how
 * both survive reloads, deletes and manage mode. The row, group and ok helpers build server
 * answers, and open mounts the page with a first list and returns helpers to tick a row or show
 * the tab again. Checks read page.data as well as the rendered text. The selection lives in the
 * page, not in the answers, so a reload has to merge it into fresh rows by id.
 */
import '../../test/platform';
import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { http, pages, resetFakes, toasts, ui } from '../../test/fakes';
import { mountPage, tap } from '../../test/mountPage';
import { resetGlobalData } from '../../app/globalData';
import { store } from '../../app/store';
import Cart from './cart.vue';

/**
 * A row is valid, single and unticked by default. Since ischeck is 0 in each answer, a row still
 * selected after a reload owes that to the page.
 */
const row = (Id: number, webprice: string, isvalid = 1, count = 1) => ({
  Id,
  pic: `/oss/p/${Id}.svg`,
  level: 'A',
  proname: `手机${Id}`,
  attrtags: '128G',
  webprice,
  count,
  isvalid,
  ischeck: 0,
});
const group = (shopid: number, ...product: ReturnType<typeof row>[]) => ({
  shopinfo: { shopid, shopname: `店${shopid}` },
  product,
});
const ok = (data: unknown, msg = '') => ({ success: 1, msg, code: 0, data });

beforeEach(() => {
  resetFakes();
  resetGlobalData();
  store.commit('logout');
  document.body.innerHTML = '';
});

async function open(lists: unknown[]) {
  http.reply('/cart/cartlist', ok({ lists }));
  const { wrapper: w, page } = await mountPage(Cart, 'pages/mall/cart');
  const rowCheck = async (id: number) => {
    await w.find(`[data-test="row-${id}"] [data-test="row-check"]`).trigger('click');
    await flushPromises();
  };
  // Runs the page's show hooks as the platform would on returning to the tab, which makes the page
  // load its list again.
  const show = async () => {
    page.hooks.show.forEach((fn) => fn());
    await flushPromises();
  };
  return { w, page, rowCheck, show };
}

describe('cart', () => {
  it('selecting 1.10 and 2.20 shows 3.30 and (2); an invalid row cannot be selected outside manage mode', async () => {
    const { w, page, rowCheck } = await open([group(1, row(11, '1.10'), row(12, '9.99', 0)), group(2, row(21, '2.20'))]);
    expect(http.to('/cart/cartlist')).toHaveLength(1);
    expect(ui.showLoading).toHaveBeenCalledTimes(1);
    expect(w.find('[data-test="row-12"]').text()).toContain('已失效');
    await rowCheck(11);
    await rowCheck(12);
    await rowCheck(21);
    // Ticking row 12 left no trace because it is invalid. The ids keep page order, and the same
    // list goes into the preorder address.
    expect(page.data.settleids).toEqual([11, 21]);
    // Adding 1.10 and 2.20 as floating-point numbers gives 3.3000000000000003, so the exact text
    // depends on rounding or on counting in fen.
    expect(w.find('[data-test="amount"]').text()).toBe('¥3.30');
    expect(w.find('[data-test="settle"]').text()).toBe('去结算(2)');
    // Store 1 counts as fully selected: its other row is invalid.
    expect(page.data.dataList.map((g: { shopinfo: { ischeck: number } }) => g.shopinfo.ischeck)).toEqual([1, 1]);
    expect(page.data.checkAll).toBe(true);
    await tap(w, 'settle');
    expect(pages.navigateTo).toHaveBeenCalledWith('/pages/mall/preorder?scene=1&cartid=11,21');
  });

  it('select-all and the store box follow the rules; totals are taken in fen', async () => {
    const { w, page } = await open([group(1, row(11, '0.10', 1, 3), row(12, '0.20')), group(2, row(21, '5.00', 0))]);
    await tap(w, 'check-all');
    expect(page.data.settleids).toEqual([11, 12]);
    // The count matters: three pieces at 0.10 make 30 fen, plus 20 fen for row 12, gives 50 fen or
    // 0.50. Row 21 is invalid and adds nothing.
    expect(page.data.settleAmount).toBe('0.50');
    expect(w.find('[data-test="check-all"]').text()).toBe('取消');
    await tap(w, 'check-all');
    expect(page.data.settleids).toEqual([]);
    expect(page.data.settleAmount).toBe('0.00');
    // The first store box selects both rows of store 1, with the same result as select-all, since
    // store 2 has no valid row.
    await w.find('[data-test="store-check"]').trigger('click');
    expect(page.data.settleids).toEqual([11, 12]);
  });

  it('a reload carries the selection over by row id; gone rows drop out and rows now invalid are unselected', async () => {
    const { page, rowCheck, show } = await open([group(1, row(11, '1.10'), row(12, '2.00'), row(13, '3.00'))]);
    await rowCheck(11);
    await rowCheck(12);
    await rowCheck(13);
    // Covers the four cases at once: 11 has gone, 12 is unchanged, 13 has become invalid and 14 is
    // new. Only 12 may stay selected; 14 must not start out ticked.
    http.reply('/cart/cartlist', ok({ lists: [group(1, row(12, '2.00'), row(13, '3.00', 0), row(14, '4.00'))] }));
    await show();
    expect(page.data.settleids).toEqual([12]);
    expect(page.data.settleAmount).toBe('2.00');
    // The ids remembered for the reload are used up by it, so they cannot tick rows again later.
    expect(page.data.agoSellteIds).toEqual([]);
    // Later loads are silent.
    expect(ui.showLoading).toHaveBeenCalledTimes(1);
  });

  it('manage mode selects and deletes invalid rows; leaving it unselects them', async () => {
    const { w, page, rowCheck } = await open([group(1, row(11, '1.00'), row(12, '2.00', 0))]);
    await tap(w, 'manage');
    expect(w.find('[data-test="manage"]').text()).toBe('完成');
    // With nothing selected the tap ends in a toast, before the confirmation is shown.
    await tap(w, 'bulk-delete');
    expect(toasts()).toEqual(['请选择要删除的商品']);
    await rowCheck(12);
    expect(page.data.settleids).toEqual([12]);
    // Both answers are set before the tap, because one tap runs confirmation, delete and list
    // update to the end.
    http.reply('/cart/cartoperat', ok({}, '删除成功'));
    http.reply('/cart/cartlist', ok({ lists: [group(1, row(11, '1.00'))] }));
    await tap(w, 'bulk-delete');
    expect(ui.showModal.mock.calls[0][0]).toMatchObject({ content: '你确定要删除这1商品吗？', showCancel: true });
    // Bulk delete sends its ids as text, here '12', while the swipe action further down sends a
    // plain number.
    expect(http.to('/cart/cartoperat')[0].data).toEqual({ cartid: '12', scene: 4 });
    expect(toasts()).toContain('删除成功');
    expect(page.data.settleids).toEqual([]);
    expect(page.data.dataList[0].product.map((r: { Id: number }) => r.Id)).toEqual([11]);

    // Counterpart to the deleted invalid row: a valid row ticked in manage mode keeps its tick
    // when the mode is left.
    await rowCheck(11);
    await tap(w, 'manage');
    expect(page.data.settleids).toEqual([11]);
  });

  it('leaving manage mode drops the invalid rows chosen in it from the total', async () => {
    const { w, page, rowCheck } = await open([group(1, row(11, '1.00'), row(12, '2.00', 0))]);
    await tap(w, 'manage');
    await rowCheck(11);
    await rowCheck(12);
    expect(page.data.settleAmount).toBe('3.00');
    // Leaving manage mode must recompute the total as well as the ids: 1.00 + 2.00 falls back to
    // 1.00 once row 12 is unticked.
    await tap(w, 'manage');
    expect(page.data.settleids).toEqual([11]);
    expect(page.data.settleAmount).toBe('1.00');
  });

  it('swiping away the last row hides the list and shows the empty text; no 收藏 on invalid rows', async () => {
    const { w, page, rowCheck } = await open([group(1, row(11, '1.00'), row(12, '2.00', 0))]);
    // The swipe buttons are not inside the row but beside it, so the search starts two levels up,
    // at the element that holds both.
    expect(w.find('[data-test="row-12"]').element.parentElement!.parentElement!.querySelector('[data-test="swipe-fav"]')).toBeNull();
    await rowCheck(11);
    http.reply('/cart/cartoperat', ok({}, '已移入收藏'));
    const cells = w.findAll('.cart-row-cell');
    await cells[0].find('[data-test="swipe-fav"]').trigger('click');
    await flushPromises();
    expect(http.to('/cart/cartoperat')[0].data).toEqual({ cartid: 11, scene: 5 });
    // Row 11 was selected when it moved to the favourites; its id must leave the selection with
    // it, and the settle button loses its count.
    expect(page.data.settleids).toEqual([]);
    expect(w.find('[data-test="settle"]').text()).toBe('去结算');

    http.reply('/cart/cartoperat', ok({}, '删除成功'));
    // Row 11 is gone, so the first delete button now belongs to row 12, the last one left.
    await w.find('[data-test="swipe-del"]').trigger('click');
    await flushPromises();
    expect(page.data.isfinish).toBe(false);
    expect(w.find('[data-test="bar"]').exists()).toBe(false);
    expect(w.find('.zq-footer__msg').text()).toBe('购物车空空如也');
  });

  it('a refused delete keeps the row; settling with nothing selected only toasts', async () => {
    const { w, page } = await open([group(1, row(11, '1.00'))]);
    http.reply('/cart/cartoperat', { success: 0, msg: '操作失败', code: 0, data: {} });
    await w.find('[data-test="swipe-del"]').trigger('click');
    await flushPromises();
    expect(page.data.dataList[0].product).toHaveLength(1);
    await tap(w, 'settle');
    expect(toasts()).toEqual(['操作失败', '请选择要结算的商品']);
    expect(pages.navigateTo).not.toHaveBeenCalled();
  });
});

describe('cart reloads that overlap', () => {
  it('keep the selection, also the taps made while a reload was on its way', async () => {
    // A function rather than a constant: each answer gets its own row objects, so a tick the page
    // writes into one list cannot show up in the next.
    const lists = () => [group(1, row(11, '1.00'), row(12, '2.00'), row(13, '3.00'))];
    const { page, rowCheck, show } = await open(lists());
    await rowCheck(11);
    await rowCheck(12);
    // the tab is shown again and pulled down before the first reload answers
    http.holdNext('/cart/cartlist');
    http.holdNext('/cart/cartlist');
    await show();
    page.hooks.pull.forEach((fn) => fn());
    await flushPromises();
    // This tick is made on the old list while both reloads are pending. A selection copied when
    // the requests started would lack 13.
    await rowCheck(13);
    expect(http.held).toHaveLength(2);
    // splice(0) empties the held list and returns its entries. Flushing after each answer lets the
    // first reload finish before the second replaces its rows, so the selection has to survive two
    // merges.
    for (const h of http.held.splice(0)) {
      h.resolve(ok({ lists: lists() }));
      await flushPromises();
    }
    expect(page.data.settleids).toEqual([11, 12, 13]);
    expect(page.data.settleAmount).toBe('6.00');
  });
});
