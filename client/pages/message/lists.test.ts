/*
 * Checks how the list of one message category pages, merges and stops. Each test queues the
 * server's answers through open, which mounts the page and so triggers the first load; reaching
 * the bottom then asks for the next page. What was sent is compared with what is on screen,
 * because a wrong stop condition shows up as one request too many or too few.
 */
import '../../test/platform';
import { beforeEach, describe, expect, it } from 'vitest';
import { http, resetFakes } from '../../test/fakes';
import { mountPage, reachBottom } from '../../test/mountPage';
import { resetGlobalData } from '../../app/globalData';
import { store } from '../../app/store';
import MessageList from './lists.vue';

const ok = (data: unknown) => ({ success: 1, msg: '', code: 0, data });
/**
 * Without pic the parameter key is left out altogether, so most messages here also cover a record
 * that lacks it.
 */
const message = (id: number, isread: 0 | 1 = 1, pic?: string) => ({
  Id: id,
  date: '2024-05-01 10:00',
  topic: `订单已发货 ${id}`,
  msg: `您的订单 ${id} 已发货`,
  isread,
  ...(pic ? { parameter: { pic } } : {}),
});
/** A page of the list, with the server's page size of 2. */
const listPage = (msgs: ReturnType<typeof message>[]) => ok({ lists: msgs, limit: 2 });

beforeEach(() => {
  resetFakes();
  resetGlobalData();
  store.commit('login', { id: 2, time: 1, cachetime: 9 });
  document.body.innerHTML = '';
});

/**
 * Answers are queued in page order before mounting. sent and rows are functions because both must
 * be read again after each scroll; a value taken here would show only the first page.
 */
async function open(query: Record<string, string>, ...answers: unknown[]) {
  for (const a of answers) http.reply('/user/msglist', a);
  const { wrapper, page } = await mountPage(MessageList, 'pages/message/lists', query);
  return { w: wrapper, page, sent: () => http.to('/user/msglist').map((r) => r.data), rows: () => wrapper.findAll('[data-test="message"]') };
}

describe('message list', () => {
  it('pages on: a page of exactly `limit` lets the next load, a shorter one ends with the no-more line', async () => {
    const { w, page, sent, rows } = await open({ type: '2' }, listPage([message(1, 0), message(2)]), listPage([message(3)]));
    await reachBottom(page);
    // The second pull must send nothing: page 2 held one message against a limit of 2, which ended
    // the list.
    await reachBottom(page);
    expect(sent()).toEqual([
      { page: 1, scene: '2' },
      { page: 2, scene: '2' },
    ]);
    expect(rows()).toHaveLength(3);
    expect(w.find('[data-test="more"]').text()).toBe('~ 我是有底线的 ~');
    expect(rows().map((r) => r.find('[data-test="unread"]').exists())).toEqual([true, false, false]);
  });

  it('opened without type shows category 1; no messages shows "暂无消息通知"', async () => {
    const { w, page, sent } = await open({}, listPage([]));
    await reachBottom(page);
    // The default scene is the number 1, whereas a type from the query stays a string, as '2' does
    // above. The comparison is strict about that difference.
    expect(sent()).toEqual([{ page: 1, scene: 1 }]);
    expect(w.find('.zq-footer__msg').text()).toBe('暂无消息通知');
    expect(w.find('[data-test="more"]').exists()).toBe(false);
  });

  it('a picture of the message is shown under its text', async () => {
    const { rows } = await open({ type: '1' }, listPage([message(1, 1, '/oss/images/notice.png')]));
    expect(rows()[0].find('[data-test="pic"]').attributes('src')).toBe('/oss/images/notice.png');
  });

  it('a message that arrived while reading pushes one already shown onto the next page: it is shown once', async () => {
    // Page 1 holds 9 and 8, page 2 holds 8 and 7. Appending blindly would give four rows; the
    // expected three keep 8 at its first position.
    const { page, rows } = await open({ type: '2' }, listPage([message(9), message(8)]), listPage([message(8), message(7)]));
    await reachBottom(page);
    expect(rows().map((r) => r.find('h3 span').text())).toEqual(['订单已发货 9', '订单已发货 8', '订单已发货 7']);
  });

  it('a refused page shows its message and stops paging', async () => {
    const { w, page, sent } = await open({ type: '2' }, listPage([message(1), message(2)]), { success: 0, msg: '服务繁忙', code: 0, data: {} });
    await reachBottom(page);
    await reachBottom(page);
    expect(sent()).toHaveLength(2);
    expect(w.find('.zq-footer__msg').text()).toBe('服务繁忙');
    // The refusal ends paging but keeps the two messages already loaded.
    expect(w.findAll('[data-test="message"]')).toHaveLength(2);
  });
});
