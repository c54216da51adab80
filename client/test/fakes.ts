// Fake platform modules for component and unit tests. Each test file maps the real modules
// onto these by importing client/test/platform.ts first (see there). They record what was shown,
// stored, sent and opened, and answer requests from a script.
// This file must not import app code: the mocked modules are loaded through it.
import { vi } from 'vitest';
import { defineComponent, h, reactive } from 'vue';
import SparkMD5 from 'spark-md5';

/* ---------- ui ---------- */
export const ui = {
  showToast: vi.fn((_o: { title: string; position?: string; duration?: number }) => undefined),
  showLoading: vi.fn((_o: { title: string; mask: boolean }) => undefined),
  hideLoading: vi.fn(() => undefined),
  showModal: vi.fn(async (_o: Record<string, unknown>) => ({ confirm: true })),
  showActionSheet: vi.fn(async (_o: { itemList: string[] }) => 0),
  /** the retry of each failure the network notice has offered since the last reset */
  showNetworkRetry: vi.fn((_retry: () => void) => undefined),
  NETWORK_RETRY_TEXT: '网络异常，点击重试',
};
/** Texts of the toasts shown so far, in order. */
export const toasts = () => ui.showToast.mock.calls.map((c) => c[0].title);

/* ---------- storage ---------- */
const kv = new Map<string, string>();
/**
 * Kept apart from `kv` so a test can tell which store a value went to; strings are held as given,
 * without JSON.
 */
const secure = new Map<string, string>();
/**
 * The synchronous half stores JSON text, so a read returns a fresh copy and changing it does not
 * alter the store. A missing key reads as an empty string there, but as `null` from
 * `protectedGet`.
 */
export const storage = {
  kv,
  secure,
  getStorageSync: vi.fn((key: string) => (kv.has(key) ? JSON.parse(kv.get(key)!) : '')),
  setStorageSync: vi.fn((key: string, value: unknown) => void kv.set(key, JSON.stringify(value))),
  removeStorageSync: vi.fn((key: string) => void kv.delete(key)),
  protectedGet: vi.fn(async (key: string) => secure.get(key) ?? null),
  protectedSet: vi.fn(async (key: string, value: string) => void secure.set(key, value)),
  protectedRemove: vi.fn(async (key: string) => void secure.delete(key)),
};

/* ---------- system ---------- */
type Platform = 'android' | 'ios' | 'web';
/**
 * Tests write to `info`, `network`, `version` and `launch`, and the getters read them at call
 * time. Objects are returned as copies, the insets included, so a caller cannot change the script.
 * `onAppShow` and `onAppHide` only record their listener; a test takes it from the mock's calls
 * and runs it.
 */
export const system = {
  info: {
    platform: 'web' as Platform,
    statusBarHeight: 20,
    safeAreaInsets: { top: 20, bottom: 34 },
    screenWidth: 390,
    screenHeight: 844,
    windowWidth: 390,
    windowHeight: 844,
  },
  network: 'wifi' as 'wifi' | 'cellular' | 'none' | 'unknown',
  version: { versionName: '1.0.0', versionCode: 100 },
  launch: { path: 'pages/index/index' } as { path: string; query?: Record<string, string> },
  getSystemInfoSync: vi.fn(() => ({ ...system.info, safeAreaInsets: { ...system.info.safeAreaInsets } })),
  getNetworkType: vi.fn(async () => system.network),
  getAppVersion: vi.fn(async () => ({ ...system.version })),
  onAppShow: vi.fn((_fn: (o: { path: string; query?: Record<string, string> }) => void) => undefined),
  onAppHide: vi.fn((_fn: () => void) => undefined),
  getLaunchOptions: vi.fn(() => ({ ...system.launch })),
};

/* ---------- timers: real globals, so vi.useFakeTimers() drives them ---------- */
export const timers = {
  // The cast matches the numeric id the app code expects, whatever the environment returns; the
  // value only needs to be handed back to `clearTimer`.
  setTimer: (fn: () => void, ms: number) => setTimeout(fn, ms) as unknown as number,
  clearTimer: (id: number) => clearTimeout(id),
  setRepeating: (fn: () => void, ms: number) => setInterval(fn, ms) as unknown as number,
  clearRepeating: (id: number) => clearInterval(id),
  nowSeconds: () => Math.floor(Date.now() / 1000),
  // A zero-delay timer stands for the frame, so advancing fake timers runs it without
  // `requestAnimationFrame`.
  nextFrame: (fn: () => void) => setTimeout(fn, 0) as unknown as number,
  cancelFrame: (id: number) => clearTimeout(id),
};

/* ---------- crypto ---------- */
export const crypto = {
  md5Hex: (text: string) => SparkMD5.hash(text),
  hmacSha1Base64: async () => '',
  // `btoa` throws on characters above 0xFF, so the text is first turned into one character per
  // UTF-8 byte: "é" becomes the bytes C3 A9 and then "w6k=".
  base64: (text: string) => btoa(unescape(encodeURIComponent(text))),
};

/* ---------- http: a scripted server ---------- */
export interface SentRequest {
  url: string;
  /**
   * The address without the API base, which is the key that scripts and `to()` use.
   */
  path: string;
  method: 'GET' | 'POST';
  header: Record<string, string>;
  data?: Record<string, unknown>;
  timeout?: number;
}
/**
 * `body` becomes a 200 response, `fail` a rejection carrying that `errMsg`, and `hold` a promise
 * that the test settles itself.
 */
type Reply = { body: unknown } | { fail: string } | { hold: true };
/**
 * A function route sees the recorded request and is run when it arrives, so an answer can depend
 * on what was sent.
 */
type Route = Reply | ((req: SentRequest) => Reply);
/**
 * Answers still to be used, per path, first in first out.
 */
const routes = new Map<string, Route[]>();
/**
 * The route used last for each path; it answers again once the queue is empty.
 */
const lastRoute = new Map<string, Route>();
/**
 * Open requests in the order they were sent. Answering one does not take it out of the list, so
 * indexes stay stable until the reset.
 */
const held: { req: SentRequest; resolve: (b: unknown) => void; reject: (e: unknown) => void }[] = [];

export const http = {
  sent: [] as SentRequest[],
  held,
  /** Answers the next request to `path` with `body` (queued; the last one used repeats). */
  reply(path: string, body: unknown) {
    http.script(path, { body });
  },
  /** The next request to `path` gets no answer (transport failure). */
  failNext(path: string) {
    // Once used, the failure repeats like any other last route; queue a reply behind it when a
    // retry should succeed.
    http.script(path, { fail: 'request:fail timeout' });
  },
  /** The next request to `path` stays open until the test answers it from `held`. */
  holdNext(path: string) {
    // Later requests to the path are held as well, unless another route is queued behind this one.
    http.script(path, { hold: true });
  },
  // Routes add up rather than replace each other: after scripting A and then B, three requests get
  // A, B and B.
  script(path: string, route: Route) {
    const list = routes.get(path) ?? [];
    list.push(route);
    routes.set(path, list);
  },
  to(path: string) {
    return http.sent.filter((r) => r.path === path);
  },
  request: vi.fn((o: Omit<SentRequest, 'path'>) => {
    const base = __APP_CONFIG__.apiBase;
    const path = o.url.startsWith(base) ? o.url.slice(base.length) : o.url;
    // The header and the top level of the data are copied, so the record keeps what was sent even
    // if the caller changes its objects later. Nested values are still shared.
    const req: SentRequest = { ...o, path, header: { ...o.header }, data: o.data ? { ...o.data } : undefined };
    // Recorded before an answer is chosen, so failed, held and unscripted requests count as sent
    // too.
    http.sent.push(req);
    const list = routes.get(path) ?? [];
    const route = list.length ? list.shift()! : lastRoute.get(path);
    if (route) lastRoute.set(path, route);
    // An unscripted path rejects and names itself, rather than leaving the caller waiting.
    const reply: Reply = !route ? { fail: `no scripted answer for ${path}` } : typeof route === 'function' ? route(req) : route;
    if ('hold' in reply) {
      return new Promise((resolve, reject) =>
        held.push({ req, resolve: (b) => resolve({ statusCode: 200, data: b, header: {} }), reject }),
      );
    }
    if ('fail' in reply) return Promise.reject({ errMsg: reply.fail });
    // The JSON round trip gives each request its own copy, so app code that edits a response
    // cannot spoil a repeated answer. Members that are `undefined` are lost on the way, as they
    // would be over the wire.
    return Promise.resolve({ statusCode: 200, data: JSON.parse(JSON.stringify(reply.body)), header: {} });
  }),
};

/* ---------- packages ---------- */
export const packages = {
  downloadPackage: vi.fn((_url: string, _onProgress: (p: number) => void) => new Promise<string>(() => undefined)),
  installPackage: vi.fn(async (_path: string) => undefined),
  openAppStore: vi.fn(async (_url: string) => undefined),
  openUrl: vi.fn((_url: string) => undefined),
};

/* ---------- pages: stack, registry and the hooks of the screen being set up ---------- */
export interface FakePage {
  id: number;
  route: string;
  query: Record<string, string>;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as the real page stack's: any screen's state record
  data: Record<string, any>;
  /**
   * Callbacks collected in the order a screen registers them. Navigation in this fake does not run
   * them; whoever drives the page has to.
   */
  hooks: {
    load: ((q: Record<string, string>) => void)[];
    show: (() => void)[];
    unload: (() => void)[];
    backPress: (() => boolean)[];
    pull: (() => void)[];
    bottom: (() => void)[];
    /**
     * Holds the hide, ready and scroll hooks together, so they cannot be told apart by kind.
     */
    other: (() => void)[];
  };
  title?: string;
}

const TAB_PATHS = ['pages/index/index', 'pages/mall/cart', 'pages/order/lists', 'pages/message/index', 'pages/user/index'];
export const REGISTERED = new Set([
  ...TAB_PATHS,
  'pages/upgrade/index',
  'pages/login/login',
  'pages/login/findpass',
  'pages/login/register',
  'pages/news/doc',
  'pages/index/appdown',
  // catalogue screens
  'pages/mall/item',
  'pages/mall/store',
  'pages/user/myfav',
  // purchase screens
  'pages/mall/preorder',
  'pages/address/lists',
  'pages/address/edit',
  'pages/mall/payment',
  // after-sale screens
  'pages/bargain/process',
  'pages/order/bargain',
  'pages/order/item',
  'pages/order/process',
  'pages/order/scantoreceive',
  'pages/order/refund',
  // account screens
  'pages/user/setting',
  'pages/user/safety/modifypass',
  'pages/user/safety/deleteaccount',
  'pages/user/editinfo',
  'pages/user/feedback',
  'pages/user/contact',
  'pages/news/help',
  'pages/message/lists',
  // staff and merchant screens
  'pages/manage/qualityinspect',
  'pages/mer/settlein',
  // co-sale screens
  'cosaleSub/pages/brand/index',
  'cosaleSub/pages/inquiry/inspect',
  'cosaleSub/pages/inquiry/detail',
  'cosaleSub/pages/inquiry/lists',
  'cosaleSub/pages/inquiry/goodsinfo',
  'cosaleSub/pages/inquiry/applysale',
  'cosaleSub/pages/chat/dochat',
  'cosaleSub/pages/chat/sendmsg',
]);

let nextId = 1;
/**
 * The page that hook registrations attach to, set between `beginSetup` and `endSetup`. With none
 * set, a registered hook is dropped silently.
 */
let settingUp: FakePage | null = null;

/**
 * Splits an address into path and raw query, without percent-decoding: `/pages/mall/item?id=5&x`
 * gives `pages/mall/item` with `id` "5" and `x` "". A repeated name keeps its last value.
 */
function split(url: string) {
  const s = url.replace(/^\/+/, '');
  const q = s.indexOf('?');
  const path = q < 0 ? s : s.slice(0, q);
  const query: Record<string, string> = {};
  if (q >= 0)
    for (const part of s.slice(q + 1).split('&')) {
      if (!part) continue;
      const eq = part.indexOf('=');
      // Only the first `=` separates, so `a=b=c` yields "b=c" for `a`.
      query[eq < 0 ? part : part.slice(0, eq)] = eq < 0 ? '' : part.slice(eq + 1);
    }
  return { path, query };
}

function newPage(route: string, query: Record<string, string> = {}): FakePage {
  return { id: nextId++, route, query, data: reactive({}), hooks: { load: [], show: [], unload: [], backPress: [], pull: [], bottom: [], other: [] } };
}

/**
 * Runs before the stack is touched, so navigating to an unknown screen rejects and leaves the
 * stack as it was.
 */
function check(url: string) {
  const t = split(url);
  if (!REGISTERED.has(t.path)) throw new Error(`page "${t.path}" is not found`);
  return t;
}

export const pages = {
  stack: [] as FakePage[],
  registered: [] as { path: string }[],
  /** Puts screens on the stack without mounting anything (bottom → top). */
  setStack(...routes: string[]) {
    // Changes the array in place, because tests and fakes hold the same `stack` reference. Routes
    // are taken literally here: they are neither checked nor split from a query.
    pages.stack.splice(0, pages.stack.length, ...routes.map((r) => newPage(r)));
    return pages.stack;
  },
  beginSetup(page: FakePage) {
    settingUp = page;
  },
  endSetup() {
    settingUp = null;
  },
  registerPages: vi.fn((defs: { path: string }[]) => void pages.registered.push(...defs)),
  isRegistered: (path: string) => REGISTERED.has(split(path).path),
  getCurrentPages: vi.fn(() => [...pages.stack]),
  navigateTo: vi.fn(async (url: string, _opts?: { animation?: string }) => {
    const t = check(url);
    pages.stack.push(newPage(t.path, t.query));
  }),
  redirectTo: vi.fn(async (url: string) => {
    const t = check(url);
    // Replaces the top page; on an empty stack the new page is simply added.
    pages.stack.splice(pages.stack.length - 1, 1, newPage(t.path, t.query));
  }),
  navigateBack: vi.fn((delta = 1) => {
    // The bottom page always stays: with three pages, a delta of 1 keeps two and a delta of 5
    // keeps one.
    const keep = Math.max(1, pages.stack.length - delta);
    pages.stack.splice(keep);
  }),
  switchTab: vi.fn(async (url: string) => {
    const t = check(url);
    if (!TAB_PATHS.includes(t.path)) throw new Error('not a tab');
    // A tab becomes the only page, and any query in the address is dropped, unlike in `reLaunch`.
    pages.stack.splice(0, pages.stack.length, newPage(t.path));
  }),
  reLaunch: vi.fn(async (url: string) => {
    const t = check(url);
    pages.stack.splice(0, pages.stack.length, newPage(t.path, t.query));
  }),
  startPages: vi.fn(async (_entry: string) => undefined),
  onLoad: (fn: (q: Record<string, string>) => void) => void settingUp?.hooks.load.push(fn),
  onShow: (fn: () => void) => void settingUp?.hooks.show.push(fn),
  onUnload: (fn: () => void) => void settingUp?.hooks.unload.push(fn),
  onBackPress: (fn: () => boolean) => void settingUp?.hooks.backPress.push(fn),
  onHide: (fn: () => void) => void settingUp?.hooks.other.push(fn),
  onReady: (fn: () => void) => void settingUp?.hooks.other.push(fn),
  onPullDownRefresh: (fn: () => void) => void settingUp?.hooks.pull.push(fn),
  onReachBottom: (fn: () => void) => void settingUp?.hooks.bottom.push(fn),
  // Wrapped so it can be run without arguments like the other hooks; the handler then sees a
  // scroll position of 0.
  onPageScroll: (fn: (e: { scrollTop: number }) => void) => void settingUp?.hooks.other.push(() => fn({ scrollTop: 0 })),
  // The page's `data` becomes the very object the screen receives, so a test that writes to it
  // drives the screen, and one that reads it sees the screen's changes.
  usePageState: <T extends object>(state: T): T => {
    const r = reactive(state) as T;
    if (settingUp) settingUp.data = r as FakePage['data'];
    return r;
  },
  stopPullDownRefresh: vi.fn(() => undefined),
  setNavigationBarTitle: vi.fn((title: string) => {
    // During setup the title goes to the page being set up, which need not be on the stack;
    // otherwise to the top page, and nowhere when there is none.
    const p = settingUp ?? pages.stack.at(-1);
    if (p) p.title = title;
  }),
  PageHost: defineComponent({ name: 'PageHost', render: () => h('div') }),
};

/**
 * Returns the shared fakes to their starting values between tests. Arrays and maps are emptied in
 * place, since other modules keep references to them. Clearing mocks forgets their calls but not a
 * replaced implementation, which is why three defaults are installed again at the end; an override
 * of another mock has to be undone by the test that made it. Page ids keep counting up.
 */
export function resetFakes(): void {
  vi.clearAllMocks();
  kv.clear();
  secure.clear();
  routes.clear();
  lastRoute.clear();
  // Requests still open are only forgotten: their promises stay pending, so no late answer reaches
  // the next test.
  held.splice(0);
  http.sent.splice(0);
  pages.stack.splice(0);
  pages.registered.splice(0);
  settingUp = null;
  system.info.platform = 'web';
  system.info.safeAreaInsets = { top: 20, bottom: 34 };
  system.info.statusBarHeight = 20;
  system.network = 'wifi';
  system.version = { versionName: '1.0.0', versionCode: 100 };
  system.launch = { path: 'pages/index/index' };
  // The default download never finishes, which leaves a screen in its progress state until a test
  // supplies another implementation.
  packages.downloadPackage.mockImplementation(() => new Promise<string>(() => undefined));
  packages.openAppStore.mockImplementation(async () => undefined);
  ui.showModal.mockImplementation(async () => ({ confirm: true }));
}
