import { sign as rsaSign, verify as rsaVerify } from 'node:crypto';
import { formatYuan, parseYuan } from '../util/money';
import { formatChinaTime } from '../util/time';
import type { NotificationInput, PaymentProvider, ProviderAnswer, StartRequest, Started, Verified } from './provider';
import type { AlipaySettings } from './settings';

/**
 * Alipay's signing text: every parameter but the signature itself (and, for notifications,
 * its sign_type), empty values left out, sorted by name, "name=value" joined by "&", values
 * as they read after form decoding.
 */
export function alipaySignText(fields: Record<string, string>, exclude: string[]): string {
  return Object.keys(fields)
    .filter((k) => !exclude.includes(k) && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
}

function answer(accepted: boolean): ProviderAnswer {
  return { status: 200, contentType: 'text/plain; charset=utf-8', body: accepted ? 'success' : 'fail' };
}

/** Alipay app payment (alipay.trade.app.pay) with RSA2 signatures. */
export function alipayProvider(s: AlipaySettings, notifyUrl: string): PaymentProvider {
  return {
    name: 'alipay',
    async start(req: StartRequest): Promise<Started> {
      const fields: Record<string, string> = {
        app_id: s.appId,
        method: 'alipay.trade.app.pay',
        format: 'JSON',
        charset: 'utf-8',
        sign_type: 'RSA2',
        timestamp: formatChinaTime(req.now),
        version: '1.0',
        notify_url: notifyUrl,
        biz_content: JSON.stringify({
          out_trade_no: req.tradeNo,
          total_amount: formatYuan(req.amountFen),
          subject: req.subject,
          product_code: 'QUICK_MSECURITY_PAY',
          time_expire: formatChinaTime(req.expiresAt),
        }),
      };
      const signature = rsaSign('sha256', Buffer.from(alipaySignText(fields, ['sign']), 'utf8'), s.privateKey).toString('base64');
      const orderInfo = [
        ...Object.keys(fields)
          .sort()
          .map((k) => `${k}=${encodeURIComponent(fields[k])}`),
        `sign=${encodeURIComponent(signature)}`,
      ].join('&');
      return { payInfo: { provider: 'alipay', orderInfo } };
    },
    verify(input: NotificationInput): Verified {
      const fields = Object.fromEntries(new URLSearchParams(input.body));
      if (!fields.sign) return { ok: false, reason: 'missing signature' };
      if (fields.sign_type !== 'RSA2') return { ok: false, reason: `unexpected sign_type ${fields.sign_type ?? ''}` };
      const text = alipaySignText(fields, ['sign', 'sign_type']);
      let good = false;
      try {
        good = rsaVerify('sha256', Buffer.from(text, 'utf8'), s.alipayPublicKey, Buffer.from(fields.sign, 'base64'));
      } catch {
        good = false;
      }
      if (!good) return { ok: false, reason: 'bad signature' };
      if (fields.app_id !== s.appId) return { ok: false, reason: 'notification for another app' };
      if (s.sellerId && fields.seller_id !== s.sellerId) return { ok: false, reason: 'notification for another seller' };
      const amountFen = parseYuan(fields.total_amount ?? '');
      if (!fields.out_trade_no || amountFen === null) return { ok: false, reason: 'incomplete notification' };
      return {
        ok: true,
        tradeNo: fields.out_trade_no,
        amountFen,
        paid: fields.trade_status === 'TRADE_SUCCESS' || fields.trade_status === 'TRADE_FINISHED',
        providerTradeNo: fields.trade_no ?? '',
      };
    },
    answer,
  };
}
