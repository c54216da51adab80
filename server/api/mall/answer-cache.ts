/**
 * A short memory, in one server process, of answers that are the same for whoever asks
 * (a page of the product list): under load most requests for a page then cost no query.
 *
 * Staleness is bounded, not zero: an answer is served for up to `ttlMs` after its query was
 * sent (plus that query's own run time), so a phone sold or taken off sale in that window
 * can still be listed for that long, on this instance. Nothing that must be exact reads from
 * here: the detail, the cart and the checkout read the database and refuse a phone that is
 * no longer on sale. Never keep per-user data or anything about a session here: a logout or a
 * password reset has to take effect at once on every instance.
 *
 * Bounded by entries, least recently used first out. Concurrent requests for the same key
 * share one query; a failed query is not kept.
 */
export interface AnswerCacheOptions {
  /** how long an answer is served after its query was sent, in milliseconds */
  ttlMs: number;
  /** most answers kept */
  maxEntries: number;
  /** milliseconds on the server clock */
  now: () => number;
}

interface Entry<T> {
  at: number;
  value: Promise<T>;
}

export class AnswerCache<T> {
  // a Map iterates in insertion order: re-inserting on use keeps the least recent first
  private readonly entries = new Map<string, Entry<T>>();

  constructor(private readonly opts: AnswerCacheOptions) {
    if (!(opts.ttlMs > 0) || !(opts.maxEntries >= 1)) throw new Error('AnswerCache needs ttlMs > 0 and maxEntries ≥ 1');
  }

  get size(): number {
    return this.entries.size;
  }

  /** The answer kept under key while it is fresh, else the one load() gives, which is kept. */
  get(key: string, load: () => Promise<T>): Promise<T> {
    const now = this.opts.now();
    const kept = this.entries.get(key);
    if (kept) {
      this.entries.delete(key);
      // a clock set back does not stretch an answer's life
      if (now >= kept.at && now - kept.at < this.opts.ttlMs) {
        this.entries.set(key, kept);
        return kept.value;
      }
    }
    const entry: Entry<T> = { at: now, value: load() };
    this.entries.set(key, entry);
    entry.value.catch(() => {
      if (this.entries.get(key) === entry) this.entries.delete(key);
    });
    for (const oldest of this.entries.keys()) {
      if (this.entries.size <= this.opts.maxEntries) break;
      this.entries.delete(oldest);
    }
    return entry.value;
  }
}
