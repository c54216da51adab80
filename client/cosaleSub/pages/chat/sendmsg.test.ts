/*
 * Checks the reply form: what stops a reply, what is sent, and what follows success or refusal. A
 * case opens the form above the record, types, attaches pictures and submits. The submit button
 * waits 300 ms before acting, so the timeouts are faked and the submit helper moves the clock
 * itself. Success shows in two places the record depends on, the global needToRefresh flag and the
 * page stack.
 */
import '../../../test/platform';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { http, pages, resetFakes, toasts } from '../../../test/fakes';
import { mountPage, tap } from '../../../test/mountPage';
import { globalData } from '../../../app/globalData';

vi.mock('../../../platform/viewer', () => ({ previewImage: vi.fn(), previewMedia: vi.fn() }));
vi.mock('../../../platform/permission', () => ({ requestPermission: vi.fn(async () => true) }));
vi.mock('../../../platform/media', () => ({ chooseImage: vi.fn(), compressImage: vi.fn(), releaseLocalFile: vi.fn() }));
vi.mock('../../../utils/oss', () => ({ ossUpload: vi.fn() }));

import ZqUniUpload from '../../../components/zqUniUpload/ZqUniUpload.vue';
import type { MediaRecord } from '../../../components/zqUniUpload/media';
import SendMsg from './sendmsg.vue';

const ok = (data: unknown, msg = '') => ({ success: 1, msg, code: 0, data });
const refused = (msg: string) => ({ success: 0, msg, code: 0, data: {} });
const pic = (n: number): MediaRecord => ({ url: `/oss/chatimg/${n}.jpg`, name: `${n}.jpg`, type: 'image', size: 1000, poster: '' });

beforeEach(() => {
  resetFakes();
  document.body.innerHTML = '';
  globalData.needToRefresh = false;
  // Just the timeout pair is faked: the button's wait then passes only when a case advances the
  // clock, while promises settle as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
// Without this the faked clock would stay in place after the case.
afterEach(() => vi.useRealTimers());

async function open() {
  pages.setStack('cosaleSub/pages/inquiry/lists', 'cosaleSub/pages/chat/dochat');
  const m = await mountPage(SendMsg, 'cosaleSub/pages/chat/sendmsg', { queryid: '77' });
  const w = m.wrapper;
  return {
    ...m,
    w,
    type: (text: string) => w.find('[data-test="content"]').setValue(text),
    attach: async (list: MediaRecord[]) => {
      // Emits the event with which the field reports its new list, so the page sees finished
      // uploads without a chooser or a transfer.
      w.findComponent(ZqUniUpload).vm.$emit('update:defLists', list);
      await flushPromises();
    },
    // The wait is a parameter so that a case can stop short of 300 ms and leave the first tap
    // pending.
    submit: async (wait = 300) => {
      await tap(w, 'submit');
      vi.advanceTimersByTime(wait);
      await flushPromises();
    },
    routes: () => pages.stack.map((p) => p.route),
  };
}

describe('reply in the negotiation record', () => {
  it.each([
    ['no text', ''],
    ['spaces only', '  \n '],
  ])('pictures with %s: "请输入沟通的内容" and nothing sent', async (_n, text) => {
    const f = await open();
    await f.type(text);
    await f.attach([pic(1), pic(2)]);
    // Well past the 300 ms, so a request that was merely late would still be counted.
    await f.submit(1000);
    expect(toasts()).toEqual(['请输入沟通的内容']);
    expect(http.to('/chat/sendchat')).toHaveLength(0);
  });

  // The order 6, 2, 5, 1, 4, 3 is deliberately unsorted: sorting the addresses before joining them
  // would fail. No pictures give an empty string and not a missing field.
  it.each([
    ['no pictures', [] as number[], ''],
    ['one picture', [4], '/oss/chatimg/4.jpg'],
    ['six pictures, in the order shown', [6, 2, 5, 1, 4, 3], [6, 2, 5, 1, 4, 3].map((n) => `/oss/chatimg/${n}.jpg`).join(',')],
  ])('with %s sends the text, the inquiry and the addresses joined by ","', async (_n, order, pics) => {
    const f = await open();
    http.reply('/chat/sendchat', ok({}, '发送成功'));
    await f.type('电池健康 92%，已补充截图');
    await f.attach(order.map(pic));
    await f.submit();
    // Comparing the whole list of requests also proves that exactly one was sent.
    expect(http.to('/chat/sendchat').map((r) => r.data)).toEqual([{ content: '电池健康 92%，已补充截图', queryid: '77', pics }]);
  });

  it('takes pictures into "chatimg/" and offers no seventh', async () => {
    const f = await open();
    const field = f.w.findComponent(ZqUniUpload);
    expect(field.props()).toMatchObject({ limit: 6, ossDir: 'chatimg/', uploadtxt: '图片附件' });
    // Five of six still leaves room, so the add tile must be there; this keeps the check for six
    // from passing on a tile that is missing for another reason.
    await f.attach([1, 2, 3, 4, 5].map(pic));
    expect(f.w.find('[data-test="upload-add"]').exists()).toBe(true);
    await f.attach([1, 2, 3, 4, 5, 6].map(pic));
    expect(f.w.find('[data-test="upload-add"]').exists()).toBe(false);
  });

  it('a second tap within 300 ms replaces the first: one reply is sent', async () => {
    const f = await open();
    http.reply('/chat/sendchat', ok({}, '发送成功'));
    await f.type('可以');
    // The second tap comes at 200 ms and starts the wait again, so the reply leaves at 500 ms. If
    // the first tap were kept, it would fire at 300 ms and two replies would be sent.
    await f.submit(200);
    await f.submit(300);
    expect(http.to('/chat/sendchat')).toHaveLength(1);
  });

  it('a sent reply asks the record to reload and goes back to it', async () => {
    const f = await open();
    http.reply('/chat/sendchat', ok({}, '发送成功'));
    await f.type('可以');
    await f.submit();
    expect(toasts()).toContain('发送成功');
    // The flag has to be set as well as the page closed: going back alone does not make the record
    // reload.
    expect(globalData.needToRefresh).toBe(true);
    expect(f.routes()).toEqual(['cosaleSub/pages/inquiry/lists', 'cosaleSub/pages/chat/dochat']);
  });

  it('a refused reply shows the message and keeps the text and the pictures', async () => {
    const f = await open();
    http.reply('/chat/sendchat', refused('该同售已结束，不能继续沟通'));
    await f.type('可以');
    await f.attach([pic(1)]);
    await f.submit();
    expect(toasts()).toContain('该同售已结束，不能继续沟通');
    // Nothing changed on the server, so the record below has no reason to load again.
    expect(globalData.needToRefresh).toBe(false);
    expect(f.routes().at(-1)).toBe('cosaleSub/pages/chat/sendmsg');
    expect((f.w.find('[data-test="content"]').element as HTMLTextAreaElement).value).toBe('可以');
    expect(f.w.findAll('[data-test="upload-tile"]')).toHaveLength(1);
  });
});
