/*
 * Drives the page stack through its exported functions against a mounted PageHost and the real
 * document history, then checks four things: the open routes, the order of the hooks, the visible
 * screens and the hash. Small generated screens write their hook calls into one shared log, which
 * a test empties just before the step it measures. Each test begins with a single home tab open.
 * Because history moves and renders finish later than the call that causes them, steps that depend
 * on them wait for `settle` before asserting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, reactive } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import {
  PageHost,
  getCurrentPages,
  navigateBack,
  navigateTo,
  onBackPress,
  onOverlayBack,
  onHide,
  onLoad,
  onShow,
  onUnload,
  reLaunch,
  redirectTo,
  registerPages,
  startPages,
  switchTab,
  usePageState,
} from './index';
import { stopPages } from './history';

/**
 * The hooks read this variable at call time, so a test may assign a fresh array and later events
 * land there.
 */
let log: string[] = [];
let blockBack = false;

/**
 * Builds a screen whose hooks append "name:event" to the log. Its state record is rendered as
 * text, so a write through the page's `data` can be read back from the DOM.
 */
function screen(name: string) {
  return defineComponent({
    name,
    setup() {
      const state = usePageState(reactive({ count: 0, msgcount: 0 }));
      onLoad((q) => log.push(`${name}:load ${JSON.stringify(q)}`));
      onShow(() => log.push(`${name}:show`));
      onHide(() => log.push(`${name}:hide`));
      onUnload(() => log.push(`${name}:unload`));
      // Only a strict `true` blocks a back (see `backIsBlocked`), so this holds the upgrade screen
      // open while `blockBack` is set and lets the other screens close.
      onBackPress(() => name === 'upgrade' && blockBack);
      return () => h('p', { class: `screen-${name}` }, `${name} ${state.count} ${state.msgcount}`);
    },
  });
}

const screens = Object.fromEntries(
  ['home', 'cart', 'item', 'order', 'upgrade'].map((n) => [n, screen(n)]),
);

let host: VueWrapper;
/**
 * `history.back()` takes effect in a later task, so one tick is not enough: the first tick flushes
 * pending renders, the timer lets the history event arrive, and the last tick renders what that
 * event changed.
 */
const settle = async () => {
  await nextTick();
  await new Promise((r) => setTimeout(r, 0));
  await nextTick();
};
const routes = () => getCurrentPages().map((p) => p.route);
/**
 * Switched-away tabs and covered screens stay mounted, so presence in the DOM proves nothing and
 * visibility has to be filtered. The order is that of creation, as the host renders `alive`.
 */
const shown = () => host.findAll('.tv-page').filter((w) => w.isVisible()).map((w) => w.attributes('data-route'));

beforeEach(async () => {
  registerPages([
    { path: 'pages/index/index', title: '首页', ownHeader: true, tab: true, component: async () => ({ default: screens.home }) },
    { path: 'pages/mall/cart', title: '购物车', ownHeader: true, tab: true, component: async () => ({ default: screens.cart }) },
    { path: 'pages/mall/item', title: '商品详情', component: async () => ({ default: screens.item }) },
    { path: 'pages/order/item', title: '订单详情', component: async () => ({ default: screens.order }) },
    { path: 'pages/upgrade/index', ownHeader: true, transparent: true, component: async () => ({ default: screens.upgrade }) },
  ]);
  // The stack is rebuilt from the address at start, so a hash left by the previous test would open
  // that test's screens.
  history.replaceState(null, '', '/');
  // The host must be mounted first: a screen's load and show run only once the host reports it as
  // being in the document.
  host = mount(PageHost, { attachTo: document.body });
  await startPages('/pages/index/index');
  // Drops what the home screen logged while starting, so tests see only their own events.
  log = [];
  blockBack = false;
});

afterEach(() => {
  stopPages();
  host.unmount();
});

describe('page stack', () => {
  it('opens a screen with its query: the one below hides, the new one loads and shows', async () => {
    await navigateTo('/pages/mall/item?id=3&kwd=a%20b');
    expect(routes()).toEqual(['pages/index/index', 'pages/mall/item']);
    expect(log).toEqual(['home:hide', 'item:load {"id":"3","kwd":"a%20b"}', 'item:show']);
    expect(shown()).toEqual(['pages/mall/item']);
    expect(host.find('.van-nav-bar__title').text()).toBe('商品详情');
    // The query keeps `a%20b` as written. `toHash` then encodes its percent sign as `%25`, giving
    // `a%2520b`, which a single decode in `fromHash` turns back into `a%20b`.
    expect(location.hash).toBe('#/pages/mall/item?id=3&kwd=a%2520b');
  });

  it('replaces the top screen', async () => {
    await navigateTo('/pages/mall/item?id=1');
    log = [];
    await redirectTo('pages/order/item?id=2');
    await settle();
    expect(routes()).toEqual(['pages/index/index', 'pages/order/item']);
    // Home logs nothing, as it is never on top during the swap. The unload comes first because
    // `drop` runs it at once, while load waits for the new screen to mount.
    expect(log).toEqual(['item:unload', 'order:load {"id":"2"}', 'order:show']);
    expect(location.hash).toBe('#/pages/order/item?id=2');
  });

  it('goes back n screens, shows the revealed one, and never pops the last', async () => {
    await navigateTo('/pages/mall/item?id=1');
    await navigateTo('/pages/order/item');
    await navigateTo('/pages/mall/item?id=2');
    log = [];
    // Four screens are open here, so going back two closes item 2 and the order and reveals item
    // 1.
    navigateBack(2);
    await settle();
    expect(routes()).toEqual(['pages/index/index', 'pages/mall/item']);
    expect(getCurrentPages()[1].query).toEqual({ id: '1' });
    // Unloads run from the top down. The two `item` events belong to different instances: id=2 is
    // closed, id=1 is shown again.
    expect(log).toEqual(['item:unload', 'order:unload', 'item:show']);
    expect(location.hash).toBe('#/pages/mall/item?id=1');
    // Asks for more than the two open screens; the bottom one has to survive, and the plain back
    // after it must not remove it either.
    navigateBack(9);
    await settle();
    navigateBack();
    await settle();
    expect(routes()).toEqual(['pages/index/index']);
    expect(location.hash).toBe('#/pages/index/index');
  });

  it('switching tabs closes the other screens and keeps the tab screens as they were', async () => {
    getCurrentPages()[0].data.count = 5;
    await navigateTo('/pages/mall/item?id=1');
    await switchTab('/pages/mall/cart');
    await settle();
    expect(routes()).toEqual(['pages/mall/cart']);
    // There is no second `home:hide` on the tab switch, since home was already hidden when the
    // item opened over it.
    expect(log).toEqual(['home:hide', 'item:load {"id":"1"}', 'item:show', 'item:unload', 'cart:load {}', 'cart:show']);
    log = [];
    await switchTab('/pages/index/index');
    expect(routes()).toEqual(['pages/index/index']);
    // Home shows without loading again: its entry in `tabs` kept both its hooks and the count of 5
    // set above.
    expect(log).toEqual(['cart:hide', 'home:show']);
    expect(host.find('.screen-home').text()).toBe('home 5 0');
    expect(shown()).toEqual(['pages/index/index']);
  });

  it('re-launching closes every screen, tabs included', async () => {
    await switchTab('/pages/mall/cart');
    await navigateTo('/pages/mall/item');
    log = [];
    await reLaunch('/pages/index/index?from=x');
    await settle();
    expect(routes()).toEqual(['pages/index/index']);
    // Both sides are sorted because the order is not part of this check. Home both unloads and
    // loads, as the old tab instance is dropped and a new one is created with the new query.
    expect(log.sort()).toEqual(['cart:unload', 'home:load {"from":"x"}', 'home:show', 'home:unload', 'item:unload'].sort());
    expect(host.find('.screen-home').text()).toBe('home 0 0');
  });

  // The operations are wrapped in functions because this table is evaluated while tests are
  // collected, before `beforeEach` has registered or opened anything.
  it.each([
    ['navigateTo an unknown path', () => navigateTo('/pages/user/doauth')],
    ['redirectTo an unknown path', () => redirectTo('/pages/user/doauth?x=1')],
    ['switchTab to an unknown path', () => switchTab('/pages/user/doauth')],
    ['reLaunch an unknown path', () => reLaunch('pages/user/doauth')],
    ['switchTab to a screen that is not a tab', () => switchTab('/pages/mall/item')],
  ])('%s rejects and changes nothing', async (_name, op) => {
    await navigateTo('/pages/mall/item?id=1');
    log = [];
    await expect(op()).rejects.toThrow();
    await settle();
    expect(routes()).toEqual(['pages/index/index', 'pages/mall/item']);
    // An empty log means the target is checked before any screen is hidden or unloaded, so a
    // rejected call leaves nothing half done.
    expect(log).toEqual([]);
    expect(location.hash).toBe('#/pages/mall/item?id=1');
  });

  it("exposes a screen's state record as data of its page instance", async () => {
    await navigateTo('/pages/mall/item');
    getCurrentPages().at(-1)!.data.msgcount = 7;
    await nextTick();
    expect(host.find('.screen-item').text()).toBe('item 0 7');
  });
});

describe('browser back and the address', () => {
  it('closes one screen, unless its onBackPress keeps it; a transparent screen leaves the one below visible', async () => {
    await navigateTo('/pages/mall/item?id=4');
    await navigateTo('/pages/upgrade/index');
    // Both are visible because the upgrade screen is registered as transparent; an opaque one
    // would leave only itself in this list.
    expect(shown()).toEqual(['pages/mall/item', 'pages/upgrade/index']);
    blockBack = true;
    history.back();
    await settle();
    expect(routes()).toEqual(['pages/index/index', 'pages/mall/item', 'pages/upgrade/index']);
    // The browser has already moved to the previous address by the time a back can be refused, so
    // the hash must return to that of the screen that stayed.
    expect(location.hash).toBe('#/pages/upgrade/index');
    blockBack = false;
    log = [];
    history.back();
    await settle();
    expect(routes()).toEqual(['pages/index/index', 'pages/mall/item']);
    // The item was visible beneath all along, yet it still gets `show`: the hook follows becoming
    // the top of the stack, not visibility.
    expect(log).toEqual(['upgrade:unload', 'item:show']);
    expect(location.hash).toBe('#/pages/mall/item?id=4');
    history.back();
    await settle();
    expect(routes()).toEqual(['pages/index/index']);
    expect(location.hash).toBe('#/pages/index/index');
  });

  it('closes an open overlay first and leaves the screen beneath open; a released overlay is skipped', async () => {
    await navigateTo('/pages/mall/item?id=4');
    const closed: string[] = [];
    onOverlayBack(() => closed.push('viewer'));
    const release = onOverlayBack(() => closed.push('gone'));
    // Releasing removes the newer entry, so the next back finds `viewer` as the newest overlay.
    release();
    history.back();
    await settle();
    expect(closed).toEqual(['viewer']);
    expect(routes()).toEqual(['pages/index/index', 'pages/mall/item']);
    expect(location.hash).toBe('#/pages/mall/item?id=4');
    history.back();
    await settle();
    // `closeOverlay` removes an overlay as it calls it, so the second back goes to the screen.
    // Overlays live outside the stack and `clearStack` does not empty them: one left registered
    // would swallow a back in a later test.
    expect(closed).toEqual(['viewer']);
    expect(routes()).toEqual(['pages/index/index']);
  });

  it('does nothing inside the app on a lone tab screen', async () => {
    await navigateTo('/pages/mall/item');
    navigateBack();
    await settle();
    log = [];
    history.back();
    await settle();
    expect(routes()).toEqual(['pages/index/index']);
    expect(log).toEqual([]);
  });

  // Three shapes of address: an ordinary screen gets the start tab beneath it, a tab stands alone,
  // and an unregistered path falls back to the start tab.
  it.each([
    ['#/pages/mall/item?id=9&kwd=a%2520b', ['pages/index/index', 'pages/mall/item'], { id: '9', kwd: 'a%20b' }],
    ['#/pages/mall/cart', ['pages/mall/cart'], {}],
    ['#/pages/nowhere', ['pages/index/index'], {}],
  ])('rebuilds the stack from the address %s', async (hash, expected, query) => {
    // `beforeEach` has already started the pages, so they are stopped before the address is
    // swapped and read afresh.
    stopPages();
    history.replaceState(null, '', `/${hash}`);
    await startPages('/pages/index/index');
    await settle();
    expect(routes()).toEqual(expected);
    expect(getCurrentPages().at(-1)!.query).toEqual(query);
    expect(shown()).toEqual([expected.at(-1)]);
    // Only the case with two screens has one to close; its back must land on the tab placed
    // beneath it.
    if (expected.length > 1) {
      history.back();
      await settle();
      expect(routes()).toEqual(['pages/index/index']);
      expect(location.hash).toBe('#/pages/index/index');
    }
  });
});
