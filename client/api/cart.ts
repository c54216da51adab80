// The cart, checkout and the payment start. One function per endpoint; the request client does the rest (veil, toasts, 40001).
import { endpoint } from './endpoint';
import {
  CART_CARTOPERAT,
  type CartOperatParams,
  type CartOperatAnswer,
  CART_CARTLIST,
  type CartListParams,
  type CartListAnswer,
  CART_ORDERLIST,
  type OrderListParams,
  type OrderListAnswer,
  CART_SUBMITORDER,
  type SubmitOrderParams,
  type SubmitOrderAnswer,
  CART_GETPAYORDER,
  type GetPayOrderParams,
  type PayOrderAnswer,
  CART_DOPAY,
  type DoPayParams,
  type DoPayAnswer,
} from '../../protocol/cart';

/**
 * The call returns void, not a promise: awaiting it waits for nothing, and the answer can be acted
 * on only through the call options.
 */
export const cartoperat = endpoint<CartOperatParams, CartOperatAnswer>(CART_CARTOPERAT);
export const cartlist = endpoint<CartListParams, CartListAnswer>(CART_CARTLIST);
export const orderlist = endpoint<OrderListParams, OrderListAnswer>(CART_ORDERLIST);
/**
 * A step that needs this answer has to start from the options; code on the next line runs without
 * it.
 */
export const submitorder = endpoint<SubmitOrderParams, SubmitOrderAnswer>(CART_SUBMITORDER);
export const getPayOrder = endpoint<GetPayOrderParams, PayOrderAnswer>(CART_GETPAYORDER);
/**
 * Options are spread after url and params, so a key of either name in them would win.
 */
export const doPay = endpoint<DoPayParams, DoPayAnswer>(CART_DOPAY);
