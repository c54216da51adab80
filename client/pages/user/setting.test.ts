/*
 * Checks the settings screen with a fake server, a fake page stack and a mocked cache module, so
 * cache sizes are simply numbers chosen by the test. Opening the page loads the account data and
 * measures the cache; the tests then tap rows and look at navigation, toasts and the login state.
 * The cache mocks, the store and the fakes are shared, so they are put back to a logged-in user
 * with an empty cache before each test.
 */
import '../../test/platform';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { http, pages, resetFakes, storage, toasts, ui } from '../../test/fakes';
import { mountPage, tap } from '../../test/mountPage';
import { resetGlobalData } from '../../app/globalData';
import { LOGIN_CACHE_KEY, store } from '../../app/store';
import Setting from './setting.vue';

/**
 * Has to be hoisted: vi.mock is moved above the imports, and its factory would otherwise reach for
 * this object before it exists.
 */
const cache = vi.hoisted(() => ({
  getCacheSize: vi.fn(async () => 0),
  clearCache: vi.fn(async () => undefined),
}));
vi.mock('../../platform/cache', () => cache);

const ok = (data: unknown, msg = '') => ({ success: 1, msg, code: 0, data });
const APP_SET = {
  udata: { phone: '13800138000' },
  appInfo: { version: '1.0.0' },
  about: { Id: 301, topic: '关于我们' },
  protocol: [
    { Id: 302, topic: '隐私政策' },
    { Id: 303, topic: '用户协议' },
  ],
};

beforeEach(() => {
  resetFakes();
  resetGlobalData();
  // mockReset also drops unused once-values, so a size queued by one test cannot leak into the
  // next; the default must therefore be given again.
  cache.getCacheSize.mockReset().mockResolvedValue(0);
  cache.clearCache.mockReset().mockResolvedValue(undefined);
  store.commit('login', { id: 2, time: 1, cachetime: 9 });
  document.body.innerHTML = '';
});

async function open(answer: unknown = ok(APP_SET)) {
  http.reply('/user/getAppSet', answer);
  pages.setStack('pages/user/index');
  const { wrapper, page } = await mountPage(Setting, 'pages/user/setting');
  // Looks the row up at each call, so a test can read the text again after the screen has changed.
  const text = (name: string) => wrapper.find(`[data-test="${name}"]`).text();
  return { w: wrapper, page, text };
}

describe('settings', () => {
  it('shows the phone, version and cache size; the about row and each agreement open their document', async () => {
    // 1536 / 1024 = 1.5, shown with two decimals as 1.50KB.
    cache.getCacheSize.mockResolvedValue(1536);
    const { w, text } = await open();
    expect(text('phone')).toContain('13800138000');
    expect(text('version')).toContain('1.0.0');
    expect(text('cache-size')).toBe('1.50KB');
    await tap(w, 'about');
    // Each click is awaited before the next, so the recorded navigation follows the order of the
    // rows.
    for (const row of w.findAll('[data-test="protocol"]')) await row.trigger('click');
    expect(pages.navigateTo.mock.calls.map((c) => c[0])).toEqual([
      '/pages/news/doc?id=301&title=关于我们',
      '/pages/news/doc?id=302&title=隐私政策',
      '/pages/news/doc?id=303&title=用户协议',
    ]);
    await tap(w, 'modifypass');
    await tap(w, 'deleteaccount');
    // The first three calls are the about row and the two agreements above; slice(3) leaves the
    // two taps just made.
    expect(pages.navigateTo.mock.calls.slice(3).map((c) => c[0])).toEqual(['/pages/user/safety/modifypass', '/pages/user/safety/deleteaccount']);
  });

  it('without an about Id there is no about row; without agreements no agreement group', async () => {
    // Spreading first and overriding afterwards keeps the phone and version, so just the two rows
    // in question lose their data.
    const { w } = await open(ok({ ...APP_SET, about: { topic: '关于我们' }, protocol: [] }));
    expect(w.find('[data-test="about"]').exists()).toBe(false);
    expect(w.find('[data-test="protocols"]').exists()).toBe(false);
  });

  it('清除缓存 clears under the loading indicator, toasts 清除成功 and shows the size measured afterwards', async () => {
    // The first value answers the measurement at load (5 × 1048576 bytes, 5.00MB), the second the
    // one after clearing (500 bytes, below 1024 and so shown as 500B).
    cache.getCacheSize.mockResolvedValueOnce(5 * 1048576).mockResolvedValueOnce(500);
    const { w, text } = await open();
    expect(text('cache-size')).toBe('5.00MB');
    // Forgets calls made while the page loaded, so the check below can be met only by the tap.
    ui.showLoading.mockClear();
    await tap(w, 'cache');
    expect(ui.showLoading).toHaveBeenCalledWith(expect.objectContaining({ title: '加载中...' }));
    expect(cache.clearCache).toHaveBeenCalledTimes(1);
    expect(ui.hideLoading).toHaveBeenCalled();
    expect(toasts()).toEqual(['清除成功']);
    expect(text('cache-size')).toBe('500B');
  });

  it('a refused load shows its message, leaves the rows empty and the cache row still works', async () => {
    const { w, text } = await open({ success: 0, msg: '服务繁忙', code: 0, data: {} });
    expect(w.find('.zq-footer__msg').text()).toBe('服务繁忙');
    // What remains is the row's label with no number behind it.
    expect(text('phone')).toBe('手机账号');
    await tap(w, 'cache');
    expect(cache.clearCache).toHaveBeenCalledTimes(1);
  });

  it('退出登录 logs out on the phone and replaces settings by the login screen', async () => {
    const { w } = await open();
    // Confirms that the login record exists beforehand; without this, its absence after the logout
    // would prove nothing.
    expect(storage.kv.has(LOGIN_CACHE_KEY)).toBe(true);
    await tap(w, 'logout');
    await flushPromises();
    expect(store.state.hasLogin).toBe(false);
    expect(storage.kv.has(LOGIN_CACHE_KEY)).toBe(false);
    // back from the login screen leads to the user centre, not to settings
    expect(pages.stack.map((p) => p.route)).toEqual(['pages/user/index', 'pages/login/login']);
  });
});
