/*
 * Mounts the after-sales application form and checks loading, the order of the validations, the
 * refund limit, and what happens after a sent or refused application. `open` answers the load,
 * mounts the screen and returns helpers that fill the fields and submit; the cases then read the
 * toasts and the `/order/dorefund` requests. Timers are faked throughout, so delayed work runs
 * only when a case advances the clock.
 */
import '../../test/platform';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { http, pages, resetFakes, toasts, ui } from '../../test/fakes';
import { mountPage, tap } from '../../test/mountPage';
import { globalData, resetGlobalData } from '../../app/globalData';
import { store } from '../../app/store';

// The viewer, permission, media and upload modules are replaced, so the form and its upload
// component run without a device or storage service.
vi.mock('../../platform/viewer', () => ({ previewImage: vi.fn(), previewMedia: vi.fn() }));
vi.mock('../../platform/permission', () => ({ requestPermission: vi.fn(async () => true) }));
vi.mock('../../platform/media', () => ({ chooseImage: vi.fn(), compressImage: vi.fn(), releaseLocalFile: vi.fn() }));
vi.mock('../../utils/oss', () => ({ ossUpload: vi.fn() }));

import { previewImage } from '../../platform/viewer';
import Refund from './refund.vue';
import ZqPicker from '../../components/zqPicker/ZqPicker.vue';
import ZqUniUpload from '../../components/zqUniUpload/ZqUniUpload.vue';

const ok = (data: unknown, msg = '') => ({ success: 1, msg, code: 0, data });
const refused = (msg: string) => ({ success: 0, msg, code: 0, data: {} });
/**
 * The first entry is a placeholder with `Id` 0. Positions and ids agree in this list, so choosing
 * index 2 gives mode 2.
 */
const STATUSES = [
  { Id: 0, name: '请选择' },
  { Id: 1, name: '未收到货' },
  { Id: 2, name: '已收到货' },
];
/**
 * `tkamount` serves twice: it is the amount first shown in the field and the most that may be
 * asked for.
 */
const info = (tkamount: string | number = '100') =>
  ok({
    oData: {
      tkamount,
      goodslist: [
        { thumb: '/oss/t.jpg', pic: '/oss/p.jpg', level: 'A+', proname: 'iPhone 13', attrname: '128G 蓝色', stickcode: 'TV0001', webprice: '3200.00', count: 1 },
      ],
    },
    goodStatus: STATUSES,
    reason: ['七天无理由', '质量问题'],
  });

beforeEach(() => {
  resetFakes();
  resetGlobalData();
  store.commit('login', { id: 2, time: 1, cachetime: 9 });
  // Only these two functions are faked. Promises stay real, so `flushPromises` still settles
  // requests while the delays wait for the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  document.body.innerHTML = '';
});
afterEach(() => vi.useRealTimers());

async function open(answer: unknown = info()) {
  http.reply('/order/refundinfo', answer);
  pages.setStack('pages/order/lists');
  const { wrapper: w, page } = await mountPage(Refund, 'pages/order/refund', { sn: 'SN100' });

  // The sheet's answer is a position in the item list and must be queued before the tap that opens
  // the sheet.
  const chooseStatus = async (index: number) => {
    ui.showActionSheet.mockResolvedValueOnce(index);
    await tap(w, 'status');
  };
  // Emits the picker's own event instead of working through its popup; only the `name` is passed.
  const chooseReason = async (name: string) => {
    w.findComponent(ZqPicker).vm.$emit('confirm', { name });
    await flushPromises();
  };
  const type = async (name: 'amount' | 'explain', value: string) => {
    await w.find(`[data-test="${name}"]`).setValue(value);
  };
  // Advancing by 0 ms fires timers that are already due, which fake timers would otherwise hold
  // back, and the flush then settles the request.
  const submit = async () => {
    await tap(w, 'submit');
    vi.advanceTimersByTime(0);
    await flushPromises();
  };
  // The amount is left alone, so it keeps the value loaded from the server.
  const fillAll = async () => {
    await chooseStatus(2);
    await chooseReason('质量问题');
    await type('explain', '屏幕有划痕');
  };
  return { w, page, chooseStatus, chooseReason, type, submit, fillAll };
}

describe('after-sales application', () => {
  it('loads the order and shows its goods; the picture opens the viewer on the large picture', async () => {
    const { w } = await open();
    expect(http.to('/order/refundinfo')[0].data).toEqual({ sn: 'SN100' });
    const line = w.find('[data-test="goods"]');
    expect(line.text()).toContain('A+iPhone 13 | 128G 蓝色');
    expect(line.text()).toContain('贴码：TV0001');
    expect(line.text()).toContain('￥3200.00');
    expect(line.text()).toContain('x1');
    expect(line.find('img').attributes('src')).toBe('/oss/t.jpg');
    expect((w.find('[data-test="amount"]').element as HTMLInputElement).value).toBe('100');
    expect(w.find('[data-test="status"]').text()).toContain('请选择');

    await tap(w, 'goods-pic');
    // The viewer gets the large `pic`, whereas the line itself shows `thumb`.
    expect(previewImage).toHaveBeenCalledWith({ urls: ['/oss/p.jpg'], current: 0, indicator: false });

    await tap(w, 'status');
    expect(ui.showActionSheet).toHaveBeenCalledWith({ itemList: ['请选择', '未收到货', '已收到货'] });
  });

  // The rows follow the order of the checks: status, reason, explanation, empty amount, maximum.
  // With nothing chosen several checks fail, yet just the first message may appear.
  it.each([
    ['nothing chosen', [], '100', '请选择货物状态'],
    ['a status whose Id is 0', ['status0', 'reason', 'explain'], '100', '请选择货物状态'],
    ['no reason, though the rest is filled', ['status', 'explain'], '100', '请选择退款原因'],
    ['no explanation', ['status', 'reason'], '100', '请补充售后说明'],
    ['an empty amount', ['status', 'reason', 'explain'], '', '请输入退款金额'],
    ['an amount above the maximum', ['status', 'reason', 'explain'], '101', '最多退款 100 元'],
  ])('stops at the first failing check: %s', async (_n, filled, amount, toast) => {
    const f = await open();
    // Choosing the placeholder is a real choice from the sheet, but its `Id` of 0 must still count
    // as no status.
    if (filled.includes('status0')) await f.chooseStatus(0);
    if (filled.includes('status')) await f.chooseStatus(1);
    if (filled.includes('reason')) await f.chooseReason('七天无理由');
    if (filled.includes('explain')) await f.type('explain', '说明');
    // Typed in each row, because the field starts at 100; the empty string clears it.
    await f.type('amount', amount);
    await f.submit();
    expect(toasts()).toEqual([toast]);
    expect(http.to('/order/dorefund')).toHaveLength(0);
  });

  // The third column is either the expected toast or the amount sent. `null` leaves the field as
  // loaded. The comparison is numeric: 100.5 passes against 100.50 because they are equal, while
  // 100.01 fails against 100.00. The message repeats the maximum as the server wrote it.
  it.each([
    ['100', null, '100'],
    ['100', '100', '100'],
    ['100', '101', '最多退款 100 元'],
    // a fraction above the maximum is above it too, not only a larger whole part
    ['100', '100.5', '最多退款 100 元'],
    ['100.00', '100.01', '最多退款 100.00 元'],
    ['100.50', '100.5', '100.5'],
    ['100.50', '99.99', '99.99'],
  ])('maximum %s, typed %s → %s', async (max, typed, outcome) => {
    const f = await open(info(max));
    await f.fillAll();
    if (typed !== null) await f.type('amount', typed);
    // A refusal is enough here, since only the request matters and the screen stays where it is.
    http.reply('/order/dorefund', refused('测试'));
    await f.submit();
    const sent = http.to('/order/dorefund');
    if (outcome.startsWith('最多退款')) {
      expect(toasts()).toEqual([outcome]);
      expect(sent).toHaveLength(0);
    } else {
      // the amount goes as it stands in the field
      expect(sent[0].data!.tkamount).toBe(outcome);
    }
  });

  it('sends the application with the proofs as JSON, sets needToRefresh and goes back 600 ms later', async () => {
    const f = await open();
    await f.fillAll();
    const proof = { url: 'https://oss.test/apprefund/2024/20240105/1.jpg', name: 'a.jpg', type: 'image', size: 9, poster: '' };
    // Stands in for a finished upload: the component hands its new list to the form through this
    // event.
    f.w.findComponent(ZqUniUpload).vm.$emit('update:defLists', [proof]);
    await flushPromises();
    expect(f.page.data.picList).toEqual([proof]);

    http.reply('/order/dorefund', ok({}, '申请成功'));
    // two taps in the same turn send one application
    await f.w.find('[data-test="submit"]').trigger('click');
    await f.w.find('[data-test="submit"]').trigger('click');
    vi.advanceTimersByTime(0);
    await flushPromises();
    expect(http.to('/order/dorefund')).toHaveLength(1);
    // The status goes out as both its `Id` and its name, and the proofs as JSON text, not as an
    // array.
    expect(http.to('/order/dorefund')[0].data).toEqual({
      mode: 2,
      modename: '已收到货',
      reason: '质量问题',
      explain: '屏幕有划痕',
      tkamount: '100',
      pics: JSON.stringify([proof]),
      sn: 'SN100',
    });
    expect(toasts()).toEqual(['申请成功']);
    expect(globalData.needToRefresh).toBe(true);

    // One millisecond short of the delay and then the last one, which pins it at exactly 600 ms.
    vi.advanceTimersByTime(599);
    expect(pages.navigateBack).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(pages.navigateBack).toHaveBeenCalledTimes(1);
  });

  it('without proofs sends "[]"; a refused application keeps the screen and what was entered', async () => {
    const f = await open();
    await f.fillAll();
    http.reply('/order/dorefund', refused('该订单已申请售后'));
    await f.submit();
    expect(http.to('/order/dorefund')[0].data!.pics).toBe('[]');
    // the request client shows the refusal, and the screen shows it again
    expect(toasts()).toEqual(['该订单已申请售后', '该订单已申请售后']);
    // The flag makes the order list reload on its next show, so a refused application must not set
    // it.
    expect(globalData.needToRefresh).toBe(false);
    // Well past the 600 ms, so a navigation that was merely delayed would be noticed.
    vi.advanceTimersByTime(1000);
    expect(pages.navigateBack).not.toHaveBeenCalled();
    expect((f.w.find('[data-test="explain"]').element as HTMLTextAreaElement).value).toBe('屏幕有划痕');
  });

  it('a refused load keeps the form hidden and the footer shows the message', async () => {
    const { w } = await open(refused('该订单不支持售后'));
    // The form depends on a successful load, so there is nothing to submit after a refusal.
    expect(w.find('[data-test="submit"]').exists()).toBe(false);
    expect(w.find('.zq-footer__msg').text()).toBe('该订单不支持售后');
  });
});
