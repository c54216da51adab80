import type { AppDeps } from '../deps';
import type { PaymentProviderName } from '../db/tables/purchase';
import { alipayProvider } from './alipay';
import type { PaymentProvider, Wallet } from './provider';
import { sandboxProvider } from './sandbox';
import { loadPaySettings, type PaySettings } from './settings';
import { wxpayProvider, type FetchLike } from './wxpay';

export interface Payments {
  settings: PaySettings;
  /** providers by name, for their notification routes */
  byName: Map<PaymentProviderName, PaymentProvider>;
  /** the provider that serves each of the phone's payment services */
  byWallet: Map<Wallet, PaymentProvider>;
}

export function notifyUrl(settings: PaySettings, provider: PaymentProviderName): string {
  return `${settings.notifyBase}/pay/notify/${provider}`;
}

/** Where a provider that reports refunds later posts their outcome. */
export function refundNotifyUrl(settings: PaySettings, provider: PaymentProviderName): string {
  return `${settings.notifyBase}/pay/refund/${provider}`;
}

export function createPayments(settings: PaySettings, fetchImpl?: FetchLike): Payments {
  const byName = new Map<PaymentProviderName, PaymentProvider>();
  const byWallet = new Map<Wallet, PaymentProvider>();
  if (settings.providers.includes('sandbox')) {
    const sandbox = sandboxProvider(settings.sandboxKey);
    byName.set('sandbox', sandbox);
    byWallet.set('alipay', sandbox);
    byWallet.set('wxpay', sandbox);
  }
  if (settings.alipay) {
    const p = alipayProvider(settings.alipay, notifyUrl(settings, 'alipay'), fetchImpl);
    byName.set('alipay', p);
    byWallet.set('alipay', p);
  }
  if (settings.wxpay) {
    const p = wxpayProvider(settings.wxpay, notifyUrl(settings, 'wxpay'), fetchImpl, refundNotifyUrl(settings, 'wxpay'));
    byName.set('wxpay', p);
    byWallet.set('wxpay', p);
  }
  return { settings, byName, byWallet };
}

/** Deps of the purchase routes: tests may hand in their own payment setup. */
export interface PurchaseDeps extends AppDeps {
  payments?: Payments;
}

const built = new WeakMap<object, Payments>();

/**
 * The payment setup of an app: the one handed in, else read from the environment once per
 * app, so the API and the /pay routes share it.
 */
export function paymentsOf(deps: Pick<PurchaseDeps, 'payments'> & { config?: Pick<AppDeps['config'], 'isProduction'> }): Payments {
  if (deps.payments) return deps.payments;
  let p = built.get(deps);
  if (!p) {
    p = createPayments(loadPaySettings(process.env, deps.config?.isProduction ?? false));
    built.set(deps, p);
  }
  return p;
}
