// The buying actions of the product screen (cart, buy at once, price offers), posted under
// /mini/mall: what the app posts and what it reads back.
import type { Preview } from './cart';

export const MALL_JOINCART = '/mall/joincart';
export const MALL_BUYNOW = '/mall/buynow';
export const MALL_DOBARGAIN = '/mall/dobargain';
export const MALL_CANCELBARGAIN = '/mall/cancelbargain';

export interface JoinCartParams {
  proid: number | string;
}
export interface JoinCartAnswer {
  cartcount: number;
}

export interface BuyNowParams {
  proid: number | string;
  proaid?: string;
  /** every product is one phone: empty or 1 */
  count?: number | string;
  addrid?: number | string;
  /** 1: at the price agreed by bargaining */
  bargain?: 0 | 1 | '0' | '1' | '';
}
export type BuyNowAnswer = Preview;

export interface DoBargainParams {
  proid: number | string;
  /** the offer in yuan, as typed */
  price: string;
  /** 1: keep the offer open once the seller answers */
  iskeep?: 0 | 1 | '0' | '1' | '';
}
export type DoBargainAnswer = Record<string, never>;

export interface CancelBargainParams {
  proid: number | string;
}
export type CancelBargainAnswer = Record<string, never>;
