import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import type { Envelope } from '../../protocol/envelope';
import { memoParams, parseParams } from './params';
import type { SessionRider } from './session';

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
    /** what the route's rider read with the session check; null without one, or when the session was taken on trust */
    sessionRide: unknown;
  }
  interface FastifyContextConfig {
    auth?: AuthMode;
    rider?: SessionRider;
  }
}

export interface MiniRouteOptions<S extends z.ZodType> {
  auth: AuthMode;
  schema: S;
  /** read of the session's user in the session check's own statement (see SessionRider) */
  rider?: SessionRider;
  /** keep the parsed parameters of this many recent bodies (for an endpoint asked the same way again and again) */
  memoParams?: number;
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
  const parse = opts.memoParams ? memoParams(opts.schema, opts.memoParams) : (body: unknown) => parseParams(opts.schema, body);
  app.post(path, { config: { auth: opts.auth, ...(opts.rider ? { rider: opts.rider } : {}) } }, async (req) => handler(parse(req.body), req));
}

/** This request's origin: what the embedded receiver's upload addresses given to this caller start with. */
export const requestOrigin = (req: FastifyRequest) => `${req.protocol}://${req.host}`;

/** For handlers of 'required' routes: the guard has already refused anonymous requests. */
export function userOf(req: FastifyRequest): number {
  if (req.userId === null) throw new Error(`route ${req.url} reached without a session`);
  return req.userId;
}

/**
 * For handlers of routes with a rider: what it read with this request's session check. The
 * guard reads it for a session user it checked in the database; `read` answers the same when
 * the session was taken on trust, or no guard ran.
 */
export async function rideOf<T>(req: FastifyRequest, rider: SessionRider<T>, read: (userId: number) => Promise<T>): Promise<T> {
  if (req.sessionRide !== null && req.sessionRide !== undefined && req.routeOptions.config.rider === rider) return req.sessionRide as T;
  return read(userOf(req));
}
