// The open screens and what binds to them: the stack itself, each screen's hooks and its
// lifecycle. Moving between screens is navigation.ts; the address bar and the back button are
// history.ts, which hears of every change through onStackChange.
import { nextTick, reactive, markRaw, type Component } from 'vue';
import { DEFAULT_TITLE, type PageSettings } from './registry';

export interface PageInstance {
  id: number;
  route: string;                       // 'pages/mall/item'
  query: Record<string, string>;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- whatever state record the screen keeps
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
/** The tab screens that exist, by path: each exists once and keeps its state while switched away. */
export const tabs = new Map<string, PageEntry>();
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

export function createEntry(def: PageSettings, query: Record<string, string>, component: Component, animation: PageAnimation): PageEntry {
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
/** The pull animation of one screen, which its frame starts and the stack owns. */
export function setRefreshing(entry: PageEntry, on: boolean): void {
  entry.refreshing = on;
}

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

/** Closes the newest overlay; false when none is open. */
export function closeOverlay(): boolean {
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


/** True once the screen has run its onLoad (it is in the document). */
export function isLoaded(entry: PageEntry): boolean {
  return !!contexts.get(entry.id)?.loaded;
}

/** Forgets an entry that was created but never shown. */
export function discardEntry(entry: PageEntry): void {
  contexts.delete(entry.id);
}

/**
 * Closes screens: their onUnload runs now, in the given order (top first), while they are
 * still in the document; the host unmounts them on its next render.
 */
export function drop(entries: PageEntry[]): void {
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

const changeListeners = new Set<() => void>();

/** `fn` runs after every change of the open screens; returns the release. */
export function onStackChange(fn: () => void): () => void {
  changeListeners.add(fn);
  return () => void changeListeners.delete(fn);
}

/** Navigation calls this once the stack holds its new screens. */
export function stackChanged(): void {
  for (const fn of [...changeListeners]) fn();
}

/** Closes every screen without running their hooks (tests, app teardown). */
export function clearStack(): void {
  pageState.stack.splice(0);
  pageState.alive.splice(0);
  tabs.clear();
  contexts.clear();
}

// PageFrame.vue still takes navigateBack from here.
export { navigateBack } from './navigation';
