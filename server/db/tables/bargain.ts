import type { ColumnType, Generated } from 'kysely';

type CreatedAt = ColumnType<Date, Date | undefined, Date>;
type MaybeMoment = ColumnType<Date | null, Date | null | undefined, Date | null>;
type WithDefault<T> = ColumnType<T, T | undefined, T>;

/** What the two sides have said; see api/bargain/status.ts for what the buyer is shown. */
export type StoredBargainStatus = 1 | 2 | 3 | 4;
/** 1 the buyer, 2 the store */
export type BidSide = 1 | 2;

export interface BargainsTable {
  id: Generated<number>;
  user_id: number;
  product_id: number;
  status: WithDefault<StoredBargainStatus>;
  iskeep: WithDefault<number>;
  last_bid_id: number;
  last_who: BidSide;
  last_fen: number;
  bid_count: WithDefault<number>;
  agreed_fen: number | null;
  order_id: number | null;
  created_at: CreatedAt;
  updated_at: CreatedAt;
  withdrawn_at: MaybeMoment;
}

export interface BargainBidsTable {
  id: Generated<number>;
  bargain_id: number;
  who: BidSide;
  price_fen: number;
  content: WithDefault<string>;
  operator: WithDefault<string>;
  created_at: CreatedAt;
}

/** Tables of price offers. */
export interface BargainTables {
  bargains: BargainsTable;
  bargain_bids: BargainBidsTable;
}
