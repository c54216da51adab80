// The phone's payment service.
//
// "sandbox" (development and the browser): the server's test cashier. A centred sheet shows
// the amount and the order with "确认支付" and "取消"; confirming posts the trade number and
// the cashier token to the server's sandbox gateway, which records the payment as a provider
// would and notifies the server. The promise resolves once the gateway says the trade is paid.
//
// "alipay" / "wxpay": the providers' app SDKs, reached through the app's own plugins "Alipay"
// (the order string the server signed) and "WechatPay" (the prepay parameters the server
// signed). The browser has no SDK: there these fail at once and the screen says "取消支付".
import { h, reactive, render } from 'vue';
import { Popup } from 'vant';
import 'vant/es/popup/style';
import './payment.css';
import { request } from './http';
import { nativePlugin, type AlipayAnswer, type WechatAnswer, type WechatPrepay } from './nativePlugins';
import { onOverlayBack } from './pages/stack';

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

const WECHAT_FIELDS = ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign'] as const;

function wechatPrepay(orderInfo: unknown): WechatPrepay | undefined {
  const o = orderInfo as Record<string, unknown> | null;
  if (!o || typeof o !== 'object') return undefined;
  const out: Record<string, string> = {};
  for (const k of WECHAT_FIELDS) {
    if (typeof o[k] !== 'string' && typeof o[k] !== 'number') return undefined;
    out[k] = String(o[k]);
  }
  return out as unknown as WechatPrepay;
}

function sdkFailure(e: unknown): PaymentFailure {
  const msg = String((e as { message?: unknown })?.message ?? e);
  return /cancel/i.test(msg) ? { errMsg: PAY_CANCEL } : fail(msg);
}

/**
 * The providers' app SDKs through the app's own plugins. Their answer only decides what the
 * screen says: the order becomes paid from the provider's verified notification to the server.
 * An outcome the SDK does not know yet (Alipay 8000, 6004) counts as not paid here; the order
 * list shows the real state once the notification has come.
 */
async function nativePay(provider: 'alipay' | 'wxpay', orderInfo: unknown): Promise<void> {
  if (provider === 'alipay') {
    const plugin = nativePlugin('Alipay');
    if (!plugin) throw fail('provider not available');
    if (typeof orderInfo !== 'string' || !orderInfo) throw fail('invalid payment data');
    let answer: AlipayAnswer;
    try {
      answer = await plugin.pay({ orderInfo });
    } catch (e) {
      throw sdkFailure(e);
    }
    if (answer.resultStatus === '9000') return;
    throw answer.resultStatus === '6001' ? { errMsg: PAY_CANCEL } : fail(`alipay ${answer.resultStatus || 'no result'}`);
  }
  const plugin = nativePlugin('WechatPay');
  if (!plugin) throw fail('provider not available');
  const prepay = wechatPrepay(orderInfo);
  if (!prepay) throw fail('invalid payment data');
  let answer: WechatAnswer;
  try {
    answer = await plugin.pay({ orderInfo: prepay });
  } catch (e) {
    throw sdkFailure(e);
  }
  const code = Number(answer.errCode);
  if (code === 0) return;
  throw code === -2 ? { errMsg: PAY_CANCEL } : fail(`wxpay ${answer.errCode}`);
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
      releaseBack();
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
    // The back key or gesture cancels the cashier rather than closing the screen beneath it.
    const releaseBack = onOverlayBack(() => settle({ errMsg: PAY_CANCEL }));
    draw();
  });
}
