import { CompiledQuery } from 'kysely';
import { hash, randomBytes } from 'node:crypto';
import { batcher } from '../db/batch';
import type { Db } from '../db/db';
import { unixSeconds } from '../util/time';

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
// was joined to, so one user's session can never stand for another's.
const LIVE_SESSIONS = `
  SELECT q.n::int AS n
    FROM unnest($1::text[], $2::bigint[], $3::timestamptz[]) WITH ORDINALITY AS q (token_hash, user_id, at, n)
    JOIN sessions s ON s.token_hash = q.token_hash AND s.user_id = q.user_id AND s.expires_at > q.at
    JOIN users u ON u.id = s.user_id`;

/** For each question, whether its token is a live session of exactly its user, at its time. */
async function liveSessions(db: Db, asks: readonly SessionAsk[]): Promise<boolean[]> {
  const { rows } = await db.executeQuery<{ n: number }>(
    CompiledQuery.raw(LIVE_SESSIONS, [asks.map((a) => a.tokenHash), asks.map((a) => a.userId), asks.map((a) => a.now.toISOString())]),
  );
  const live = asks.map(() => false);
  for (const r of rows) live[r.n - 1] = true;
  return live;
}

function ask(uidText: string, token: string, now: Date): SessionAsk | null {
  if (!/^[1-9]\d{0,15}$/.test(uidText) || !token || token.length > 200) return null;
  return { userId: Number(uidText), tokenHash: sha256(token), now };
}

/** The user id when the token is a live session of exactly that user, else null. */
export async function sessionUser(db: Db, uidText: string, token: string, now: Date): Promise<number | null> {
  const a = ask(uidText, token, now);
  if (!a) return null;
  return (await liveSessions(db, [a]))[0] ? a.userId : null;
}

export type SessionCheck = (uidText: string, token: string, now: Date) => Promise<number | null>;

/**
 * sessionUser for a busy process: every check still reads the database after its request
 * arrived (nothing is remembered, so a logout or a password reset ends a session at once on
 * every instance), but checks that arrive while two statements are out go together in the
 * next one. Under load that is one round trip for many requests.
 */
export function sessionChecker(db: Db): SessionCheck {
  const live = batcher((asks: readonly SessionAsk[]) => liveSessions(db, asks));
  return async (uidText, token, now) => {
    const a = ask(uidText, token, now);
    if (!a) return null;
    return (await live(a)) ? a.userId : null;
  };
}

export async function endSessions(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

/** Ends one session: whoever holds its token may end it. */
export async function endSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', sha256(token)).execute();
}
