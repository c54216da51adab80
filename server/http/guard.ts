import type { FastifyReply, FastifyRequest } from 'fastify';
import { CODE_NO_SESSION, SESSION_HEADER } from '../../protocol/envelope';
import type { Config } from '../config';
import type { Db } from '../db/db';
import { fail, MSG_LOGIN_FIRST } from './envelope';
import { sessionChecker } from './session';
import { checkRequestHeader, header } from './signature';

export interface GuardDeps {
  db: Db;
  clock: () => Date;
  config: Config;
}

/** onRequest hook of every /mini route: client id, signature, timestamp, then the session. */
export function requestGuard(deps: GuardDeps) {
  const sessionUser = sessionChecker(deps.db);
  return async function guard(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | void> {
    req.userId = null;
    const now = deps.clock();
    const refused = checkRequestHeader(req.headers, deps.config, now);
    if (refused) {
      return reply.code(200).send(fail(refused));
    }
    const mode = req.routeOptions.config.auth ?? 'required';
    if (mode === 'none') return;
    const uid = header(req.headers, 'uid');
    if (uid === '' && mode === 'optional') return;
    const userId = await sessionUser(uid, header(req.headers, SESSION_HEADER), now);
    if (userId === null) {
      return reply.code(200).send(fail(MSG_LOGIN_FIRST, CODE_NO_SESSION));
    }
    req.userId = userId;
  };
}
