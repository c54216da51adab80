/*
 * Checks the negotiation record: its entries, the picture viewer, the way to the reply form, and
 * the reloads by pulling down or by coming back. The cases call open, which queues an answer, puts
 * the inquiry list below and mounts the page with an inquiry number. Cases about reloading queue a
 * second answer after that, so the first load and the later one can differ. The global
 * needToRefresh flag outlives a case and is therefore cleared before each.
 */
import '../../../test/platform';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { http, pages, resetFakes } from '../../../test/fakes';
import { mountPage, pullDown, tap } from '../../../test/mountPage';
import { globalData } from '../../../app/globalData';

// A mock factory replaces the whole module, so both functions are given; vitest lifts the call
// above the imports, which is why the page receives the mock too.
vi.mock('../../../platform/viewer', () => ({ previewImage: vi.fn(), previewMedia: vi.fn() }));

import { previewImage } from '../../../platform/viewer';
import DoChat from './dochat.vue';

const ok = (data: unknown, msg = '') => ({ success: 1, msg, code: 0, data });
const refused = (msg: string) => ({ success: 0, msg, code: 0, data: {} });
const entry = (topic: string, content: string, pics: string[] = []) => ({
  date: '2026-01-02 10:00:00',
  icon: `/static/${topic}.png`,
  topic,
  content,
  pics,
});
/**
 * Four pictures, so that the third is neither the first nor the last and a wrong index cannot pass
 * by chance.
 */
const PICS = ['/oss/chatimg/a.jpg', '/oss/chatimg/b.jpg', '/oss/chatimg/c.jpg', '/oss/chatimg/d.jpg'];
const ENTRIES = [entry('申请同售', '期望售价 4280 元'), entry('平台回复', '请补充电池健康截图', PICS)];
const record = (showchat = true) => ok({ lists: ENTRIES, showchat });

beforeEach(() => {
  resetFakes();
  document.body.innerHTML = '';
  globalData.needToRefresh = false;
});

async function open(answer: unknown = record(), query: Record<string, string> = { queryid: '77' }) {
  http.reply('/chat/msgnote', answer);
  pages.setStack('cosaleSub/pages/inquiry/lists');
  const m = await mountPage(DoChat, 'cosaleSub/pages/chat/dochat', query);
  // A function and not a stored list, because a reload can change the number of entries.
  return { ...m, w: m.wrapper, entries: () => m.wrapper.findAll('[data-test="entry"]') };
}

describe('negotiation record', () => {
  it('shows the entries of both sides in the order received, with date, icon, title, text and pictures', async () => {
    const f = await open();
    expect(http.to('/chat/msgnote')[0].data).toEqual({ queryid: '77' });
    const [first, second] = f.entries();
    expect(f.entries()).toHaveLength(2);
    expect(first.text()).toContain('2026-01-02 10:00:00');
    expect(first.find('h4').text()).toBe('申请同售');
    expect(first.find('img').attributes('src')).toBe('/static/申请同售.png');
    expect(first.find('[data-test="content"]').text()).toBe('期望售价 4280 元');
    expect(second.findAll('[data-test="pic"]').map((p) => p.attributes('src'))).toEqual(PICS);
  });

  it('a tap on the third picture opens the viewer there, over all the pictures of that entry', async () => {
    const f = await open();
    await f.entries()[1].findAll('[data-test="pic"]')[2].trigger('click');
    // The index counts from 0 and within the entry, so the third picture is 2.
    expect(previewImage).toHaveBeenCalledWith({ urls: PICS, current: 2 });
  });

  it.each([
    [true, true],
    [false, false],
  ])('showchat %s: the button 继续沟通 is there: %s', async (showchat, shown) => {
    const f = await open(record(showchat));
    expect(f.w.find('[data-test="reply"]').exists()).toBe(shown);
  });

  it('继续沟通 slides the reply form in from the bottom with the same inquiry', async () => {
    const f = await open();
    await tap(f.w, 'reply');
    expect(pages.navigateTo).toHaveBeenCalledWith('/cosaleSub/pages/chat/sendmsg?queryid=77', { animation: 'slide-in-bottom' });
  });

  it('asks for inquiry 0 when opened without one, and shows the server\'s refusal alone', async () => {
    const f = await open(refused('询价单不存在'), {});
    // Without a queryid in the address the number 0 is sent; toEqual would not accept the string
    // '0' here, while a given id stays the string '77'.
    expect(http.to('/chat/msgnote')[0].data).toEqual({ queryid: 0 });
    expect(f.entries()).toHaveLength(0);
    expect(f.w.find('[data-test="reply"]').exists()).toBe(false);
    expect(f.w.text()).toContain('询价单不存在');
  });

  it('an empty record says so', async () => {
    const f = await open(ok({ lists: [], showchat: true }));
    expect(f.w.text()).toContain('暂无沟通记录');
  });

  it('pulling down reloads and ends the indicator; a refused reload keeps the entries and adds the message', async () => {
    const f = await open();
    // Queued only now, so the opening load has succeeded and there are entries that the refusal
    // must not wipe out.
    http.reply('/chat/msgnote', refused('系统繁忙，请稍后再试'));
    await pullDown(f.page);
    expect(http.to('/chat/msgnote')).toHaveLength(2);
    // Two loads have run by now, and the indicator is ended after the opening one as well as after
    // the pulled one.
    expect(pages.stopPullDownRefresh).toHaveBeenCalledTimes(2);
    expect(f.entries()).toHaveLength(2);
    expect(f.w.text()).toContain('系统繁忙，请稍后再试');
  });

  it.each([
    ['after a reply (needToRefresh) it reloads once, showing the new entry', true, 2],
    ['otherwise it does not reload', false, 1],
  ])('shown again: %s', async (_n, flag, loads) => {
    const f = await open();
    http.reply('/chat/msgnote', ok({ lists: [...ENTRIES, entry('我的回复', '已补充')], showchat: true }));
    // Set after opening, as a reply sent from the form above this page would do.
    globalData.needToRefresh = flag;
    f.page.hooks.show.forEach((fn) => fn());
    // Two shows in a row may add a single load: 1 at opening plus 1 gives 2, because the reload
    // uses up the flag.
    f.page.hooks.show.forEach((fn) => fn());
    await flushPromises();
    expect(http.to('/chat/msgnote')).toHaveLength(loads);
    // The third entry exists only in the second answer, so its presence proves that the new data
    // was drawn and not merely asked for.
    expect(f.entries()).toHaveLength(loads === 2 ? 3 : 2);
    expect(globalData.needToRefresh).toBe(false);
  });
});
