// The catalogue (product list, filters, product and store pages) and the product screen's
// buying actions (cart, buy at once, price offers): what the app posts and what it reads
// back, under /mini/mall.
import type { Preview } from './cart';

export const MALL_PROLIST = '/mall/prolist';
export const MALL_BRANDATTRS = '/mall/brandattrs';
export const MALL_PROITEM = '/mall/proitem';
export const MALL_SHOPITEM = '/mall/shopitem';
export const MALL_JOINCART = '/mall/joincart';
export const MALL_BUYNOW = '/mall/buynow';
export const MALL_DOBARGAIN = '/mall/dobargain';
export const MALL_CANCELBARGAIN = '/mall/cancelbargain';

/** Where a phone stands in its one sale. */
export type ProductState = 'onsale' | 'reserved' | 'sold' | 'offline';

/** 0 综合 (weight, newest), 1 newest, 2 price ascending, 3 price descending */
export type SortId = 0 | 1 | 2 | 3;

export interface Paged<T> {
  lists: T[];
  limit: number;
}

/** One product of the home list. */
export interface ProductEntry {
  Id: number;
  pic: string;
  level: string;
  productname: string;
  attrtags: string;
  webprice: string;
  shopid: number;
  shopname: string;
  shoplogo: string;
}

export interface ProlistParams {
  page?: number | string;
  kwd?: string;
  ord?: number | string;
  /** a quality class id */
  quality?: number | string;
  /** model ids and "all<brand id>" entries joined by "," */
  brand?: string;
  /** attribute value ids joined by "," */
  attr?: string;
  /** grade ids joined by "," */
  level?: string;
}
export type ProlistAnswer = Paged<ProductEntry>;

export interface AttrValueEntry {
  Id: number;
  topic: string;
  checked: number;
}

export interface AttrGroupEntry {
  Id: number;
  topic: string;
  childs: AttrValueEntry[];
}

export interface BrandAttrsParams {
  /** as the list's brand: one model id, or "all<brand id>" of a brand with one model */
  id?: string;
}
export interface BrandAttrsAnswer {
  lists: AttrGroupEntry[];
}

export interface ShopData {
  Id: number;
  shoplogo: string;
  shopname: string;
  /** phones it has on sale */
  count: number;
}

export interface CheckItem {
  topic: string;
  pic?: string;
}

export interface CheckGroup {
  grouptag: string;
  childs: CheckItem[];
}

export interface CheckInfo {
  nocount: number;
  yescount: number;
  no: CheckGroup[];
  yes: CheckGroup[];
}

export interface ProductDetail {
  Id: number;
  level: string;
  productname: string;
  attrtags: string;
  atlasList: { thumb: string; pic: string }[];
  webprice: string;
  marketprice: string;
  checkintro: string;
  /** absent when the phone has not been inspected */
  checkinfo?: CheckInfo;
  checkcode: string;
  desc: string;
  /** 1 while it can be bought */
  issale: number;
  state: ProductState;
  statetxt: string;
  openbargain: number;
  isbargain: number;
  shopid: number;
}

export interface ProitemParams {
  /** 0 when the screen was opened without one */
  proid?: number | string;
}
export interface ProductItemAnswer {
  cartcount: number;
  proData: ProductDetail;
  shopData: ShopData | Record<string, never>;
  zjreportimg: string;
}
export type ProitemAnswer = ProductItemAnswer;

/** One product of a store's list: a home-list entry without its store. */
export type StoreProductEntry = Pick<ProductEntry, 'Id' | 'pic' | 'level' | 'productname' | 'attrtags' | 'webprice'>;

export interface ShopitemParams {
  page?: number | string;
  /** 0 when the screen was opened without one */
  shopid?: number | string;
}
export interface StoreItemAnswer extends Paged<StoreProductEntry> {
  shopData: ShopData;
}
export type ShopitemAnswer = StoreItemAnswer;

export interface JoinCartParams {
  proid: number | string;
}
export interface JoinCartAnswer {
  cartcount: number;
}

export interface BuyNowParams {
  proid: number | string;
  proaid?: number | string;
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
