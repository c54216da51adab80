import pg from 'pg';
import { Kysely, PostgresDialect, type ColumnType, type Generated } from 'kysely';
import type { AfterSalesTables } from './tables/aftersales';
import type { AttemptTables } from './tables/attempts';
import type { BargainTables } from './tables/bargain';
import type { CatalogueTables } from './tables/catalogue';
import type { OperationsTables } from './tables/operations';
import type { PurchaseTables } from './tables/purchase';

/** Set by the database on insert when not given; always read back as a Date. */
type CreatedAt = ColumnType<Date, Date | undefined, Date>;
type Timestamp = ColumnType<Date, Date, Date>;

export interface UsersTable {
  id: Generated<number>;
  phone: string;
  nickname: string;
  avatar: string;
  pass_hash: string | null;
  created_at: CreatedAt;
}

export interface SessionsTable {
  token_hash: string;
  user_id: number;
  created_at: CreatedAt;
  expires_at: Timestamp;
}

export type SmsPurpose = 'login' | 'reset';

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  purpose: SmsPurpose;
  code_hash: string;
  expires_at: Timestamp;
  tries: Generated<number>;
  used: Generated<boolean>;
  ip: string;
  created_at: CreatedAt;
}

export interface ResetKeysTable {
  key_hash: string;
  user_id: number;
  expires_at: Timestamp;
  used: Generated<boolean>;
  created_at: CreatedAt;
}

export type DocumentKind = 'about' | 'article';

export interface DocumentsTable {
  id: Generated<number>;
  kind: DocumentKind;
  /** grouping within a kind, e.g. 'notice' or 'help' for articles */
  category: Generated<string>;
  topic: string;
  content: string;
  sort: Generated<number>;
  created_at: CreatedAt;
}

export interface AppReleasesTable {
  id: Generated<number>;
  version: string;
  version_code: number;
  update_log: ColumnType<string[], string, string>;
  isqz: Generated<number>;
  url: Generated<string>;
  iosurl: Generated<string>;
  downlogo: Generated<string>;
  intro: Generated<string>;
  created_at: CreatedAt;
}

export interface MessagesTable {
  id: Generated<number>;
  user_id: number;
  category: Generated<number>;
  title: string;
  content: Generated<string>;
  is_read: Generated<boolean>;
  created_at: CreatedAt;
}

export interface CartItemsTable {
  id: Generated<number>;
  user_id: number;
  product_id: number;
  created_at: CreatedAt;
}

export interface DevSmsOutboxTable {
  id: Generated<number>;
  phone: string;
  purpose: SmsPurpose;
  code: string;
  text: string;
  created_at: CreatedAt;
}

export interface Database
  extends CatalogueTables,
    PurchaseTables,
    OperationsTables,
    AfterSalesTables,
    BargainTables,
    AttemptTables {
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  reset_keys: ResetKeysTable;
  documents: DocumentsTable;
  app_releases: AppReleasesTable;
  messages: MessagesTable;
  cart_items: CartItemsTable;
  dev_sms_outbox: DevSmsOutboxTable;
}

export type Db = Kysely<Database>;

const INT8_OID = 20;

// Ids and counts are int8 in the database; every value this system keeps there fits a JS
// number, so they are read as numbers. Set on this pool only, never on pg's global types.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID && format !== 'binary') {
      return (value: string) => {
        const n = Number(value);
        if (!Number.isSafeInteger(n)) throw new Error(`int8 value out of range: ${value}`);
        return n;
      };
    }
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

export function createPool(connectionString: string, max = 10): pg.Pool {
  const pool = new pg.Pool({ connectionString, max, types } as pg.PoolConfig);
  // An idle client losing its server (restart, shutdown) must not crash the process.
  pool.on('error', () => {});
  return pool;
}

export function createDb(pool: pg.Pool): Db {
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}
