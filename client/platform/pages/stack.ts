import { nextTick, reactive, markRaw, type Component } from 'vue';
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import {
  DEFAULT_TITLE,
  fromHash,
  loadComponent,
  pageSettings,
  parseUrl,
  toHash,
  type PageSettings,
} from './registry';

export interface PageInstance {
  id: number;
  route: string;                       // 'pages/mall/item'
  query: Record<string, string>;
  data: Record<string, any>;           // the screen's state record (see usePageState)
}

export type PageAnimation = 'slide-in-right' | 'slide-in-bottom' | 'none';

export interface PageEntry extends PageInstance {
  component: Component;
  settings: PageSettings;
  title: string;
  refreshing: boolean;
  animation: PageAnimation;
}

export interface PageHooks {
  load: ((query: Record<string, string>) => void)[];
  show: (() => void)[];
  hide: (() => void)[];
  ready: (() => void)[];
  unload: (() => void)[];
  pullDown: (() => void)[];
  reachBottom: (() => void)[];
  pageScroll: ((e: { scrollTop: number }) => void)[];
  backPress: (() => boolean)[];
}

/** What a screen's hooks bind to; kept outside the reactive state on purpose. */
export interface PageContext {
  entry: PageEntry;
  hooks: PageHooks;
  loaded: boolean;
}

/**
 * `stack`: the open screens, bottom → top. `alive`: every mounted screen in the order it was
 * created (the stack plus tab screens that are switched away from); the host renders this
 * list so that a screen's DOM never moves while it lives.
 */
export const pageState = reactive({ stack: [] as PageEntry[], alive: [] as PageEntry[] });

const contexts = new Map<number, PageContext>();
const tabs = new Map<string, PageEntry>();
let nextId = 1;

export function contextOf(entry: PageEntry): PageContext | undefined {
  return contexts.get(entry.id);
}

export function topEntry(): PageEntry | undefined {
  return pageState.stack[pageState.stack.length - 1];
}

export function getCurrentPages(): PageInstance[] {
  return [...pageState.stack];
}

function createEntry(def: PageSettings, query: Record<string, string>, component: Component, animation: PageAnimation): PageEntry {
  const entry = reactive({
    id: nextId++,
    route: def.path,
    query: { ...query },
    component: markRaw(component),
    settings: markRaw(def),
    data: {},
    title: def.title ?? DEFAULT_TITLE,
    refreshing: false,
    animation: def.transparent ? 'none' : animation,
  }) as PageEntry;
  contexts.set(entry.id, {
    entry,
    hooks: { load: [], show: [], hide: [], ready: [], unload: [], pullDown: [], reachBottom: [], pageScroll: [], backPress: [] },
    loaded: false,
  });
  return entry;
}

function run<A extends unknown[]>(fns: ((...a: A) => unknown)[], ...args: A): unknown[] {
  // One failing handler must not stop the others nor the navigation that triggered it.
  return [...fns].map((fn) => {
    try {
      return fn(...args);
    } catch (err) {
      console.error(err);
      return undefined;
    }
  });
}

export function fireHook(entry: PageEntry, kind: 'show' | 'hide' | 'pullDown' | 'reachBottom'): void {
  const ctx = contexts.get(entry.id);
  if (ctx?.loaded) run(ctx.hooks[kind]);
}

/** Called by the host once the screen is in the document: load, then show if it is on top. */
export function pageMounted(entry: PageEntry): void {
  const ctx = contexts.get(entry.id);
  if (!ctx || ctx.loaded) return;
  ctx.loaded = true;
  run(ctx.hooks.load, { ...entry.query });
  if (topEntry() === entry) run(ctx.hooks.show);
  void nextTick(() => {
    if (contexts.get(entry.id) === ctx) run(ctx.hooks.ready);
  });
}

/** The host itself went away with the screen still open. */
export function pageUnmounted(entry: PageEntry): void {
  const ctx = contexts.get(entry.id);
  if (!ctx) return;
  contexts.delete(entry.id);
  if (ctx.loaded) run(ctx.hooks.unload);
}

/**
 * Overlays that a back closes before any screen does (a full-screen viewer, say), newest
 * last. Without them the browser's back would close the overlay and the screen beneath it,
 * and with the screen whatever was typed into it.
 */
const overlayBacks: (() => void)[] = [];

/** While registered, a back calls `close` instead of closing the top screen; returns the release. */
export function onOverlayBack(close: () => void): () => void {
  overlayBacks.push(close);
  return () => {
    const i = overlayBacks.lastIndexOf(close);
    if (i >= 0) overlayBacks.splice(i, 1);
  };
}

function closeOverlay(): boolean {
  const close = overlayBacks.pop();
  if (!close) return false;
  close();
  return true;
}

/** True when the screen's onBackPress handlers keep it open. */
export function backIsBlocked(entry: PageEntry): boolean {
  const ctx = contexts.get(entry.id);
  return !!ctx && run(ctx.hooks.backPress).some((r) => r === true);
}

function notFound(op: string, path: string): Error {
  return new Error(`${op}:fail page "${path}" is not found`);
}

function resolveTarget(op: string, url: string): Target {
  const { path, query } = parseUrl(url);
  const def = pageSettings(path);
  if (!def) throw notFound(op, path);
  return { def, query };
}

interface Target {
  def: PageSettings;
  query: Record<string, string>;
}

/**
 * Closes screens: their onUnload runs now, in the given order (top first), while they are
 * still in the document; the host unmounts them on its next render.
 */
function drop(entries: PageEntry[]): void {
  if (!entries.length) return;
  const gone = new Set(entries);
  pageState.alive = pageState.alive.filter((e) => !gone.has(e));
  for (const e of entries) {
    if (tabs.get(e.route) === e) tabs.delete(e.route);
    const ctx = contexts.get(e.id);
    contexts.delete(e.id);
    if (ctx?.loaded) run(ctx.hooks.unload);
  }
}

/** onShow for a screen that was open already and is on top again, once the host has rendered. */
function revealLater(
  entry: PageEntry | undefined,
  before: PageEntry | undefined,
  wasLoaded = !!entry && !!contexts.get(entry.id)?.loaded,
): Promise<void> {
  return nextTick(() => {
    if (wasLoaded && entry !== before && topEntry() === entry) fireHook(entry!, 'show');
  });
}

export async function navigateTo(url: string, opts?: { animation?: 'slide-in-bottom' }): Promise<void> {
  return open(resolveTarget('navigateTo', url), opts?.animation ?? 'slide-in-right');
}

async function open(t: Target, animation: PageAnimation): Promise<void> {
  // Tab screens exist once; opening one by path shows it as a switch would.
  if (t.def.tab) return showTab(t);
  const component = await loadComponent(t.def);
  const prev = topEntry();
  const entry = createEntry(t.def, t.query, component, animation);
  if (prev) fireHook(prev, 'hide');
  pageState.stack.push(entry);
  pageState.alive.push(entry);
  syncUrl();
  await nextTick();
}

export async function redirectTo(url: string): Promise<void> {
  const t = resolveTarget('redirectTo', url);
  if (t.def.tab) return showTab(t);
  const component = await loadComponent(t.def);
  const prev = topEntry();
  const entry = createEntry(t.def, t.query, component, 'none');
  if (prev) {
    pageState.stack.pop();
    // A tab screen leaves the stack but keeps its state for the next switch.
    if (prev.settings.tab) fireHook(prev, 'hide');
    else drop([prev]);
  }
  pageState.stack.push(entry);
  pageState.alive.push(entry);
  syncUrl();
  await nextTick();
}

export function navigateBack(delta = 1): void {
  const n = Math.min(Math.max(1, Math.floor(Number(delta)) || 1), pageState.stack.length - 1);
  if (n <= 0) return;
  const before = topEntry();
  const closed = pageState.stack.splice(pageState.stack.length - n, n).reverse();
  // Only the bottom screen can be a tab screen, and the bottom screen is never closed here.
  drop(closed);
  syncUrl();
  void revealLater(topEntry(), before);
}

export async function switchTab(url: string): Promise<void> {
  const t = resolveTarget('switchTab', url);
  if (!t.def.tab) throw new Error(`switchTab:fail page "${t.def.path}" is not a tab screen`);
  return showTab(t);
}

async function showTab({ def, query }: Target): Promise<void> {
  let entry = tabs.get(def.path);
  if (!entry) {
    const created = createEntry(def, query, await loadComponent(def), 'none');
    // Another switch may have opened the same tab while the component was loading.
    entry = tabs.get(def.path);
    if (entry) contexts.delete(created.id);
    else entry = created;
  }
  const prev = topEntry();
  if (prev && prev !== entry && prev.settings.tab) fireHook(prev, 'hide');
  const closing = pageState.stack.filter((e) => !e.settings.tab).reverse();
  const wasLoaded = !!contexts.get(entry.id)?.loaded;
  pageState.stack.splice(0, pageState.stack.length, entry);
  drop(closing);
  if (!pageState.alive.includes(entry)) pageState.alive.push(entry);
  tabs.set(def.path, entry);
  syncUrl();
  await revealLater(entry, prev, wasLoaded);
}

export async function reLaunch(url: string): Promise<void> {
  return relaunchWith(resolveTarget('reLaunch', url));
}

async function relaunchWith({ def, query }: Target): Promise<void> {
  const component = await loadComponent(def);
  const entry = createEntry(def, query, component, 'none');
  const all = [...pageState.alive].reverse();
  pageState.stack.splice(0, pageState.stack.length, entry);
  drop(all);
  pageState.alive.push(entry);
  if (def.tab) tabs.set(def.path, entry);
  syncUrl();
  await nextTick();
}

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
  active = false;
  armed = false;
  pendingBack = 0;
  pageState.stack.splice(0);
  pageState.alive.splice(0);
  tabs.clear();
  contexts.clear();
}
