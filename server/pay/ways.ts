/*
 * Builds the fixed list of payment ways with their icons inlined as data URIs, so showing them
 * takes no further requests. A way's id leads through wayById to its entry, whose wallet says
 * which kind of payment it stands for.
 */
import type { Wallet } from './provider';
import type { PayWay } from '../../protocol/cart';
export type { PayWay };

/**
 * Base64 spares the markup any URL escaping; a raw # from the colour values would otherwise start
 * a fragment.
 */
function svg(body: string): string {
  const text = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48">${body}</svg>`;
  return `data:image/svg+xml;base64,${Buffer.from(text, 'utf8').toString('base64')}`;
}

const ALIPAY_ICON = svg(
  '<rect width="48" height="48" rx="10" fill="#1677ff"/>' +
    '<path d="M13 17h22M24 11v12M15 23h18c-2 8-8 14-17 15M21 28c5 2 10 5 14 9" stroke="#fff" stroke-width="3.2" fill="none" stroke-linecap="round" stroke-linejoin="round"/>',
);
const WXPAY_ICON = svg(
  '<rect width="48" height="48" rx="10" fill="#07c160"/>' +
    '<ellipse cx="20" cy="21" rx="11" ry="9" fill="#fff"/><ellipse cx="30" cy="29" rx="9" ry="7.5" fill="#fff" stroke="#07c160" stroke-width="2"/>' +
    '<circle cx="16.5" cy="19.5" r="1.6" fill="#07c160"/><circle cx="23.5" cy="19.5" r="1.6" fill="#07c160"/>',
);

/**
 * The payment ways of the payment screen. Their ids are what the app maps to its payment
 * services: 2 is WeChat Pay, anything else Alipay.
 */
export const PAY_WAYS: readonly (PayWay & { wallet: Wallet })[] = [
  { Id: 1, icon: ALIPAY_ICON, topic: '支付宝', wallet: 'alipay' },
  { Id: 2, icon: WXPAY_ICON, topic: '微信支付', wallet: 'wxpay' },
];

/**
 * Gives undefined for an id outside the list, so callers must handle that before reading wallet.
 */
export function wayById(id: number) {
  return PAY_WAYS.find((w) => w.Id === id);
}
