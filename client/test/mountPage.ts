// Mounts a screen the way the page host does: on top of the fake stack, hooks bound to it,
// then load with its query and show.
import { flushPromises, mount } from '@vue/test-utils';
import type { Component } from 'vue';
import ZqFooter from '../components/ZqFooter.vue';
import { pages, type FakePage } from './fakes';

export async function mountPage(component: Component, route: string, query: Record<string, string> = {}) {
  const page: FakePage = {
    id: 10000 + pages.stack.length,
    route,
    query,
    data: {},
    hooks: { load: [], show: [], unload: [], backPress: [], pull: [], bottom: [], other: [] },
  };
  pages.stack.push(page);
  pages.beginSetup(page);
  let wrapper;
  try {
    wrapper = mount(component, { global: { components: { 'zq-footer': ZqFooter } }, attachTo: document.body });
  } finally {
    pages.endSetup();
  }
  page.hooks.load.forEach((fn) => fn({ ...query }));
  page.hooks.show.forEach((fn) => fn());
  await flushPromises();
  return { wrapper, page };
}

type Wrapper = Awaited<ReturnType<typeof mountPage>>['wrapper'];

/** The input element of a field marked with data-test (Vant puts the attribute on its root). */
export function field(w: Wrapper, name: string) {
  const el = w.find(`[data-test="${name}"]`);
  return el.element.tagName === 'INPUT' ? el : el.find('input');
}

export async function tap(w: Wrapper, name: string) {
  await w.find(`[data-test="${name}"]`).trigger('click');
  await flushPromises();
}

/** The user pulls the screen down; its requests settle. */
export async function pullDown(page: FakePage) {
  page.hooks.pull.forEach((fn) => fn());
  await flushPromises();
}

/** The user scrolls to the end of the screen; its requests settle. */
export async function reachBottom(page: FakePage) {
  page.hooks.bottom.forEach((fn) => fn());
  await flushPromises();
}
