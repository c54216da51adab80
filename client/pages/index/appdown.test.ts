/*
 * Mounts the download page on one scripted answer of /upgrade/version, then checks the logo, the
 * intro, both link buttons and the footer shown on a refusal.
 */
import '../../test/platform';
import { beforeEach, expect, it, vi } from 'vitest';
import { http, packages, pages, resetFakes, toasts, ui } from '../../test/fakes';
import { mountPage, tap } from '../../test/mountPage';
import { resetGlobalData } from '../../app/globalData';
import AppDown from './appdown.vue';

// Vitest hoists this call above the imports, so the factory loads the fakes itself. The page then
// calls the same `packages` object that the test inspects.
vi.mock('../../platform/packages', () => import('../../test/fakes').then((f) => f.packages));

beforeEach(() => {
  resetFakes();
  resetGlobalData();
  document.body.innerHTML = '';
  pages.setStack('pages/user/index');
});

it('loads with the indicator, shows logo and intro; an empty iosurl toasts 暂未提供下载链接', async () => {
  // One link is empty and the other filled, so a missing link must not disable its neighbour.
  http.reply('/upgrade/version', { success: 1, msg: '', code: 0, data: { url: 'https://dl.example/a.apk', iosurl: '', downlogo: 'https://img.example/logo.png', intro: '二手手机批发' } });
  const { wrapper } = await mountPage(AppDown, 'pages/index/appdown');
  expect(ui.showLoading).toHaveBeenCalled();
  expect(wrapper.find('.appdown__logo').attributes('src')).toBe('https://img.example/logo.png');
  expect(wrapper.text()).toContain('二手手机批发');
  await tap(wrapper, 'ios');
  expect(toasts()).toEqual(['暂未提供下载链接']);
  await tap(wrapper, 'android');
  expect(packages.openUrl).toHaveBeenCalledWith('https://dl.example/a.apk');
});

it('a refusal shows the footer with msg', async () => {
  http.reply('/upgrade/version', { success: 0, msg: '服务维护中', code: 0, data: {} });
  const { wrapper } = await mountPage(AppDown, 'pages/index/appdown');
  // A refused answer leaves the body out entirely, and the footer wraps the server's msg in "~".
  expect(wrapper.find('[data-test="content"]').exists()).toBe(false);
  expect(wrapper.find('[data-test="empty"]').text()).toBe('~服务维护中~');
});
