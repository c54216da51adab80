import pg from 'pg';
import { Kysely, PostgresDialect, type ColumnType, type Generated } from 'kysely';
import type { AccountTables } from './tables/account';
import type { AfterSalesTables } from './tables/aftersales';
import type { AttemptTables } from './tables/attempts';
import type { BargainTables } from './tables/bargain';
import type { CatalogueTables } from './tables/catalogue';
import type { CosaleTables } from './tables/cosale';
import type { OperationsTables } from './tables/operations';
import type { PurchaseTables } from './tables/purchase';
import type { StaffTables } from './tables/staff';

/** Set by the database on insert when not given; always read back as a Date. */
type CreatedAt = ColumnType<Date, Date | undefined, Date>;
type Timestamp = ColumnType<Date, Date, Date>;

export interface UsersTable {
  id: Generated<number>;
  /** null once the account is deleted */
  phone: string | null;
  nickname: string;
  avatar: string;
  pass_hash: string | null;
  created_at: CreatedAt;
  deleted_at: ColumnType<Date | null, Date | null | undefined, Date | null>;
  /** notices to all customers with a higher id are theirs */
  broadcast_from: Generated<number>;
  /** every notice to all customers up to this id counts as read */
  broadcast_read_upto: Generated<number>;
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
  /** a picture shown under the text; '' for none */
  pic: Generated<string>;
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
    AttemptTables,
    AccountTables,
    CosaleTables,
    StaffTables {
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

/**
 * Bounds on every wait for the database, in milliseconds (0 turns one off). Without them an
 * overload or a stuck lock holder makes requests queue for good; with them the request
 * fails within seconds and is answered "系统繁忙，请稍后再试".
 */
export interface PoolLimits {
  max: number;
  /** waiting for a free connection of the pool (or for a new one to open) */
  connectTimeoutMs: number;
  /** one statement's run time */
  statementTimeoutMs: number;
  /** waiting for a row, table or advisory lock */
  lockTimeoutMs: number;
  /** a transaction left open with nothing running; the server ends the session */
  idleInTransactionTimeoutMs: number;
}

export const DEFAULT_POOL_LIMITS: PoolLimits = {
  max: 10,
  connectTimeoutMs: 5_000,
  statementTimeoutMs: 30_000,
  lockTimeoutMs: 5_000,
  idleInTransactionTimeoutMs: 30_000,
};

const LIMIT_SETTINGS: [keyof PoolLimits, string][] = [
  ['max', 'DB_POOL_MAX'],
  ['connectTimeoutMs', 'DB_CONNECT_TIMEOUT_MS'],
  ['statementTimeoutMs', 'DB_STATEMENT_TIMEOUT_MS'],
  ['lockTimeoutMs', 'DB_LOCK_TIMEOUT_MS'],
  ['idleInTransactionTimeoutMs', 'DB_IDLE_TX_TIMEOUT_MS'],
];

/** The pool's limits from the settings; an unset or empty setting keeps its default. */
export function poolLimits(env: Record<string, string | undefined>): PoolLimits {
  const out = { ...DEFAULT_POOL_LIMITS };
  for (const [key, name] of LIMIT_SETTINGS) {
    const raw = (env[name] ?? '').trim();
    if (!raw) continue;
    const n = Number(raw);
    if (!/^\d+$/.test(raw) || (key === 'max' && n < 1)) {
      throw new Error(`设置 ${name} 无效：应为${key === 'max' ? '正整数' : '毫秒数（0 表示不限）'}，当前为 "${raw}"`);
    }
    out[key] = n;
  }
  return out;
}

// Statements sent many times a second with only their values changing (the batched reads of
// a busy process): each connection prepares them once under a name, so the database parses
// them once per connection and may keep their plan, instead of parsing and planning every
// time; planning the detail's statement took as long as running it.
const preparedNames = new Map<string, string>();

/** Marks a statement's text to be sent as a named prepared statement; returns the text. */
export function prepared(text: string): string {
  if (!preparedNames.has(text)) preparedNames.set(text, `tenvik_${preparedNames.size + 1}`);
  return text;
}

type Query = (text: unknown, values?: unknown, callback?: unknown) => unknown;

function preparing(client: pg.PoolClient): void {
  const query = client.query.bind(client) as Query;
  (client as unknown as { query: Query }).query = (text, values, callback) => {
    const name = typeof text === 'string' && Array.isArray(values) ? preparedNames.get(text) : undefined;
    return name ? query({ name, text, values }, callback) : query(text, values, callback);
  };
}

export function createPool(connectionString: string, max = DEFAULT_POOL_LIMITS.max, limits: Partial<Omit<PoolLimits, 'max'>> = {}): pg.Pool {
  const l = { ...DEFAULT_POOL_LIMITS, ...limits };
  // pg sends the three time-outs as start-up parameters of every session; false leaves the
  // server's own setting
  const ms = (v: number) => (v > 0 ? v : false);
  const pool = new pg.Pool({
    connectionString,
    max,
    types,
    connectionTimeoutMillis: l.connectTimeoutMs,
    statement_timeout: ms(l.statementTimeoutMs),
    lock_timeout: ms(l.lockTimeoutMs),
    idle_in_transaction_session_timeout: ms(l.idleInTransactionTimeoutMs),
  } as pg.PoolConfig);
  // An idle client losing its server (restart, shutdown) must not crash the process.
  pool.on('error', () => {});
  // Nor may a checked-out one: the idle-in-transaction time-out ends the session of a client
  // that is waiting in our code between two statements, and pg then emits 'error' on it with
  // no listener of the pool's attached. Its next statement fails and the pool drops it.
  pool.on('connect', (client) => {
    client.on('error', () => {});
    preparing(client);
  });
  return pool;
}

/**
 * A failure that says the database is overloaded or a lock is held too long, not that
 * something is broken: the pool's wait ran out, or a statement or lock wait was cancelled.
 */
export function isDatabaseBusy(err: unknown): boolean {
  for (let e = err, depth = 0; e && typeof e === 'object' && depth < 4; e = (e as { cause?: unknown }).cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (code === '57014' || code === '55P03' || code === '25P03') return true;
    const message = (e as { message?: unknown }).message;
    if (typeof message === 'string' && /^timeout exceeded when trying to connect|connection timeout/i.test(message)) return true;
  }
  return false;
}

export function createDb(pool: pg.Pool): Db {
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}
