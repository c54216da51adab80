/*
 * Registers one endpoint, open without a login, that answers the area tree. It takes no parameters
 * and keeps nothing between requests: each call runs areaTree's query again and puts the roots
 * under data.
 */
import type { FastifyInstance } from 'fastify';
import { CONSTANT_AREA, type AreaAnswer, type AreaParams } from '../../../protocol/constant';
import type { ServiceDeps } from '../../deps';
import { ok } from '../../http/envelope';
import { wireParams } from '../../http/params';
import { miniPost, type Answer } from '../../http/route';
import { areaTree } from './service';

export function constantRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  // public reference data: the address form loads it before anything is saved
  miniPost(app, CONSTANT_AREA, { auth: 'none', schema: wireParams<AreaParams>()({}) }, async (): Answer<AreaAnswer> =>
    ok({ data: await areaTree(deps.db) }, '获取成功'),
  );
}
