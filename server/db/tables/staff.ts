/*
 * Types staff grants, the log of saved product pictures, and merchants' applications to open a
 * store, for Kysely. An application may refer to a settle period and, through its nullable
 * store_id, to a store.
 */
import type { ColumnType, Generated } from 'kysely';

type CreatedAt = ColumnType<Date, Date | undefined, Date>;
type Defaulted<T> = ColumnType<T, T | undefined, T>;
type Moment = ColumnType<Date | null, Date | null | undefined, Date | null>;

export interface StaffMembersTable {
  user_id: number;
  /** null: the platform's own staff, who reach every store */
  store_id: number | null;
  granted_by: string;
  granted_at: CreatedAt;
}

export interface ProductPictureEditsTable {
  id: Generated<number>;
  product_id: number;
  user_id: number;
  checkcode: string;
  edited_at: CreatedAt;
}

export interface SettlePeriodsTable {
  id: Generated<number>;
  topic: string;
  price_fen: number;
  months: number;
  sort: Defaulted<number>;
  enabled: Defaulted<boolean>;
}

export type SettleState = 'open' | 'approved' | 'refused';

export interface SettleApplicationsTable {
  id: Generated<number>;
  user_id: number;
  shopname: string;
  name: string;
  phone: string;
  idcard: string;
  address: string;
  period_id: number | null;
  /**
   * The period's topic and price are held on the application too, so later edits to settle_periods
   * do not alter what was applied for.
   */
  period_topic: Defaulted<string>;
  price_fen: Defaulted<number>;
  certificate: string;
  storephoto: string;
  idcardfront: string;
  idcardback: string;
  state: Defaulted<SettleState>;
  created_at: CreatedAt;
  /**
   * Null until set; the type does not link it to state, so code that changes state must write
   * decided_at and decided_by itself.
   */
  decided_at: Moment;
  decided_by: Defaulted<string>;
  refuse_reason: Defaulted<string>;
  store_id: number | null;
}

/** Staff roles, the pictures they save, and merchants' settle-in applications. */
export interface StaffTables {
  staff_members: StaffMembersTable;
  product_picture_edits: ProductPictureEditsTable;
  settle_periods: SettlePeriodsTable;
  settle_applications: SettleApplicationsTable;
}
