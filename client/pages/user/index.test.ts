/*
 * Tests where each entry of the user centre leads, depending on the login state and the staff
 * flag. Logged out, the page sends no request and most entries open the login page. Logged in,
 * openLoggedIn supplies the counts and the user record before mounting, and entries then navigate,
 * switch tabs or show a toast. Navigation and toasts are recorded by shared fakes, so the
 * assertions depend on when those are cleared.
 */
import '../../test/platform';
import { beforeEach, describe, expect, it } from 'vitest';
import { http, pages, resetFakes, toasts, ui } from '../../test/fakes';
import { mountPage, tap } from '../../test/mountPage';
import { globalData, resetGlobalData } from '../../app/globalData';
import { store } from '../../app/store';
import Me from './index.vue';

const ok = (data: unknown) => ({ success: 1, msg: '', code: 0, data });
/**
 * The complete argument list of a navigateTo call, compared directly with the recorded one.
 */
const LOGIN = ['/pages/login/login', { animation: 'slide-in-bottom' }];

beforeEach(() => {
  resetFakes();
  resetGlobalData();
  store.commit('logout');
  document.body.innerHTML = '';
});

async function openLoggedIn(udata: Record<string, unknown> = {}) {
  // Login and both answers must be in place before mounting, since the page loads its data on
  // opening.
  store.commit('login', { id: 2, time: 1, cachetime: 9 });
  http.reply('/user/msgcount', ok({ msgcount: 0, cartcount: 0 }));
  http.reply('/user/index', ok({ udata: { realname: '张三', phone: '', dshcount: 2, ismanage: 0, ...udata }, shopData: {} }));
  return mountPage(Me, 'pages/user/index');
}

const entries = (w: Awaited<ReturnType<typeof openLoggedIn>>['wrapper']) =>
  w.findAll('.me-grid__item').map((e) => e.text());

describe('user centre', () => {
  it('logged out: 立即登录, only 客服 and 帮助中心 go on without an account', async () => {
    const { wrapper: w } = await mountPage(Me, 'pages/user/index');
    expect(http.sent).toEqual([]);
    expect(w.find('[data-test="login"]').text()).toBe('立即登录');
    const table: [string, unknown[]][] = [
      ['全部订单', LOGIN],
      ['待收货', LOGIN],
      ['商家入驻', LOGIN],
      ['收货地址', LOGIN],
      ['设置', LOGIN],
      ['意见反馈', LOGIN],
      ['客服', ['/pages/user/contact']],
      ['帮助中心', ['/pages/news/help']],
    ];
    for (const [name, expected] of table) {
      // Cleared for each entry, so that calls[0] and the toasts belong to this tap and not to an
      // earlier one.
      pages.navigateTo.mockClear();
      ui.showToast.mockClear();
      await tap(w, `entry-${name}`);
      // The name is part of the compared value so that a failure tells which entry broke.
      expect([name, pages.navigateTo.mock.calls[0], toasts()]).toEqual([name, expected, []]);
    }
    expect(pages.switchTab).not.toHaveBeenCalled();
    expect(entries(w)).not.toContain('质检传图');
  });

  it('logged in: order shortcuts set tempJumpId and switch tabs; 商家入驻 only says 升级中; other entries open', async () => {
    const { wrapper: w } = await openLoggedIn();
    expect(w.find('[data-test="phone"]').text()).toBe('未绑定手机');
    expect(w.find('[data-test="entry-待收货"] .van-badge').text()).toBe('2');
    await tap(w, 'entry-待收货');
    // The order list to open is handed over in globalData, because the path given to switchTab
    // names just the tab page. needToRefresh is set along with it.
    expect(globalData.tempJumpId).toBe(3);
    expect(globalData.needToRefresh).toBe(true);
    expect(pages.switchTab).toHaveBeenCalledWith('/pages/order/lists');

    await tap(w, 'entry-商家入驻');
    expect(toasts()).toEqual(['升级中']);
    await tap(w, 'entry-收货地址');
    expect(pages.navigateTo).toHaveBeenCalledWith('/pages/address/lists');
    await tap(w, 'entry-议价中');
    expect(pages.navigateTo).toHaveBeenLastCalledWith('/pages/order/bargain');
    expect(toasts()).toEqual(['升级中']);
    for (const [entry, url] of [
      ['entry-设置', '/pages/user/setting'],
      ['entry-意见反馈', '/pages/user/feedback'],
      ['profile', '/pages/user/editinfo'],
    ]) {
      await tap(w, entry);
      expect(pages.navigateTo).toHaveBeenLastCalledWith(url);
    }
    // Toasts accumulate through this test, so a single one here proves that the entries tapped
    // since added none.
    expect(toasts()).toEqual(['升级中']);
    expect(entries(w)).toHaveLength(8);
  });

  it('staff see 质检传图 as a ninth entry', async () => {
    const { wrapper: w } = await openLoggedIn({ ismanage: 1 });
    // One more than the 8 entries of an ordinary user, with the staff entry in last place.
    expect(entries(w)).toHaveLength(9);
    expect(entries(w).at(-1)).toBe('质检传图');
  });
});

