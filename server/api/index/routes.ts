import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServiceDeps } from '../../deps';
import { ok } from '../../http/envelope';
import { miniPost } from '../../http/route';
import { homeData } from './service';

export function indexRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  miniPost(app, '/index/index', { auth: 'optional', schema: z.object({}) }, async () => ok(await homeData(deps.db), '获取成功'));
}
