/*
 * Mounts the goods list with made-up lines and checks the pictures, texts and folding it renders.
 * A factory fills the fields of a line, with a case's overrides spread last so that they win. The
 * fold state is held by the parent, so the second case feeds update:showAll back into the props.
 */
import { expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import GoodsLines, { type GoodsLine } from './GoodsLines.vue';

const line = (n: number, over: Partial<GoodsLine> = {}): GoodsLine => ({
  thumb: `/small${n}.jpg`,
  pic: `/big${n}.jpg`,
  level: 'A',
  proname: `手机${n}`,
  attrname: '128G',
  stickcode: `TV${n}`,
  webprice: '100.00',
  count: 2,
  ...over,
});

it('shows the small picture (the large one when there is none), the name line and the count with its mark', () => {
  const w = mount(GoodsLines, { props: { lines: [line(1), line(2, { thumb: '' })], showAll: false, times: '×' } });
  expect(w.findAll('[data-test="goods-pic"]').map((p) => p.attributes('src'))).toEqual(['/small1.jpg', '/big2.jpg']);
  expect(w.find('[data-test="goods-name"]').text()).toBe('A手机1 | 128G');
  expect(w.find('[data-test="goods"]').text()).toContain('贴码：TV1');
  expect(w.find('.goods__count').text()).toBe('×2');
  expect(w.find('[data-test="toggle"]').exists()).toBe(false);
});

it('the toggle folds to two lines through showAll; pictures are plain without a handler', async () => {
  const w = mount(GoodsLines, {
    props: { lines: [line(1), line(2), line(3)], showAll: false, 'onUpdate:showAll': (v: boolean) => w.setProps({ showAll: v }) },
  });
  expect(w.findAll('[data-test="goods"]')).toHaveLength(2);
  // No times prop is given here, so the mark is the component's own letter x, not the × passed
  // above.
  expect(w.find('.goods__count').text()).toBe('x2');
  expect(w.find('[data-test="goods-pic"]').classes()).not.toContain('goods__pic--zoom');
  // This click must change nothing: the event list at the end holds just the two toggles.
  await w.find('[data-test="goods-pic"]').trigger('click');
  await w.find('[data-test="toggle"]').trigger('click');
  expect(w.findAll('[data-test="goods"]')).toHaveLength(3);
  expect(w.find('[data-test="toggle"]').text()).toBe('收起');
  await w.find('[data-test="toggle"]').trigger('click');
  expect(w.emitted('update:showAll')).toEqual([[true], [false]]);
});
