/*
 * Drives the cascader as a user does, by clicking names in the document and reading the tab titles
 * and the events that come back. The tree has a leaf at each of its three levels, so a choice can
 * end at different depths. A confirm carries the ids and names from the root down, plus the chosen
 * node itself.
 */
import { beforeEach, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import ZqCascader from './ZqCascader.vue';

const tree = [
  { Id: 1, name: '广东省', childs: [{ Id: 2, name: '深圳市', childs: [{ Id: 3, name: '南山区' }] }, { Id: 4, name: '广州市' }] },
  { Id: 9, name: '海外' },
];

// Mounted cascaders are attached to the body and not unmounted, so their leftovers would otherwise
// be found by the next test's queries.
beforeEach(() => {
  document.body.innerHTML = '';
});

async function open(dataList = tree) {
  const w = mount(ZqCascader, { props: { show: true, dataList }, attachTo: document.body });
  await flushPromises();
  const pick = async (name: string) => {
    // Names are looked up in the whole document, skipping lists hidden by an inline style, so an
    // item of a level not on show is not clicked.
    const el = [...document.body.querySelectorAll<HTMLElement>('[data-test="cascader-item"]')].find(
      (e) => e.textContent?.trim() === name && e.closest('ul')?.style.display !== 'none',
    );
    el!.click();
    await flushPromises();
  };
  const tabs = () => [...document.body.querySelectorAll('[data-test="cascader-tab"]')].map((t) => t.textContent);
  return { w, pick, tabs };
}

it('a first-level leaf confirms at once with one id and one name, and closes', async () => {
  const { w, pick } = await open();
  await pick('海外');
  expect(w.emitted('confirm')).toEqual([[{ ids: [9], names: ['海外'], lastData: tree[1] }]]);
  expect(w.emitted('input')!.at(-1)).toEqual([false]);
});

it('goes down level by level; choosing again higher up drops the lower levels', async () => {
  const { w, pick, tabs } = await open();
  await pick('广东省');
  await pick('深圳市');
  expect(tabs()).toEqual(['广东省', '深圳市', '请选择']);
  // Tapping the first tab goes back to the top level, where the next choice replaces the whole
  // path.
  await document.body.querySelectorAll<HTMLElement>('[data-test="cascader-tab"]')[0].click();
  await flushPromises();
  await pick('海外');
  expect(w.emitted('confirm')!.at(-1)).toEqual([{ ids: [9], names: ['海外'], lastData: tree[1] }]);
  await w.setProps({ show: true });
  expect(tabs()).toEqual(['海外']);
  // Reopened on a new branch with children: a fresh level follows it.
  await pick('广东省');
  expect(tabs()).toEqual(['广东省', '请选择']);
  await pick('广州市');
  expect(w.emitted('confirm')!.at(-1)).toEqual([{ ids: [1, 4], names: ['广东省', '广州市'], lastData: tree[0].childs![1] }]);
});

it('a new tree discards the choice', async () => {
  const { w, pick, tabs } = await open();
  await pick('广东省');
  await w.setProps({ dataList: [{ Id: 5, name: '北京市' }] });
  expect(tabs()).toEqual(['请选择']);
});
