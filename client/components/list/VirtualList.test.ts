import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, reactive } from 'vue';
import VirtualList from './VirtualList.vue';
import { SCREEN_HEIGHT, stubListLayout } from './layoutStub';

const ROW = 100;
let unstub = () => {};
beforeEach(() => {
  unstub = stubListLayout(ROW);
  document.body.innerHTML = '';
});
afterEach(() => unstub());

const rows = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: from + i, name: `第${from + i}台` }));

/** The list inside a scrolling box, as a screen puts it. */
function mountList(items: { id: number; name: string }[]) {
  const state = reactive({ items });
  const Host = defineComponent(() => () =>
    h('div', { class: 'box', style: 'overflow-y: auto' }, [
      h(
        VirtualList<{ id: number; name: string }>,
        { items: state.items, itemKey: (r: { id: number }) => r.id, estimateSize: ROW, overscan: 2 },
        { default: ({ item, index }: { item: { id: number; name: string }; index: number }) => h('p', { 'data-i': index }, item.name) },
      ),
    ]),
  );
  const w = mount(Host, { attachTo: document.body });
  return { w, state, box: w.find('.box').element as HTMLElement };
}

const shown = (w: ReturnType<typeof mountList>['w']) => w.findAll('p').map((p) => p.text());

async function scrollTo(box: HTMLElement, top: number) {
  box.scrollTop = top;
  box.dispatchEvent(new Event('scroll'));
  await flushPromises();
}

describe('windowed list', () => {
  it('renders only the rows near the screen, however many it holds, and the whole length', async () => {
    const { w } = mountList(rows(1000));
    await flushPromises();
    const names = shown(w);
    const fit = Math.ceil(SCREEN_HEIGHT / ROW);
    expect(names[0]).toBe('第1台');
    expect(names.length).toBeGreaterThanOrEqual(fit);
    expect(names.length).toBeLessThanOrEqual(fit + 4);
    expect((w.find('.vlist__track').element as HTMLElement).style.height).toBe(`${1000 * ROW}px`);
  });

  it('follows the scroll position, with each row given its own item and index', async () => {
    const { w, box } = mountList(rows(1000));
    await flushPromises();
    await scrollTo(box, 500 * ROW);
    const names = shown(w);
    expect(names).toContain('第501台');
    expect(names).not.toContain('第1台');
    const p = w.findAll('p').find((x) => x.text() === '第501台')!;
    expect(p.attributes('data-i')).toBe('500');
    // each row stands at its own place in the whole length
    for (const r of w.findAll('.vlist__row')) expect((r.element as HTMLElement).style.top).toBe(`${Number(r.attributes('data-index')) * ROW}px`);
  });

  it('grows with appended pages and drops rows that are removed', async () => {
    const { w, state, box } = mountList(rows(20));
    await flushPromises();
    state.items = state.items.concat(rows(20, 21));
    await flushPromises();
    expect((w.find('.vlist__track').element as HTMLElement).style.height).toBe(`${40 * ROW}px`);
    await scrollTo(box, 35 * ROW);
    expect(shown(w)).toContain('第40台');
    state.items.splice(39, 1);
    await flushPromises();
    expect(shown(w)).not.toContain('第40台');
    expect((w.find('.vlist__track').element as HTMLElement).style.height).toBe(`${39 * ROW}px`);
  });
});

/** A resize observer that reports when the test says the browser has laid the page out. */
class FakeResizeObserver {
  static all: FakeResizeObserver[] = [];
  readonly targets = new Set<Element>();
  constructor(private readonly cb: ResizeObserverCallback) {
    FakeResizeObserver.all.push(this);
  }
  observe(el: Element) {
    this.targets.add(el);
  }
  unobserve(el: Element) {
    this.targets.delete(el);
  }
  disconnect() {
    this.targets.clear();
  }
  /** What the browser does after a layout: every watched element reported at its height. */
  static report(height: (el: Element) => number) {
    for (const o of FakeResizeObserver.all) {
      const entries = [...o.targets].map(
        (target) => ({ target, borderBoxSize: [{ blockSize: height(target), inlineSize: 390 }] }) as unknown as ResizeObserverEntry,
      );
      if (entries.length) o.cb(entries, o as unknown as ResizeObserver);
    }
  }
}

describe('windowed list in a browser with a resize observer', () => {
  beforeEach(() => {
    FakeResizeObserver.all = [];
    (globalThis as Record<string, unknown>).ResizeObserver = FakeResizeObserver;
  });
  afterEach(() => {
    delete (globalThis as Record<string, unknown>).ResizeObserver;
  });

  it('reads no layout while mounting and patching rows, and takes the row heights from the reports', async () => {
    const rect = vi.mocked(Element.prototype.getBoundingClientRect);
    const { w } = mountList(rows(50));
    await flushPromises();
    // nothing is laid out from inside the mounting task
    expect(rect).not.toHaveBeenCalled();
    expect(shown(w)).toEqual([]);

    // the browser's first report: the box is found and the first rows are patched in
    FakeResizeObserver.report(() => SCREEN_HEIGHT);
    await flushPromises();
    expect(shown(w)[0]).toBe('第1台');
    const patched = rect.mock.calls.length;
    expect(patched).toBeLessThanOrEqual(2); // the list's place in the box, not once per row

    // the rows' own reports: taller rows push the later ones down
    FakeResizeObserver.report((el) => (el.classList.contains('vlist__row') ? 150 : SCREEN_HEIGHT));
    await flushPromises();
    const tops = w.findAll('.vlist__row').map((r) => (r.element as HTMLElement).style.top);
    expect(tops.slice(0, 3)).toEqual(['0px', '150px', '300px']);
    // the screen's box was reported again (its place re-read), the rows were not read one by one
    expect(w.findAll('.vlist__row').length).toBeGreaterThan(4);
    expect(rect.mock.calls.length - patched).toBeLessThanOrEqual(2);
  });
});
