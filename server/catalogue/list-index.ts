// The process's copy of the phones on sale (phone-index.ts), kept in step with the database
// through list_changes (035_list_changes.sql). The copy was read at a snapshot; the changes not
// visible in that snapshot are read with the phones' rows as they are now, and the snapshot
// moves with them. A page's statement says whether any change came after the snapshot its ids
// were picked at (changedSince), and such a page is picked again: an answer is never older
// than the database's. Until the first reading is done, and whenever the copy cannot follow,
// lists are read from the database as before.
import { CompiledQuery } from 'kysely';
import { prepared, type Db } from '../db/db';
import { PhoneIndex, type IndexPhone } from './phone-index';

const COLUMNS = `p.id, p.model_id, p.quality_id, p.grade_id, p.weight,
       (extract(epoch FROM p.created_at) * 1000000)::float8 AS created, p.price_fen,
       list_head(p.search_text, p.stickcode) AS head,
       CASE WHEN list_head(p.search_text, p.stickcode) <> p.search_text THEN lower(p.stickcode) END AS stick,
       ARRAY(SELECT v.value_id FROM product_attr_values v WHERE v.product_id = p.id ORDER BY v.value_id) AS vals`;

type PhoneRow = {
  id: string | number | null;
  model_id: string | number;
  quality_id: string | number;
  grade_id: string | number;
  weight: number;
  created: number;
  price_fen: number;
  head: string;
  stick: string | null;
  vals: (string | number)[];
};

const READ_CHUNK = 20_000;
const READ = prepared(`SELECT ${COLUMNS} FROM products p WHERE p.state = 'onsale' AND p.id > $1 ORDER BY p.id LIMIT $2`);
const SNAPSHOT = prepared('SELECT pg_current_snapshot()::text AS snap');

/** More changed phones than this at once are read as a whole catalogue again. */
const MOST_CHANGES = 50_000;

const SWEEP = `DELETE FROM list_changes WHERE ctid = ANY (ARRAY(
    SELECT ctid FROM list_changes WHERE xid < pg_snapshot_xmin($1::pg_snapshot) LIMIT 100000 FOR UPDATE SKIP LOCKED))`;

const CHANGES = prepared(`
    WITH c AS MATERIALIZED (
      SELECT DISTINCT product_id, true AS hit FROM list_changes
       WHERE xid >= pg_snapshot_xmin($1::pg_snapshot) AND NOT pg_visible_in_snapshot(xid, $1::pg_snapshot)
       LIMIT ${MOST_CHANGES + 1})
    SELECT pg_current_snapshot()::text AS snap, c.hit, c.product_id AS changed, ${COLUMNS}
      FROM (SELECT 1) one
      LEFT JOIN c ON true
      LEFT JOIN products p ON p.id = c.product_id AND p.state = 'onsale'`);

/**
 * True when a phone's list columns changed after snapshot `$n` (as text), or after the snapshot
 * an expression gives: the page's ids were picked from an older copy. For the page's
 * statement, which passes the snapshot.
 */
export const changedSince = (n: number | string) => {
  const snap = typeof n === 'number' ? `$${n}` : n;
  return `EXISTS (SELECT 1 FROM list_changes lc WHERE lc.xid >= pg_snapshot_xmin(${snap}::pg_snapshot) AND NOT pg_visible_in_snapshot(lc.xid, ${snap}::pg_snapshot))`;
};

/**
 * A copy whose last look at the changes is older than this is not used, and is read again:
 * list_changes keeps rows for longer (SWEEP_AFTER), so a copy this fresh has all it needs.
 */
const TRUSTED_MS = 5 * 60_000;
const SWEEP_AFTER_MS = 6 * 60_000;
const FOLLOW_MS = 1000;
const RETRY_MS = 60_000;

/** A phone whose numbers the copy cannot hold exactly (phone-index.ts). */
class Unfit extends Error {}

/** Whether snapshot `now` (as text, "xmin:xmax:xip,…") comes from before snapshot `was`. */
export function wentBack(was: string, now: string): boolean {
  const [wasXmin] = was.split(':');
  const [, nowXmax] = now.split(':');
  return BigInt(nowXmax) < BigInt(wasXmin);
}

function phoneOf(r: PhoneRow): IndexPhone {
  return {
    id: Number(r.id),
    model: Number(r.model_id),
    quality: Number(r.quality_id),
    grade: Number(r.grade_id),
    weight: r.weight,
    created: r.created,
    price: r.price_fen,
    head: r.head,
    stick: r.stick,
    values: r.vals.map(Number),
  };
}

export interface ListIndexOptions {
  now?: () => number;
  /** how often the changes are looked at without a page asking; 0: only when a page asks */
  followMs?: number;
}

export class ListIndex {
  private index: PhoneIndex | null = null;
  private snapshot = '';
  private lookedAt = 0;
  private reading: Promise<void> | null = null;
  private following: Promise<void> | null = null;
  private timer: NodeJS.Timeout | null = null;
  /** snapshots seen, oldest first, for clearing list_changes of rows every copy has */
  private past: { at: number; snapshot: string }[] = [];
  private sweeping: Promise<void> | null = null;
  /** not before then is a reading tried again, after one failed or met a phone that does not fit */
  private retryAt = 0;

  constructor(
    private readonly db: Db,
    private readonly opts: ListIndexOptions = {},
  ) {}

  private now(): number {
    return (this.opts.now ?? Date.now)();
  }

  /** The copy and the snapshot it is of, when one can be used now; starts the first reading otherwise. */
  usable(): { index: PhoneIndex; snapshot: string } | null {
    if (!this.index && !this.reading && this.now() >= this.retryAt) void this.readAll().catch(() => {});
    if (!this.index || this.now() - this.lookedAt > TRUSTED_MS) return null;
    return { index: this.index, snapshot: this.snapshot };
  }

  /** Waits for a first reading (tests, and a caller that wants the copy or nothing). */
  async ready(): Promise<{ index: PhoneIndex; snapshot: string } | null> {
    if (!this.index) await (this.reading ?? this.readAll()).catch(() => {});
    return this.usable();
  }

  /** Brings the copy up to a snapshot taken after this call. */
  async follow(): Promise<void> {
    // a copy is followed while its replacement is read; without one there is nothing to follow
    if (this.reading && !this.index) await this.reading;
    // a look already under way may have taken its snapshot before the change that was seen
    if (this.following) await this.following.catch(() => {});
    this.following ??= this.lookAtChanges().finally(() => (this.following = null));
    await this.following;
  }

  /** Starts the first reading now rather than at the first page, and tells when it is done. */
  warm(say: (line: string) => void): void {
    const started = Date.now();
    if (this.index || this.reading) return;
    this.readAll().then(
      () => say(`商品列表已读入内存：${this.index?.count ?? 0} 台在售手机，用时 ${((Date.now() - started) / 1000).toFixed(1)} 秒`),
      (e: Error) => say(`商品列表未能读入内存，先从数据库读取：${e.message}`),
    );
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private startFollowing(): void {
    const every = this.opts.followMs ?? FOLLOW_MS;
    if (this.timer || every <= 0) return;
    this.timer = setInterval(() => {
      if (this.index && !this.following) void this.follow().catch(() => {});
    }, every);
    this.timer.unref();
  }

  private readAll(): Promise<void> {
    this.reading ??= this.read()
      .catch((e) => {
        this.index = null;
        this.retryAt = this.now() + RETRY_MS;
        throw e;
      })
      .finally(() => (this.reading = null));
    return this.reading;
  }

  private async read(): Promise<void> {
    const started = this.now();
    const index = new PhoneIndex();
    // every chunk of one snapshot, the one the copy then follows from
    const snapshot = await this.db
      .transaction()
      .setIsolationLevel('repeatable read')
      .setAccessMode('read only')
      .execute(async (trx) => {
        const { rows } = await trx.executeQuery<{ snap: string }>(CompiledQuery.raw(SNAPSHOT, []));
        let after = 0;
        for (;;) {
          const chunk = await trx.executeQuery<PhoneRow>(CompiledQuery.raw(READ, [after, READ_CHUNK]));
          const phones = chunk.rows.map(phoneOf);
          if (!phones.every(PhoneIndex.fits)) throw new Unfit();
          index.putMany(phones);
          if (chunk.rows.length < READ_CHUNK) break;
          after = phones[phones.length - 1].id;
        }
        return rows[0].snap;
      });
    await index.sortAll();
    this.index = index;
    this.snapshot = snapshot;
    this.lookedAt = started;
    this.remember(started, snapshot);
    this.startFollowing();
  }

  private async lookAtChanges(): Promise<void> {
    const index = this.index;
    if (!index) return;
    if (this.now() - this.lookedAt > TRUSTED_MS) return this.readAnew();
    const asked = this.now();
    const { rows } = await this.db.executeQuery<PhoneRow & { snap: string; hit: boolean | null; changed: string | number | null }>(
      CompiledQuery.raw(CHANGES, [this.snapshot]),
    );
    const changes = rows.filter((r) => r.hit);
    // an emptied table, more changes than are worth following one by one, or a database put
    // back to an earlier state (its transactions numbered below what the copy has seen)
    if (this.index !== index) return;
    if (changes.some((r) => r.changed === null) || changes.length > MOST_CHANGES || wentBack(this.snapshot, rows[0].snap)) return this.readAnew();
    for (const r of changes) {
      if (r.id === null) {
        index.remove(Number(r.changed));
        continue;
      }
      const p = phoneOf(r);
      if (!PhoneIndex.fits(p)) {
        // left to the database until a reading some minutes on
        this.index = null;
        this.retryAt = this.now() + RETRY_MS;
        this.stop();
        return;
      }
      index.put(p);
    }
    this.snapshot = rows[0].snap;
    this.lookedAt = asked;
    this.remember(asked, this.snapshot);
    void this.sweep();
    // a copy grown wasteful with changes is read again while it goes on answering
    if (index.wasteful()) void this.readAll().catch(() => {});
  }

  /** Drops a copy that can no longer answer (the database answers meanwhile) and reads it again. */
  private readAnew(): Promise<void> {
    this.index = null;
    return this.readAll();
  }

  private remember(at: number, snapshot: string): void {
    const last = this.past[this.past.length - 1];
    if (!last || at - last.at >= 60_000) this.past.push({ at, snapshot });
  }

  /**
   * Clears the rows every copy that can still be used has seen: those of transactions over
   * before a snapshot older than any trusted copy's (each process clears alike; a row another
   * is clearing is skipped).
   */
  private async sweep(): Promise<void> {
    if (this.sweeping) return this.sweeping;
    const cutoff = this.now() - SWEEP_AFTER_MS;
    while (this.past.length > 1 && this.past[1].at <= cutoff) this.past.shift();
    if (!this.past[0] || this.past[0].at > cutoff) return;
    const old = this.past.shift()!.snapshot;
    this.sweeping = this.db
      .executeQuery(CompiledQuery.raw(SWEEP, [old]))
      .then(
        () => {},
        // the next look clears them
        () => {},
      )
      .finally(() => (this.sweeping = null));
    return this.sweeping;
  }

  /** The clearing under way, if any (tests). */
  swept(): Promise<void> {
    return this.sweeping ?? Promise.resolve();
  }
}

const indexes = new WeakMap<Db, ListIndex>();

export function listIndex(db: Db): ListIndex {
  let i = indexes.get(db);
  if (!i) indexes.set(db, (i = new ListIndex(db)));
  return i;
}
