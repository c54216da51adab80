/*
 * Places WeChat Pay app orders and refunds with signed requests, and turns incoming notifications
 * into checked results. Outgoing requests go through call, which signs with the merchant key and
 * returns an answer only once the platform's signature over it holds. Notifications pass
 * signedNotification, then openResource, then the field checks of verify or verifyRefund, so
 * nothing is decrypted before the signature is checked. Refused notifications come back as values
 * with a reason, while outgoing calls without a usable answer throw. The provider keeps no state
 * between calls beyond its settings and addresses.
 */
import { createDecipheriv, randomBytes, sign as rsaSign, verify as rsaVerify, type KeyObject } from 'node:crypto';
import { unixSeconds } from '../util/time';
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
  type VerifiedRefund,
} from './provider';
import type { WxpaySettings } from './settings';

export const WXPAY_API = 'https://api.mch.weixin.qq.com';
const APP_ORDER_PATH = '/v3/pay/transactions/app';
const REFUND_PATH = '/v3/refund/domestic/refunds';
/** Signed messages older or newer than this are refused, so a captured one cannot be replayed later. */
const MAX_SKEW_SECONDS = 300;

export type { FetchLike };

/**
 * A repeated header arrives as an array and its first value counts; a missing one becomes an empty
 * string. The lookup is exact, so the name must be in the same case as the keys.
 */
function header(h: NotificationInput['headers'], name: string): string {
  const v = h[name];
  return (Array.isArray(v) ? v[0] : v) ?? '';
}

/** RFC 3339 in China time, the form WeChat Pay wants for time_expire. */
function rfc3339China(d: Date): string {
  // Moves the instant eight hours ahead, prints it as UTC and relabels it: 2031-01-01T20:00:00Z
  // becomes 2031-01-02T04:00:00+08:00. The slice drops the milliseconds and the Z.
  return new Date(d.getTime() + 8 * 3600_000).toISOString().slice(0, 19) + '+08:00';
}

/** Checks WeChat Pay's signature over "timestamp\nnonce\nbody\n" with the platform key. */
export function wxpaySignatureValid(
  o: { timestamp: string; nonce: string; signature: string; body: string },
  platformKey: KeyObject,
): boolean {
  try {
    // The body must be the text exactly as received, since parsing and writing the JSON again
    // could change bytes and break the signature. The newline after the body is signed too.
    return rsaVerify('sha256', Buffer.from(`${o.timestamp}\n${o.nonce}\n${o.body}\n`, 'utf8'), platformKey, Buffer.from(o.signature, 'base64'));
  } catch {
    return false;
  }
}

/** Opens an AEAD_AES_256_GCM resource: the last 16 bytes of the ciphertext are the tag. */
export function wxpayDecrypt(r: { ciphertext: string; nonce: string; associated_data?: string }, apiV3Key: Buffer): string {
  const buf = Buffer.from(r.ciphertext, 'base64');
  // With 16 bytes or fewer there is no room for data before the tag; 20 bytes would be 4 of data
  // and 16 of tag.
  if (buf.length <= 16) throw new Error('ciphertext too short');
  const decipher = createDecipheriv('aes-256-gcm', apiV3Key, Buffer.from(r.nonce, 'utf8'));
  // The associated data is not encrypted but is covered by the tag, so it must equal what the
  // sender used; a missing value counts as empty.
  decipher.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'));
  decipher.setAuthTag(buf.subarray(buf.length - 16));
  // final() throws when the tag does not match, so altered data never leaves this function as
  // text.
  return Buffer.concat([decipher.update(buf.subarray(0, buf.length - 16)), decipher.final()]).toString('utf8');
}

function signBase64(text: string, key: KeyObject): string {
  return rsaSign('sha256', Buffer.from(text, 'utf8'), key).toString('base64');
}

function answer(accepted: boolean): ProviderAnswer {
  if (accepted) return { status: 204, contentType: 'application/json; charset=utf-8', body: '' };
  return { status: 400, contentType: 'application/json; charset=utf-8', body: JSON.stringify({ code: 'FAIL', message: '失败' }) };
}

/**
 * The decrypted JSON is cast to this shape, not validated, so every field is optional and verify
 * tests the ones it relies on.
 */
interface Transaction {
  appid?: string;
  mchid?: string;
  out_trade_no?: string;
  transaction_id?: string;
  trade_state?: string;
  amount?: { total?: number; currency?: string };
}

interface RefundResource {
  mchid?: string;
  out_refund_no?: string;
  refund_id?: string;
  refund_status?: string;
  amount?: { refund?: number };
}

/** The API answer, after its platform signature was checked. */
interface SignedAnswer {
  status: number;
  text: string;
}

/** Refund statuses of WeChat Pay that are final failures. */
const REFUND_FAILED: Record<string, string> = { CLOSED: '退款已关闭', ABNORMAL: '退款异常，请到商户平台处理' };

/** WeChat Pay API v3, APP payment. */
export function wxpayProvider(
  s: WxpaySettings,
  notifyUrl: string,
  fetchImpl: FetchLike = fetch as unknown as FetchLike,
  refundNotifyUrl: string = notifyUrl.replace(/\/notify\/wxpay$/, '/refund/wxpay'),
): PaymentProvider {
  /**
   * One signed API call. The answer is believed only with the platform's signature over it;
   * without one it counts as no answer, so the caller's state stays where it was.
   */
  async function call(path: string, body: string, now: Date): Promise<SignedAnswer> {
    // The timestamp, nonce and body go both into the signed text and into the request. They must
    // be the same strings in both places or the signature will not match.
    const ts = String(unixSeconds(now));
    const nonce = randomBytes(16).toString('hex');
    // Five parts, each ended by a newline, the last included. The path is signed without the host.
    const signature = signBase64(`POST\n${path}\n${ts}\n${nonce}\n${body}\n`, s.privateKey);
    const res = await fetchImpl(`${WXPAY_API}${path}`, {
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
      signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS),
    });
    const text = await res.text();
    const signed = {
      timestamp: res.headers.get('wechatpay-timestamp') ?? '',
      nonce: res.headers.get('wechatpay-nonce') ?? '',
      signature: res.headers.get('wechatpay-signature') ?? '',
      body: text,
    };
    // Tested before the signature so that the error keeps the status and the start of the text,
    // even when a failing gateway sent no signature at all.
    if (res.status >= 500) throw new Error(`wxpay ${path} answered ${res.status}: ${text.slice(0, 200)}`);
    // The one configured platform key can only vouch for its own serial, so an answer naming
    // another serial is refused before any verification.
    if (res.headers.get('wechatpay-serial') !== s.platformSerial || !wxpaySignatureValid(signed, s.platformKey)) {
      throw new Error(`wxpay ${path} answer (${res.status}) is not signed by the platform`);
    }
    // Signed refusals such as a 400 are returned too; start and refund decide what the status
    // means.
    return { status: res.status, text };
  }

  /** The checks every notification passes before its resource is opened. */
  function signedNotification(input: NotificationInput): string | null {
    const timestamp = header(input.headers, 'wechatpay-timestamp');
    const nonce = header(input.headers, 'wechatpay-nonce');
    const signature = header(input.headers, 'wechatpay-signature');
    const serial = header(input.headers, 'wechatpay-serial');
    if (!timestamp || !nonce || !signature) return 'missing signature headers';
    if (serial !== s.platformSerial) return `unknown platform serial ${serial}`;
    // The digits test comes first because Number of other text could be NaN, and a comparison with
    // NaN is false, which would let the message through. With the clock at 1000000, 999700 still
    // passes and 999699 is refused; times ahead of the clock are limited the same way.
    if (!/^\d{1,12}$/.test(timestamp) || Math.abs(unixSeconds(input.now) - Number(timestamp)) > MAX_SKEW_SECONDS) {
      return 'timestamp outside the allowed window';
    }
    if (!wxpaySignatureValid({ timestamp, nonce, signature, body: input.body }, s.platformKey)) return 'bad signature';
    return null;
  }

  // Broken JSON, another algorithm, missing parts and a failed tag all give null, so callers
  // report one reason for them all. T is only a cast and proves nothing about the fields.
  function openResource<T>(body: string): T | null {
    try {
      const event = JSON.parse(body) as { resource?: { algorithm?: string; ciphertext?: string; nonce?: string; associated_data?: string } };
      const r = event.resource;
      if (!r || r.algorithm !== 'AEAD_AES_256_GCM' || !r.ciphertext || !r.nonce) return null;
      return JSON.parse(wxpayDecrypt({ ciphertext: r.ciphertext, nonce: r.nonce, associated_data: r.associated_data }, s.apiV3Key)) as T;
    } catch {
      return null;
    }
  }

  return {
    name: 'wxpay',
    async start(req: StartRequest): Promise<Started> {
      // Serialised once, because call signs and sends this same string. The total is in fen, so
      // 12.50 yuan is 1250.
      const body = JSON.stringify({
        appid: s.appId,
        mchid: s.mchId,
        description: req.subject.slice(0, 120),
        out_trade_no: req.tradeNo,
        time_expire: rfc3339China(req.expiresAt),
        notify_url: notifyUrl,
        amount: { total: req.amountFen, currency: 'CNY' },
      });
      const res = await call(APP_ORDER_PATH, body, req.now);
      if (res.status !== 200) throw new Error(`wxpay prepay answered ${res.status}: ${res.text.slice(0, 200)}`);
      const prepayId = (JSON.parse(res.text) as { prepay_id?: string }).prepay_id;
      if (!prepayId) throw new Error('wxpay prepay answer without prepay_id');
      // The app gets a signature of its own over app id, timestamp, nonce and prepay id, in that
      // order. The payInfo fields must carry exactly these values, not those used for the API
      // request.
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
      const refused = signedNotification(input);
      if (refused) return { ok: false, reason: refused };
      const tx = openResource<Transaction>(input.body);
      if (!tx) return { ok: false, reason: 'resource cannot be decrypted' };
      if (tx.mchid !== s.mchId || tx.appid !== s.appId) return { ok: false, reason: 'notification for another merchant' };
      const total = tx.amount?.total;
      // Number.isSafeInteger turns away fractions and values too large to be exact, so the amount
      // can be compared as whole fen.
      if (!tx.out_trade_no || typeof total !== 'number' || !Number.isSafeInteger(total)) return { ok: false, reason: 'incomplete notification' };
      if (tx.amount?.currency && tx.amount.currency !== 'CNY') return { ok: false, reason: `unexpected currency ${tx.amount.currency}` };
      // ok means the notification is genuine and complete, not that money arrived; any trade_state
      // other than SUCCESS gives ok with paid false. The amount is passed on without being
      // compared to an order here.
      return {
        ok: true,
        tradeNo: tx.out_trade_no,
        amountFen: total,
        paid: tx.trade_state === 'SUCCESS',
        providerTradeNo: tx.transaction_id ?? '',
      };
    },
    answer,
    async refund(req: RefundRequest): Promise<RefundOutcome> {
      // The payment is named by WeChat's transaction id when known, otherwise by our trade number.
      // The amount carries both the refund and the original total, so a partial refund of 300 out
      // of 1000 fen sends both figures.
      const body = JSON.stringify({
        ...(req.providerTradeNo ? { transaction_id: req.providerTradeNo } : { out_trade_no: req.tradeNo }),
        out_refund_no: req.refundNo,
        reason: req.reason.slice(0, 80),
        notify_url: refundNotifyUrl,
        amount: { refund: req.refundFen, total: req.totalFen, currency: 'CNY' },
      });
      const res = await call(REFUND_PATH, body, req.now);
      // Inside refund this variable hides the outer answer function that builds notification
      // replies.
      let answer: { status?: string; refund_id?: string; code?: string; message?: string };
      try {
        answer = JSON.parse(res.text) as typeof answer;
      } catch {
        throw new Error(`wxpay refund answer (${res.status}) is not JSON`);
      }
      if (res.status === 200) {
        const providerRefundNo = answer.refund_id ?? '';
        if (answer.status === 'SUCCESS') return { state: 'succeeded', providerRefundNo };
        if (answer.status === 'PROCESSING') return { state: 'pending', providerRefundNo };
        if (answer.status && REFUND_FAILED[answer.status]) return { state: 'failed', message: REFUND_FAILED[answer.status]! };
        // An unfamiliar status is thrown instead of reported as failed, because the refund may
        // still have been accepted.
        throw new Error(`wxpay refund answered an unknown status ${answer.status ?? ''}`);
      }
      // busy or rate-limited: no decision was made, the same refund number may be sent again
      if (res.status === 429 || answer.code === 'SYSTEM_ERROR' || answer.code === 'FREQUENCY_LIMITED') {
        throw new Error(`wxpay refund answered ${res.status} ${answer.code ?? ''}`);
      }
      // Any other signed refusal is a final failure. Its message starts with the provider's code,
      // or with the HTTP status when there is none.
      return { state: 'failed', message: `${answer.code ?? res.status}: ${answer.message ?? ''}`.slice(0, 300) };
    },
    verifyRefund(input: NotificationInput): VerifiedRefund {
      const refused = signedNotification(input);
      if (refused) return { ok: false, reason: refused };
      const r = openResource<RefundResource>(input.body);
      if (!r) return { ok: false, reason: 'resource cannot be decrypted' };
      // The refund resource type carries no app id, so only the merchant id is compared, unlike in
      // verify.
      if (r.mchid !== s.mchId) return { ok: false, reason: 'notification for another merchant' };
      const fen = r.amount?.refund;
      if (!r.out_refund_no || typeof fen !== 'number' || !Number.isSafeInteger(fen)) return { ok: false, reason: 'incomplete notification' };
      // A missing or unfamiliar status ends up as pending below, so it settles the refund neither
      // way.
      const status = r.refund_status ?? '';
      return {
        ok: true,
        refundNo: r.out_refund_no,
        refundFen: fen,
        state: status === 'SUCCESS' ? 'succeeded' : REFUND_FAILED[status] ? 'failed' : 'pending',
        providerRefundNo: r.refund_id ?? '',
        message: REFUND_FAILED[status] ?? '',
      };
    },
  };
}
