import type { KeyObject } from 'node:crypto';
import { ConfigError } from '../config';
import { mergedEnv } from '../settings';
import { privateKeyFrom, publicKeyFrom } from './keys';

export type ProviderChoice = 'sandbox' | 'alipay' | 'wxpay';

export interface AlipaySettings {
  appId: string;
  /** the merchant application's private key: signs what the app hands to Alipay */
  privateKey: KeyObject;
  /** Alipay's public key: verifies its notifications */
  alipayPublicKey: KeyObject;
  /** when set, notifications must name this seller */
  sellerId: string;
  /** the open API gateway server-side calls (refunds) go to */
  gateway: string;
}

export interface WxpaySettings {
  appId: string;
  mchId: string;
  /** serial number of the merchant API certificate, named in every request */
  mchSerial: string;
  privateKey: KeyObject;
  /** the 32-byte APIv3 key that encrypts notification resources */
  apiV3Key: Buffer;
  /** serial of the platform certificate (or public-key id) notifications are signed with */
  platformSerial: string;
  platformKey: KeyObject;
}

export interface PaySettings {
  providers: ProviderChoice[];
  sandboxKey: string;
  /** public origin the providers post their notifications to, e.g. https://shop.example.com */
  notifyBase: string;
  alipay: AlipaySettings | null;
  wxpay: WxpaySettings | null;
}

function key<T>(name: string, value: string, parse: (s: string) => T): T {
  try {
    return parse(value);
  } catch {
    throw new ConfigError(`设置 ${name} 无效：无法读取密钥`);
  }
}

function needed(e: Record<string, string>, name: string, provider: string): string {
  const v = (e[name] ?? '').trim();
  if (!v) throw new ConfigError(`设置 ${name} 为空：PAY_PROVIDER 包含 ${provider} 时必须填写`);
  return v;
}

const ALIPAY_DEFAULT_GATEWAY = 'https://openapi.alipay.com/gateway.do';

function alipayGateway(value: string | undefined): string {
  const v = (value ?? '').trim();
  if (!v) return ALIPAY_DEFAULT_GATEWAY;
  if (!/^https:\/\/[^/\s]+\/\S*$/.test(v)) throw new ConfigError('设置 ALIPAY_GATEWAY 无效：应为 https:// 开头的支付宝网关地址');
  return v;
}

export const MSG_NO_REAL_PROVIDER =
  'NODE_ENV=production 不能使用沙箱支付：请把 PAY_PROVIDER 设为 alipay 和/或 wxpay 并填写其密钥';

/** For the server start: production needs a real provider, like it needs a real SMS sender. */
export function assertPaymentsAvailable(settings: PaySettings, isProduction: boolean): void {
  if (isProduction && !settings.providers.some((p) => p === 'alipay' || p === 'wxpay')) throw new ConfigError(MSG_NO_REAL_PROVIDER);
}

/**
 * Payment settings. PAY_PROVIDER is "sandbox" (the built-in test cashier, development only)
 * or a comma list of the real providers to offer ("alipay", "wxpay" or both).
 */
export function loadPaySettings(env: NodeJS.ProcessEnv, isProduction: boolean): PaySettings {
  const e = mergedEnv(env);
  const raw = (e.PAY_PROVIDER || 'sandbox').split(',').map((s) => s.trim()).filter(Boolean);
  const providers = [...new Set(raw)] as ProviderChoice[];
  for (const p of providers) {
    if (p !== 'sandbox' && p !== 'alipay' && p !== 'wxpay') {
      throw new ConfigError(`设置 PAY_PROVIDER 无效：应为 sandbox，或 alipay、wxpay（可用逗号同时启用），当前为 "${p}"`);
    }
  }
  if (providers.includes('sandbox') && providers.length > 1) {
    throw new ConfigError('设置 PAY_PROVIDER 无效：sandbox 不能与真实支付渠道同时启用');
  }
  // the sandbox takes no money: in production it is simply not there, so no way is offered
  // and nothing can be "paid" through it (assertPaymentsAvailable stops such a start)
  if (providers.includes('sandbox') && isProduction) providers.length = 0;

  const sandboxKey = (e.SANDBOX_PAY_KEY ?? '').trim();
  if (providers.includes('sandbox') && sandboxKey.length < 16) {
    throw new ConfigError('设置 SANDBOX_PAY_KEY 无效：至少 16 个字符');
  }

  const notifyBase = (e.PAY_NOTIFY_BASE ?? '').trim().replace(/\/+$/, '');
  const real = providers.filter((p) => p !== 'sandbox');
  if (real.length && !/^https?:\/\/[^/]+/.test(notifyBase)) {
    throw new ConfigError('设置 PAY_NOTIFY_BASE 无效：启用真实支付渠道时应填写服务器的公网地址，如 https://shop.example.com');
  }

  let alipay: AlipaySettings | null = null;
  if (providers.includes('alipay')) {
    alipay = {
      appId: needed(e, 'ALIPAY_APP_ID', 'alipay'),
      privateKey: key('ALIPAY_PRIVATE_KEY', needed(e, 'ALIPAY_PRIVATE_KEY', 'alipay'), privateKeyFrom),
      alipayPublicKey: key('ALIPAY_PUBLIC_KEY', needed(e, 'ALIPAY_PUBLIC_KEY', 'alipay'), publicKeyFrom),
      sellerId: (e.ALIPAY_SELLER_ID ?? '').trim(),
      gateway: alipayGateway(e.ALIPAY_GATEWAY),
    };
  }

  let wxpay: WxpaySettings | null = null;
  if (providers.includes('wxpay')) {
    const apiV3Key = Buffer.from(needed(e, 'WXPAY_API_V3_KEY', 'wxpay'), 'utf8');
    if (apiV3Key.length !== 32) throw new ConfigError('设置 WXPAY_API_V3_KEY 无效：应为 32 个字符');
    wxpay = {
      appId: needed(e, 'WXPAY_APP_ID', 'wxpay'),
      mchId: needed(e, 'WXPAY_MCH_ID', 'wxpay'),
      mchSerial: needed(e, 'WXPAY_MCH_SERIAL', 'wxpay'),
      privateKey: key('WXPAY_PRIVATE_KEY', needed(e, 'WXPAY_PRIVATE_KEY', 'wxpay'), privateKeyFrom),
      apiV3Key,
      platformSerial: needed(e, 'WXPAY_PLATFORM_SERIAL', 'wxpay'),
      platformKey: key('WXPAY_PLATFORM_CERT', needed(e, 'WXPAY_PLATFORM_CERT', 'wxpay'), publicKeyFrom),
    };
  }

  return { providers, sandboxKey, notifyBase, alipay, wxpay };
}
