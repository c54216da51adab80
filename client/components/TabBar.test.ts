/*
 * Mounts the tab bar against the fake page stack and checks what it draws and where a tap leads.
 * Every test starts from reset fakes and globals with a bottom inset of 20 px, so the expected
 * heights are exact.
 */
import { beforeEach, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { pages, resetFakes } from '../test/fakes';
import { globalData, resetGlobalData } from '../app/globalData';
import TabBar from './TabBar.vue';
import shouye from '../static/images/shouye.svg';
import xiaoxi2 from '../static/images/xiaoxi2.svg';

// Vitest hoists this call above the imports, so the factory imports the fakes itself; it gets the
// same module, and the `pages` asserted below is the one the bar calls.
vi.mock('../platform/pages', () => import('../test/fakes').then((f) => f.pages));

beforeEach(() => {
  resetFakes();
  resetGlobalData();
  globalData.sysInfo = { safeBottom: 20 };
});

it('draws five items with the cart raised in the middle, the active one highlighted, and the spacer', () => {
  const w = mount(TabBar, { props: { active: 'msgpage', cartCount: 3, msgCount: 0 } });
  const items = w.findAll('.tabbar__item');
  expect(items.map((i) => i.attributes('data-key'))).toEqual(['homepage', 'orderpage', 'cartpage', 'msgpage', 'mypage']);
  // A badge's text precedes its label, hence "3" before the cart's; the zero message count adds
  // nothing.
  expect(items.map((i) => i.text())).toEqual(['首页', '订单', '3购物车', '消息', '我的']);
  expect(items.map((i) => i.classes('tabbar__item--on'))).toEqual([false, false, false, true, false]);
  expect(items[3].find('img').attributes('src')).toBe(xiaoxi2);
  expect(items[0].find('img').attributes('src')).toBe(shouye);
  // The spacer is 58 px taller than the inset of 20, while the bar itself is only padded by it.
  expect(w.find('.tabbar-spacer').attributes('style')).toBe('height: 78px;');
  expect(w.find('.tabbar').attributes('style')).toBe('padding-bottom: 20px;');
});

it('the cart label is never highlighted; counts show on cart and messages, large ones capped', () => {
  const w = mount(TabBar, { props: { active: 'cartpage', cartCount: 0, msgCount: 120 } });
  const items = w.findAll('.tabbar__item');
  expect(items[2].classes('tabbar__item--on')).toBe(false);
  expect(items[2].find('.van-badge').exists()).toBe(false);
  expect(items[3].find('.van-badge').text()).toBe('99+');
});

it.each([
  ['homepage', '/pages/index/index'],
  ['orderpage', '/pages/order/lists'],
  ['cartpage', '/pages/mall/cart'],
  ['msgpage', '/pages/message/index'],
  ['mypage', '/pages/user/index'],
])('tapping %s switches to %s', async (key, url) => {
  // Two pages are stacked so that the switch can be seen to replace both with the tab.
  pages.setStack('pages/index/index', 'pages/login/login');
  const w = mount(TabBar);
  await w.find(`[data-key="${key}"]`).trigger('click');
  await flushPromises();
  expect(pages.switchTab).toHaveBeenCalledWith(url);
  expect(pages.stack.map((p) => p.route)).toEqual([url.slice(1)]);
});
