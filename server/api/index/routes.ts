import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServiceDeps } from '../../deps';
import { ok } from '../../http/envelope';
import { miniPost } from '../../http/route';
import { cachedHome, homeData } from './service';

export function indexRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  const home = cachedHome(async () => ok(await homeData(deps.db), '获取成功'), () => deps.clock().getTime());
  // a context of its own: the kept envelope is turned into JSON once, not on every request
  void app.register(async (homeApp) => {
    const made = new WeakMap<object, string>();
    homeApp.setReplySerializer((payload) => {
      if (typeof payload !== 'object' || payload === null) return JSON.stringify(payload);
      let text = made.get(payload);
      if (text === undefined) {
        text = JSON.stringify(payload);
        made.set(payload, text);
      }
      return text;
    });
    // the kept envelope goes to every request until it expires: never changed after this
    miniPost(homeApp, '/index/index', { auth: 'optional', schema: z.object({}) }, home);
  });
}
