import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Network } from '@capacitor/network';
import { fromHash, parseQuery, toHash } from './pages/registry';
import { linkTarget, type LinkTarget } from './deepLink';

export interface SystemInfo {
  platform: 'android' | 'ios' | 'web';
  statusBarHeight: number;
  safeAreaInsets: { top: number; bottom: number };
  screenWidth: number; screenHeight: number; windowWidth: number; windowHeight: number;
}

export interface LaunchOptions { path: string; query?: Record<string, string> }

const native = () => Capacitor.isNativePlatform();

function platformName(): SystemInfo['platform'] {
  if (!native()) return 'web';
  const p = Capacitor.getPlatform();
  return p === 'ios' ? 'ios' : 'android';
}

/** The safe-area insets as CSS reports them (0 where the browser knows none). */
function safeAreaInsets(): { top: number; bottom: number } {
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;left:0;top:0;width:0;height:0;visibility:hidden;pointer-events:none;' +
    'padding-top:env(safe-area-inset-top,0px);padding-bottom:env(safe-area-inset-bottom,0px)';
  document.documentElement.appendChild(probe);
  const style = getComputedStyle(probe);
  const read = (v: string) => {
    const n = parseFloat(v);
    return Number.isFinite(n) && n > 0 ? n : 0;
  };
  const insets = { top: read(style.paddingTop), bottom: read(style.paddingBottom) };
  probe.remove();
  return insets;
}

export function getSystemInfoSync(): SystemInfo {
  const insets = safeAreaInsets();
  return {
    platform: platformName(),
    // The app draws under the status bar only where the system reports an inset for it.
    statusBarHeight: insets.top,
    safeAreaInsets: insets,
    screenWidth: window.screen?.width || window.innerWidth,
    screenHeight: window.screen?.height || window.innerHeight,
    windowWidth: window.innerWidth,
    windowHeight: window.innerHeight,
  };
}

export async function getNetworkType(): Promise<'wifi' | 'cellular' | 'none' | 'unknown'> {
  if (native()) {
    try {
      const s = await Network.getStatus();
      return s.connected ? s.connectionType : 'none';
    } catch {
      return 'unknown';
    }
  }
  const conn = (navigator as Navigator & { connection?: { type?: string } }).connection;
  switch (conn?.type) {
    case 'wifi':
    case 'ethernet':
      return 'wifi';
    case 'cellular':
      return 'cellular';
    case 'none':
      return 'none';
  }
  return navigator.onLine === false ? 'none' : 'unknown';
}

export async function getAppVersion(): Promise<{ versionName: string; versionCode: number }> {
  if (native()) {
    const info = await App.getInfo();
    const code = parseInt(info.build, 10);
    return { versionName: info.version, versionCode: Number.isFinite(code) ? code : __APP_CONFIG__.versionCode };
  }
  return { versionName: __APP_CONFIG__.versionName, versionCode: __APP_CONFIG__.versionCode };
}

/** In the packaged app: the address (deep link) that opened it last. */
let nativeLink = '';
const linkListeners = new Set<(t: LinkTarget) => void>();

/**
 * Packaged app: reads the link that launched it and follows later ones; the entry awaits it.
 * A launch link that names a screen becomes the address the page stack starts from, as a
 * shared link does in the browser.
 */
export async function initSystem(): Promise<void> {
  if (!native()) return;
  try {
    nativeLink = (await App.getLaunchUrl())?.url ?? '';
  } catch {
    nativeLink = '';
  }
  const launch = nativeLink ? linkTarget(nativeLink) : null;
  if (launch) history.replaceState(history.state, '', toHash(launch.path, launch.query));
  void App.addListener('appUrlOpen', (e) => {
    nativeLink = e.url;
    const target = linkTarget(e.url);
    if (target) for (const fn of [...linkListeners]) fn(target);
  });
}

/** `fn` runs for each link naming a screen that reaches the running app; returns the release. */
export function onLinkOpen(fn: (t: LinkTarget) => void): () => void {
  linkListeners.add(fn);
  return () => void linkListeners.delete(fn);
}

export function getLaunchOptions(): LaunchOptions {
  const path = fromHash(location.hash)?.path ?? '';
  if (native()) {
    const q = nativeLink.indexOf('?');
    const search = q < 0 ? '' : nativeLink.slice(q + 1).split('#')[0];
    return { path, query: parseQuery(search) };
  }
  // Share links carry `scene` percent-encoded and the app decodes it itself: values stay raw.
  return { path, query: parseQuery(location.search) };
}

export function onAppShow(fn: (opts: LaunchOptions) => void): void {
  if (native()) {
    void App.addListener('appStateChange', (s) => {
      if (s.isActive) fn(getLaunchOptions());
    });
    return;
  }
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') fn(getLaunchOptions());
  });
}

export function onAppHide(fn: () => void): void {
  if (native()) {
    void App.addListener('appStateChange', (s) => {
      if (!s.isActive) fn();
    });
    return;
  }
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') fn();
  });
}
