import type { MsgCountAnswer } from '../../protocol/user';
import type { Db } from '../db/db';
import { HeardMemory, memorySettings, noticedUsers, type MemoryOptions } from '../db/notices';

/**
 * The channel on which the database names the users whose unread or cart counts may have
 * changed (ids separated by commas); an empty notice means everyone's may have.
 */
export const COUNTS_CHANGED_CHANNEL = 'tenvik_counts_changed';

/** how long counts are answered from their last reading at most, and for how many users */
export type CountMemoryOptions = MemoryOptions;

export const DEFAULT_COUNT_MEMORY: CountMemoryOptions = { maxAgeMs: 30_000, maxEntries: 20_000 };

/** The memory's settings (`COUNT_MEMORY_MS`, unset: the default); null when it is turned off. */
export function countMemorySettings(env: Record<string, string | undefined>): CountMemoryOptions | null {
  return memorySettings(env, 'COUNT_MEMORY_MS', DEFAULT_COUNT_MEMORY);
}

interface Entry {
  counts: Readonly<MsgCountAnswer>;
  /** Unix ms */
  readAt: number;
}

/**
 * Each user's unread and cart counts as this process last read them, answered while the
 * database's notices arrive: a notice forgets the users it names at once (everyone, when it
 * names no one), losing the notices forgets everything, and a reading that was under way when
 * anything was forgotten is not kept, since it may have counted before the change.
 */
export class CountMemory extends HeardMemory {
  private readonly byUser = new Map<number, Entry>();

  constructor(private readonly opts: CountMemoryOptions = DEFAULT_COUNT_MEMORY) {
    super();
  }

  /** The user's counts when remembered at `now` (Unix ms), else undefined. */
  recall(userId: number, now: number): Readonly<MsgCountAnswer> | undefined {
    const e = this.byUser.get(userId);
    if (!e) return undefined;
    if (now - e.readAt < this.opts.maxAgeMs && now >= e.readAt) return e.counts;
    this.byUser.delete(userId);
    return undefined;
  }

  /** Keeps counts read at `readAt`, unless something was forgotten since the reading's `mark`. */
  keep(userId: number, counts: MsgCountAnswer, readAt: number, mark: number | null): void {
    if (!this.unchangedSince(mark)) return;
    // kept again goes to the back: the oldest kept goes first
    this.byUser.delete(userId);
    if (this.byUser.size >= this.opts.maxEntries) {
      const oldest = this.byUser.keys().next().value;
      if (oldest !== undefined) this.byUser.delete(oldest);
    }
    this.byUser.set(userId, { counts: Object.freeze({ ...counts }), readAt });
  }

  /** Forgets a user's counts now, without one everyone's (this process changed them). */
  forget(userId?: number): void {
    if (userId === undefined) {
      this.forgetAll();
      return;
    }
    this.forgetting();
    this.byUser.delete(userId);
  }

  get size(): number {
    return this.byUser.size;
  }

  notice(payload: string): void {
    const users = noticedUsers(payload);
    if (users === null) {
      // a broadcast, a table emptied, many users at once, or a notice this process cannot read
      this.forgetAll();
      return;
    }
    this.forgetting();
    for (const u of users) this.byUser.delete(u);
  }

  protected clear(): void {
    this.byUser.clear();
  }
}

// the memory answering for a database, so that counts this process changed are forgotten here
// at once rather than when the database's notice comes back
const countMemories = new WeakMap<Db, CountMemory>();

/** Makes the memory the one `countsChanged` tells about changes made on `db`. */
export function answerCountsFor(db: Db, memory: CountMemory): void {
  countMemories.set(db, memory);
}

/** Tells this process's memory that the user's counts (without one: everyone's) changed, after the change committed. */
export function countsChanged(db: Db, userId?: number): void {
  countMemories.get(db)?.forget(userId);
}
