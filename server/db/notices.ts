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
 * A connection of its own that listens on one channel, connecting again whenever it is lost.
 * It counts as listening only once a notice it sent itself has come back, and again on every
 * heartbeat: behind a pooler that does not keep a session on one server connection a LISTEN
 * is accepted and then hears nothing, and a connection that went silent says nothing either.
 * Its own probes (payloads starting "probe:") are never passed on, nor are other processes'.
 */
export function listenFor(url: string, channel: string, handlers: NoticeHandlers, opts: Partial<ListenOptions> = {}): Listening {
  const o = { ...DEFAULT_LISTEN_OPTIONS, ...opts };
  let closed = false;
  let client: pg.Client | null = null;
  let listening = false;
  let timer: NodeJS.Timeout | null = null;
  let probe: { payload: string; arrived: () => void } | null = null;

  const lose = () => {
    if (listening) {
      listening = false;
      handlers.lost();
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
      if (client !== c || m.channel !== channel) return;
      const payload = m.payload ?? '';
      if (payload.startsWith(PROBE)) {
        if (probe?.payload === payload) probe.arrived();
        return;
      }
      if (listening) handlers.notice(payload);
    });
    c.connect()
      .then(() => c.query(`LISTEN ${c.escapeIdentifier(channel)}`))
      .then(() => proven(c))
      .then(
        () => {
          if (client !== c || closed) return;
          listening = true;
          handlers.listening();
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
