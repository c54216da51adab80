import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { formatYuan } from '../../protocol/money';
import { formatChinaTime, unixSeconds } from '../util/time';
import type { NotificationInput, PaymentProvider, ProviderAnswer, RefundOutcome, RefundRequest, StartRequest, Started, Verified } from './provider';

/** Where the app's sandbox cashier posts when the customer presses pay. */
export const SANDBOX_CASHIER_PATH = '/pay/sandbox/pay';

/** Canonical text of a sandbox notification: fields sorted by name, sign and empty values left out. */
function signText(fields: Record<string, string>): string {
  return Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
}

export function sandboxSign(fields: Record<string, string>, key: string): string {
  return createHmac('sha256', key).update(signText(fields), 'utf8').digest('hex');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** The form body the sandbox gateway posts once a payment is made, signed with the key. */
export function sandboxNotification(o: { tradeNo: string; amountFen: number; now: Date; key: string; status?: string }): string {
  const fields: Record<string, string> = {
    trade_no: o.tradeNo,
    total_fen: String(o.amountFen),
    trade_status: o.status ?? 'SUCCESS',
    gateway_trade_no: `SB${unixSeconds(o.now)}${randomBytes(4).toString('hex')}`,
    notify_id: randomBytes(12).toString('hex'),
    notify_time: formatChinaTime(o.now),
  };
  fields.sign = sandboxSign(fields, o.key);
  return new URLSearchParams(fields).toString();
}

/** The sandbox gateway's answer to a refund: it always refunds, and signs what it says. */
export function sandboxRefundAnswer(o: { refundNo: string; tradeNo: string; refundFen: number; now: Date; key: string }): string {
  const fields: Record<string, string> = {
    refund_no: o.refundNo,
    trade_no: o.tradeNo,
    refund_fen: String(o.refundFen),
    refund_status: 'SUCCESS',
    gateway_refund_no: `SR${unixSeconds(o.now)}${randomBytes(4).toString('hex')}`,
  };
  fields.sign = sandboxSign(fields, o.key);
  return new URLSearchParams(fields).toString();
}

function signedBy(fields: Record<string, string>, key: string): boolean {
  const sign = fields.sign ?? '';
  if (!/^[0-9a-f]{64}$/.test(sign)) return false;
  return timingSafeEqual(Buffer.from(sandboxSign(fields, key), 'hex'), Buffer.from(sign, 'hex'));
}

function answer(accepted: boolean): ProviderAnswer {
  return { status: 200, contentType: 'text/plain; charset=utf-8', body: accepted ? 'success' : 'fail' };
}

/**
 * The built-in test provider: no money moves. The app shows its own cashier with payInfo;
 * paying there makes the sandbox gateway send a notification signed with SANDBOX_PAY_KEY,
 * which goes through the same verification as any provider's.
 */
export function sandboxProvider(key: string): PaymentProvider {
  return {
    name: 'sandbox',
    async start(req: StartRequest): Promise<Started> {
      const token = randomBytes(32).toString('base64url');
      return {
        cashierTokenHash: hashToken(token),
        payInfo: {
          provider: 'sandbox',
          wallet: req.wallet,
          tradeno: req.tradeNo,
          token,
          amount: formatYuan(req.amountFen),
          subject: req.subject,
          cashier: SANDBOX_CASHIER_PATH,
          expires: unixSeconds(req.expiresAt),
        },
      };
    },
    verify(input: NotificationInput): Verified {
      const fields = Object.fromEntries(new URLSearchParams(input.body));
      if (!/^[0-9a-f]{64}$/.test(fields.sign ?? '')) return { ok: false, reason: 'missing or malformed signature' };
      if (!signedBy(fields, key)) return { ok: false, reason: 'bad signature' };
      if (!fields.trade_no || !/^\d{1,10}$/.test(fields.total_fen ?? '')) return { ok: false, reason: 'incomplete notification' };
      return {
        ok: true,
        tradeNo: fields.trade_no,
        amountFen: Number(fields.total_fen),
        paid: fields.trade_status === 'SUCCESS',
        providerTradeNo: fields.gateway_trade_no ?? '',
      };
    },
    answer,
    async refund(req: RefundRequest): Promise<RefundOutcome> {
      // checked like a real gateway's answer, so the refund path is the same one
      const answered = sandboxRefundAnswer({ refundNo: req.refundNo, tradeNo: req.tradeNo, refundFen: req.refundFen, now: req.now, key });
      const fields = Object.fromEntries(new URLSearchParams(answered));
      if (!signedBy(fields, key) || fields.refund_no !== req.refundNo || fields.refund_fen !== String(req.refundFen)) {
        throw new Error('sandbox refund answer is not signed for this refund');
      }
      return { state: 'succeeded', providerRefundNo: fields.gateway_refund_no ?? '' };
    },
  };
}
