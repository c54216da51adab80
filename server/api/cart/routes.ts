import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServiceDeps } from '../../deps';
import { ok, Refusal } from '../../http/envelope';
import { parseParams, text } from '../../http/params';
import { miniPost, userOf } from '../../http/route';
import type { Payments } from '../../pay/registry';
import { doPay, getPayOrder } from '../../pay/service';
import { snField } from '../order/params';
import { DELIVERY_COURIER, DELIVERY_PICKUP, previewBuyNow, previewCart, submitOrder } from './checkout';
import { choice, idField, idList, optionalId } from './params';
import { cartList, cartOperat, joinCart, MSG_NO_PRODUCT, SCENE_DELETE, SCENE_TO_FAVOURITES } from './service';

const MSG_NO_ADDRESS = '收货地址不存在';

/** 1: the single phone at the price agreed by bargaining. */
const bargainField = choice([0, 1], '参数 bargain 格式错误', 0);
/** Every product is one physical phone. */
const countField = text(5).refine((s) => s.trim() === '' || s.trim() === '1', { error: '每台手机仅有1件，购买数量只能为1' });

const buyNowParams = z.object({
  proid: idField(MSG_NO_PRODUCT),
  proaid: text(20),
  count: countField,
  addrid: optionalId(MSG_NO_ADDRESS),
  bargain: bargainField,
});

const submitParams = z.object({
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
  if (!raw.trim()) return [];
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new Refusal('备注格式错误');
  }
  if (!Array.isArray(value) || !value.every((v) => v === null || typeof v === 'string')) throw new Refusal('备注格式错误');
  return value as (string | null)[];
}

export function cartRoutes(app: FastifyInstance, deps: ServiceDeps, payments: Payments): void {
  miniPost(app, '/mall/joincart', { auth: 'required', schema: z.object({ proid: idField(MSG_NO_PRODUCT) }) }, async (p, req) => {
    const r = await joinCart(deps, userOf(req), p.proid);
    return ok({ cartcount: r.cartcount }, r.added ? '加入购物车成功' : '该商品已在购物车中');
  });

  miniPost(
    app,
    '/cart/cartoperat',
    {
      auth: 'required',
      schema: z.object({
        cartid: idList('请选择购物车商品'),
        scene: choice([SCENE_DELETE, SCENE_TO_FAVOURITES], '不支持的购物车操作'),
      }),
    },
    async (p, req) => {
      const cartcount = await cartOperat(deps, userOf(req), p.cartid, p.scene);
      return ok({ cartcount }, p.scene === SCENE_TO_FAVOURITES ? '已移入收藏' : '删除成功');
    },
  );

  miniPost(app, '/cart/cartlist', { auth: 'required', schema: z.object({}) }, async (_p, req) =>
    ok({ lists: await cartList(deps, userOf(req)) }, '获取成功'),
  );

  miniPost(
    app,
    '/cart/orderlist',
    { auth: 'required', schema: z.object({ cartids: idList('请选择要结算的商品'), addrid: optionalId(MSG_NO_ADDRESS) }) },
    async (p, req) => ok(await previewCart(deps, userOf(req), p.cartids, p.addrid), '获取成功'),
  );

  miniPost(app, '/mall/buynow', { auth: 'required', schema: buyNowParams }, async (p, req) =>
    ok(await previewBuyNow(deps, userOf(req), p.proid, p.addrid, p.bargain === 1), '获取成功'),
  );

  miniPost(app, '/cart/submitorder', { auth: 'required', schema: submitParams }, async (p, req) => {
    const scene = p.scene as 1 | 2;
    if (scene === 1 && p.bargain === 1) throw new Refusal('议价商品请在议价详情中单独支付');
    const body = (req.body ?? {}) as Record<string, unknown>;
    const cartIds = scene === 1 ? parseParams(z.object({ cartid: idList('请选择要结算的商品') }), body).cartid : [];
    const productId = scene === 2 ? parseParams(z.object({ proid: idField(MSG_NO_PRODUCT) }), body).proid : 0;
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

  miniPost(app, '/cart/getPayOrder', { auth: 'required', schema: z.object({ sn: snField }) }, async (p, req) =>
    ok(await getPayOrder(deps, payments, userOf(req), p.sn), '获取成功'),
  );

  miniPost(
    app,
    '/cart/doPay',
    { auth: 'required', schema: z.object({ sn: snField, payway: idField('请选择支付方式') }) },
    async (p, req) => ok(await doPay({ ...deps, logger: req.log }, payments, userOf(req), p.sn, p.payway), '获取成功'),
  );
}
