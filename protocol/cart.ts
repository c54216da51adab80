// The cart, checkout and the payment start: what the app posts and what it reads back, under /mini.
import type { AddressRecord } from './address';

export const CART_CARTOPERAT = '/cart/cartoperat';
export const CART_CARTLIST = '/cart/cartlist';
export const CART_ORDERLIST = '/cart/orderlist';
export const CART_SUBMITORDER = '/cart/submitorder';
export const CART_GETPAYORDER = '/cart/getPayOrder';
export const CART_DOPAY = '/cart/doPay';

/** cartoperat scenes */
export const CART_SCENE_DELETE = 4;
export const CART_SCENE_TO_FAVOURITES = 5;

/** submitorder delivery ways */
export const DELIVERY_COURIER = 1;
export const DELIVERY_PICKUP = 2;

export interface CartRow {
  Id: number;
  proid: number;
  pic: string;
  level: string;
  proname: string;
  prolevel: string;
  attrtags: string;
  webprice: string;
  count: number;
  isvalid: 0 | 1;
  ischeck: 0;
}

export interface CartGroup {
  shopinfo: { shopid: number; shopname: string; shoplogo: string; ischeck: 0 };
  product: CartRow[];
}

export interface CartOperatParams {
  /** cart row ids joined by "," */
  cartid: string;
  scene: number | string;
}
export interface CartOperatAnswer {
  cartcount: number;
}

export type CartListParams = Record<string, never>;
export interface CartListAnswer {
  lists: CartGroup[];
}

export interface PickupRecord {
  Id: number;
  title: string;
  receiverName: string;
  receiverPhone: string;
  receiverAddress: string;
}

export interface PreviewLine {
  /** the cart row (scene 1) or the product (scene 2) */
  Id: number;
  proid: number;
  pic: string;
  level: string;
  proname: string;
  attrtags: string;
  webprice: string;
  count: number;
}

export interface PreviewGroup {
  shopinfo: { shopid: number; shopname: string; shoplogo: string };
  product: PreviewLine[];
  payinfo: { goodsamount: string; count: number; freight: string };
}

/** The checkout screen: the address, the pick-up point and the goods by store with their sums. */
export interface Preview {
  address: AddressRecord | null;
  selfPickupPoint: PickupRecord | Record<string, never>;
  lists: PreviewGroup[];
  totalamount: string;
  totalcount: number;
  totalgoodsamount: string;
  totalfreight: string;
}

export interface OrderListParams {
  /** cart row ids joined by "," */
  cartids: string;
  addrid?: number | string;
}
export type OrderListAnswer = Preview;

interface SubmitCommon {
  addrid?: number | string;
  bargain?: 0 | 1 | '0' | '1' | '';
  payment?: string;
  deliveryawy: number | string;
  count?: number | string;
  proaid?: string;
  /** a JSON array holding each store's remark at the position of its id */
  message?: string;
}
/** scene 1 pays cart rows, scene 2 one phone bought at once */
export type SubmitOrderParams =
  | (SubmitCommon & { scene: 1 | '1'; cartid: string })
  | (SubmitCommon & { scene: 2 | '2'; proid: number | string });
export interface SubmitAnswer {
  /** the number the payment screen opens with: the order's, or the submission's for several */
  ordersn: string;
  orders: string[];
  cuttime: number;
}
export type SubmitOrderAnswer = SubmitAnswer;

export interface PayWay {
  Id: number;
  icon: string;
  topic: string;
}

export interface GetPayOrderParams {
  sn: string;
}
export interface PayOrderAnswer {
  oData: { ordersn: string; amount: string; cuttime: number; count: number; goods: string[] };
  paywayid: number;
  payWayList: PayWay[];
}

export interface DoPayParams {
  sn: string;
  payway: number | string;
}
export interface DoPayAnswer {
  payment: 'ok';
  payInfo: Record<string, unknown>;
}
