/*
 * Mounts the message tab against a faked server and checks what it shows and which requests it
 * sends, logged out and logged in. The login lives in the shared store and the answers in the
 * shared http fake, so both are reset before each test and must be set up before the page mounts,
 * since mounting already sends the requests. Later showings are simulated by calling the page's
 * registered show hooks by hand, then flushing promises so that the new answer reaches the DOM.
 */
import '../../test/platform';
import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { http, pages, resetFakes } from '../../test/fakes';
import { mountPage, pullDown } from '../../test/mountPage';
import { resetGlobalData } from '../../app/globalData';
import { store } from '../../app/store';
import Messages from './index.vue';

const ok = (data: unknown) => ({ success: 1, msg: '', code: 0, data });
/**
 * An empty content also empties the date, giving a category that has no message yet, as the first
 * entry of LISTS does.
 */
const category = (scene: number, title: string, count: number, content = '') => ({
  scene,
  icon: `/static/msg-${scene}.png`,
  count,
  title,
  date: content ? '2024-05-01 10:00' : '',
  content,
});
const LISTS = [category(1, '平台通知', 0), category(2, '订单消息', 2, '您的订单已发货'), category(3, '议价消息', 0, '卖家已还价')];
const LOGIN = ['/pages/login/login', { animation: 'slide-in-bottom' }];

beforeEach(() => {
  resetFakes();
  resetGlobalData();
  store.commit('logout');
  document.body.innerHTML = '';
});

/**
 * Call this before mounting: a logged-in page asks for the counts first, and that request needs
 * its answer ready.
 */
function loggedIn() {
  store.commit('login', { id: 2, time: 1, cachetime: 9 });
  http.reply('/user/msgcount', ok({ msgcount: 2, cartcount: 1 }));
}

describe('messages tab', () => {
  it('logged out: "您还未登录" with "前往登录", nothing sent; pulling down ends the pull and opens the login screen', async () => {
    const { wrapper: w, page } = await mountPage(Messages, 'pages/message/index');
    expect(w.find('.zq-footer__msg').text()).toBe('您还未登录');
    expect(w.find('.zq-footer__login').text()).toBe('前往登录');
    expect(w.find('[data-key="msgpage"]').classes()).toContain('tabbar__item--on');
    await pullDown(page);
    expect(pages.stopPullDownRefresh).toHaveBeenCalled();
    expect(pages.navigateTo.mock.calls[0]).toEqual(LOGIN);
    // Covers the mount and the pull together, so neither may send a request without a login.
    expect(http.sent).toEqual([]);
  });

  it('logged in: badge counts from getMsgCount, categories in the server order with counts and latest text', async () => {
    loggedIn();
    http.reply('/user/lcenter', ok({ lists: LISTS }));
    const { wrapper: w } = await mountPage(Messages, 'pages/message/index');
    expect(http.sent.map((r) => r.path)).toEqual(['/user/msgcount', '/user/lcenter']);
    expect(w.find('[data-key="msgpage"] .van-badge').text()).toBe('2');
    const rows = w.findAll('[data-test^="category-"]');
    expect(rows.map((r) => r.find('.msg-cat__title').text())).toEqual(['平台通知', '订单消息', '议价消息']);
    // Only the category with count 2 carries a badge; a count of 0 leaves the element out instead
    // of showing "0".
    expect(rows.map((r) => r.find('.van-badge').exists())).toEqual([false, true, false]);
    expect(rows[1].find('.van-badge').text()).toBe('2');
    expect(rows[1].find('.msg-cat__content').text()).toBe('您的订单已发货');
    await rows[1].trigger('click');
    expect(pages.navigateTo).toHaveBeenCalledWith('/pages/message/lists?type=2');
  });

  it('every showing reloads silently; after logging out no category of the earlier login stays', async () => {
    loggedIn();
    http.reply('/user/lcenter', ok({ lists: LISTS }));
    const { wrapper: w, page } = await mountPage(Messages, 'pages/message/index');
    // The new answer has to be in place before the hooks run. It drops one category and sets the
    // count of scene 2 to 0, so a stale list would still show a badge.
    http.reply('/user/lcenter', ok({ lists: [category(1, '平台通知', 0), category(2, '订单消息', 0, '您的订单已发货')] }));
    page.hooks.show.forEach((fn) => fn());
    await flushPromises();
    const loads = http.to('/user/lcenter');
    expect(loads).toHaveLength(2);
    expect(w.findAll('.msg-cat .van-badge')).toHaveLength(0);
    store.commit('logout');
    page.hooks.show.forEach((fn) => fn());
    await flushPromises();
    expect(w.findAll('[data-test^="category-"]')).toHaveLength(0);
    expect(w.find('.zq-footer__msg').text()).toBe('您还未登录');
    // Still the two loads from before the logout: the third showing clears the list without asking
    // the server.
    expect(http.to('/user/lcenter')).toHaveLength(2);
  });

  it('a refused first load keeps the list hidden and shows the message', async () => {
    loggedIn();
    http.reply('/user/lcenter', { success: 0, msg: '服务繁忙', code: 0, data: {} });
    const { wrapper: w } = await mountPage(Messages, 'pages/message/index');
    expect(w.find('.msg__list').exists()).toBe(false);
    expect(w.find('.zq-footer__msg').text()).toBe('服务繁忙');
  });
});
