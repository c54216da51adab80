import { getCurrentInstance, inject, isReactive, onUnmounted, reactive, type InjectionKey } from 'vue';
import { pageState, topEntry, type PageContext, type PageHooks, type PageInstance } from './stack';

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('tenvik-page');

/** The page whose component tree is being set up, if any. */
function settingUp(): PageContext | undefined {
  return getCurrentInstance() ? inject(PAGE_CONTEXT, undefined) : undefined;
}

function bind<K extends keyof PageHooks>(kind: K, fn: PageHooks[K][number]): void {
  const ctx = settingUp();
  if (!ctx) return;
  const list = ctx.hooks[kind] as unknown[];
  list.push(fn);
  // A widget inside the screen may go away before the screen does.
  onUnmounted(() => {
    const i = list.indexOf(fn);
    if (i >= 0) list.splice(i, 1);
  });
}

export function onLoad(fn: (query: Record<string, string>) => void): void { bind('load', fn); }
export function onShow(fn: () => void): void { bind('show', fn); }
export function onHide(fn: () => void): void { bind('hide', fn); }
export function onReady(fn: () => void): void { bind('ready', fn); }
export function onUnload(fn: () => void): void { bind('unload', fn); }
export function onPullDownRefresh(fn: () => void): void { bind('pullDown', fn); }
export function onReachBottom(fn: () => void): void { bind('reachBottom', fn); }
export function onPageScroll(fn: (e: { scrollTop: number }) => void): void { bind('pageScroll', fn); }
export function onBackPress(fn: () => boolean): void { bind('backPress', fn); }

/** Makes `state` the page instance's `data`, so other modules reach it through getCurrentPages(). */
export function usePageState<T extends object>(state: T): T {
  const r = (isReactive(state) ? state : reactive(state)) as T;
  const ctx = settingUp();
  if (ctx) ctx.entry.data = r as PageInstance['data'];
  return r;
}

/**
 * Ends the pull animation. The answer that ends a refresh may arrive after the user opened
 * another screen, so every refreshing screen stops, not only the one on top.
 */
export function stopPullDownRefresh(): void {
  for (const e of pageState.alive) e.refreshing = false;
}

export function setNavigationBarTitle(title: string): void {
  const entry = settingUp()?.entry ?? topEntry();
  if (entry) entry.title = title;
}
