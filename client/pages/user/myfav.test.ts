/*
 * Tests the favourites list: paging, refused pages, opening a product and deleting. The open
 * helper queues answers for the list request, which are used in order, and returns the rows and a
 * scroll trigger; pagesAsked then tells which pages were requested. Deleting gets the most
 * attention, because removing a row shifts the positions the server pages by and may empty the
 * screen. The tests either queue fixed answers or script a small server whose list really shrinks.
 */
import '../../test/platform';
import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { http, pages, resetFakes, toasts, ui } from '../../test/fakes';
import { mountPage, pullDown, reachBottom } from '../../test/mountPage';
import { resetGlobalData } from '../../app/globalData';
import { store } from '../../app/store';
import MyFav from './myfav.vue';

const ok = (data: unknown, msg = '') => ({ success: 1, msg, code: 0, data });
const fav = (id: number, isvalid = 1) => ({
  Id: id,
  proid: 500 + id,
  pic: `/oss/p/${id}.svg`,
  proname: `iPhone 14 ${id}`,
  attrname: '128G 午夜色',
  webprice: '3299.00',
  marketprice: '3899.00',
  isvalid,
});
/**
 * The limit tells the page how many rows make a full page; fewer than that means the list has
 * ended.
 */
const favPage = (favs: ReturnType<typeof fav>[], limit = 2) => ok({ lists: favs, limit });

beforeEach(() => {
  resetFakes();
  resetGlobalData();
  store.commit('login', { id: 2, time: 1, cachetime: 9 });
  document.body.innerHTML = '';
});

async function open(...answers: unknown[]) {
  for (const a of answers) http.reply('/user/myfav', a);
  pages.setStack('pages/user/index');
  const { wrapper, page } = await mountPage(MyFav, 'pages/user/myfav');
  const rows = () => wrapper.findAll('[data-test="fav"]');
  return { w: wrapper, page, reachBottom: () => reachBottom(page), rows };
}

const pagesAsked = () => http.to('/user/myfav').map((r) => r.data?.page);

describe('favourites', () => {
  it('a page of exactly `limit` favourites allows one more request', async () => {
    // Page 1 is full with 2 of 2 rows, so page 2 is requested. That one returns 1 of 2, which ends
    // the list, and the second scroll must send nothing.
    const { page, reachBottom, rows } = await open(favPage([fav(1), fav(2)]), favPage([fav(3)]));
    await reachBottom();
    await reachBottom();
    expect(pagesAsked()).toEqual([1, 2]);
    expect(rows()).toHaveLength(3);
    expect(page.data.hasmore).toBe(2);
  });

  it('shows prices, marks a sold product "已失效" and still opens its detail', async () => {
    const { w, rows } = await open(favPage([fav(1), fav(2, 0)]));
    expect(rows()[0].text()).toContain('￥3299.00');
    expect(rows()[0].find('s').text()).toBe('￥3899.00');
    expect(rows().map((r) => r.find('[data-test="invalid"]').exists())).toEqual([false, true]);
    await rows()[1].find('[data-test="open"]').trigger('click');
    expect(pages.navigateTo).toHaveBeenCalledWith('pages/mall/item?id=502');
    expect(w.find('[data-test="invalid"]').text()).toBe('已失效');
  });

  it('a refused page shows the server message and stops paging until a pull-down', async () => {
    const { w, page, reachBottom } = await open(favPage([fav(1), fav(2)]), { success: 0, msg: '服务繁忙', code: 0, data: {} });
    // This request is refused. The next scroll must not repeat it, so the pages asked stay at 1
    // and 2 until the pull-down starts over with page 1 and replaces the old rows.
    await reachBottom();
    await reachBottom();
    expect(pagesAsked()).toEqual([1, 2]);
    expect(w.find('.zq-footer__msg').text()).toBe('服务繁忙');
    http.reply('/user/myfav', favPage([fav(4)]));
    await pullDown(page);
    expect(pagesAsked()).toEqual([1, 2, 1]);
    expect(w.findAll('[data-test="fav"]')).toHaveLength(1);
    expect(pages.stopPullDownRefresh).toHaveBeenCalled();
  });

  it('deleting asks first, sends the favourite id and removes the row', async () => {
    // the whole list is shown: nothing to ask for again
    const { w, rows } = await open(favPage([fav(1), fav(2)], 3));
    http.reply('/user/delfav', ok({}, '删除成功'));
    await rows()[0].find('[data-test="delete"]').trigger('click');
    await flushPromises();
    expect(ui.showModal).toHaveBeenCalledWith(expect.objectContaining({ content: '你确定要删除该收藏吗？', showCancel: true }));
    expect(http.to('/user/delfav').map((r) => r.data)).toEqual([{ ids: 1 }]);
    expect(toasts()).toEqual(['删除成功']);
    expect(w.findAll('[data-test="fav"]').map((r) => r.text())).toEqual([expect.stringContaining('iPhone 14 2')]);
    expect(pagesAsked()).toEqual([1]);
  });

  it('deleting a favourite while later pages remain leaves none of them out', async () => {
    // the server pages its list by position, as it stands when each page is asked
    let server = [1, 2, 3, 4, 5].map((i) => fav(i));
    http.script('/user/myfav', (req) => {
      const p = Number(req.data?.page);
      // Pages are cut from the current list. Once favourite 1 is deleted the server holds 2, 3, 4,
      // 5, so page 2 is now 4 and 5; a screen that kept row 2 and simply went on with page 2 would
      // never show 3.
      return { body: favPage(server.slice((p - 1) * 2, p * 2)) };
    });
    http.script('/user/delfav', (req) => {
      server = server.filter((f) => f.Id !== Number(req.data?.ids));
      return { body: ok({}, '删除成功') };
    });
    // Opened without queued answers, so the scripted handlers above reply to every list request.
    const { rows, reachBottom } = await open();
    await rows()[0].find('[data-test="delete"]').trigger('click');
    await flushPromises();
    await reachBottom();
    await reachBottom();
    expect(rows().map((r) => r.find('.fav__name').text())).toEqual([2, 3, 4, 5].map((i) => `iPhone 14 ${i}`));
    expect(toasts()).toEqual(['删除成功']);
  });

  it('a declined question sends nothing; a refused delete toasts once and keeps the row', async () => {
    const { rows } = await open(favPage([fav(1)]));
    // Declines one question; the second tap gets the fake's usual confirming answer and reaches
    // the server.
    ui.showModal.mockResolvedValueOnce({ confirm: false });
    await rows()[0].find('[data-test="delete"]').trigger('click');
    await flushPromises();
    expect(http.to('/user/delfav')).toEqual([]);
    http.reply('/user/delfav', { success: 0, msg: '收藏不存在', code: 0, data: {} });
    await rows()[0].find('[data-test="delete"]').trigger('click');
    await flushPromises();
    expect(toasts()).toEqual(['收藏不存在']);
    expect(rows()).toHaveLength(1);
  });

  // Both cases empty the screen by one delete and expect page 1 to be asked again. They differ in
  // the answer: two new rows without a footer message, or none with the empty-list text.
  it.each([
    ['more exist on the server: page 1 is reloaded and shows them', favPage([fav(7), fav(8)]), 2, ''],
    ['it was the last of all: "暂无收藏数据"', favPage([]), 0, '暂无收藏数据'],
  ])('deleting the only favourite on screen, %s', async (_name, reloaded, rowsAfter, emptyText) => {
    const { w, rows } = await open(favPage([fav(1)]));
    http.reply('/user/delfav', ok({}, '删除成功'));
    // Queued after the first load has used its own answer, so this one serves the reload.
    http.reply('/user/myfav', reloaded);
    await rows()[0].find('[data-test="delete"]').trigger('click');
    await flushPromises();
    expect(pagesAsked()).toEqual([1, 1]);
    // the reload shows no loading indicator, which would replace the toast at once
    const toastAt = ui.showToast.mock.invocationCallOrder.at(-1)!;
    expect(toasts()).toEqual(['删除成功']);
    // Call order numbers are shared between mocks, so calls of showLoading can be compared with
    // the last toast. None may be higher.
    expect(ui.showLoading.mock.invocationCallOrder.filter((n) => n > toastAt)).toEqual([]);
    expect(rows()).toHaveLength(rowsAfter);
    const msg = w.find('.zq-footer__msg');
    // A missing footer message counts as empty text, which lets one assertion cover both cases.
    expect(msg.exists() ? msg.text() : '').toBe(emptyText);
  });
});
