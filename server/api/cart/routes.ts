/*
 * Registers the cart, checkout and payment endpoints, all of which require a signed-in user. A
 * schema turns the wire text into typed values, then the handler passes the user and those values
 * to a service and wraps the result with a message. Submission is the one route that parses in two
 * steps, because the id field it needs depends on the scene.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import {
  CART_CARTLIST,
  CART_CARTOPERAT,
  CART_DOPAY,
  CART_GETPAYORDER,
  CART_ORDERLIST,
  CART_SUBMITORDER,
  type CartListAnswer,
  type CartListParams,
  type CartOperatAnswer,
  type CartOperatParams,
  type DoPayAnswer,
  type DoPayParams,
  type GetPayOrderParams,
  type OrderListAnswer,
  type OrderListParams,
  type PayOrderAnswer,
  type SubmitOrderAnswer,
  type SubmitOrderParams,
} from '../../../protocol/cart';
import type { ServiceDeps } from '../../deps';
import { ok, Refusal } from '../../http/envelope';
import { choice, idField, idList, optionalId, parseParams, text, wireParams } from '../../http/params';
import { miniPost, userOf, type Answer } from '../../http/route';
import type { Payments } from '../../pay/registry';
import { doPay, getPayOrder } from '../../pay/service';
import { snField } from '../order/params';
import { DELIVERY_COURIER, DELIVERY_PICKUP } from '../../../protocol/cart';
import { previewCart, submitOrder } from './checkout';
import { bargainField, countField, MSG_NO_ADDRESS } from './fields';
import { cartList, cartOperat, MSG_NO_PRODUCT, SCENE_DELETE, SCENE_TO_FAVOURITES } from './service';

/** Cart rows one request may name: a select-all over a bigger cart is told so, not asked to choose. */
const MAX_CART_IDS = 200;
/**
 * Shared by the preview and the scene 1 submission, so a selection accepted for one is accepted
 * for the other.
 */
const settleIds = idList('请选择要结算的商品', MAX_CART_IDS, `一次最多结算${MAX_CART_IDS}件商品`);

// cartid (scene 1) and proid (scene 2) are read once the scene is known
const submitParams = wireParams<SubmitOrderParams>()({
  scene: choice([1, 2], '参数 scene 格式错误'),
  addrid: optionalId(MSG_NO_ADDRESS),
  bargain: bargainField,
  payment: text(5),
  deliveryawy: choice([DELIVERY_COURIER, DELIVERY_PICKUP], '请选择配送方式'),
  count: countField,
  proaid: text(20),
  message: text(60000),
});

/** The remarks: a JSON array holding each store's remark at the position of its id. */
function parseRemarks(raw: string): (string | null)[] {
  // A blank message is no remarks at all, not malformed JSON.
  if (!raw.trim()) return [];
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    // Turns the parser's exception into a refusal, so bad input is answered like any other invalid
    // field.
    throw new Refusal('备注格式错误');
  }
  // One wrong entry refuses the whole list: [null, "call first"] passes, while [5] and {"1": "call
  // first"} do not. Length is left to `submitOrder`, which knows the stores involved.
  if (!Array.isArray(value) || !value.every((v) => v === null || typeof v === 'string')) throw new Refusal('备注格式错误');
  return value as (string | null)[];
}

/**
 * `payments` is needed only by the two payment routes at the end; the others work from `deps`
 * alone.
 */
export function cartRoutes(app: FastifyInstance, deps: ServiceDeps, payments: Payments): void {
  miniPost(
    app,
    CART_CARTOPERAT,
    {
      auth: 'required',
      schema: wireParams<CartOperatParams>()({
        cartid: idList('请选择购物车商品', MAX_CART_IDS, `一次最多删除${MAX_CART_IDS}件商品`),
        scene: choice([SCENE_DELETE, SCENE_TO_FAVOURITES], '不支持的购物车操作'),
      }),
    },
    async (p, req): Answer<CartOperatAnswer> => {
      // The count is taken after the change, so the client can update its badge without another
      // request.
      const cartcount = await cartOperat(deps, userOf(req), p.cartid, p.scene);
      return ok({ cartcount }, p.scene === SCENE_TO_FAVOURITES ? '已移入收藏' : '删除成功');
    },
  );

  miniPost(
    app,
    CART_CARTLIST,
    { auth: 'required', schema: wireParams<CartListParams>()({}) },
    async (_p, req): Answer<CartListAnswer> => ok({ lists: await cartList(deps, userOf(req)) }, '获取成功'),
  );

  // Reads only: nothing is reserved by showing the confirmation, and submission checks everything
  // again.
  miniPost(
    app,
    CART_ORDERLIST,
    {
      auth: 'required',
      schema: wireParams<OrderListParams>()({ cartids: settleIds, addrid: optionalId(MSG_NO_ADDRESS) }),
    },
    async (p, req): Answer<OrderListAnswer> => ok(await previewCart(deps, userOf(req), p.cartids, p.addrid), '获取成功'),
  );

  miniPost(app, CART_SUBMITORDER, { auth: 'required', schema: submitParams }, async (p, req): Answer<SubmitOrderAnswer> => {
    // The cast holds because the schema admits only 1 and 2.
    const scene = p.scene as 1 | 2;
    // A bargained price belongs to the one phone named by `proid`, which a cart submission does
    // not have.
    if (scene === 1 && p.bargain === 1) throw new Refusal('议价商品请在议价详情中单独支付');
    // The raw body is read again because `submitParams` does not cover `cartid` and `proid`.
    const body = (req.body ?? {}) as Record<string, unknown>;
    // Only the current scene's id is parsed; the other becomes an empty list or 0. Requiring both
    // would refuse a direct purchase for lacking cart rows.
    const cartIds = scene === 1 ? parseParams(z.object({ cartid: settleIds }), body).cartid : [];
    const productId = scene === 2 ? parseParams(z.object({ proid: idField(MSG_NO_PRODUCT) }), body).proid : 0;
    // `parseRemarks` runs while this argument is built, so malformed remarks are refused before
    // `submitOrder` touches the database.
    const answer = await submitOrder(deps, userOf(req), {
      scene,
      cartIds,
      productId,
      addrid: p.addrid,
      deliveryWay: p.deliveryawy,
      remarks: parseRemarks(p.message),
      bargain: p.bargain === 1,
    });
    return ok(answer, '下单成功');
  });

  miniPost(
    app,
    CART_GETPAYORDER,
    { auth: 'required', schema: wireParams<GetPayOrderParams>()({ sn: snField }) },
    async (p, req): Answer<PayOrderAnswer> => ok(await getPayOrder(deps, payments, userOf(req), p.sn), '获取成功'),
  );

  // The copied `deps` carries the request's logger, so what the payment logs can be matched to
  // this request; the shared object stays unchanged.
  miniPost(
    app,
    CART_DOPAY,
    { auth: 'required', schema: wireParams<DoPayParams>()({ sn: snField, payway: idField('请选择支付方式') }) },
    async (p, req): Answer<DoPayAnswer> =>
      ok(await doPay({ ...deps, logger: req.log }, payments, userOf(req), p.sn, p.payway), '获取成功'),
  );
}
