import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServiceDeps } from '../../deps';
import { ok } from '../../http/envelope';
import { miniPost, userOf } from '../../http/route';
import { msgCount } from './service';

export function userRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  miniPost(app, '/user/msgcount', { auth: 'required', schema: z.object({}) }, async (_p, req) =>
    ok(await msgCount(deps.db, userOf(req)), '获取成功'),
  );
}
