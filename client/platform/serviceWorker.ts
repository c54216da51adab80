import { Capacitor } from '@capacitor/core';

/**
 * Browser only: the packaged app carries its files itself. Registered after the first screen
 * is up, so the worker's own downloads never compete with the first load. (The dev server's
 * build of the register module registers nothing.)
 */
export function registerServiceWorker(): void {
  if (Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  const register = () =>
    import('virtual:pwa-register')
      .then(({ registerSW }) => registerSW({ immediate: true }))
      .catch(() => undefined); // an app without offline start still works
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', () => void register(), { once: true });
}
