/*
 * Kysely row types for parcels, pick-up codes and after-sales requests, joined to orders by
 * order_id. The local column aliases decide which values an insert must supply and which it may
 * omit.
 */
import type { ColumnType, Generated } from 'kysely';
import type { MediaRecord } from '../../../protocol/order';

/**
 * Required on insert, unlike MaybeMoment, which may be omitted or null.
 */
type Moment = ColumnType<Date, Date, Date>;
type MaybeMoment = ColumnType<Date | null, Date | null | undefined, Date | null>;
type WithDefault<T> = ColumnType<T, T | undefined, T>;

export interface ParcelsTable {
  id: Generated<number>;
  order_id: number;
  kdsn: string;
  kdname: string;
  shipped_at: Moment;
  operator: WithDefault<string>;
}

export interface PickupCodesTable {
  order_id: number;
  code: string;
  created_at: Moment;
  ready_at: MaybeMoment;
}

export type { MediaRecord };

/** 1 under review, 2 refunded, 3 refused, 4 withdrawn by the buyer. */
export type AfterSaleState = 1 | 2 | 3 | 4;

export interface AfterSalesTable {
  id: Generated<number>;
  tkordersn: string;
  order_id: number;
  user_id: number;
  mode: number;
  mode_name: string;
  reason: string;
  explanation: string;
  amount_fen: number;
  /**
   * Selected as MediaRecord objects but inserted and updated as a string, so the caller must
   * serialise them.
   */
  proofs: ColumnType<MediaRecord[], string, string>;
  /**
   * An insert may omit the state; any value given must be 1 to 4.
   */
  state: WithDefault<AfterSaleState>;
  prior_status: number;
  refunded_fen: WithDefault<number>;
  fail_reason: WithDefault<string>;
  created_at: Moment;
  handled_at: MaybeMoment;
  handled_by: WithDefault<string>;
}

/** Tables of what follows an order: parcels, pick-up codes, after-sales requests. */
export interface AfterSalesTables {
  parcels: ParcelsTable;
  pickup_codes: PickupCodesTable;
  after_sales: AfterSalesTable;
}
