import { CompiledQuery } from 'kysely';
import { hash, randomBytes } from 'node:crypto';
import { batcher, REQUEST_BATCH } from '../db/batch';
import { prepared, type Db } from '../db/db';
import { unixSeconds } from '../util/time';
import type { SessionMemory } from './session-memory';

/** Validity of a login, in seconds (30 days); also the login record's `cachetime`. */
export const SESSION_SECONDS = 30 * 24 * 3600;

export function sha256(text: string): string {
  return hash('sha256', text, 'hex');
}

export interface NewSession {
  token: string;
  /** issue time, Unix seconds */
  time: number;
  cachetime: number;
}

/** Issues a session token; only its hash is stored. Runs on db or on a transaction. */
export async function createSession(db: Db, userId: number, now: Date): Promise<NewSession> {
  const token = randomBytes(32).toString('base64url');
  const time = unixSeconds(now);
  await db
    .insertInto('sessions')
    .values({
      token_hash: sha256(token),
      user_id: userId,
      created_at: now,
      expires_at: new Date((time + SESSION_SECONDS) * 1000),
    })
    .execute();
  return { token, time, cachetime: SESSION_SECONDS };
}

interface SessionAsk {
  userId: number;
  tokenHash: string;
  now: Date;
}

// Each question is its own (token, user, time) triple: a row answers only the question it
// was joined to, so one user's session can never stand for another's. A deleted account has no
// live session, even one a login that read the account just before the deletion wrote after it.
const liveSessionsSql = (columns: string) =>
  prepared(`
  SELECT q.n::int AS n${columns ? `, ${columns}` : ''}
    FROM unnest($1::text[], $2::bigint[], $3::timestamptz[]) WITH ORDINALITY AS q (token_hash, user_id, at, n)
    JOIN sessions s ON s.token_hash = q.token_hash AND s.user_id = q.user_id AND s.expires_at > q.at
    JOIN users u ON u.id = s.user_id AND u.deleted_at IS NULL`);

/**
 * What a route reads of its user in the session check's own statement, so that answering it
 * takes one round trip instead of two: select-list SQL over `q.user_id` (the session's user,
 * read only for a live session) and how to turn its row into the route's value.
 */
export interface SessionRider<T = unknown> {
  columns: string;
  read(row: Record<string, unknown>): T;
}

/** For each question, the rider's value when its token is a live session of exactly its user, at its time; else undefined. */
async function liveSessions<T>(db: Db, asks: readonly SessionAsk[], rider: SessionRider<T> | null, text: string): Promise<Array<{ ride: T | null } | undefined>> {
  const { rows } = await db.executeQuery<Record<string, unknown> & { n: number }>(
    CompiledQuery.raw(text, [asks.map((a) => a.tokenHash), asks.map((a) => a.userId), asks.map((a) => a.now.toISOString())]),
  );
  const live: Array<{ ride: T | null } | undefined> = asks.map(() => undefined);
  for (const r of rows) live[r.n - 1] = { ride: rider ? rider.read(r) : null };
  return live;
}

function ask(uidText: string, token: string, now: Date): SessionAsk | null {
  if (!/^[1-9]\d{0,15}$/.test(uidText) || !token || token.length > 200) return null;
  return { userId: Number(uidText), tokenHash: sha256(token), now };
}

const PLAIN = liveSessionsSql('');

/** The session's own end, Unix ms, for a memory to know when to stop trusting it. */
const UNTIL: SessionRider<number> = {
  columns: '(extract(epoch FROM s.expires_at) * 1000)::float8 AS until_ms',
  read: (r) => Number(r.until_ms),
};
const WITH_END = liveSessionsSql(UNTIL.columns);

// the memory of the checker made on a database, so that a session ended on it is forgotten
// by this process at once rather than when the database's notice comes back
const sessionMemories = new WeakMap<Db, SessionMemory>();

/** The user id when the token is a live session of exactly that user, else null. */
export async function sessionUser(db: Db, uidText: string, token: string, now: Date): Promise<number | null> {
  const a = ask(uidText, token, now);
  if (!a) return null;
  return (await liveSessions(db, [a], null, PLAIN))[0] ? a.userId : null;
}

export type SessionCheck = ((uidText: string, token: string, now: Date) => Promise<number | null>) & {
  /**
   * The same check, answering also what the rider reads of the session's user; with a memory,
   * a session taken on trust answers no ride (null) and the route reads it itself.
   */
  riding<T>(rider: SessionRider<T>): (uidText: string, token: string, now: Date) => Promise<{ userId: number; ride: T | null } | null>;
};

/**
 * sessionUser for a busy process: checks that arrive in one turn of the event loop, or while
 * two statements are out, go together in the next one, so that under load one round trip
 * serves many requests. Checks with a rider go together with those of the same rider.
 *
 * Given a memory, a check that found a session live lets the next checks of the same token
 * take it on trust for a while; a check with a rider then reads nothing, not even the ride.
 * The memory forgets a session as soon as the database says it ended (a logout, a password
 * reset, an account deleted, on any process, or by hand), and everything when it stops
 * hearing the database; without a memory, every check reads.
 */
export function sessionChecker(db: Db, memory?: SessionMemory): SessionCheck {
  type Live = { ride: unknown } | undefined;
  const ridden = new Map<SessionRider<unknown>, (a: SessionAsk) => Promise<Live>>();
  let check: (uidText: string, token: string, now: Date) => Promise<number | null>;
  if (memory) {
    sessionMemories.set(db, memory);
    // the session's end comes with it, so that the memory stops trusting it then
    const expiring = batcher((asks: readonly SessionAsk[]) => liveSessions(db, asks, UNTIL, WITH_END), REQUEST_BATCH);
    check = async (uidText, token, now) => {
      const a = ask(uidText, token, now);
      if (!a) return null;
      const at = now.getTime();
      if (memory.has(a.tokenHash, a.userId, at)) return a.userId;
      const mark = memory.mark();
      const live = await expiring(a);
      if (!live) return null;
      memory.keep(a.tokenHash, a.userId, live.ride as number, at, mark);
      return a.userId;
    };
  } else {
    const plain = batcher((asks: readonly SessionAsk[]): Promise<Live[]> => liveSessions(db, asks, null, PLAIN), REQUEST_BATCH);
    check = async (uidText, token, now) => {
      const a = ask(uidText, token, now);
      if (!a) return null;
      return (await plain(a)) ? a.userId : null;
    };
  }
  return Object.assign(check, {
    riding<T>(rider: SessionRider<T>) {
      let run = ridden.get(rider);
      if (!run) {
        // with a memory the session's end comes along, so that the session is remembered too
        const read: SessionRider<unknown> = memory ? { columns: `${rider.columns}, ${UNTIL.columns}`, read: (r) => ({ ride: rider.read(r), until: UNTIL.read(r) }) } : rider;
        const text = liveSessionsSql(read.columns);
        run = batcher((asks: readonly SessionAsk[]): Promise<Live[]> => liveSessions(db, asks, read, text), REQUEST_BATCH);
        ridden.set(rider, run);
      }
      const batch = run;
      return async (uidText: string, token: string, now: Date) => {
        const a = ask(uidText, token, now);
        if (!a) return null;
        if (!memory) {
          const live = await batch(a);
          return live ? { userId: a.userId, ride: live.ride as T } : null;
        }
        // a session taken on trust asks nothing: the route reads what the rider would have
        const at = now.getTime();
        if (memory.has(a.tokenHash, a.userId, at)) return { userId: a.userId, ride: null };
        const mark = memory.mark();
        const live = await batch(a);
        if (!live) return null;
        const { ride, until } = live.ride as { ride: T; until: number };
        memory.keep(a.tokenHash, a.userId, until, at, mark);
        return { userId: a.userId, ride };
      };
    },
  });
}

/** Ends every session of a user. Run on a transaction, call sessionsEnded once it committed. */
export async function endSessions(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
  sessionsEnded(db, userId);
}

/**
 * Tells this process's memory that sessions of the user ended, after the statement that ended
 * them committed: at once here, where the database's notice would come back a moment later.
 */
export function sessionsEnded(db: Db, userId: number): void {
  sessionMemories.get(db)?.notice(String(userId));
}

/** Ends one session: whoever holds its token may end it. */
export async function endSession(db: Db, token: string): Promise<void> {
  const tokenHash = sha256(token);
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
  sessionMemories.get(db)?.forgetToken(tokenHash);
}
