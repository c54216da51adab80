import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServiceDeps } from '../../deps';
import { ok } from '../../http/envelope';
import { miniPost, userOf } from '../../http/route';
import { msgCounter } from './service';

export function userRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  const msgCount = msgCounter(deps.db);
  miniPost(app, '/user/msgcount', { auth: 'required', schema: z.object({}) }, async (_p, req) =>
    ok(await msgCount(userOf(req)), '获取成功'),
  );
}
