/*
 * Mounts the inquiry detail page once with a successful and once with a refused answer. Success
 * leaves an empty body and no footer; a refusal shows the footer with its message and no body.
 */
import '../../../test/platform';
import { beforeEach, describe, expect, it } from 'vitest';
import { http, resetFakes } from '../../../test/fakes';
import { mountPage } from '../../../test/mountPage';
import Detail from './detail.vue';

beforeEach(() => {
  resetFakes();
  document.body.innerHTML = '';
});

describe('inquiry detail', () => {
  it.each([
    ['an answer shows the empty body', { success: 1, msg: '', code: 0, data: {} }, true, ''],
    ['a refusal shows its message in the footer', { success: 0, msg: '接口不存在', code: 404, data: {} }, false, '接口不存在'],
  ])('%s', async (_n, answer, body, text) => {
    http.reply('/', answer);
    const { wrapper: w } = await mountPage(Detail, 'cosaleSub/pages/inquiry/detail');
    // The page asks the bare path '/' exactly once and with no parameters, even though its answer
    // holds nothing to draw.
    expect(http.to('/').map((r) => r.data)).toEqual([{}]);
    expect(w.find('[data-test="body"]').exists()).toBe(body);
    if (text) expect(w.find('[data-test="empty"]').text()).toContain(text);
    else expect(w.find('[data-test="empty"]').exists()).toBe(false);
  });
});
