/*
 * Registers the buyer's bargain routes: make an offer, withdraw it, follow one bargain and list
 * them. Each requires a signed-in user, checks its parameters and leaves the work to service.ts. A
 * bargain is named by the phone's id together with the user of the request, so no bargain id is
 * taken from the client.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServiceDeps } from '../../deps';
import { ok } from '../../http/envelope';
import { text } from '../../http/params';
import { miniPost, userOf } from '../../http/route';
import { choice, idField } from '../../http/params';
import { MSG_NO_PRODUCT } from '../cart/service';
import { openingId, pageField } from '../mall/params';
import { bargainProcess, cancelBargain, MSG_OFFER_SENT, myBargains, offerBargain } from './service';

/**
 * The price stays text here and goes to offerBargain unparsed. iskeep decides whether the store
 * may answer with its own price: counterOffer refuses unless it is 1.
 */
const offerParams = z.object({
  proid: idField(MSG_NO_PRODUCT),
  price: text(20),
  iskeep: choice([0, 1], '参数 iskeep 格式错误', 1),
});

/** Price offers of the buyer: make, withdraw, follow one, list them. */
export function bargainRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  miniPost(app, '/mall/dobargain', { auth: 'required', schema: offerParams }, async (p, req) => {
    await offerBargain(deps, userOf(req), { productId: p.proid, price: p.price, iskeep: p.iskeep });
    return ok({}, MSG_OFFER_SENT);
  });

  miniPost(app, '/mall/cancelbargain', { auth: 'required', schema: z.object({ proid: idField(MSG_NO_PRODUCT) }) }, async (p, req) => {
    await cancelBargain(deps, userOf(req), p.proid);
    return ok({}, '议价已取消');
  });

  miniPost(app, '/order/process', { auth: 'required', schema: z.object({ proid: openingId(MSG_NO_PRODUCT) }) }, async (p, req) =>
    ok(await bargainProcess(deps, userOf(req), p.proid), '获取成功'),
  );

  // `choice` admits only 1 and 2, which is what makes the cast of type hold.
  miniPost(
    app,
    '/order/bargain',
    { auth: 'required', schema: z.object({ page: pageField, type: choice([1, 2], '参数 type 格式错误', 1) }) },
    async (p, req) => ok(await myBargains(deps, userOf(req), { page: p.page, type: p.type as 1 | 2 }), '获取成功'),
  );
}
