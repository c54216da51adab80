/** The answer envelope every /mini endpoint returns with HTTP 200. */
export interface Envelope<T = unknown> {
  success: 0 | 1;
  msg: string;
  code: number;
  data: T;
}

/** Session codes the client turns into navigation. */
export const CODE_NO_SESSION = 40001;
export const CODE_NEED_AUTH = 40005;
export const CODE_REFUSED = 400;

/** Header that carries the session token issued at login (kept in protected storage). */
export const SESSION_HEADER = 'sessiontoken';
