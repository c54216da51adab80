import { nextTick, type Component } from 'vue';
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { fromHash, loadComponent, pageSettings, parseUrl, toHash } from './registry';
import {
  backIsBlocked,
  clearStack,
  closeOverlay,
  createEntry,
  drop,
  onStackChange,
  pageState,
  tabs,
  topEntry,
} from './stack';
import { navigateBack, notFound, open, relaunchWith } from './navigation';

// ---- the address bar and the back button -------------------------------------------------
//
// The browser's history holds at most one entry of ours above a base entry: while more than
// one screen is open we sit on that "guard" entry, so that the browser's back lands on the
// base entry and we can close one screen (or re-push the guard when the screen refuses).
// With a single screen we sit on the base entry, and back leaves the app.

const GUARD = 'tenvikGuard';
let active = false;
let armed = false;
let pendingBack = 0;
let removeNativeBack: (() => void) | undefined;
let removeStackListener: (() => void) | undefined;

function syncUrl(): void {
  if (!active || pendingBack > 0) return;
  const top = topEntry();
  if (!top) return;
  const url = toHash(top.route, top.query);
  if (pageState.stack.length > 1) {
    if (armed) history.replaceState({ [GUARD]: true }, '', url);
    else {
      history.pushState({ [GUARD]: true }, '', url);
      armed = true;
    }
  } else if (armed) {
    armed = false;
    pendingBack++;
    history.back();
  } else {
    history.replaceState({ [GUARD]: false }, '', url);
  }
}

function onPopState(e: PopStateEvent): void {
  const onGuard = !!(e.state as Record<string, unknown> | null)?.[GUARD];
  if (pendingBack > 0 && !onGuard) {
    pendingBack--;
    syncUrl();
    return;
  }
  if (!onGuard && armed) {
    armed = false;
    const top = topEntry();
    if (top && (closeOverlay() || backIsBlocked(top))) {
      history.pushState({ [GUARD]: true }, '', toHash(top.route, top.query));
      armed = true;
      return;
    }
    if (pageState.stack.length > 1) navigateBack(1);
    else syncUrl();
    return;
  }
  if (onGuard && !armed) {
    // Forward onto an address we left: open that screen again.
    armed = true;
    const target = fromHash(location.hash);
    const def = target && pageSettings(target.path);
    if (target && def && !def.tab) {
      open({ def, query: target.query }, 'slide-in-right').catch(() => syncUrl());
      return;
    }
  }
  // Back on a lone screen (or anything else): no screen closes; keep the shown screen's address.
  closeOverlay();
  syncUrl();
}

/** The hardware back key of the packaged app. */
function onNativeBack(): void {
  if (closeOverlay()) return;
  const top = topEntry();
  if (!top || backIsBlocked(top)) return;
  if (pageState.stack.length > 1) navigateBack(1);
  else void App.exitApp();
}

/**
 * Opens the first screens: the screen named by the address (a reload or a shared link), below
 * it the entry tab; a tab address alone; otherwise `entry`.
 */
export async function startPages(entry: string): Promise<void> {
  const start = parseUrl(entry);
  const entryDef = pageSettings(start.path);
  if (!entryDef) throw notFound('startPages', start.path);
  if (!active) {
    window.addEventListener('popstate', onPopState);
    if (Capacitor.isNativePlatform()) {
      const handle = App.addListener('backButton', onNativeBack);
      removeNativeBack = () => void handle.then((h) => h.remove());
    }
    removeStackListener = onStackChange(syncUrl);
    active = true;
  }
  const target = fromHash(location.hash);
  const def = target ? pageSettings(target.path) : undefined;
  if (target && def && (def.tab || def.path === entryDef.path)) return relaunchWith({ def, query: target.query });
  if (!target || !def) return relaunchWith({ def: entryDef, query: start.query });
  let shown: Component;
  try {
    shown = await loadComponent(def);
  } catch {
    return relaunchWith({ def: entryDef, query: start.query });
  }
  const base = await loadComponent(entryDef);
  const all = [...pageState.alive].reverse();
  const bottom = createEntry(entryDef, start.query, base, 'none');
  const top = createEntry(def, target.query, shown, 'none');
  pageState.stack.splice(0, pageState.stack.length, bottom, top);
  drop(all);
  pageState.alive.push(bottom, top);
  if (entryDef.tab) tabs.set(entryDef.path, bottom);
  history.replaceState({ [GUARD]: false }, '', toHash(bottom.route, bottom.query));
  history.pushState({ [GUARD]: true }, '', toHash(top.route, top.query));
  armed = true;
  await nextTick();
}

/** Closes every screen and lets go of the browser's history (tests, app teardown). */
export function stopPages(): void {
  window.removeEventListener('popstate', onPopState);
  removeNativeBack?.();
  removeNativeBack = undefined;
  removeStackListener?.();
  removeStackListener = undefined;
  active = false;
  armed = false;
  pendingBack = 0;
  clearStack();
}
