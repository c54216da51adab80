import { AFTER_SALES, AWAITING_CONFIRMATION, AWAITING_PICKUP, CANCELLED, CLOSED, COMPLETED, PAID, SHIPPED, UNPAID, type StatusCode } from '../../protocol/order';

// the codes themselves belong to the app's contract; the rules between them live here
export { AFTER_SALES, AWAITING_CONFIRMATION, AWAITING_PICKUP, CANCELLED, CLOSED, COMPLETED, PAID, SHIPPED, UNPAID, type StatusCode };

export const STATUS_TEXT: Record<StatusCode, string> = {
  1: '待付款',
  2: '待发货',
  3: '待收货',
  4: '待自提',
  5: '交易完成',
  6: '售后中',
  7: '交易结束',
  8: '待确认',
  9: '已取消',
};

export function statusText(code: number): string {
  return STATUS_TEXT[code as StatusCode] ?? '';
}

/** Orders the buyer may still cancel: nothing has been paid for them. */
export const CANCELLABLE: StatusCode[] = [UNPAID, AWAITING_CONFIRMATION];
/** Orders the buyer may remove from the list: nothing can happen to them any more. */
export const DELETABLE: StatusCode[] = [COMPLETED, CLOSED, CANCELLED];

/** Status codes behind the order list's tabs: 全部, 待付款, 待发货, 待收货, 退款/售后. */
export const TAB_STATUSES: Record<number, StatusCode[] | null> = {
  0: null,
  1: [UNPAID],
  2: [PAID],
  3: [SHIPPED, AWAITING_PICKUP],
  4: [AFTER_SALES, CLOSED],
};

/** How long an order may stay unpaid before its phones go back on sale. */
export const PAY_MINUTES = 30;

export const EXPIRED_REASON = '超时未支付，系统自动取消';

export const MSG_NO_ORDER = '订单不存在';
