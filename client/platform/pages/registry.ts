import { markRaw, type Component } from 'vue';

export interface PageSettings {
  path: string;              // 'pages/login/login' (no leading slash)
  title?: string;            // system navigation bar title
  ownHeader?: boolean;       // the screen draws its own header: no system bar
  pullDown?: boolean;        // pull-down refresh enabled (Vant PullRefresh around the page)
  tab?: boolean;             // tab screen
  transparent?: boolean;     // transparent background, no opening animation (upgrade dialog)
  component: () => Promise<{ default: Component }>;  // lazy import; first tab may be eager-wrapped
  /** The screen scrolls only inside its own lists, never as a whole. */
  disableScroll?: boolean;
  /** Colours of the system navigation bar (default: black text on white). */
  navBar?: { background: string; color: string };
}

/** Shown when a screen sets no title of its own. */
export const DEFAULT_TITLE = 'Morlane';

const registry = new Map<string, PageSettings>();
const loaded = new Map<string, Promise<Component>>();

export function registerPages(defs: PageSettings[]): void {
  registry.clear();
  loaded.clear();
  for (const def of defs) registry.set(normalizePath(def.path), { ...def, path: normalizePath(def.path) });
}

export function isRegistered(path: string): boolean {
  return registry.has(parseUrl(path).path);
}

export function pageSettings(path: string): PageSettings | undefined {
  return registry.get(path);
}

/** The name of the error when a screen's code could not be fetched (offline, say). */
export const CHUNK_ERROR = 'ChunkLoadError';

/** Resolves the screen's component once; a failed chunk load may be retried later. */
export function loadComponent(def: PageSettings): Promise<Component> {
  let p = loaded.get(def.path);
  if (!p) {
    p = def.component().then(
      (m) => markRaw(m.default) as Component,
      (err: unknown) => {
        throw Object.assign(new Error(`screen "${def.path}" could not be loaded`, { cause: err }), { name: CHUNK_ERROR });
      },
    );
    p.catch(() => loaded.delete(def.path));
    loaded.set(def.path, p);
  }
  return p;
}

function normalizePath(path: string): string {
  return path.trim().replace(/^[#/]+/, '');
}

/**
 * Splits '/pages/x/y?a=1&b=2' into path and query. Values stay exactly as written (no
 * percent-decoding): screens receive the text that the caller put into the address.
 */
export function parseUrl(url: string): { path: string; query: Record<string, string> } {
  const s = normalizePath(url);
  const q = s.indexOf('?');
  const path = q < 0 ? s : s.slice(0, q);
  return { path, query: q < 0 ? {} : parseQuery(s.slice(q + 1)) };
}

/** 'a=1&b=2' → {a: '1', b: '2'}, values as written. */
export function parseQuery(qs: string): Record<string, string> {
  const query: Record<string, string> = {};
  for (const part of qs.replace(/^\?/, '').split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    if (eq < 0) query[part] = '';
    else query[part.slice(0, eq)] = part.slice(eq + 1);
  }
  return query;
}

/** The address-bar form of a screen: values are encoded so that they come back unchanged. */
export function toHash(route: string, query: Record<string, string>): string {
  const qs = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  return `#/${route}${qs ? `?${qs}` : ''}`;
}

export function fromHash(hash: string): { path: string; query: Record<string, string> } | null {
  const { path, query } = parseUrl(hash.replace(/^#/, ''));
  if (!path) return null;
  const decoded: Record<string, string> = {};
  for (const [k, v] of Object.entries(query)) decoded[safeDecode(k)] = safeDecode(v);
  return { path: safeDecode(path), query: decoded };
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}
