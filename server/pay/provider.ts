import type { PaymentProviderName } from '../db/tables/purchase';

/** The phone's payment services the app can hand a payment to. */
export type Wallet = 'alipay' | 'wxpay';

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

export interface PaymentProvider {
  readonly name: PaymentProviderName;
  /** Prepares what the app's payment service needs to take the payment. */
  start(req: StartRequest): Promise<Started>;
  /** Checks a notification's signature (and decrypts it) before anything is believed. */
  verify(input: NotificationInput): Verified;
  /** What the provider expects back: accepted stops its retries. */
  answer(accepted: boolean): ProviderAnswer;
}
