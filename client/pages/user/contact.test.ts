/*
 * Checks the customer service screen from loading the contact details to dialling the number. A
 * tap on the number passes through a delay and then a permission request before the phone call is
 * made, and the tests stop at each stage. Permission and phone are mocked modules whose functions
 * are reset before each test, and timers are faked so the delay can be measured exactly.
 */
import '../../test/platform';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { http, resetFakes, toasts } from '../../test/fakes';
import { mountPage, tap } from '../../test/mountPage';
import { resetGlobalData } from '../../app/globalData';
import { store } from '../../app/store';
import Contact from './contact.vue';

/**
 * Created through vi.hoisted because the vi.mock factories below are lifted above ordinary
 * constants and could not read them yet.
 */
const device = vi.hoisted(() => ({
  requestPermission: vi.fn(async (_kind: string, _explain: string) => true),
  makePhoneCall: vi.fn((_n: string) => undefined),
}));
vi.mock('../../platform/permission', () => ({ requestPermission: device.requestPermission }));
vi.mock('../../platform/phone', () => ({ makePhoneCall: device.makePhoneCall }));

const ok = (data: unknown) => ({ success: 1, msg: '', code: 0, data });
const INFO = { title1: '添加客服微信', title2: '工作日 9:00-18:00', title3: '扫码添加，回复更快', qrcode: '/oss/images/qr.png', tel: '400-800-1234' };

beforeEach(() => {
  resetFakes();
  resetGlobalData();
  store.commit('logout');
  // Drops a refusal set by an earlier test and makes granting the default again.
  device.requestPermission.mockReset().mockResolvedValue(true);
  device.makePhoneCall.mockReset();
  document.body.innerHTML = '';
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => vi.useRealTimers());

async function open(info: Record<string, unknown>) {
  http.reply('/index/contactInfo', ok({ info }));
  const { wrapper, page } = await mountPage(Contact, 'pages/user/contact');
  const call = async () => {
    await tap(wrapper, 'tel');
    // The page data must name the permission as soon as the tap is handled, before the request
    // itself goes out.
    expect(page.data.permissionID).toBe('CALL_PHONE');
    // Pins the delay at 500 ms: nothing may be requested after 499, and one more millisecond fires
    // the timer. The flush then lets the awaited permission and the code after it finish.
    vi.advanceTimersByTime(499);
    expect(device.requestPermission).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    await flushPromises();
  };
  return { w: wrapper, call };
}

describe('customer service', () => {
  it('logged out it loads and shows the titles, the QR code and the number; a tap asks for the phone permission, then dials', async () => {
    const { w, call } = await open(INFO);
    expect(w.find('[data-test="title1"]').text()).toBe('添加客服微信');
    expect(w.find('[data-test="qrcode"]').attributes('src')).toBe('/oss/images/qr.png');
    expect(w.find('[data-test="tel"]').text()).toBe('联系电话：400-800-1234');
    await call();
    expect(device.requestPermission).toHaveBeenCalledWith('phone', expect.any(String));
    expect(device.makePhoneCall).toHaveBeenCalledWith('400-800-1234');
    expect(toasts()).toEqual([]);
  });

  it('without tel or qrcode: no picture, "联系电话：" alone, and "暂无联系电话" after the permission', async () => {
    // The missing number is reported after the permission step, so call() still runs through its
    // whole delay here.
    const { w, call } = await open({ title1: '客服' });
    expect(w.find('[data-test="qrcode"]').exists()).toBe(false);
    expect(w.find('[data-test="tel"]').text()).toBe('联系电话：');
    await call();
    expect(toasts()).toEqual(['暂无联系电话']);
    expect(device.makePhoneCall).not.toHaveBeenCalled();
  });

  it('a refused permission does nothing', async () => {
    // Overrides the default from beforeEach and has to be set before call(), which triggers the
    // request.
    device.requestPermission.mockResolvedValue(false);
    const { call } = await open(INFO);
    await call();
    expect(device.makePhoneCall).not.toHaveBeenCalled();
    expect(toasts()).toEqual([]);
  });
});
