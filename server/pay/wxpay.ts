import { createDecipheriv, randomBytes, sign as rsaSign, verify as rsaVerify, type KeyObject } from 'node:crypto';
import { unixSeconds } from '../util/time';
import type { NotificationInput, PaymentProvider, ProviderAnswer, StartRequest, Started, Verified } from './provider';
import type { WxpaySettings } from './settings';

export const WXPAY_API = 'https://api.mch.weixin.qq.com';
const APP_ORDER_PATH = '/v3/pay/transactions/app';
/** Signed messages older or newer than this are refused, so a captured one cannot be replayed later. */
const MAX_SKEW_SECONDS = 300;

export type FetchLike = (url: string, init: { method: string; headers: Record<string, string>; body: string; signal?: AbortSignal }) => Promise<{
  status: number;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
}>;

function header(h: NotificationInput['headers'], name: string): string {
  const v = h[name];
  return (Array.isArray(v) ? v[0] : v) ?? '';
}

/** RFC 3339 in China time, the form WeChat Pay wants for time_expire. */
function rfc3339China(d: Date): string {
  return new Date(d.getTime() + 8 * 3600_000).toISOString().slice(0, 19) + '+08:00';
}

/** Checks WeChat Pay's signature over "timestamp\nnonce\nbody\n" with the platform key. */
export function wxpaySignatureValid(
  o: { timestamp: string; nonce: string; signature: string; body: string },
  platformKey: KeyObject,
): boolean {
  try {
    return rsaVerify('sha256', Buffer.from(`${o.timestamp}\n${o.nonce}\n${o.body}\n`, 'utf8'), platformKey, Buffer.from(o.signature, 'base64'));
  } catch {
    return false;
  }
}

/** Opens an AEAD_AES_256_GCM resource: the last 16 bytes of the ciphertext are the tag. */
export function wxpayDecrypt(r: { ciphertext: string; nonce: string; associated_data?: string }, apiV3Key: Buffer): string {
  const buf = Buffer.from(r.ciphertext, 'base64');
  if (buf.length <= 16) throw new Error('ciphertext too short');
  const decipher = createDecipheriv('aes-256-gcm', apiV3Key, Buffer.from(r.nonce, 'utf8'));
  decipher.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'));
  decipher.setAuthTag(buf.subarray(buf.length - 16));
  return Buffer.concat([decipher.update(buf.subarray(0, buf.length - 16)), decipher.final()]).toString('utf8');
}

function signBase64(text: string, key: KeyObject): string {
  return rsaSign('sha256', Buffer.from(text, 'utf8'), key).toString('base64');
}

function answer(accepted: boolean): ProviderAnswer {
  if (accepted) return { status: 204, contentType: 'application/json; charset=utf-8', body: '' };
  return { status: 400, contentType: 'application/json; charset=utf-8', body: JSON.stringify({ code: 'FAIL', message: '失败' }) };
}

interface Transaction {
  appid?: string;
  mchid?: string;
  out_trade_no?: string;
  transaction_id?: string;
  trade_state?: string;
  amount?: { total?: number; currency?: string };
}

/** WeChat Pay API v3, APP payment. */
export function wxpayProvider(s: WxpaySettings, notifyUrl: string, fetchImpl: FetchLike = fetch as unknown as FetchLike): PaymentProvider {
  return {
    name: 'wxpay',
    async start(req: StartRequest): Promise<Started> {
      const body = JSON.stringify({
        appid: s.appId,
        mchid: s.mchId,
        description: req.subject.slice(0, 120),
        out_trade_no: req.tradeNo,
        time_expire: rfc3339China(req.expiresAt),
        notify_url: notifyUrl,
        amount: { total: req.amountFen, currency: 'CNY' },
      });
      const ts = String(unixSeconds(req.now));
      const nonce = randomBytes(16).toString('hex');
      const signature = signBase64(`POST\n${APP_ORDER_PATH}\n${ts}\n${nonce}\n${body}\n`, s.privateKey);
      const res = await fetchImpl(`${WXPAY_API}${APP_ORDER_PATH}`, {
        method: 'POST',
        headers: {
          Accept: 'application/json',
          'Content-Type': 'application/json',
          'User-Agent': 'tenvik-server',
          Authorization:
            `WECHATPAY2-SHA256-RSA2048 mchid="${s.mchId}",nonce_str="${nonce}",` +
            `signature="${signature}",timestamp="${ts}",serial_no="${s.mchSerial}"`,
        },
        body,
        signal: AbortSignal.timeout(10_000),
      });
      const text = await res.text();
      if (res.status !== 200) throw new Error(`wxpay prepay answered ${res.status}: ${text.slice(0, 200)}`);
      const signed = {
        timestamp: res.headers.get('wechatpay-timestamp') ?? '',
        nonce: res.headers.get('wechatpay-nonce') ?? '',
        signature: res.headers.get('wechatpay-signature') ?? '',
        body: text,
      };
      if (res.headers.get('wechatpay-serial') !== s.platformSerial || !wxpaySignatureValid(signed, s.platformKey)) {
        throw new Error('wxpay prepay answer is not signed by the platform');
      }
      const prepayId = (JSON.parse(text) as { prepay_id?: string }).prepay_id;
      if (!prepayId) throw new Error('wxpay prepay answer without prepay_id');
      const noncestr = randomBytes(16).toString('hex');
      const timestamp = String(unixSeconds(req.now));
      return {
        payInfo: {
          provider: 'wxpay',
          appid: s.appId,
          partnerid: s.mchId,
          prepayid: prepayId,
          package: 'Sign=WXPay',
          noncestr,
          timestamp,
          sign: signBase64(`${s.appId}\n${timestamp}\n${noncestr}\n${prepayId}\n`, s.privateKey),
        },
      };
    },
    verify(input: NotificationInput): Verified {
      const timestamp = header(input.headers, 'wechatpay-timestamp');
      const nonce = header(input.headers, 'wechatpay-nonce');
      const signature = header(input.headers, 'wechatpay-signature');
      const serial = header(input.headers, 'wechatpay-serial');
      if (!timestamp || !nonce || !signature) return { ok: false, reason: 'missing signature headers' };
      if (serial !== s.platformSerial) return { ok: false, reason: `unknown platform serial ${serial}` };
      if (!/^\d{1,12}$/.test(timestamp) || Math.abs(unixSeconds(input.now) - Number(timestamp)) > MAX_SKEW_SECONDS) {
        return { ok: false, reason: 'timestamp outside the allowed window' };
      }
      if (!wxpaySignatureValid({ timestamp, nonce, signature, body: input.body }, s.platformKey)) {
        return { ok: false, reason: 'bad signature' };
      }
      let tx: Transaction;
      try {
        const event = JSON.parse(input.body) as { resource?: { algorithm?: string; ciphertext?: string; nonce?: string; associated_data?: string } };
        const r = event.resource;
        if (!r || r.algorithm !== 'AEAD_AES_256_GCM' || !r.ciphertext || !r.nonce) return { ok: false, reason: 'no encrypted resource' };
        tx = JSON.parse(wxpayDecrypt({ ciphertext: r.ciphertext, nonce: r.nonce, associated_data: r.associated_data }, s.apiV3Key)) as Transaction;
      } catch {
        return { ok: false, reason: 'resource cannot be decrypted' };
      }
      if (tx.mchid !== s.mchId || tx.appid !== s.appId) return { ok: false, reason: 'notification for another merchant' };
      const total = tx.amount?.total;
      if (!tx.out_trade_no || typeof total !== 'number' || !Number.isSafeInteger(total)) return { ok: false, reason: 'incomplete notification' };
      if (tx.amount?.currency && tx.amount.currency !== 'CNY') return { ok: false, reason: `unexpected currency ${tx.amount.currency}` };
      return {
        ok: true,
        tradeNo: tx.out_trade_no,
        amountFen: total,
        paid: tx.trade_state === 'SUCCESS',
        providerTradeNo: tx.transaction_id ?? '',
      };
    },
    answer,
  };
}
