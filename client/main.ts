import { createApp } from 'vue';
import './styles/tokens.css';
import App from './App.vue';
import ZqFooter from './components/ZqFooter.vue';
import * as util from './utils/util';
import { debounce } from './utils/debounce';
import { store } from './app/store';
import { onLaunch, onShow } from './app/app';
import { registerAppPages } from './app/pages';
import { loadSessionToken } from './app/session';
import { initStorage } from './platform/storage';
import { getLaunchOptions, initSystem, onAppShow, onLinkOpen } from './platform/system';
import { openLink, startPages } from './platform/pages';
import { registerServiceWorker } from './platform/serviceWorker';
import { registerCachedRecord } from './platform/cache';
import { OSS_CACHE_KEY } from './utils/oss';

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function start(): Promise<void> {
  const app = createApp(App);
  app.component('ZqFooter', ZqFooter);
  app.config.globalProperties.$util = util;
  app.config.globalProperties.$debounce = debounce;
  app.config.globalProperties.$store = store;
  app.provide('util', util);
  app.provide('debounce', debounce);
  app.provide('store', store);

  // The packaged app's storage and launch link are asynchronous; the launch reads them
  // synchronously. If either cannot be read the app still starts (logged out, no share).
  await Promise.all([initStorage().catch(() => undefined), initSystem().catch(() => undefined)]);
  await loadSessionToken();

  // a fresh credential is fetched when the cached one is gone: it is cache, unlike the login
  registerCachedRecord(OSS_CACHE_KEY);
  registerAppPages();
  onLaunch(getLaunchOptions());
  app.mount('#app');
  // The first screen is built in a task of its own: together with the launch and the frame
  // they hold the page's main thread a good while on a slow phone, with nothing painted yet.
  await nextTask();
  await startPages('pages/index/index');
  onLinkOpen((target) => void openLink(target).catch(() => undefined));
  onShow(getLaunchOptions());
  onAppShow((opts) => onShow(opts));
  registerServiceWorker();
}

void start();
