import { hash, randomBytes } from 'node:crypto';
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

/** The user id when the token is a live session of exactly that user, else null. */
export async function sessionUser(db: Db, uidText: string, token: string, now: Date): Promise<number | null> {
  if (!/^[1-9]\d{0,15}$/.test(uidText) || !token || token.length > 200) return null;
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select('sessions.user_id')
    .where('sessions.token_hash', '=', sha256(token))
    .where('sessions.user_id', '=', Number(uidText))
    .where('sessions.expires_at', '>', now)
    .executeTakeFirst();
  return row ? row.user_id : null;
}

export async function endSessions(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}
