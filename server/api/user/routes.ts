import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServiceDeps } from '../../deps';
import { ok } from '../../http/envelope';
import { miniPost, rideOf } from '../../http/route';
import { msgCount, msgCountRider } from './service';

export function userRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  // every tab screen asks on show: the counts come with the session check, one round trip
  miniPost(app, '/user/msgcount', { auth: 'required', schema: z.object({}), rider: msgCountRider }, async (_p, req) =>
    ok(await rideOf(req, msgCountRider, (userId) => msgCount(deps.db, userId)), '获取成功'),
  );
}
