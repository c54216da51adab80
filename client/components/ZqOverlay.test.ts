/*
 * Mounts the overlay as shown and checks its 40 % black background and that one tap emits exactly
 * one click.
 */
import { expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import ZqOverlay from './ZqOverlay.vue';

it('dims the screen at 40 % and reports a tap', async () => {
  const w = mount(ZqOverlay, { props: { show: true } });
  const overlay = w.find('.van-overlay');
  expect(overlay.attributes('style')).toContain('background: rgba(0, 0, 0, 0.4)');
  await overlay.trigger('click');
  expect(w.emitted('click')).toHaveLength(1);
});
