/*
 * Mounts each tab screen in the table twice against faked platform calls. Logged out, the screen
 * has to show its notice and login prompt without sending a request. Logged in, it has to ask for
 * the counts once, keep them in the page data and pass them on to the tab bar badges.
 */
import '../test/platform';
import { beforeEach, expect, it } from 'vitest';
import type { Component } from 'vue';
import { http, pages, resetFakes } from '../test/fakes';
import { mountPage } from '../test/mountPage';
import { resetGlobalData } from '../app/globalData';
import { store } from '../app/store';
import Messages from './message/index.vue';

beforeEach(() => {
  resetFakes();
  resetGlobalData();
  // The store is shared by the tests in this module, so the login made by the second case would
  // otherwise leak into later ones.
  store.commit('logout');
  document.body.innerHTML = '';
});

// The tab screens still waiting for their own screen.
const tabs: [string, Component, string, string, boolean][] = [['pages/message/index', Messages, '消息', 'msgpage', false]];

it.each(tabs)('%s while logged out: title, notice, login prompt, its tab active, nothing sent', async (route, comp, title, key, ownHeader) => {
  const { wrapper } = await mountPage(comp, route);
  expect(wrapper.find('.page-header').exists()).toBe(ownHeader);
  if (ownHeader) expect(wrapper.find('.page-header__title').text()).toBe(title);
  expect(wrapper.text()).toContain('即将上线');
  expect(wrapper.find('.zq-footer__login').text()).toBe('前往登录');
  const on = wrapper.findAll('.tabbar__item--on').map((i) => i.attributes('data-key'));
  // A screen keyed cartpage may highlight no bar item, so an empty list is expected; msgpage
  // expects exactly its own key.
  expect(on).toEqual(key === 'cartpage' ? [] : [key]);
  expect(http.sent).toEqual([]);
});

it.each(tabs)('%s while logged in: counts refreshed on show and passed to the bar', async (route, comp) => {
  store.commit('login', { id: 2, time: 1, cachetime: 9 });
  // Queued before mounting, because showing the page already sends the request.
  http.reply('/user/msgcount', { success: 1, msg: '', code: 0, data: { msgcount: 5, cartcount: 2 } });
  const { wrapper, page } = await mountPage(comp, route);
  expect(http.to('/user/msgcount')).toHaveLength(1);
  expect(page.data).toEqual({ msgcount: 5, cartcount: 2 });
  expect(wrapper.find('.zq-footer__login').exists()).toBe(false);
  expect(wrapper.find('[data-key="cartpage"] .van-badge').text()).toBe('2');
  expect(wrapper.find('[data-key="msgpage"] .van-badge').text()).toBe('5');
  expect(pages.stack.at(-1)).toBe(page);
});
