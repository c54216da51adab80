/*
 * Types the tables behind a purchase for Kysely, from delivery areas to refunds. An order belongs
 * to a user and a store and has lines; payment_orders ties payments to orders, and a refund points
 * at the payment it returns money from. Columns ending in _fen hold amounts in fen, 100 to the
 * yuan, so 12345 means 123.45 yuan.
 */
import type { ColumnType, Generated } from 'kysely';
import type { StatusCode } from '../../../protocol/order';

type CreatedAt = ColumnType<Date, Date | undefined, Date>;
/**
 * Neither nullable nor optional: an insert that omits such a time does not compile. The aliases
 * named Moment in cosale.ts and staff.ts do admit null, so the name cannot be carried over between
 * files unchecked.
 */
type Moment = ColumnType<Date, Date, Date>;
type MaybeMoment = ColumnType<Date | null, Date | null | undefined, Date | null>;
type WithDefault<T> = ColumnType<T, T | undefined, T>;

export interface AreasTable {
  /**
   * Not Generated, unlike the ids of the tables below: the inserting code chooses it, and
   * parent_id refers to such an id.
   */
  id: number;
  parent_id: number | null;
  level: number;
  name: string;
  sort: WithDefault<number>;
  /** the official division code; filled by the seed */
  code: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface AddressesTable {
  id: Generated<number>;
  user_id: number;
  receiver: string;
  phone: string;
  province_id: number;
  city_id: number;
  /**
   * Null where an address has no third level; province_id and city_id are required.
   */
  region_id: number | null;
  mergearea: string;
  address: string;
  is_default: WithDefault<boolean>;
  created_at: CreatedAt;
  updated_at: CreatedAt;
}

export interface PickupPointsTable {
  id: Generated<number>;
  title: string;
  receiver_name: string;
  receiver_phone: string;
  receiver_address: string;
  enabled: WithDefault<boolean>;
  sort: WithDefault<number>;
}

export interface CancelReasonsTable {
  id: Generated<number>;
  text: string;
  sort: WithDefault<number>;
  enabled: WithDefault<boolean>;
}

/** 1 待付款 … 9 已取消; see trade/status.ts for the texts and the rules between them. */
export type { StatusCode };

export interface OrdersTable {
  id: Generated<number>;
  ordersn: string;
  paysn: string;
  user_id: number;
  store_id: number;
  order_type: WithDefault<number>;
  delivery_way: number;
  /**
   * Nullable, as is pickup_point_id below. The order carries its own consignee and pickup texts
   * beside these ids, so it can be displayed without joining to rows that may have been edited
   * since.
   */
  address_id: number | null;
  consignee_name: WithDefault<string>;
  consignee_phone: WithDefault<string>;
  consignee_area: WithDefault<string>;
  consignee_address: WithDefault<string>;
  pickup_point_id: number | null;
  pickup_title: WithDefault<string>;
  pickup_name: WithDefault<string>;
  pickup_phone: WithDefault<string>;
  pickup_address: WithDefault<string>;
  remark: WithDefault<string>;
  goods_fen: number;
  freight_fen: WithDefault<number>;
  total_fen: number;
  piece_count: number;
  statuscode: WithDefault<StatusCode>;
  created_at: CreatedAt;
  /**
   * Must be given when the order is inserted, whereas the later stages such as paid_at and
   * shipped_at start out as null.
   */
  pay_deadline: Moment;
  paid_at: MaybeMoment;
  payment_id: number | null;
  shipped_at: MaybeMoment;
  received_at: MaybeMoment;
  cancelled_at: MaybeMoment;
  cancel_reason: WithDefault<string>;
  deleted_at: MaybeMoment;
}

export interface OrderLinesTable {
  id: Generated<number>;
  order_id: number;
  product_id: number;
  /**
   * Name, picture, level, tags, price and stickcode sit on the line itself, so code that shows an
   * old order should read them here and not from the product's present row.
   */
  productname: string;
  pic: WithDefault<string>;
  level: WithDefault<string>;
  attrtags: WithDefault<string>;
  price_fen: number;
  stickcode: string;
  piece_count: WithDefault<number>;
  signfor: WithDefault<number>;
  signed_at: MaybeMoment;
}

export type PaymentProviderName = 'sandbox' | 'alipay' | 'wxpay';
export type PaymentState = 'pending' | 'paid';

export interface PaymentsTable {
  id: Generated<number>;
  trade_no: string;
  provider: PaymentProviderName;
  way: number;
  user_id: number;
  paysn: string;
  /**
   * Required at insert, apart from the orders' total_fen; whoever creates a payment has to keep
   * the two in step, as the types do not relate them.
   */
  amount_fen: number;
  state: WithDefault<PaymentState>;
  /**
   * Holds a hash, so a presented token must be hashed before it is compared; null when the payment
   * has none.
   */
  cashier_token_hash: string | null;
  token_expires_at: MaybeMoment;
  token_used_at: MaybeMoment;
  provider_trade_no: WithDefault<string>;
  notify_raw: string | null;
  verified_at: MaybeMoment;
  refund_due_fen: WithDefault<number>;
  created_at: CreatedAt;
  expires_at: Moment;
  started_at: MaybeMoment;
}

export type RefundReason = 'due' | 'aftersale';
export type RefundState = 'requested' | 'succeeded' | 'failed';

export interface RefundsTable {
  id: Generated<number>;
  refund_no: string;
  payment_id: number;
  reason: RefundReason;
  /**
   * Nullable whatever the reason is: the type does not tie 'aftersale' to a filled id, so the
   * writing code has to.
   */
  after_sale_id: number | null;
  amount_fen: number;
  state: WithDefault<RefundState>;
  provider_refund_no: WithDefault<string>;
  message: WithDefault<string>;
  attempts: WithDefault<number>;
  requested_by: WithDefault<string>;
  /**
   * Refunds use Moment for both times, so the caller passes them explicitly instead of leaving
   * them to a default as orders do with created_at.
   */
  created_at: Moment;
  updated_at: Moment;
  succeeded_at: MaybeMoment;
}

/**
 * A pure link table: its shape allows one payment to cover several orders, so a payment's orders
 * have to be found through here.
 */
export interface PaymentOrdersTable {
  payment_id: number;
  order_id: number;
}

/** Tables of the purchase area: cart, addresses, areas, orders, payments. */
export interface PurchaseTables {
  areas: AreasTable;
  addresses: AddressesTable;
  pickup_points: PickupPointsTable;
  cancel_reasons: CancelReasonsTable;
  orders: OrdersTable;
  order_lines: OrderLinesTable;
  payments: PaymentsTable;
  payment_orders: PaymentOrdersTable;
  refunds: RefundsTable;
}
