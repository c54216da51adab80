// The phone's payment service.
//
// "sandbox" (development and the browser): the server's test cashier. A centred sheet shows
// the amount and the order with "确认支付" and "取消"; confirming posts the trade number and
// the cashier token to the server's sandbox gateway, which records the payment as a provider
// would and notifies the server. The promise resolves once the gateway says the trade is paid.
//
// "alipay" / "wxpay": the providers' native SDKs, reached through Capacitor plugins named
// "Alipay" and "WechatPay". This build registers neither, so these fail at once and the
// screen reports the payment as not made. The browser has no SDK at all.
import { h, reactive, render } from 'vue';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { Popup } from 'vant';
import 'vant/es/popup/style';
import './payment.css';
import { request } from './http';

export type PayProvider = 'alipay' | 'wxpay' | 'sandbox';

export interface PaymentRequest {
  provider: PayProvider;
  /** the provider's payment data as the server sent it */
  orderInfo: unknown;
  [field: string]: unknown;
}

export interface PaymentFailure {
  errMsg: string;
}

/** What the server's sandbox provider puts into the payment data. */
export interface SandboxPayInfo {
  tradeno: string;
  /** one-time cashier token */
  token: string;
  amount?: string;
  subject?: string;
  /** the gateway's path on the server */
  cashier?: string;
}

const fail = (reason: string): PaymentFailure => ({ errMsg: `requestPayment:fail ${reason}` });
export const PAY_CANCEL = 'requestPayment:fail cancel';

export function requestPayment(o: PaymentRequest): Promise<void> {
  if (o.provider === 'sandbox') return sandboxCashier(o.orderInfo as SandboxPayInfo);
  if (o.provider === 'alipay' || o.provider === 'wxpay') return nativePay(o.provider, o.orderInfo);
  return Promise.reject(fail('unknown provider'));
}

/* ---------- native SDKs ---------- */

interface NativePayPlugin {
  pay(o: { orderInfo: unknown }): Promise<{ resultStatus?: string; errCode?: number | string }>;
}

const PLUGIN: Record<'alipay' | 'wxpay', string> = { alipay: 'Alipay', wxpay: 'WechatPay' };

async function nativePay(provider: 'alipay' | 'wxpay', orderInfo: unknown): Promise<void> {
  const name = PLUGIN[provider];
  if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable(name)) throw fail('provider not available');
  let answer: { resultStatus?: string; errCode?: number | string };
  try {
    answer = await registerPlugin<NativePayPlugin>(name).pay({ orderInfo });
  } catch (e) {
    const msg = String((e as { message?: unknown })?.message ?? e);
    throw /cancel/i.test(msg) ? { errMsg: PAY_CANCEL } : fail(msg);
  }
  // Alipay reports "9000" for a paid order; WeChat Pay reports errCode 0.
  const paid = provider === 'alipay' ? answer.resultStatus === '9000' : Number(answer.errCode) === 0;
  if (!paid) throw answer.resultStatus === '6001' || Number(answer.errCode) === -2 ? { errMsg: PAY_CANCEL } : fail('not paid');
}

/* ---------- sandbox cashier ---------- */

/** The sandbox gateway sits on the API's server, outside its "/mini" prefix. */
function gatewayUrl(info: SandboxPayInfo): string {
  const path = typeof info.cashier === 'string' && /^\/pay\/[\w/-]+$/.test(info.cashier) ? info.cashier : '/pay/sandbox/pay';
  return __APP_CONFIG__.apiBase.replace(/\/mini\/?$/, '') + path;
}

function sandboxCashier(info: SandboxPayInfo): Promise<void> {
  if (!info || typeof info !== 'object' || !info.tradeno || !info.token) return Promise.reject(fail('invalid payment data'));
  return new Promise((resolve, reject) => {
    const holder = document.createElement('div');
    document.body.appendChild(holder);
    const view = reactive({ show: true, busy: false, error: '' });
    let settled = false;
    const remove = () => {
      render(null, holder);
      holder.remove();
    };
    const settle = (err?: PaymentFailure) => {
      if (settled) return;
      settled = true;
      view.show = false;
      draw();
      // Where no transition runs (no layout engine), 'closed' may never come.
      setTimeout(remove, 1000);
      if (err) reject(err);
      else resolve();
    };
    const confirm = async () => {
      if (view.busy || settled) return;
      view.busy = true;
      view.error = '';
      draw();
      try {
        const res = await request({
          url: gatewayUrl(info),
          method: 'POST',
          header: { 'content-type': 'application/x-www-form-urlencoded' },
          data: { tradeno: info.tradeno, token: info.token },
        });
        const body = res.data as { success?: unknown; msg?: unknown } | null;
        if (res.statusCode === 200 && (body?.success === 1 || body?.success === '1' || body?.success === true)) return settle();
        view.error = String(body?.msg ?? '') || '支付失败';
      } catch {
        view.error = '网络异常，请重试';
      }
      view.busy = false;
      draw();
    };
    const draw = () =>
      render(
        h(
          Popup,
          {
            show: view.show,
            round: true,
            closeOnClickOverlay: false,
            class: 'tv-cashier',
            onClosed: () => settled && remove(),
          },
          () =>
            h('div', { class: 'tv-cashier__body', 'data-test': 'cashier' }, [
              h('p', { class: 'tv-cashier__title' }, '收银台（沙箱）'),
              h('p', { class: 'tv-cashier__amount' }, `￥${info.amount ?? ''}`),
              info.subject ? h('p', { class: 'tv-cashier__line' }, info.subject) : null,
              h('p', { class: 'tv-cashier__line' }, `交易号：${info.tradeno}`),
              view.error ? h('p', { class: 'tv-cashier__error' }, view.error) : null,
              h('div', { class: 'tv-cashier__btns' }, [
                h(
                  'button',
                  { type: 'button', class: 'tv-cashier__btn', disabled: view.busy, onClick: () => settle({ errMsg: PAY_CANCEL }) },
                  '取消',
                ),
                h(
                  'button',
                  { type: 'button', class: 'tv-cashier__btn tv-cashier__btn--ok', disabled: view.busy, onClick: confirm },
                  view.busy ? '支付中...' : '确认支付',
                ),
              ]),
            ]),
        ),
        holder,
      );
    draw();
  });
}
