/*
 * Mounts the account deletion screen on the app's fakes and drives it through the real DOM, from
 * loading the terms to the end of a submission. The helpers share one page stack, one fake server
 * and one login, all set up again before each test. A test first queues the server's answers, then
 * opens the screen, clicks and types by data-test name, and reads toasts, requests and the stack.
 * Timers are faked, so the delayed return happens when a test moves the clock.
 */
import '../../../test/platform';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { http, pages, resetFakes, toasts } from '../../../test/fakes';
import { mountPage } from '../../../test/mountPage';
import { resetGlobalData } from '../../../app/globalData';
import { store } from '../../../app/store';
import DeleteAccount from './deleteaccount.vue';

// DOMPurify cannot work on happy-dom's DOM: the screen is checked to show only what the sanitiser returns.
vi.mock('../../../utils/richText', () => ({ sanitizeHtml: (html: unknown) => `<p>clean:${String(html).length}</p>` }));

const ok = (data: unknown, msg = '') => ({ success: 1, msg, code: 0, data });
/**
 * Holds a script on purpose: the screen has to show the mocked sanitiser's output, which carries
 * just the length of this text (46 characters, so "<p>clean:46</p>"), and no part of the raw
 * markup.
 */
const CONTENT = '<p>注销后<b>无法恢复</b></p><script>alert(1)</script>';
/**
 * The terms sit one level deeper than usual: the answer's data has a data object of its own with
 * content and tips.
 */
const TERMS = ok({ data: { content: CONTENT, tips: '注销申请提交后7日内审核' } });

beforeEach(() => {
  resetFakes();
  resetGlobalData();
  // Must follow the two resets, so that every test starts logged in.
  store.commit('login', { id: 2, time: 1, cachetime: 9 });
  document.body.innerHTML = '';
  // Just these two are faked; promises and other scheduling stay real, so awaits still settle
  // while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => vi.useRealTimers());

/**
 * Searches the whole body instead of the wrapper, so elements rendered outside the component's own
 * root are found too.
 */
const $ = (name: string) => document.body.querySelector<HTMLElement>(`[data-test="${name}"]`);
const sheetOpen = () => {
  const el = document.body.querySelector<HTMLElement>('.logoff-sheet');
  // A sheet that was not rendered and one hidden by display: none both count as closed.
  return !!el && el.style.display !== 'none';
};
async function click(name: string) {
  $(name)!.click();
  // Runs the timers already due, without letting the 1500 ms return delay pass.
  vi.advanceTimersByTime(0);
  await flushPromises();
}
async function typeReason(text: string) {
  const box = $('reason') as HTMLTextAreaElement;
  box.value = text;
  // Setting value from code fires no event, so the input event is sent by hand to make the
  // component notice the text.
  box.dispatchEvent(new Event('input'));
  await flushPromises();
}

async function open(answer: unknown = TERMS) {
  // The answer has to be queued before mounting, because the page asks for the terms as it loads.
  http.reply('/user/getlogoffdesc', answer);
  pages.setStack('pages/user/index', 'pages/user/setting');
  return mountPage(DeleteAccount, 'pages/user/safety/deleteaccount');
}

describe('account deletion', () => {
  it('shows the terms only as sanitised; the button opens the sheet with the tips in it', async () => {
    await open();
    expect($('terms')!.innerHTML).toBe(`<p>clean:${CONTENT.length}</p>`);
    expect(sheetOpen()).toBe(false);
    await click('open-sheet');
    expect(sheetOpen()).toBe(true);
    expect($('tips')!.textContent).toBe('注销申请提交后7日内审核');
  });

  it.each([
    ['empty', ''],
    ['of spaces only', '   '],
  ])('确定注销 with a reason %s: "请输入注销原因", nothing sent, the sheet stays open', async (_n, reason) => {
    await open();
    await click('open-sheet');
    await typeReason(reason);
    await click('confirm');
    expect(toasts()).toEqual(['请输入注销原因']);
    expect(http.to('/user/logoffAccount')).toEqual([]);
    expect(sheetOpen()).toBe(true);
  });

  it('放弃注销 closes the sheet and keeps the typed reason', async () => {
    await open();
    await click('open-sheet');
    await typeReason('不再使用');
    await click('give-up');
    expect(sheetOpen()).toBe(false);
    await click('open-sheet');
    // The sheet is opened again before reading, which shows that closing it did not reset the
    // text.
    expect(($('reason') as HTMLTextAreaElement).value).toBe('不再使用');
  });

  it('an accepted application closes the sheet, toasts and goes back 1500 ms later, still logged in', async () => {
    await open();
    http.reply('/user/logoffAccount', ok({}, '注销申请已提交，请等待审核'));
    await click('open-sheet');
    await typeReason('不再使用');
    await click('confirm');
    expect(http.to('/user/logoffAccount').map((r) => r.data)).toEqual([{ reason: '不再使用' }]);
    expect(sheetOpen()).toBe(false);
    expect(toasts()).toEqual(['注销申请已提交，请等待审核']);
    vi.advanceTimersByTime(1499);
    // Still three entries at 1499 ms: the two set by open and this screen. The next millisecond
    // completes 1500 and removes the last one.
    expect(pages.stack).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(pages.stack.map((p) => p.route)).toEqual(['pages/user/index', 'pages/user/setting']);
    expect(store.state.hasLogin).toBe(true);
  });

  it('a refused application closes the sheet too, shows the message and stays with the reason kept', async () => {
    await open();
    http.reply('/user/logoffAccount', { success: 0, msg: '您的注销申请正在审核中', code: 0, data: {} });
    await click('open-sheet');
    await typeReason('不再使用');
    await click('confirm');
    expect(sheetOpen()).toBe(false);
    expect(toasts().at(-1)).toBe('您的注销申请正在审核中');
    // Well past the 1500 ms of the accepted case, so a return scheduled by mistake would show up
    // in the stack.
    vi.advanceTimersByTime(5000);
    expect(pages.stack).toHaveLength(3);
    expect(($('reason') as HTMLTextAreaElement).value).toBe('不再使用');
  });

  it('a refused terms load keeps the body hidden and shows the message', async () => {
    const { wrapper } = await open({ success: 0, msg: '服务繁忙', code: 0, data: {} });
    expect($('open-sheet')).toBeNull();
    expect(wrapper.find('.zq-footer__msg').text()).toBe('服务繁忙');
  });
});
