import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServiceDeps } from '../../deps';
import { ok, Refusal } from '../../http/envelope';
import { searchWord, text } from '../../http/params';
import { miniPost, userOf } from '../../http/route';
import { choice } from '../../http/params';
import { afterSaleRoutes } from './aftersale-routes';
import { snField } from './params';
import { cancelOrder, confirmReceipt, deleteOrder, myOrders, SCENE_CANCEL, SCENE_DELETE, SCENE_RECEIPT } from './service';

const myOrderParams = z.object({
  page: z
    .string()
    .trim()
    .optional()
    .transform((s) => (s ? Number(s) : 1))
    .refine((n) => Number.isSafeInteger(n) && n >= 1 && n <= 10000, { error: '参数 page 格式错误' }),
  scene: choice([0, 1, 2, 3, 4], '参数 scene 格式错误', 0),
  kwd: searchWord(64, '搜索内容过长'),
});

const operatParams = z.object({
  scene: choice([SCENE_CANCEL, SCENE_RECEIPT, SCENE_DELETE], '不支持的订单操作'),
  sn: snField,
  reason: text(100).transform((s) => s.trim()),
});

export function orderRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  miniPost(app, '/order/myorder', { auth: 'required', schema: myOrderParams }, async (p, req) =>
    ok(await myOrders(deps, userOf(req), p), '获取成功'),
  );

  miniPost(app, '/order/orderoperat', { auth: 'required', schema: operatParams }, async (p, req) => {
    const userId = userOf(req);
    if (p.scene === SCENE_CANCEL) {
      if (!p.reason) throw new Refusal('请选择取消原因');
      return ok(await cancelOrder(deps, userId, p.sn, p.reason), '订单已取消');
    }
    if (p.scene === SCENE_RECEIPT) return ok(await confirmReceipt(deps, userId, p.sn), '确认收货成功');
    return ok(await deleteOrder(deps, userId, p.sn), '删除成功');
  });

  afterSaleRoutes(app, deps);
}
