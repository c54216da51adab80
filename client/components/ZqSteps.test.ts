/*
 * Mounts the steps in both directions and checks the titles, icons, colours and connecting lines.
 * Options may be plain strings or objects with a description, and the row is the default
 * direction.
 */
import { expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import ZqSteps from './ZqSteps.vue';

it('draws each step, the current one with the active icon and colour, reached ones coloured', () => {
  const w = mount(ZqSteps, {
    props: { options: ['提交申请', { title: '商家审核', desc: '03-01 10:00' }, '退款完成'], active: 1, activeColor: '#fe4b07' },
  });
  const items = w.findAll('.zq-steps__item');
  expect(items.map((i) => i.find('.zq-steps__title').text())).toEqual(['提交申请', '商家审核', '退款完成']);
  expect(items[1].find('.zq-steps__desc').text()).toBe('03-01 10:00');
  // `active` counts from 0, so 1 marks the second step; the first counts as reached and the third
  // as still to come.
  expect(items.map((i) => i.find('.van-icon-checked').exists())).toEqual([false, true, false]);
  expect(items[1].find('.van-icon').attributes('style')).toContain('color: #fe4b07');
  expect(items[0].find('.zq-steps__dot').attributes('style')).toContain('background: #fe4b07');
  expect(items[2].find('.zq-steps__dot').attributes('style')).toContain('background: #B7BDC6');
  expect(w.classes()).toContain('zq-steps--row');
});

it('column direction sizes the connecting lines from the drawn text', async () => {
  const w = mount(ZqSteps, { props: { options: ['a', 'b'], direction: 'column' } });
  expect(w.classes()).toContain('zq-steps--column');
  // The test DOM does no layout, so the drawn text measures 0 px high.
  expect(w.findAll('.zq-steps__line')[0].attributes('style')).toContain('min-height: 0px');
});
