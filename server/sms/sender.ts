import type { SmsPurpose } from '../db/db';

export interface SmsMessage {
  phone: string;
  purpose: SmsPurpose;
  code: string;
  /** the whole text as the customer receives it */
  text: string;
}

export interface SmsSender {
  /** Resolves once the provider has accepted the message; rejects when it did not. */
  send(message: SmsMessage): Promise<void>;
}

export function smsText(purpose: SmsPurpose, code: string): string {
  return purpose === 'reset'
    ? `【Tenvik】您正在重置登录密码，验证码${code}，5分钟内有效。如非本人操作，请忽略本短信。`
    : `【Tenvik】您的登录验证码为${code}，5分钟内有效，请勿泄露给他人。`;
}
