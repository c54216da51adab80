import { protectedGet, protectedRemove, protectedSet } from '../platform/storage';

/** Key of the session token in protected storage. The login record never carries it. */
export const SESSION_TOKEN_KEY = 'sessionTokenQTVW';

// Kept in memory so that every request can send it without waiting for storage.
let sessionToken = '';

export function getSessionToken(): string {
  return sessionToken;
}

/** Reads the token saved by an earlier login; called once before the launch restores the login. */
export async function loadSessionToken(): Promise<string> {
  try {
    const saved = await protectedGet(SESSION_TOKEN_KEY);
    sessionToken = typeof saved === 'string' ? saved : '';
  } catch {
    sessionToken = '';
  }
  return sessionToken;
}

/** Replaces the token (a new login). An empty token removes the saved one. */
export function setSessionToken(token: string): Promise<void> {
  sessionToken = token;
  // A failed write only means the next launch starts logged out; the running session still works.
  const write = token ? protectedSet(SESSION_TOKEN_KEY, token) : protectedRemove(SESSION_TOKEN_KEY);
  return write.catch(() => undefined);
}

export function clearSessionToken(): Promise<void> {
  return setSessionToken('');
}
