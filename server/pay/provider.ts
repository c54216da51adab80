import type { PaymentProviderName } from '../db/tables/purchase';

/** The phone's payment services the app can hand a payment to. */
export type Wallet = 'alipay' | 'wxpay';

/** The part of fetch the providers' API calls use; tests hand in a stand-in gateway. */
export type FetchLike = (url: string, init: { method: string; headers: Record<string, string>; body: string; signal?: AbortSignal }) => Promise<{
  status: number;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
}>;

/** How long a provider's API may take before the call counts as unanswered. */
export const PROVIDER_TIMEOUT_MS = 10_000;

export interface StartRequest {
  tradeNo: string;
  amountFen: number;
  subject: string;
  /** the provider must not take money after this moment */
  expiresAt: Date;
  now: Date;
  wallet: Wallet;
}

export interface Started {
  /** handed to the app unchanged as payInfo */
  payInfo: Record<string, unknown>;
  /** sandbox only: SHA-256 of the one-time cashier token inside payInfo */
  cashierTokenHash?: string;
}

export interface NotificationInput {
  headers: Record<string, string | string[] | undefined>;
  /** the body exactly as received: signatures cover these bytes */
  body: string;
  now: Date;
}

export type Verified =
  | {
      ok: true;
      tradeNo: string;
      amountFen: number;
      /** the provider reports the money as received (not merely created or closed) */
      paid: boolean;
      providerTradeNo: string;
    }
  | { ok: false; reason: string };

export interface ProviderAnswer {
  status: number;
  contentType: string;
  body: string;
}

export interface RefundRequest {
  /** ours, derived from the payment and the reason: the provider refunds it once */
  refundNo: string;
  tradeNo: string;
  /** the provider's number of the payment, when its notification named one */
  providerTradeNo: string;
  /** what the payment took, and what of it goes back */
  totalFen: number;
  refundFen: number;
  reason: string;
  now: Date;
}

/**
 * What a provider said to a refund, from an answer whose signature was checked. "pending"
 * means it was accepted and its outcome comes later (a refund notification, or asking
 * again). A refund whose answer is missing or cannot be trusted throws instead.
 */
export type RefundOutcome =
  | { state: 'succeeded'; providerRefundNo: string }
  | { state: 'pending'; providerRefundNo: string }
  | { state: 'failed'; message: string };

export type VerifiedRefund =
  | { ok: true; refundNo: string; refundFen: number; state: 'succeeded' | 'failed' | 'pending'; providerRefundNo: string; message: string }
  | { ok: false; reason: string };

export interface PaymentProvider {
  readonly name: PaymentProviderName;
  /** Prepares what the app's payment service needs to take the payment. */
  start(req: StartRequest): Promise<Started>;
  /** Checks a notification's signature (and decrypts it) before anything is believed. */
  verify(input: NotificationInput): Verified;
  /** What the provider expects back: accepted stops its retries. */
  answer(accepted: boolean): ProviderAnswer;
  /** Asks the provider to return money of a payment it took. */
  refund(req: RefundRequest): Promise<RefundOutcome>;
  /** Checks a refund notification, for providers that send them. */
  verifyRefund?(input: NotificationInput): VerifiedRefund;
}
