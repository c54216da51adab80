import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServiceDeps } from '../../deps';
import { ok } from '../../http/envelope';
import { miniPost } from '../../http/route';
import { areaTree } from './service';

export function constantRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  // public reference data: the address form loads it before anything is saved
  miniPost(app, '/constant/area', { auth: 'none', schema: z.object({}) }, async () =>
    ok({ data: await areaTree(deps.db) }, '获取成功'),
  );
}
