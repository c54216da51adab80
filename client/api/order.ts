// The buyer's orders, after-sales, receiving and bargains. One function per endpoint; the request client does the rest (veil, toasts, 40001).
import { endpoint } from './endpoint';
import {
  ORDER_MYORDER,
  type MyOrderParams,
  type MyOrdersAnswer,
  ORDER_ORDEROPERAT,
  type OrderOperatParams,
  type OperatAnswer,
  ORDER_ORDERITEM,
  type OrderItemParams,
  type OrderItemAnswer,
  ORDER_REFUNDINFO,
  type RefundInfoParams,
  type RefundInfoAnswer,
  ORDER_DOREFUND,
  type DoRefundParams,
  type DoRefundAnswer,
  ORDER_TKPROCESS,
  type TkProcessParams,
  type ProgressAnswer,
  ORDER_CANCELREFUND,
  type CancelRefundParams,
  type CancelRefundAnswer,
  ORDER_GOODRECEIVE,
  type GoodReceiveParams,
  type GoodReceiveAnswer,
  ORDER_SCANORDERONE,
  type ScanOrderOneParams,
  type ScanAnswer,
  ORDER_DORECEIVEONE,
  type DoReceiveOneParams,
  type SignAnswer,
  ORDER_PROCESS,
  type ProcessParams,
  type ProcessAnswer,
  ORDER_BARGAIN,
  type MyBargainParams,
  type MyBargainsAnswer,
} from '../../protocol/order';

/**
 * Several answer types here are not named after their endpoint: MyOrdersAnswer, OperatAnswer,
 * ProgressAnswer, ScanAnswer, SignAnswer and MyBargainsAnswer. Go by the pairing on each line when
 * looking for the shape a screen receives.
 */
export const myorder = endpoint<MyOrderParams, MyOrdersAnswer>(ORDER_MYORDER);
export const orderoperat = endpoint<OrderOperatParams, OperatAnswer>(ORDER_ORDEROPERAT);
export const orderitem = endpoint<OrderItemParams, OrderItemAnswer>(ORDER_ORDERITEM);
export const refundinfo = endpoint<RefundInfoParams, RefundInfoAnswer>(ORDER_REFUNDINFO);
export const dorefund = endpoint<DoRefundParams, DoRefundAnswer>(ORDER_DOREFUND);
/**
 * Not the same as process further down: this one posts to ORDER_TKPROCESS and answers with
 * ProgressAnswer, while process uses ORDER_PROCESS and ProcessAnswer.
 */
export const tkprocess = endpoint<TkProcessParams, ProgressAnswer>(ORDER_TKPROCESS);
export const cancelrefund = endpoint<CancelRefundParams, CancelRefundAnswer>(ORDER_CANCELREFUND);
export const goodreceive = endpoint<GoodReceiveParams, GoodReceiveAnswer>(ORDER_GOODRECEIVE);
export const scanorderone = endpoint<ScanOrderOneParams, ScanAnswer>(ORDER_SCANORDERONE);
export const doreceiveone = endpoint<DoReceiveOneParams, SignAnswer>(ORDER_DORECEIVEONE);
/**
 * A module that imports this by its bare name hides Node's global process within that module.
 * Import it under an alias or through a namespace wherever both are needed.
 */
export const process = endpoint<ProcessParams, ProcessAnswer>(ORDER_PROCESS);
/**
 * Its types are MyBargainParams and MyBargainsAnswer; the actions that start or cancel a bargain
 * are in mall.ts.
 */
export const bargain = endpoint<MyBargainParams, MyBargainsAnswer>(ORDER_BARGAIN);
