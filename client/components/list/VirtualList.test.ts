import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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
