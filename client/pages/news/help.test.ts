/*
 * Checks the help list: articles become rows that open the document screen, while an empty list
 * and a refusal both end in a footer text.
 */
import '../../test/platform';
import { beforeEach, expect, it } from 'vitest';
import { http, pages, resetFakes } from '../../test/fakes';
import { mountPage } from '../../test/mountPage';
import { resetGlobalData } from '../../app/globalData';
import Help from './help.vue';

const ok = (data: unknown) => ({ success: 1, msg: '', code: 0, data });

beforeEach(() => {
  resetFakes();
  resetGlobalData();
  document.body.innerHTML = '';
});

/**
 * The answer is registered before mounting because the page loads its list at once.
 */
async function open(answer: unknown) {
  http.reply('/news/helps', answer);
  return (await mountPage(Help, 'pages/news/help')).wrapper;
}

it('lists the articles; a tap opens the article in the document screen', async () => {
  const w = await open(ok({ lists: [{ Id: 7, topic: '如何申请售后' }, { Id: 8, topic: '发货时间说明' }] }));
  const rows = w.findAll('[data-test="article"]');
  expect(rows.map((r) => r.text())).toEqual(['如何申请售后', '发货时间说明']);
  await rows[1].trigger('click');
  // Mode 2 makes the document screen ask the article endpoint. This title has none of the
  // characters docUrl escapes, so it stands in the path as written.
  expect(pages.navigateTo).toHaveBeenCalledWith('/pages/news/doc?mode=2&id=8&title=发货时间说明');
  expect(w.find('[data-test="empty"]').exists()).toBe(false);
});

it.each([
  ['no articles', ok({ lists: [] }), '暂无相关数据'],
  ['a refusal', { success: 0, msg: '服务繁忙', code: 0, data: {} }, '服务繁忙'],
])('%s shows "%s" in the footer', async (_n, answer, text) => {
  const w = await open(answer);
  expect(w.findAll('[data-test="article"]')).toHaveLength(0);
  // The empty list uses the page's own text, the refusal the server's msg.
  expect(w.find('.zq-footer__msg').text()).toBe(text);
});
