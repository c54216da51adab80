/*
 * Tests the feedback form: the minimum text length, the picture counter, the payload sent, and
 * what remains in the form afterwards. The open helper mounts the page and returns submit and
 * attach, which act as the user and the upload widget. A successful answer empties the form, while
 * a refused one must leave the user's input in place.
 */
import '../../test/platform';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { http, resetFakes, toasts } from '../../test/fakes';
import { mountPage, tap } from '../../test/mountPage';
import { resetGlobalData } from '../../app/globalData';
import { store } from '../../app/store';
import ZqUniUpload from '../../components/zqUniUpload/ZqUniUpload.vue';
import Feedback from './feedback.vue';

vi.mock('../../platform/permission', () => ({ requestPermission: vi.fn(async () => true) }));

const pic = (n: number) => ({ url: `https://oss.example.com/images/2024/20240501/${n}.jpg`, name: `${n}.jpg`, type: 'image', size: 1000, poster: '' });

beforeEach(() => {
  resetFakes();
  resetGlobalData();
  store.commit('login', { id: 2, time: 1, cachetime: 9 });
  document.body.innerHTML = '';
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => vi.useRealTimers());

async function open() {
  const { wrapper, page } = await mountPage(Feedback, 'pages/user/feedback');
  const submit = async () => {
    await tap(wrapper, 'submit');
    // Fires the zero-delay work started by the tap, which faked timers would otherwise hold back;
    // the flush lets the answer be processed.
    vi.advanceTimersByTime(0);
    await flushPromises();
  };
  const attach = async (list: ReturnType<typeof pic>[]) => {
    // The event carries the full list, not an addition, so each attach call replaces the pictures
    // held before.
    wrapper.findComponent(ZqUniUpload).vm.$emit('update:defLists', list);
    await flushPromises();
  };
  return { w: wrapper, page, submit, attach };
}

describe('feedback', () => {
  // Both sides of the limit: 9 characters give a toast and no request, 10 give one request and the
  // server's own message.
  it.each([
    ['9 characters are refused', '一二三四五六七八九', false],
    ['10 characters pass', '一二三四五六七八九十', true],
  ])('%s', async (_n, content, sent) => {
    const { w, submit } = await open();
    http.reply('/user/feedback', { success: 1, msg: '提交成功', code: 0, data: {} });
    await w.find('[data-test="content"]').setValue(content);
    await submit();
    expect(http.to('/user/feedback')).toHaveLength(sent ? 1 : 0);
    expect(toasts()).toEqual([sent ? '提交成功' : '请请写10个字以上的描述吧']);
  });

  it('the counter follows the widget; three pictures go joined by "|" and a success empties the form', async () => {
    const { w, page, submit, attach } = await open();
    // A function, so that each assertion reads the text as rendered at that moment.
    const counter = () => w.find('[data-test="pic-count"]').text();
    expect(counter()).toBe('上传图片（0/5）');
    await attach([pic(1), pic(2), pic(3)]);
    expect(counter()).toBe('上传图片（3/5）');
    http.reply('/user/feedback', { success: 1, msg: '提交成功，感谢您的反馈', code: 0, data: {} });
    await w.find('[data-test="content"]').setValue('下单后一直没有发货信息');
    await submit();
    // The pictures travel as a single string of their urls; names, sizes and the other fields of
    // the list items are not sent.
    expect(http.to('/user/feedback').map((r) => r.data)).toEqual([
      { content: '下单后一直没有发货信息', pics: [pic(1).url, pic(2).url, pic(3).url].join('|') },
    ]);
    expect(page.data.content).toBe('');
    expect(counter()).toBe('上传图片（0/5）');
    expect(w.findAll('[data-test="upload-tile"]')).toHaveLength(0);
  });

  it('no pictures send an empty text; a refusal keeps text and pictures', async () => {
    const { w, page, submit, attach } = await open();
    http.reply('/user/feedback', { success: 0, msg: '图片地址无效，请重新上传', code: 0, data: {} });
    await w.find('[data-test="content"]').setValue('下单后一直没有发货信息');
    await submit();
    // Index 0 is the submit made before a picture was attached. With nothing to join, pics has to
    // be present as an empty string.
    expect(http.to('/user/feedback')[0].data?.pics).toBe('');
    await attach([pic(1)]);
    await submit();
    expect(page.data.content).toBe('下单后一直没有发货信息');
    expect(w.findAll('[data-test="upload-tile"]')).toHaveLength(1);
  });
});
