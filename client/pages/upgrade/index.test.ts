/*
 * Drives the upgrade dialog from the version answer to each way out of it: postponing, downloading
 * and installing on Android, the App Store on iOS, or opening the address in a browser. The open
 * helper queues the answer and mounts the screen, while scriptDownload hands the test control over
 * a pending download. Platform, network type and page stack live in shared fakes that are reset
 * before each test. A test that depends on the platform sets it before the tap on the update
 * button.
 */
import '../../test/platform';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { http, packages, pages, resetFakes, storage, system, toasts } from '../../test/fakes';
import { mountPage, tap } from '../../test/mountPage';
import { resetGlobalData } from '../../app/globalData';
import Upgrade from './index.vue';

// vi.mock is hoisted above the imports, so the factory loads the fakes itself. The screen then
// calls the same packages object that the tests inspect.
vi.mock('../../platform/packages', () => import('../../test/fakes').then((f) => f.packages));

const NOW = 1_740_000_000;

beforeEach(() => {
  resetFakes();
  resetGlobalData();
  // Fakes just the clock reading; real timers keep running, so mounting and promise flushing are
  // not held up.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW * 1000);
  document.body.innerHTML = '';
});

/**
 * The spread comes last, so a test overrides single fields, such as isqz: 1 for a forced update,
 * and keeps the other defaults.
 */
const answer = (data: Record<string, unknown>) => ({
  success: 1,
  msg: '',
  code: 0,
  data: { needUpdate: true, version: '1.2.0', updateLog: ['修复已知问题', '优化体验'], isqz: 0, url: 'https://dl.example/app.apk', iosurl: 'https://apps.example/id1', ...data },
});

async function open(data: Record<string, unknown> = {}) {
  http.reply('/upgrade/version', answer(data));
  pages.setStack('pages/index/index');
  const r = await mountPage(Upgrade, 'pages/upgrade/index');
  return { w: r.wrapper, page: r.page };
}

/** Controls the package download the screen starts. */
function scriptDownload() {
  // These start as no-ops and are replaced once the screen calls downloadPackage. Call them
  // through ctl after the tap on update; a copy taken earlier would still be the no-op.
  const ctl = { progress: (_p: number) => undefined as void, finish: (_path: string) => undefined as void, fail: () => undefined as void };
  packages.downloadPackage.mockImplementation((_url, onProgress) => {
    ctl.progress = onProgress;
    return new Promise<string>((resolve, reject) => {
      ctl.finish = resolve;
      ctl.fail = () => reject(new Error('network'));
    });
  });
  return ctl;
}

describe('upgrade dialog', () => {
  it('shows the version, the numbered log and both choices; asks without parameters and without loading', async () => {
    const { w } = await open();
    expect(http.sent[0].data).toEqual({});
    expect(w.find('[data-test="version"]').text()).toBe('发现新版本v1.2.0');
    expect(w.findAll('li').map((l) => l.text())).toEqual(['1、修复已知问题', '2、优化体验']);
    expect(w.find('[data-test="later"]').text()).toBe('以后再说');
    expect(w.find('[data-test="update"]').text()).toBe('立即更新');
    expect(w.find('[data-test="net"]').text()).toBe('检测到您当前为Wifi连接,请放心更新！');
  });

  it('a forced update shows only 立即更新 and the back key is ignored', async () => {
    system.network = 'cellular';
    const { w, page } = await open({ isqz: 1 });
    expect(w.find('[data-test="later"]').exists()).toBe(false);
    expect(w.find('[data-test="update"]').exists()).toBe(true);
    // Comparing the whole list checks two things: exactly one back-press hook is registered, and
    // it returns true, which marks the key as handled.
    expect(page.hooks.backPress.map((fn) => fn())).toEqual([true]);
    expect(w.find('[data-test="net"]').text()).toBe('检测到您当前非Wifi连接,请注意流量消耗！');
  });

  it('以后再说 stores the time and closes the dialog', async () => {
    const { w } = await open();
    // Set again after mounting so that the dialog is on top of the stack; closing it must pop that
    // entry and leave the index page.
    pages.setStack('pages/index/index', 'pages/upgrade/index');
    await tap(w, 'later');
    // The stored time is in seconds: the clock stands at NOW * 1000 milliseconds, and the screen
    // has to divide it back to 1740000000.
    expect(storage.getStorageSync('tip_version_update_time')).toBe(NOW);
    expect(pages.stack.map((p) => p.route)).toEqual(['pages/index/index']);
  });

  it('stays hidden when the server refuses', async () => {
    http.reply('/upgrade/version', { success: 0, msg: '暂无更新', code: 0, data: {} });
    pages.setStack('pages/index/index');
    const { wrapper } = await mountPage(Upgrade, 'pages/upgrade/index');
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false);
  });
});

describe('立即更新', () => {
  it('Android: progress texts, then install, then back', async () => {
    system.info.platform = 'android';
    const dl = scriptDownload();
    const { w } = await open();
    pages.setStack('pages/index/index', 'pages/upgrade/index');
    await tap(w, 'update');
    expect(packages.downloadPackage).toHaveBeenCalledWith('https://dl.example/app.apk', expect.any(Function));
    expect(w.find('[data-test="update"]').exists()).toBe(false);
    expect(w.find('[data-test="progress-btn"]').text()).toBe('下载中...');

    const seen: string[] = [];
    for (const p of [0, 37, 100]) {
      dl.progress(p);
      await flushPromises();
      seen.push(w.find('[data-test="progress-text"]').text());
    }
    expect(seen).toEqual(['下载中0%', '下载中37%', '立即安装']);
    // Reaching 100 changes the text but must not install. Installation needs the file path, which
    // arrives when the download promise resolves.
    expect(packages.installPackage).not.toHaveBeenCalled();

    dl.finish('/data/app.apk');
    await flushPromises();
    expect(packages.installPackage).toHaveBeenCalledWith('/data/app.apk');
    expect(pages.stack.map((p) => p.route)).toEqual(['pages/index/index']);
  });

  it('Android without url: "下载链接不存在" and no download', async () => {
    system.info.platform = 'android';
    const { w } = await open({ url: '' });
    await tap(w, 'update');
    expect(toasts()).toEqual(['下载链接不存在']);
    expect(packages.downloadPackage).not.toHaveBeenCalled();
    expect(w.find('[data-test="update"]').exists()).toBe(true);
  });

  it('a failed download keeps the progress, says so, and a tap on the progress area retries', async () => {
    system.info.platform = 'android';
    const dl = scriptDownload();
    const { w } = await open({ isqz: 1 });
    await tap(w, 'update');
    dl.progress(40);
    // The rejection comes after 40 was reported, so the text must stay at 40% and not fall back to
    // 0 or to the update button. The later tap on the progress area makes the second
    // downloadPackage call.
    dl.fail();
    await flushPromises();
    expect(w.find('[data-test="progress-text"]').text()).toBe('下载中40%');
    expect(toasts()).toEqual(['下载失败，请点击重试']);
    await tap(w, 'progress');
    expect(packages.downloadPackage).toHaveBeenCalledTimes(2);
  });

  it('browser: opens the package address instead of downloading', async () => {
    // The platform is left at its default here, and the screen then takes the browser path with
    // the same url Android would download.
    const { w } = await open();
    await tap(w, 'update');
    expect(packages.openUrl).toHaveBeenCalledWith('https://dl.example/app.apk');
    expect(packages.downloadPackage).not.toHaveBeenCalled();
  });

  it('iOS: opens the App Store page, and says so when it cannot', async () => {
    system.info.platform = 'ios';
    // The empty url shows that iOS depends on iosurl alone; the Android path would answer it with
    // a missing-link toast.
    const { w } = await open({ url: '' });
    await tap(w, 'update');
    expect(packages.openAppStore).toHaveBeenCalledWith('https://apps.example/id1');
    expect(toasts()).toEqual([]);
    // Applies to the next call alone. The first tap had to succeed without a toast, so the message
    // asserted below comes from this rejected second one.
    packages.openAppStore.mockRejectedValueOnce(new Error('no store'));
    await tap(w, 'update');
    expect(toasts()).toEqual(['跳转appStore失败，请自行移步appStore更新！']);
  });
});
