// Moving between screens: open, replace, close, switch tabs, start over. Each move ends with
// stackChanged(), which keeps the address bar in step (history.ts).
import { nextTick } from 'vue';
import { loadComponent, pageSettings, parseUrl, type PageSettings } from './registry';
import {
  createEntry,
  discardEntry,
  drop,
  fireHook,
  isLoaded,
  pageState,
  stackChanged,
  tabs,
  topEntry,
  type PageAnimation,
  type PageEntry,
} from './stack';

export function notFound(op: string, path: string): Error {
  return new Error(`${op}:fail page "${path}" is not found`);
}

function resolveTarget(op: string, url: string): Target {
  const { path, query } = parseUrl(url);
  const def = pageSettings(path);
  if (!def) throw notFound(op, path);
  return { def, query };
}

export interface Target {
  def: PageSettings;
  query: Record<string, string>;
}

/** onShow for a screen that was open already and is on top again, once the host has rendered. */
function revealLater(
  entry: PageEntry | undefined,
  before: PageEntry | undefined,
  wasLoaded = !!entry && isLoaded(entry),
): Promise<void> {
  return nextTick(() => {
    if (wasLoaded && entry !== before && topEntry() === entry) fireHook(entry!, 'show');
  });
}

export async function navigateTo(url: string, opts?: { animation?: 'slide-in-bottom' }): Promise<void> {
  return open(resolveTarget('navigateTo', url), opts?.animation ?? 'slide-in-right');
}

export async function open(t: Target, animation: PageAnimation): Promise<void> {
  // Tab screens exist once; opening one by path shows it as a switch would.
  if (t.def.tab) return showTab(t);
  const component = await loadComponent(t.def);
  const prev = topEntry();
  const entry = createEntry(t.def, t.query, component, animation);
  if (prev) fireHook(prev, 'hide');
  pageState.stack.push(entry);
  pageState.alive.push(entry);
  stackChanged();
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
  stackChanged();
  await nextTick();
}

export function navigateBack(delta = 1): void {
  const n = Math.min(Math.max(1, Math.floor(Number(delta)) || 1), pageState.stack.length - 1);
  if (n <= 0) return;
  const before = topEntry();
  const closed = pageState.stack.splice(pageState.stack.length - n, n).reverse();
  // Only the bottom screen can be a tab screen, and the bottom screen is never closed here.
  drop(closed);
  stackChanged();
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
    if (entry) discardEntry(created);
    else entry = created;
  }
  const prev = topEntry();
  if (prev && prev !== entry && prev.settings.tab) fireHook(prev, 'hide');
  const closing = pageState.stack.filter((e) => !e.settings.tab).reverse();
  const wasLoaded = isLoaded(entry);
  pageState.stack.splice(0, pageState.stack.length, entry);
  drop(closing);
  if (!pageState.alive.includes(entry)) pageState.alive.push(entry);
  tabs.set(def.path, entry);
  stackChanged();
  await revealLater(entry, prev, wasLoaded);
}

export async function reLaunch(url: string): Promise<void> {
  return relaunchWith(resolveTarget('reLaunch', url));
}

export async function relaunchWith({ def, query }: Target): Promise<void> {
  const component = await loadComponent(def);
  const entry = createEntry(def, query, component, 'none');
  const all = [...pageState.alive].reverse();
  pageState.stack.splice(0, pageState.stack.length, entry);
  drop(all);
  pageState.alive.push(entry);
  if (def.tab) tabs.set(def.path, entry);
  stackChanged();
  await nextTick();
}
