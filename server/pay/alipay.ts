/*
 * Builds signed Alipay app payment orders, checks the notifications posted back about them, and
 * asks the gateway for refunds. Outgoing fields are signed with the merchant's private key, and
 * incoming signatures are checked with Alipay's public key over exactly the text that was signed.
 * Starting a payment makes no network call, while a refund waits for the gateway's answer. Amounts
 * are fen inside the program and yuan text in what is exchanged with Alipay.
 */
import { sign as rsaSign, verify as rsaVerify } from 'node:crypto';
import { formatYuan, parseYuan } from '../../protocol/money';
import { formatChinaTime } from '../util/time';
import {
  PROVIDER_TIMEOUT_MS,
  type FetchLike,
  type NotificationInput,
  type PaymentProvider,
  type ProviderAnswer,
  type RefundOutcome,
  type RefundRequest,
  type StartRequest,
  type Started,
  type Verified,
} from './provider';
import type { AlipaySettings } from './settings';

/**
 * Alipay's signing text: every parameter but the signature itself (and, for notifications,
 * its sign_type), empty values left out, sorted by name, "name=value" joined by "&", values
 * as they read after form decoding.
 */
export function alipaySignText(fields: Record<string, string>, exclude: string[]): string {
  // With 'sign' excluded, { b: '2', a: '1', c: '', sign: 'x' } gives "a=1&b=2".
  return Object.keys(fields)
    .filter((k) => !exclude.includes(k) && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
}

/**
 * The exact text of one member's JSON object value inside an answer. Alipay signs the
 * bytes of "<method>_response" as sent, so it is cut out, not parsed and printed again.
 */
export function jsonMemberText(text: string, member: string): string | null {
  // The quotes are part of the search, so a longer name that merely contains this one does not
  // match.
  const key = JSON.stringify(member);
  let i = text.indexOf(key);
  if (i < 0) return null;
  i += key.length;
  while (/\s/.test(text[i] ?? '')) i++;
  if (text[i] !== ':') return null;
  i++;
  while (/\s/.test(text[i] ?? '')) i++;
  if (text[i] !== '{') return null;
  const from = i;
  // Depth counts only braces outside strings. In {"r":{"a":"}"},"sign":"x"}, member r gives
  // {"a":"}"}: the quoted brace is passed over and the next one brings depth back to 0.
  let depth = 0;
  let inString = false;
  for (; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      // The character after a backslash is skipped, so an escaped quote does not end the string.
      if (c === '\\') i++;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === '{') depth++;
    else if (c === '}' && --depth === 0) return text.slice(from, i + 1);
  }
  // The text ended before the object closed, as in a truncated answer.
  return null;
}

/**
 * Requests keep sign_type in the signed text; only notifications leave it out.
 */
function signFields(fields: Record<string, string>, s: AlipaySettings): string {
  return rsaSign('sha256', Buffer.from(alipaySignText(fields, ['sign']), 'utf8'), s.privateKey).toString('base64');
}

/** Sub-codes of alipay.trade.refund that mean "not decided, ask again with the same number". */
const ALIPAY_RETRY = new Set(['ACQ.SYSTEM_ERROR', 'ACQ.REFUND_CHARGE_ERROR', 'AQC.SYSTEM_ERROR']);

/**
 * The status is 200 either way; Alipay reads the body and sends the notification again until it
 * gets "success".
 */
function answer(accepted: boolean): ProviderAnswer {
  return { status: 200, contentType: 'text/plain; charset=utf-8', body: accepted ? 'success' : 'fail' };
}

/** Alipay app payment (alipay.trade.app.pay) with RSA2 signatures. */
export function alipayProvider(s: AlipaySettings, notifyUrl: string, fetchImpl: FetchLike = fetch as unknown as FetchLike): PaymentProvider {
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
      // The signature covers the plain values, and percent-encoding comes afterwards. Signing
      // encoded values would give a text Alipay does not arrive at after decoding.
      const signature = signFields(fields, s);
      const orderInfo = [
        ...Object.keys(fields)
          .sort()
          .map((k) => `${k}=${encodeURIComponent(fields[k])}`),
        `sign=${encodeURIComponent(signature)}`,
      ].join('&');
      return { payInfo: { provider: 'alipay', orderInfo } };
    },
    verify(input: NotificationInput): Verified {
      // Form decoding restores the values as they were signed, so it has to come before the
      // signing text is built.
      const fields = Object.fromEntries(new URLSearchParams(input.body));
      if (!fields.sign) return { ok: false, reason: 'missing signature' };
      if (fields.sign_type !== 'RSA2') return { ok: false, reason: `unexpected sign_type ${fields.sign_type ?? ''}` };
      const text = alipaySignText(fields, ['sign', 'sign_type']);
      let good: boolean;
      try {
        good = rsaVerify('sha256', Buffer.from(text, 'utf8'), s.alipayPublicKey, Buffer.from(fields.sign, 'base64'));
      } catch {
        // An error thrown by the check counts as a bad signature, so the caller gets a reason and
        // not an exception.
        good = false;
      }
      if (!good) return { ok: false, reason: 'bad signature' };
      // A good signature proves only that Alipay sent this, so the app, and the seller where one
      // is configured, must match too.
      if (fields.app_id !== s.appId) return { ok: false, reason: 'notification for another app' };
      if (s.sellerId && fields.seller_id !== s.sellerId) return { ok: false, reason: 'notification for another seller' };
      const amountFen = parseYuan(fields.total_amount ?? '');
      if (!fields.out_trade_no || amountFen === null) return { ok: false, reason: 'incomplete notification' };
      // ok means genuine, not paid: a closed trade also arrives here, with paid false.
      return {
        ok: true,
        tradeNo: fields.out_trade_no,
        amountFen,
        paid: fields.trade_status === 'TRADE_SUCCESS' || fields.trade_status === 'TRADE_FINISHED',
        providerTradeNo: fields.trade_no ?? '',
      };
    },
    answer,
    // A returned 'failed' is a definite refusal. Everything undecided throws, including a timeout
    // or an unreadable answer, because the money may already have moved; asking again with the
    // same refundNo cannot refund twice.
    async refund(req: RefundRequest): Promise<RefundOutcome> {
      const fields: Record<string, string> = {
        app_id: s.appId,
        method: 'alipay.trade.refund',
        format: 'JSON',
        charset: 'utf-8',
        sign_type: 'RSA2',
        timestamp: formatChinaTime(req.now),
        version: '1.0',
        biz_content: JSON.stringify({
          out_trade_no: req.tradeNo,
          ...(req.providerTradeNo ? { trade_no: req.providerTradeNo } : {}),
          refund_amount: formatYuan(req.refundFen),
          out_request_no: req.refundNo,
          refund_reason: req.reason.slice(0, 80),
        }),
      };
      fields.sign = signFields(fields, s);
      const res = await fetchImpl(s.gateway, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8', Accept: 'application/json' },
        body: new URLSearchParams(fields).toString(),
        signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS),
      });
      const text = await res.text();
      if (res.status !== 200) throw new Error(`alipay refund answered HTTP ${res.status}`);
      // The signature is checked against this raw slice, since printing the parsed object again
      // could change spacing or escapes.
      const span = jsonMemberText(text, 'alipay_trade_refund_response');
      let parsed: { sign?: string; alipay_trade_refund_response?: { code?: string; msg?: string; sub_code?: string; sub_msg?: string; trade_no?: string } };
      try {
        parsed = JSON.parse(text) as typeof parsed;
      } catch {
        throw new Error('alipay refund answer is not JSON');
      }
      const r = parsed.alipay_trade_refund_response;
      if (!span || !r) throw new Error('alipay refund answer without its response');
      let signed = false;
      if (parsed.sign) {
        try {
          signed = rsaVerify('sha256', Buffer.from(span, 'utf8'), s.alipayPublicKey, Buffer.from(parsed.sign, 'base64'));
        } catch {
          signed = false;
        }
        if (!signed) throw new Error('alipay refund answer is not signed by Alipay');
      }
      if (r.code === '10000') {
        // only a signed answer may say the money went back
        if (!signed) throw new Error('alipay refund success answer without a signature');
        return { state: 'succeeded', providerRefundNo: r.trade_no ?? '' };
      }
      // These answers leave the result open, so they throw and are not reported as 'failed'.
      if (r.code === '20000' || ALIPAY_RETRY.has(r.sub_code ?? '')) throw new Error(`alipay refund not decided: ${r.sub_code ?? r.code ?? ''}`);
      return { state: 'failed', message: `${r.sub_code ?? r.code ?? ''}: ${r.sub_msg ?? r.msg ?? ''}`.slice(0, 300) };
    },
  };
}
