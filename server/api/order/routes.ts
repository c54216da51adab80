/*
 * Binds the order endpoints to their services. For each one a schema first turns the wire
 * parameters into typed values, then the handler takes the user id from the request, calls the
 * service and wraps the result with a message for the buyer. The user id never comes from the
 * parameters. Services receive it with each call and, like the handlers here, turn a request down
 * by throwing a Refusal.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import {
  ORDER_BARGAIN,
  ORDER_CANCELREFUND,
  ORDER_DORECEIVEONE,
  ORDER_DOREFUND,
  ORDER_GOODRECEIVE,
  ORDER_MYORDER,
  ORDER_ORDERITEM,
  ORDER_ORDEROPERAT,
  ORDER_PROCESS,
  ORDER_REFUNDINFO,
  ORDER_SCANORDERONE,
  ORDER_TKPROCESS,
  type CancelRefundAnswer,
  type DoReceiveOneParams,
  type DoRefundAnswer,
  type DoRefundParams,
  type GoodReceiveAnswer,
  type GoodReceiveParams,
  type MyBargainParams,
  type MyBargainsAnswer,
  type MyOrderParams,
  type MyOrdersAnswer,
  type OperatAnswer,
  type OrderItemAnswer,
  type OrderOperatParams,
  type OrderSnParams,
  type ProcessAnswer,
  type ProcessParams,
  type ProgressAnswer,
  type RefundInfoAnswer,
  type ScanAnswer,
  type ScanOrderOneParams,
  type SignAnswer,
} from '../../../protocol/order';
import type { ServiceDeps } from '../../deps';
import { ok, Refusal } from '../../http/envelope';
import { choice, idField, openingId, pageField, searchWord, text, wireParams } from '../../http/params';
import { miniPost, requestOrigin, userOf, type Answer } from '../../http/route';
import { bargainProcess, myBargains } from '../bargain/service';
import { MSG_NO_PRODUCT } from '../cart/service';
import { applyRefund, MAX_EXPLAIN, refundInfo, refundProgress, withdrawRefund } from './aftersales';
import { orderItem } from './detail';
import { orderPageField, snField } from './params';
import { goodReceive, scanOrderOne, SCENE_SIGNED, SCENE_UNSIGNED, signForOne } from './receive';
import { cancelOrder, confirmReceipt, deleteOrder, myOrders, SCENE_CANCEL, SCENE_DELETE, SCENE_RECEIPT } from './service';

/**
 * The scene picks the status tab in myOrders; 0 is the fallback.
 */
const myOrderParams = wireParams<MyOrderParams>()({
  page: orderPageField,
  scene: choice([0, 1, 2, 3, 4], '参数 scene 格式错误', 0),
  kwd: searchWord(64, '搜索内容过长'),
});

/**
 * Unlike the list schemas, scene has no fallback, so an operation is never assumed. Whether a
 * reason is needed depends on the scene, which is why the handler checks it. Trimming here makes a
 * reason of spaces count as none.
 */
const operatParams = wireParams<OrderOperatParams>()({
  scene: choice([SCENE_CANCEL, SCENE_RECEIPT, SCENE_DELETE], '不支持的订单操作'),
  sn: snField,
  reason: text(100).transform((s) => s.trim()),
});

const snOnly = wireParams<OrderSnParams>()({ sn: snField });

/**
 * mode keeps one to three digits and turns anything else into 0: "12" becomes 12, while "abc" and
 * "1234" become 0. tkamount and pics stay text here and are passed on as such to applyRefund.
 */
const refundParams = wireParams<DoRefundParams>()({
  sn: snField,
  // 0, empty or missing: nothing chosen
  mode: z
    .string()
    .trim()
    .optional()
    .transform((s) => (s && /^\d{1,3}$/.test(s) ? Number(s) : 0)),
  modename: text(50),
  reason: text(100).transform((s) => s.trim()),
  explain: text(MAX_EXPLAIN * 2).transform((s) => s.trim()),
  tkamount: text(20).transform((s) => s.trim()),
  pics: z.string().max(20_000, { error: '凭证过多' }).optional().default('[]'),
});

/**
 * Trimming comes first, so a scan of blanks gets the "please scan" message, not the one for an
 * unreadable code. What remains must be 1 to 64 letters, digits, underscores or hyphens.
 */
const stickcodeField = z
  .string({ error: '请扫描商品背贴码' })
  .trim()
  .min(1, { error: '请扫描商品背贴码' })
  .max(64, { error: '未识别有效信息' })
  .regex(/^[\w-]+$/, { error: '未识别有效信息' });

/**
 * signmode has a single permitted value, and goodReceive does not read it.
 */
const receiveListParams = wireParams<GoodReceiveParams>()({
  page: orderPageField,
  scene: choice([SCENE_UNSIGNED, SCENE_SIGNED], '参数 scene 格式错误', SCENE_UNSIGNED),
  signmode: choice([1], '参数 signmode 格式错误', 1),
});

/**
 * All three values are needed, because signForOne looks for the one line where order, product and
 * sticker agree.
 */
const signParams = wireParams<DoReceiveOneParams>()({
  stickcode: stickcodeField,
  proid: idField('商品不存在'),
  sn: snField,
});

/** The buyer's orders: lists, changes, detail, after-sales, receiving phone by phone, and bargains. */
export function orderRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  miniPost(app, ORDER_MYORDER, { auth: 'required', schema: myOrderParams }, async (p, req): Answer<MyOrdersAnswer> =>
    ok(await myOrders(deps, userOf(req), p), '获取成功'),
  );

  miniPost(app, ORDER_ORDEROPERAT, { auth: 'required', schema: operatParams }, async (p, req): Answer<OperatAnswer> => {
    const userId = userOf(req);
    // Only cancelling needs a reason, and it is checked before the service is called, so nothing
    // has changed when it is refused.
    if (p.scene === SCENE_CANCEL) {
      if (!p.reason) throw new Refusal('请选择取消原因');
      return ok(await cancelOrder(deps, userId, p.sn, p.reason), '订单已取消');
    }
    if (p.scene === SCENE_RECEIPT) return ok(await confirmReceipt(deps, userId, p.sn), '确认收货成功');
    // The schema admits three scenes, so what is left here is deletion. A new scene needs its own
    // branch above, or it would delete the order.
    return ok(await deleteOrder(deps, userId, p.sn), '删除成功');
  });

  miniPost(app, ORDER_ORDERITEM, { auth: 'required', schema: snOnly }, async (p, req): Answer<OrderItemAnswer> =>
    ok(await orderItem(deps, userOf(req), p.sn), '获取成功'),
  );

  miniPost(app, ORDER_REFUNDINFO, { auth: 'required', schema: snOnly }, async (p, req): Answer<RefundInfoAnswer> =>
    ok(await refundInfo(deps, userOf(req), p.sn), '获取成功'),
  );

  // modename is accepted from the client but not handed on. The request's origin goes along with
  // the pictures.
  miniPost(app, ORDER_DOREFUND, { auth: 'required', schema: refundParams }, async (p, req): Answer<DoRefundAnswer> => {
    // the goods status's name is the server's own, taken from its id
    const r = await applyRefund(deps, userOf(req), { sn: p.sn, mode: p.mode, reason: p.reason, explain: p.explain, tkamount: p.tkamount, pics: p.pics, origin: requestOrigin(req) });
    return ok(r, '售后申请已提交，请等待审核');
  });

  miniPost(app, ORDER_TKPROCESS, { auth: 'required', schema: snOnly }, async (p, req): Answer<ProgressAnswer> =>
    ok(await refundProgress(deps, userOf(req), p.sn), '获取成功'),
  );

  miniPost(app, ORDER_CANCELREFUND, { auth: 'required', schema: snOnly }, async (p, req): Answer<CancelRefundAnswer> =>
    ok(await withdrawRefund(deps, userOf(req), p.sn), '已取消退款申请'),
  );

  miniPost(app, ORDER_GOODRECEIVE, { auth: 'required', schema: receiveListParams }, async (p, req): Answer<GoodReceiveAnswer> =>
    ok(await goodReceive(deps, userOf(req), p), '获取成功'),
  );

  miniPost(
    app,
    ORDER_SCANORDERONE,
    { auth: 'required', schema: wireParams<ScanOrderOneParams>()({ stickcode: stickcodeField }) },
    async (p, req): Answer<ScanAnswer> => ok(await scanOrderOne(deps, userOf(req), p.stickcode), '获取成功'),
  );

  // The message follows the service's answer: completed is true just for the signature that leaves
  // no unsigned phone in the order.
  miniPost(app, ORDER_DORECEIVEONE, { auth: 'required', schema: signParams }, async (p, req): Answer<SignAnswer> => {
    const r = await signForOne(deps, userOf(req), p);
    return ok(r, r.completed ? '签收成功，订单已完成' : '签收成功');
  });

  // The two bargain endpoints are registered among the order routes, but their work is done by the
  // bargain service.
  miniPost(
    app,
    ORDER_PROCESS,
    { auth: 'required', schema: wireParams<ProcessParams>()({ proid: openingId(MSG_NO_PRODUCT) }) },
    async (p, req): Answer<ProcessAnswer> => ok(await bargainProcess(deps, userOf(req), p.proid), '获取成功'),
  );

  // The cast on type holds because the schema lets through just 1 and 2; widening that choice
  // means changing the cast as well.
  miniPost(
    app,
    ORDER_BARGAIN,
    { auth: 'required', schema: wireParams<MyBargainParams>()({ page: pageField, type: choice([1, 2], '参数 type 格式错误', 1) }) },
    async (p, req): Answer<MyBargainsAnswer> =>
      ok(await myBargains(deps, userOf(req), { page: p.page, type: p.type as 1 | 2 }), '获取成功'),
  );
}
