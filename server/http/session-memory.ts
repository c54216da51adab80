import { listenFor, type NoticeHandlers } from '../db/notices';

/** The channel on which the database says that a user's sessions ended or changed. */
export const SESSIONS_ENDED_CHANNEL = 'tenvik_sessions_ended';

export interface SessionMemoryOptions {
  /** how long a live session is taken on trust from its last reading */
  maxAgeMs: number;
  maxEntries: number;
}

export const DEFAULT_SESSION_MEMORY: SessionMemoryOptions = { maxAgeMs: 30_000, maxEntries: 20_000 };

/** The memory's settings (`SESSION_MEMORY_MS`, unset: the default); null when it is turned off. */
export function sessionMemorySettings(env: Record<string, string | undefined>): SessionMemoryOptions | null {
  const raw = (env.SESSION_MEMORY_MS ?? '').trim();
  if (!raw) return DEFAULT_SESSION_MEMORY;
  if (!/^\d+$/.test(raw)) throw new Error(`设置 SESSION_MEMORY_MS 无效：应为毫秒数（0 表示不记住），当前为 "${raw}"`);
  const ms = Number(raw);
  return ms === 0 ? null : { ...DEFAULT_SESSION_MEMORY, maxAgeMs: ms };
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
export class SessionMemory implements NoticeHandlers {
  private readonly byToken = new Map<string, Entry>();
  private readonly byUser = new Map<number, Set<string>>();
  private live = false;
  private epoch = 0;

  constructor(private readonly opts: SessionMemoryOptions = DEFAULT_SESSION_MEMORY) {}

  /** Whether the token is remembered as a live session of exactly this user at `now` (Unix ms). */
  has(tokenHash: string, userId: number, now: number): boolean {
    const e = this.byToken.get(tokenHash);
    if (!e) return false;
    if (e.userId === userId && now < e.expiresAt && now - e.readAt < this.opts.maxAgeMs && now >= e.readAt) return true;
    // read again: the session itself has not been said to end
    this.remove(tokenHash);
    return false;
  }

  /** Taken before a reading of the database; null while nothing may be remembered. */
  mark(): number | null {
    return this.live ? this.epoch : null;
  }

  /** Remembers a session a reading found live, unless something was forgotten since its `mark`. */
  keep(tokenHash: string, userId: number, expiresAt: number, readAt: number, mark: number | null): void {
    // hearing lost or heard again moves the epoch too
    if (mark === null || mark !== this.epoch) return;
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
    this.epoch += 1;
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

  listening(): void {
    this.forgetAll();
    this.live = true;
  }

  lost(): void {
    this.live = false;
    this.forgetAll();
  }

  notice(payload: string): void {
    const userId = /^[1-9]\d{0,15}$/.test(payload) ? Number(payload) : null;
    if (userId === null) {
      // the table was emptied, or a notice this process cannot read: forget everyone
      this.forgetAll();
      return;
    }
    this.epoch += 1;
    for (const t of [...(this.byUser.get(userId) ?? [])]) this.remove(t);
  }

  private forgetAll(): void {
    this.epoch += 1;
    this.byToken.clear();
    this.byUser.clear();
  }
}

/** A memory that hears the database at `url`; it keeps nothing until its first own notice comes back. */
export function rememberSessions(url: string, opts?: SessionMemoryOptions): { memory: SessionMemory; close(): Promise<void> } {
  const memory = new SessionMemory(opts);
  const listening = listenFor(url, SESSIONS_ENDED_CHANNEL, memory);
  return { memory, close: () => listening.close() };
}
