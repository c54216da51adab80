import { HeardMemory, memorySettings, noticedUsers, type MemoryOptions } from '../db/notices';

/** The channel on which the database says that a user's sessions ended or changed. */
export const SESSIONS_ENDED_CHANNEL = 'tenvik_sessions_ended';

/** how long a live session is taken on trust from its last reading, and how many are kept */
export type SessionMemoryOptions = MemoryOptions;

export const DEFAULT_SESSION_MEMORY: SessionMemoryOptions = { maxAgeMs: 30_000, maxEntries: 20_000 };

/** The memory's settings (`SESSION_MEMORY_MS`, unset: the default); null when it is turned off. */
export function sessionMemorySettings(env: Record<string, string | undefined>): SessionMemoryOptions | null {
  return memorySettings(env, 'SESSION_MEMORY_MS', DEFAULT_SESSION_MEMORY);
}

interface Entry {
  userId: number;
  /** Unix ms: the session's own end */
  expiresAt: number;
  /** Unix ms: when the database last said it was live */
  readAt: number;
}

/**
 * The sessions this process found live, remembered while the database's notices arrive. A
 * notice forgets the sessions of its user at once; losing the notices forgets everything and
 * remembers nothing until they are heard again. A reading that was under way when anything
 * was forgotten is not remembered: it may have seen the session before it ended.
 */
export class SessionMemory extends HeardMemory {
  private readonly byToken = new Map<string, Entry>();
  private readonly byUser = new Map<number, Set<string>>();

  constructor(private readonly opts: SessionMemoryOptions = DEFAULT_SESSION_MEMORY) {
    super();
  }

  /** Whether the token is remembered as a live session of exactly this user at `now` (Unix ms). */
  has(tokenHash: string, userId: number, now: number): boolean {
    const e = this.byToken.get(tokenHash);
    if (!e) return false;
    if (e.userId === userId && now < e.expiresAt && now - e.readAt < this.opts.maxAgeMs && now >= e.readAt) return true;
    // read again: the session itself has not been said to end
    this.remove(tokenHash);
    return false;
  }

  /** Remembers a session a reading found live, unless something was forgotten since its `mark`. */
  keep(tokenHash: string, userId: number, expiresAt: number, readAt: number, mark: number | null): void {
    if (!this.unchangedSince(mark)) return;
    if (!this.byToken.has(tokenHash) && this.byToken.size >= this.opts.maxEntries) {
      // the oldest kept goes first
      const oldest = this.byToken.keys().next().value;
      if (oldest !== undefined) this.remove(oldest);
    }
    this.remove(tokenHash);
    this.byToken.set(tokenHash, { userId, expiresAt, readAt });
    let tokens = this.byUser.get(userId);
    if (!tokens) this.byUser.set(userId, (tokens = new Set()));
    tokens.add(tokenHash);
  }

  /** Forgets one session now (this process ended it). */
  forgetToken(tokenHash: string): void {
    this.forgetting();
    this.remove(tokenHash);
  }

  private remove(tokenHash: string): void {
    const e = this.byToken.get(tokenHash);
    if (!e) return;
    this.byToken.delete(tokenHash);
    const tokens = this.byUser.get(e.userId);
    tokens?.delete(tokenHash);
    if (tokens && !tokens.size) this.byUser.delete(e.userId);
  }

  get size(): number {
    return this.byToken.size;
  }

  notice(payload: string): void {
    const users = noticedUsers(payload);
    if (users === null) {
      // the table was emptied, or a notice this process cannot read: forget everyone
      this.forgetAll();
      return;
    }
    this.forgetting();
    for (const userId of users) for (const t of [...(this.byUser.get(userId) ?? [])]) this.remove(t);
  }

  protected clear(): void {
    this.byToken.clear();
    this.byUser.clear();
  }
}
