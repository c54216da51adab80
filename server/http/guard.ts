import type { FastifyReply, FastifyRequest } from 'fastify';
import { CODE_NO_SESSION, SESSION_HEADER } from '../../protocol/envelope';
import type { Config } from '../config';
import type { Db } from '../db/db';
import { fail, MSG_LOGIN_FIRST } from './envelope';
import { sessionChecker, type SessionRider } from './session';
import type { SessionMemory } from './session-memory';
import { checkRequestHeader, header } from './signature';

export interface GuardDeps {
  db: Db;
  clock: () => Date;
  config: Config;
  /** live sessions remembered while the database's notices arrive; none: every check reads */
  sessionMemory?: SessionMemory;
}

/** onRequest hook of every /mini route: client id, signature, timestamp, then the session. */
export function requestGuard(deps: GuardDeps) {
  const sessionUser = sessionChecker(deps.db, deps.sessionMemory);
  const riding = new Map<SessionRider, ReturnType<typeof sessionUser.riding>>();
  const ridingOf = (rider: SessionRider) => {
    let check = riding.get(rider);
    if (!check) riding.set(rider, (check = sessionUser.riding(rider)));
    return check;
  };
  return async function guard(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | void> {
    req.userId = null;
    req.sessionRide = null;
    const now = deps.clock();
    const refused = checkRequestHeader(req.headers, deps.config, now);
    if (refused) {
      return reply.code(200).send(fail(refused));
    }
    const mode = req.routeOptions.config.auth ?? 'required';
    if (mode === 'none') return;
    const uid = header(req.headers, 'uid');
    if (uid === '' && mode === 'optional') return;
    const token = header(req.headers, SESSION_HEADER);
    const rider = req.routeOptions.config.rider;
    if (rider) {
      const live = await ridingOf(rider)(uid, token, now);
      if (live === null) return reply.code(200).send(fail(MSG_LOGIN_FIRST, CODE_NO_SESSION));
      req.userId = live.userId;
      req.sessionRide = live.ride;
      return;
    }
    const userId = await sessionUser(uid, token, now);
    if (userId === null) {
      return reply.code(200).send(fail(MSG_LOGIN_FIRST, CODE_NO_SESSION));
    }
    req.userId = userId;
  };
}
