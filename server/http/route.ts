import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import type { Envelope } from '../../protocol/envelope';
import { parseParams } from './params';

/**
 * required: the uid header must come with a live session of that user.
 * optional: as required when a uid is sent; without one the request is anonymous.
 * none: uid and session are not looked at (login, documents, version check), so a stale
 *       uid left on the phone never stands between the user and the login.
 */
export type AuthMode = 'required' | 'optional' | 'none';

declare module 'fastify' {
  interface FastifyRequest {
    /** the session's user, null when anonymous */
    userId: number | null;
  }
  interface FastifyContextConfig {
    auth?: AuthMode;
  }
}

export interface MiniRouteOptions<S extends z.ZodType> {
  auth: AuthMode;
  schema: S;
}

/** What a handler gives back: the envelope around the endpoint's answer of the wire contract. */
export type Answer<A> = Promise<Envelope<A>>;

/**
 * A POST endpoint of the app API: form parameters checked by the schema, answer an envelope.
 * The answer's type is the handler's declared return type, `Answer<XAnswer>` of the contract.
 */
export function miniPost<S extends z.ZodType, A>(
  app: FastifyInstance,
  path: string,
  opts: MiniRouteOptions<S>,
  handler: (params: z.output<S>, req: FastifyRequest) => Answer<A>,
): void {
  app.post(path, { config: { auth: opts.auth } }, async (req) => handler(parseParams(opts.schema, req.body), req));
}

/** For handlers of 'required' routes: the guard has already refused anonymous requests. */
export function userOf(req: FastifyRequest): number {
  if (req.userId === null) throw new Error(`route ${req.url} reached without a session`);
  return req.userId;
}
