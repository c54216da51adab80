/*
 * Kysely row types for message categories, broadcasts, feedback, account deletions and app texts,
 * gathered in one map by table name. Column wrappers separate what a query reads from what an
 * insert or update accepts.
 */
import type { ColumnType, Generated } from 'kysely';

/**
 * An insert may omit the time, but a read always yields a Date.
 */
type CreatedAt = ColumnType<Date, Date | undefined, Date>;
type MaybeTime = ColumnType<Date | null, Date | null | undefined, Date | null>;

export interface MessageCategoriesTable {
  scene: number;
  title: string;
  icon: string;
  sort: number;
}

export interface BroadcastsTable {
  id: Generated<number>;
  category: number;
  title: string;
  content: Generated<string>;
  pic: Generated<string>;
  operator: string;
  created_at: CreatedAt;
}

export interface BroadcastReadsTable {
  user_id: number;
  broadcast_id: number;
}

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  content: string;
  /**
   * Read as an array but written as a string, so callers serialise the list first.
   */
  pics: ColumnType<string[], string, string>;
  created_at: CreatedAt;
  reply: Generated<string>;
  replied_by: Generated<string>;
  replied_at: MaybeTime;
}

export type DeletionState = 'open' | 'approved' | 'refused';

export interface AccountDeletionsTable {
  id: Generated<number>;
  user_id: number;
  reason: string;
  state: Generated<DeletionState>;
  created_at: CreatedAt;
  decided_at: MaybeTime;
  decided_by: Generated<string>;
  refuse_reason: Generated<string>;
}

export interface AppTextsTable {
  key: string;
  value: string;
}

/**
 * Keys are the SQL table names Kysely puts into queries, so renaming one changes the statement.
 */
export interface AccountTables {
  message_categories: MessageCategoriesTable;
  broadcasts: BroadcastsTable;
  broadcast_reads: BroadcastReadsTable;
  feedback: FeedbackTable;
  account_deletions: AccountDeletionsTable;
  app_texts: AppTextsTable;
}
