// Links that open the packaged app name a screen by the same address the web build uses:
//   tenvik://pages/mall/item?id=5          the app's own scheme, path form
//   tenvik://app/#/pages/mall/item?id=5    the app's own scheme, the web build's hash form
//   https://<API host>/#/pages/mall/item?id=5   the web build's address (App Links, Universal Links)
//   https://<API host>/pages/mall/item?id=5
// Anything else (another host, a payment SDK's answer on the scheme, a path outside the
// screens) names no screen.
import { fromHash, parseQuery } from './pages/registry';

export const APP_SCHEME = 'tenvik';

export interface LinkTarget {
  path: string;
  query: Record<string, string>;
}

const SCREEN_PATH = /^(pages|cosaleSub)\/[\w/-]+$/;

/** The host name of an absolute https API base address; '' for a same-origin one. */
export function apiHost(apiBase: string): string {
  try {
    return /^https:\/\//i.test(apiBase) ? new URL(apiBase).hostname.toLowerCase() : '';
  } catch {
    return '';
  }
}

function decode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

export function linkTarget(url: string, ownHost = apiHost(__APP_CONFIG__.apiBase)): LinkTarget | null {
  const m = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(\?[^#]*)?(#.*)?$/i.exec(url.trim());
  if (!m) return null;
  const [, scheme, host, pathname, search = '', hash = ''] = m;
  const s = scheme.toLowerCase();
  if (s === 'https') {
    if (!ownHost || host.toLowerCase().replace(/:\d+$/, '') !== ownHost) return null;
  } else if (s !== APP_SCHEME) {
    return null;
  }
  let target: LinkTarget | null;
  if (hash.startsWith('#/')) target = fromHash(hash);
  else {
    // tenvik://pages/mall/item: the first segment stands where a host would
    const path = (s === APP_SCHEME ? host + pathname : pathname).replace(/^\/+/, '');
    const query: Record<string, string> = {};
    for (const [k, v] of Object.entries(parseQuery(search))) query[decode(k)] = decode(v);
    target = { path: decode(path), query };
  }
  return target && SCREEN_PATH.test(target.path) ? target : null;
}
