/*
 * Covers the document screen: which endpoint the query selects, how the title gets from the link
 * to the navigation bar, and that the body is rendered through sanitizeHtml. The sanitiser is
 * replaced by a stub that returns only the length of its input, so the tests can tell its output
 * from the raw document. The title cases run docUrl and parseUrl together with the mounted page,
 * which ties the writing and reading ends of the link to each other.
 */
import '../../test/platform';
import { beforeEach, expect, it, vi } from 'vitest';
import { http, pages, resetFakes, toasts } from '../../test/fakes';
import { mountPage } from '../../test/mountPage';
import { resetGlobalData } from '../../app/globalData';
import { sanitizeHtml } from '../../utils/richText';
import Doc from './doc.vue';
import { docUrl } from './docLink';
import { parseUrl } from '../../platform/pages/registry';

// DOMPurify cannot work on happy-dom's DOM (it drops allowed tags and keeps scripts), so the
// screen is checked to show only what the sanitiser returns.
vi.mock('../../utils/richText', () => ({ sanitizeHtml: vi.fn((html: unknown) => `<p>clean:${String(html).length}</p>`) }));

vi.mock('../../platform/packages', () => import('../../test/fakes').then((f) => f.packages));

beforeEach(() => {
  resetFakes();
  resetGlobalData();
  document.body.innerHTML = '';
});

/**
 * The document sits one level deeper than usual, in data.data.
 */
const ok = (content: string) => ({ success: 1, msg: '', code: 0, data: { data: { Id: 1, topic: 't', content } } });

// Mode 2 asks the article endpoint; mode 1 and a missing mode ask aboutitem. An empty query falls
// back to id '0' and the title 详情.
it.each([
  [{}, '详情', '/news/aboutitem', { id: '0' }],
  [{ id: '302', title: '隐私政策', mode: '1' }, '隐私政策', '/news/aboutitem', { id: '302' }],
  [{ id: '77', mode: '2', title: '平台公告' }, '平台公告', '/news/article', { id: '77' }],
])('query %o: title %s, asks %s', async (query, title, path, params) => {
  http.reply(path, ok('<p>正文</p>'));
  const { wrapper, page } = await mountPage(Doc, 'pages/news/doc', query);
  expect(pages.setNavigationBarTitle).toHaveBeenCalledWith(title);
  expect(page.title).toBe(title);
  expect(http.sent.map((r) => [r.path, r.data])).toEqual([[path, params]]);
  expect(sanitizeHtml).toHaveBeenLastCalledWith('<p>正文</p>');
  // The body has 9 characters, so the page must contain "clean:9".
  expect(wrapper.find('[data-test="content"]').html()).toContain(`<p>clean:${'<p>正文</p>'.length}</p>`);
});

it('shows only what the sanitiser returns, never the raw document', async () => {
  const raw = '<p onclick="steal()">条款</p><script>steal()</script>';
  http.reply('/news/aboutitem', ok(raw));
  const { wrapper } = await mountPage(Doc, 'pages/news/doc', { id: '5' });
  expect(sanitizeHtml).toHaveBeenLastCalledWith(raw);
  const html = wrapper.find('[data-test="content"]').html();
  expect(html).toContain(`clean:${raw.length}`);
  // The stub's output cannot contain this word, so finding it would mean the raw text reached the
  // page by another way.
  expect(html).not.toContain('steal');
});

it('a refusal leaves the page without content and shows msg in the footer', async () => {
  http.reply('/news/aboutitem', { success: 0, msg: '文档不存在', code: 0, data: null });
  const { wrapper } = await mountPage(Doc, 'pages/news/doc', { id: '9' });
  expect(wrapper.find('[data-test="content"]').exists()).toBe(false);
  expect(wrapper.find('[data-test="empty"]').text()).toBe('~文档不存在~');
  expect(toasts()).toEqual(['文档不存在']);
});

it('shows nothing in the footer while the document is loading', async () => {
  // The answer is held back and not released, which keeps the page in its loading state for both
  // checks.
  http.holdNext('/news/aboutitem');
  const { wrapper } = await mountPage(Doc, 'pages/news/doc');
  expect(wrapper.find('[data-test="empty"]').exists()).toBe(false);
  expect(wrapper.find('[data-test="content"]').exists()).toBe(false);
});

// The third title is the hard one: it becomes "100%25正品 %26 50%2525折" in the link, and a single
// decoding must restore it, including the literal "%25". Decoding twice would turn that into "%".
it.each([
  ['A&B 公告', 2],
  ['#1 通知', 2],
  ['100%正品 & 50%25折', undefined],
  ['隐私政策', undefined],
])('the title %s arrives whole through the page path', async (title, mode) => {
  http.reply(mode === 2 ? '/news/article' : '/news/aboutitem', ok('<p>正文</p>'));
  const { query } = parseUrl(docUrl(7, title, mode));
  // Only the id is compared here; the title is judged by what finally reaches the navigation bar.
  expect(query).toMatchObject({ id: '7' });
  await mountPage(Doc, 'pages/news/doc', query);
  expect(pages.setNavigationBarTitle).toHaveBeenCalledWith(title);
});
