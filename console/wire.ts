// The operator API's answers as the server's actions build them. Types only: the console's
// build takes nothing of the server's code.
import type { OpsBargainView } from '../server/api/bargain/seller';
import type { listAfterSales } from '../server/api/order/aftersales';
import type { OpsListItem, showOrder } from '../server/api/order/fulfilment';
import type { DeletionView } from '../server/api/user/deletion';
import type { FeedbackView } from '../server/api/user/feedback';
import type { StaffView } from '../server/api/manage/ops';
import type { CustomerView } from '../server/api/user/customer';
import type { listApplications, showApplication } from '../server/api/user/settle';
import type { OperatorView, TokenView } from '../server/ops/accounts';
import type { readLog } from '../server/ops/log';
import type { Waiting } from '../server/ops/waiting';

/**
 * The element type of the lists array that a list action resolves to. Parameters typed as never[]
 * let actions with differing arguments fit the constraint, while one whose answer has no lists is
 * refused by the type checker.
 */
type Row<F extends (...args: never[]) => Promise<{ lists: unknown[] }>> = Awaited<ReturnType<F>>['lists'][number];

export type Offer = OpsBargainView;
export type OrderRow = OpsListItem;
/**
 * Taken from what showOrder resolves to, so a field changed there shows up as a type error where
 * the console uses it.
 */
export type OrderDetail = Awaited<ReturnType<typeof showOrder>>;
export type AfterSaleRow = Row<typeof listAfterSales>;
export type Feedback = FeedbackView;
export type Deletion = DeletionView;
export type Operator = OperatorView;
export type Token = TokenView;
/**
 * Row unwraps the promise and the page around it, leaving one log entry.
 */
export type LogRow = Row<typeof readLog>;
export type { Waiting };
export type Staff = StaffView;
export type Customer = CustomerView;
export type SettleRow = Row<typeof listApplications>;
export type SettleDetail = Awaited<ReturnType<typeof showApplication>>;
