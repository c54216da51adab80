/*
 * Runs `requestPayment` against a fake HTTP module and works the sandbox cashier as a user would,
 * by clicking the buttons it renders into the document body. The promise's state is watched from
 * outside, so a test can tell a sheet still waiting from one that was paid or cancelled. The app
 * payment providers are covered only for the case where their plugin is absent.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { http, resetFakes } from '../test/fakes';
import { requestPayment } from './payment';

// Vitest hoists this call above the imports, so the factory loads the fakes itself instead of
// using the imported `http`.
vi.mock('./http', () => import('../test/fakes').then((f) => f.http));

const payInfo = {
  provider: 'sandbox',
  wallet: 'alipay',
  tradeno: 'P202405010001',
  token: 'one-time-token',
  amount: '3.30',
  subject: '手机 x2',
  cashier: '/pay/sandbox/pay',
};

beforeEach(() => {
  resetFakes();
  // A settled sheet may stay in the body for up to a second, and `button` takes the first match,
  // so leftovers would receive the clicks.
  document.body.innerHTML = '';
});

/**
 * Records the result without awaiting it, which allows asserting `pending`; it also handles the
 * rejection.
 */
function outcome(p: Promise<void>) {
  const r: { state: string; error?: unknown } = { state: 'pending' };
  p.then(
    () => (r.state = 'paid'),
    (e) => Object.assign(r, { state: 'failed', error: e }),
  );
  return r;
}

const button = (text: string) =>
  [...document.body.querySelectorAll<HTMLButtonElement>('.tv-cashier__btn')].find((b) => b.textContent === text)!;

describe('sandbox cashier', () => {
  it('shows the amount and posts the trade number and token; resolves when the gateway says paid', async () => {
    const r = outcome(requestPayment({ provider: 'sandbox', orderInfo: payInfo }));
    await flushPromises();
    const sheet = document.body.querySelector('[data-test="cashier"]')!;
    expect(sheet.textContent).toContain('￥3.30');
    expect(sheet.textContent).toContain('P202405010001');

    http.reply('/pay/sandbox/pay', { success: 0, msg: '订单已超时', code: 0, data: {} });
    button('确认支付').click();
    await flushPromises();
    // A refusal keeps the sheet open for another try with the same token.
    expect(r.state).toBe('pending');
    expect(sheet.textContent).toContain('订单已超时');

    http.reply('/pay/sandbox/pay', { success: 1, msg: '', code: 0, data: {} });
    button('确认支付').click();
    await flushPromises();
    expect(http.to('/pay/sandbox/pay').map((q) => [q.method, q.data])).toEqual([
      ['POST', { tradeno: 'P202405010001', token: 'one-time-token' }],
      ['POST', { tradeno: 'P202405010001', token: 'one-time-token' }],
    ]);
    expect(r.state).toBe('paid');
  });

  it('取消 rejects with a cancel message and sends nothing', async () => {
    const r = outcome(requestPayment({ provider: 'sandbox', orderInfo: payInfo }));
    await flushPromises();
    button('取消').click();
    await flushPromises();
    expect(r.state).toBe('failed');
    expect((r.error as { errMsg: string }).errMsg).toContain('cancel');
    expect(http.sent).toEqual([]);
  });

  // The plugin is looked up before the payment data is checked, so the dummy `x` is never
  // examined.
  it.each(['alipay', 'wxpay'] as const)('%s without its SDK fails at once', async (provider) => {
    const r = outcome(requestPayment({ provider, orderInfo: 'x' }));
    await flushPromises();
    expect(r.state).toBe('failed');
    expect(document.body.querySelector('[data-test="cashier"]')).toBeNull();
  });
});
