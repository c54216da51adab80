/*
 * Registers the product screen's four buying actions as routes that require a signed-in user. Each
 * checks its parameters against a schema, adds the user of the request, hands the work to the cart
 * or bargain code and wraps the outcome in a success envelope with a message.
 */
import type { FastifyInstance } from 'fastify';
import {
  MALL_BUYNOW,
  MALL_CANCELBARGAIN,
  MALL_DOBARGAIN,
  MALL_JOINCART,
  type BuyNowAnswer,
  type BuyNowParams,
  type CancelBargainAnswer,
  type CancelBargainParams,
  type DoBargainAnswer,
  type DoBargainParams,
  type JoinCartAnswer,
  type JoinCartParams,
} from '../../../protocol/mall-trade';
import type { ServiceDeps } from '../../deps';
import { ok } from '../../http/envelope';
import { choice, idField, optionalId, text, wireParams } from '../../http/params';
import { miniPost, userOf, type Answer } from '../../http/route';
import { cancelBargain, MSG_OFFER_SENT, offerBargain } from '../bargain/service';
import { previewBuyNow } from '../cart/checkout';
import { bargainField, countField, MSG_NO_ADDRESS } from '../cart/fields';
import { joinCart, MSG_NO_PRODUCT } from '../cart/service';

/**
 * The empty first call fixes the parameter type and the second infers the fields, as TypeScript
 * cannot infer only some type arguments of one call.
 */
const buyNowParams = wireParams<BuyNowParams>()({
  proid: idField(MSG_NO_PRODUCT),
  proaid: text(20),
  count: countField,
  addrid: optionalId(MSG_NO_ADDRESS),
  bargain: bargainField,
});

const offerParams = wireParams<DoBargainParams>()({
  proid: idField(MSG_NO_PRODUCT),
  price: text(20),
  iskeep: choice([0, 1], '参数 iskeep 格式错误', 1),
});

/** The buying actions of the product screen: into the cart, buy at once, make and withdraw a price offer. */
export function mallTradeRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  miniPost(
    app,
    MALL_JOINCART,
    { auth: 'required', schema: wireParams<JoinCartParams>()({ proid: idField(MSG_NO_PRODUCT) }) },
    async (p, req): Answer<JoinCartAnswer> => {
      const r = await joinCart(deps, userOf(req), p.proid);
      // A phone already in the cart is no error: the answer is still a success with the count, and
      // only the message differs.
      return ok({ cartcount: r.cartcount }, r.added ? '加入购物车成功' : '该商品已在购物车中');
    },
  );

  // The bargain flag is handed on as a boolean: 1 gives true, anything else false.
  miniPost(
    app,
    MALL_BUYNOW,
    { auth: 'required', schema: buyNowParams },
    async (p, req): Answer<BuyNowAnswer> => ok(await previewBuyNow(deps, userOf(req), p.proid, p.addrid, p.bargain === 1), '获取成功'),
  );

  miniPost(app, MALL_DOBARGAIN, { auth: 'required', schema: offerParams }, async (p, req): Answer<DoBargainAnswer> => {
    // Awaited before the answer, so an offer that throws never gets the sent message. The price
    // goes on as the schema gave it, with no conversion here.
    await offerBargain(deps, userOf(req), { productId: p.proid, price: p.price, iskeep: p.iskeep });
    return ok({}, MSG_OFFER_SENT);
  });

  miniPost(
    app,
    MALL_CANCELBARGAIN,
    { auth: 'required', schema: wireParams<CancelBargainParams>()({ proid: idField(MSG_NO_PRODUCT) }) },
    async (p, req): Answer<CancelBargainAnswer> => {
      // The user and the product are all that is passed; the request carries no offer id.
      await cancelBargain(deps, userOf(req), p.proid);
      return ok({}, '议价已取消');
    },
  );
}
