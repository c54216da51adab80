// The buyer's orders, after-sales, receiving and bargains: what the app posts and what it
// reads back, under /mini.

export const ORDER_MYORDER = '/order/myorder';
export const ORDER_ORDEROPERAT = '/order/orderoperat';
export const ORDER_ORDERITEM = '/order/orderitem';
export const ORDER_REFUNDINFO = '/order/refundinfo';
export const ORDER_DOREFUND = '/order/dorefund';
export const ORDER_TKPROCESS = '/order/tkprocess';
export const ORDER_CANCELREFUND = '/order/cancelrefund';
export const ORDER_GOODRECEIVE = '/order/goodreceive';
export const ORDER_SCANORDERONE = '/order/scanorderone';
export const ORDER_DORECEIVEONE = '/order/doreceiveone';
export const ORDER_PROCESS = '/order/process';
export const ORDER_BARGAIN = '/order/bargain';

/** An order's status code as the app reads it (`statuscode`). */
export type StatusCode = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9;

export const UNPAID: StatusCode = 1;
export const PAID: StatusCode = 2; // courier orders wait for the store to ship
export const SHIPPED: StatusCode = 3;
export const AWAITING_PICKUP: StatusCode = 4;
export const COMPLETED: StatusCode = 5;
export const AFTER_SALES: StatusCode = 6;
export const CLOSED: StatusCode = 7;
export const AWAITING_CONFIRMATION: StatusCode = 8;
export const CANCELLED: StatusCode = 9;

/** orderoperat scenes */
export const ORDER_SCENE_CANCEL = 1;
export const ORDER_SCENE_RECEIPT = 2;
export const ORDER_SCENE_DELETE = 4;

/** A photo or video attached to an after-sales request, as the app's upload widget gives it. */
export interface MediaRecord {
  url: string;
  name: string;
  type: 'image' | 'video';
  size: number;
  poster: string;
}

export interface OrderGoodsLine {
  proid: number;
  pic: string;
  level: string;
  proname: string;
  attrname: string;
  stickcode: string;
  webprice: string;
  count: number;
  signfor: number;
}

export interface OrderSummary {
  ordersn: string;
  ordedrtype: number;
  shopname: string;
  shoplogo: string;
  statuscode: number;
  statustxt: string;
  /** 1 not yet shipped, 2 on its way, 3 received */
  order_state: number;
  deliveryawy: number;
  goodslist: OrderGoodsLine[];
  order_time: string;
  count: number;
  realpay: string;
}

export interface MyOrderParams {
  page?: number | string;
  /** the tab: 0 全部, 1 待付款, 2 待发货, 3 待收货, 4 退款/售后 */
  scene?: number | string;
  kwd?: string;
}
export interface MyOrdersAnswer {
  lists: OrderSummary[];
  limit: number;
  reason: string[];
}

/** An order's new status after the buyer or the shop changed it. */
export interface StatusAnswer {
  data: { ordersn: string; statuscode: number; statustxt: string };
}

export interface OrderOperatParams {
  scene: number | string;
  sn: string;
  /** the cancel reason (scene 1) */
  reason?: string;
}
export type OperatAnswer = StatusAnswer;

/** A phone of an order as the order, after-sales and receiving screens show it. */
export interface GoodsLine {
  proid: number;
  /** the small picture of a row and the large one its viewer opens (the same stored picture) */
  thumb: string;
  pic: string;
  level: string;
  proname: string;
  attrname: string;
  stickcode: string;
  webprice: string;
  count: number;
  /** 1 not yet signed for, 2 signed for */
  signfor: number;
  statusName: string;
  signfor_time: string;
}

export interface OrderSnParams {
  sn: string;
}

export interface OrderDetail {
  statustxt: string;
  deliveryawy: number;
  name: string;
  phone: string;
  address: string;
  pickupAddress: { receiverName: string; receiverPhoneEncrypt: string; receiverPhone: string; receiverAddress: string };
  shopname: string;
  shoplogo: string;
  goodslist: GoodsLine[];
  /** 1 courier delivery, 2 pick-up: with pay_state 2 and order_state 1 the code block shows */
  ordertype: number;
  pay_state: number;
  order_state: number;
  qrcode: string;
  goodsamount: string;
  freight: string;
  realpay: string;
  ordersn: string;
  message: string;
  paybank: string;
  order_time: string;
  pay_time: string;
  receipt_time: string;
  cs_statue: number;
  tkamount: string;
}

export type OrderItemParams = OrderSnParams;
export interface OrderItemAnswer {
  data: OrderDetail;
  oDelivery: { kdsn: string; kdname: string }[];
}

export type RefundInfoParams = OrderSnParams;
export interface RefundInfoAnswer {
  oData: { ordersn: string; goodslist: GoodsLine[]; tkamount: string };
  goodStatus: { Id: number; name: string }[];
  reason: string[];
}

export interface DoRefundParams {
  sn: string;
  /** the goods status chosen (0, empty or absent: none) */
  mode?: number | string;
  modename?: string;
  reason?: string;
  explain?: string;
  tkamount?: string;
  /** the proofs: a JSON array of media records */
  pics?: string;
}
export type DoRefundAnswer = StatusAnswer & { tkordersn: string };

export type TkProcessParams = OrderSnParams;
export interface ProgressAnswer {
  tkinfo: {
    tk_mode: number;
    tkamount: string;
    steps: { title: string; desc: string }[];
    active: number;
    goodslist: GoodsLine[];
    tk_reason: string;
    tk_explain: string;
    tk_pics: MediaRecord[];
    tk_time: string;
    tkordersn: string;
    statustxt: string;
    cs_statue: number;
    fail_reason: string;
    oktk_time: string;
  };
}

export type CancelRefundParams = OrderSnParams;
export type CancelRefundAnswer = StatusAnswer;

export interface ReceiveOrder {
  ordersn: string;
  count: number;
  signNoCount: number;
  signYesCount: number;
  consigneename: string;
  phone: string;
  address: string;
  express_number: string;
  goodslist: GoodsLine[];
}

export interface CountMap {
  /** orders with phones signed for, and those phones */
  countA: number;
  countB: number;
  /** shipped orders with phones not yet signed for, and those phones */
  countC: number;
  countD: number;
}

export interface GoodReceiveParams {
  page?: number | string;
  /** 1 not yet signed for, 2 signed for */
  scene?: number | string;
  signmode?: number | string;
}
export interface GoodReceiveAnswer {
  lists: ReceiveOrder[];
  limit: number;
  countMap: CountMap;
}

export interface ScanOrderOneParams {
  stickcode: string;
}
export interface ScanAnswer {
  goodData: GoodsLine;
  oData: { ordersn: string; express_number: string };
}

export interface DoReceiveOneParams {
  stickcode: string;
  proid: number | string;
  sn: string;
}
export interface SignAnswer {
  data: { ordersn: string; statuscode: number; statustxt: string };
  /** true when this was the order's last phone, and the order is now complete */
  completed: boolean;
}

export interface BidEntry {
  Id: number;
  proid: number;
  who: number;
  date: string;
  price: string;
  content: string;
  status: number;
  statusTxt: string;
}

export interface ProcessParams {
  proid: number | string;
}
export interface ProcessAnswer {
  lists: BidEntry[];
  proData: { Id: number; pic: string; level: string; productname: string; attrtags: string; webprice: string };
  faces: { buyers: string; seller: string };
}

export interface BargainEntry {
  proid: number;
  date: string;
  statusname: string;
  level: string;
  productname: string;
  attrtags: string;
  webprice: string;
  who: number;
  price: string;
  status: number;
}

export interface MyBargainParams {
  page?: number | string;
  /** 1 议价中, 2 议价成功 */
  type?: number | string;
}
export interface MyBargainsAnswer {
  lists: BargainEntry[];
  limit: number;
}
