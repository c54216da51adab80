import { randomBytes } from 'node:crypto';
import pg from 'pg';

/** What a listener is told; `listening` and `lost` alternate, starting with `listening`. */
export interface NoticeHandlers {
  /** notices arrive from now on; any sent before may have been missed */
  listening(): void;
  notice(payload: string): void;
  /** notices may be missed from now on, until the next `listening` */
  lost(): void;
}

export interface ListenOptions {
  /** how often the connection proves that notices still arrive */
  heartbeatMs: number;
  /** how long a proof may take before the connection is given up */
  probeTimeoutMs: number;
  /** wait before connecting again after a loss */
  retryMs: number;
}

export const DEFAULT_LISTEN_OPTIONS: ListenOptions = { heartbeatMs: 5_000, probeTimeoutMs: 3_000, retryMs: 1_000 };

const PROBE = 'probe:';

export interface Listening {
  close(): Promise<void>;
}

/**
 * A connection of its own that listens on the channels, each for its handlers, connecting
 * again whenever it is lost (with no handlers at all, no connection). It counts as listening
 * only once a notice it sent itself has come back, and again on every heartbeat: behind a
 * pooler that does not keep a session on one server connection a LISTEN is accepted and then
 * hears nothing, and a connection that went silent says nothing either. One proof holds for
 * every channel, since they share the connection. Its own probes (payloads starting "probe:")
 * are never passed on, nor are other processes'.
 */
export function listenFor(url: string, channels: Readonly<Record<string, NoticeHandlers | undefined>>, opts: Partial<ListenOptions> = {}): Listening {
  const o = { ...DEFAULT_LISTEN_OPTIONS, ...opts };
  const heard = new Map<string, NoticeHandlers>();
  for (const [ch, h] of Object.entries(channels)) if (h) heard.set(ch, h);
  const channel = [...heard.keys()][0];
  // nothing to hear: no connection
  if (channel === undefined) return { close: async () => {} };
  const everyone = [...heard.values()];
  let closed = false;
  let client: pg.Client | null = null;
  let listening = false;
  let timer: NodeJS.Timeout | null = null;
  let probe: { payload: string; arrived: () => void } | null = null;

  const lose = () => {
    if (listening) {
      listening = false;
      for (const h of everyone) h.lost();
    }
  };

  // one connection at a time: a lost one is ended before the next is made
  const drop = (c: pg.Client) => {
    if (client !== c) return;
    client = null;
    probe = null;
    lose();
    c.end().catch(() => {});
    if (!closed) schedule(connect, o.retryMs);
  };

  const schedule = (fn: () => void, ms: number) => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(fn, ms);
    timer.unref();
  };

  /** resolves when a notice sent on `c` now has come back on it, rejects after the time-out */
  const proven = (c: pg.Client) =>
    new Promise<void>((resolve, reject) => {
      const payload = PROBE + randomBytes(8).toString('hex');
      const giveUp = setTimeout(() => reject(new Error('no notice came back')), o.probeTimeoutMs);
      // a probe never holds a stopping process
      giveUp.unref();
      probe = {
        payload,
        arrived: () => {
          clearTimeout(giveUp);
          resolve();
        },
      };
      c.query('SELECT pg_notify($1, $2)', [channel, payload]).catch((err: unknown) => {
        clearTimeout(giveUp);
        reject(err instanceof Error ? err : new Error(String(err)));
      });
    });

  const heartbeat = (c: pg.Client) => {
    schedule(() => {
      proven(c).then(
        () => {
          if (client === c) heartbeat(c);
        },
        () => drop(c),
      );
    }, o.heartbeatMs);
  };

  const connect = () => {
    if (closed) return;
    const c = new pg.Client({ connectionString: url, keepAlive: true, connectionTimeoutMillis: o.probeTimeoutMs, application_name: 'tenvik-notices' });
    client = c;
    c.on('error', () => drop(c));
    c.on('end', () => drop(c));
    c.on('notification', (m) => {
      const handlers = heard.get(m.channel);
      if (client !== c || !handlers) return;
      const payload = m.payload ?? '';
      if (payload.startsWith(PROBE)) {
        if (probe?.payload === payload) probe.arrived();
        return;
      }
      if (listening) handlers.notice(payload);
    });
    c.connect()
      .then(() => c.query([...heard.keys()].map((ch) => `LISTEN ${c.escapeIdentifier(ch)}`).join('; ')))
      .then(() => proven(c))
      .then(
        () => {
          if (client !== c || closed) return;
          listening = true;
          for (const h of everyone) h.listening();
          heartbeat(c);
        },
        () => drop(c),
      );
  };

  connect();
  return {
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      const c = client;
      client = null;
      lose();
      await c?.end().catch(() => {});
    },
  };
}

/** How long a memory kept true by notices trusts a reading at most, and how many it keeps. */
export interface MemoryOptions {
  maxAgeMs: number;
  maxEntries: number;
}

/** A memory's settings from the setting `name`, in milliseconds (unset: the defaults); null when 0 turns it off. */
export function memorySettings(env: Record<string, string | undefined>, name: string, defaults: MemoryOptions): MemoryOptions | null {
  const raw = (env[name] ?? '').trim();
  if (!raw) return defaults;
  if (!/^\d+$/.test(raw)) throw new Error(`设置 ${name} 无效：应为毫秒数（0 表示不记住），当前为 "${raw}"`);
  const ms = Number(raw);
  return ms === 0 ? null : { ...defaults, maxAgeMs: ms };
}

/** A user id as the database's notices write it, or null. */
const USER_ID = /^[1-9]\d{0,15}$/;

/** The users a notice names (ids separated by commas); null when it names everyone or cannot be read. */
export function noticedUsers(payload: string): number[] | null {
  const ids = payload.split(',');
  return ids.every((id) => USER_ID.test(id)) ? ids.map(Number) : null;
}

/**
 * What every memory kept true by the database's notices follows: it keeps nothing until it
 * hears them, and losing them forgets everything and keeps nothing until they are heard again.
 * A reading that was under way when anything was forgotten is not kept: it may have seen the
 * database before the change the notice was about.
 */
export abstract class HeardMemory implements NoticeHandlers {
  private live = false;
  private epoch = 0;

  /** Taken before a reading of the database; null while nothing may be kept. */
  mark(): number | null {
    return this.live ? this.epoch : null;
  }

  /** Whether a reading taken at `mark` may be kept now: nothing was forgotten since. */
  protected unchangedSince(mark: number | null): boolean {
    // hearing lost or heard again moves the epoch too
    return mark !== null && mark === this.epoch;
  }

  /** Something is being forgotten: the readings under way are not kept. */
  protected forgetting(): void {
    this.epoch += 1;
  }

  listening(): void {
    this.forgetAll();
    this.live = true;
  }

  lost(): void {
    this.live = false;
    this.forgetAll();
  }

  abstract notice(payload: string): void;

  protected forgetAll(): void {
    this.forgetting();
    this.clear();
  }

  /** Drops every entry. */
  protected abstract clear(): void;
}
