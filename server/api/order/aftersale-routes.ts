/*
 * Registers order detail, after-sales and phone-by-phone receiving for signed-in users. The
 * schemas tidy the text fields and refuse malformed ones; rules that depend on the order, such as
 * the amount or the status, are left to the service functions, which also get the user. Handlers
 * add only the message.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServiceDeps } from '../../deps';
import { ok } from '../../http/envelope';
import { text } from '../../http/params';
import { miniPost, userOf } from '../../http/route';
import { choice, idField } from '../../http/params';
import { applyRefund, MAX_EXPLAIN, refundInfo, refundProgress, withdrawRefund } from './aftersales';
import { orderItem } from './detail';
import { snField } from './params';
import { goodReceive, scanOrderOne, SCENE_SIGNED, SCENE_UNSIGNED, signForOne } from './receive';

/**
 * Shared by the four routes that need nothing but an order number.
 */
const snOnly = z.object({ sn: snField });

/**
 * An empty or missing choice passes through here as 0 or "", so that applyRefund can answer with
 * the message for that field. A mode such as "abc" also becomes 0, and missing pics become "[]",
 * meaning no proofs.
 */
const refundParams = z.object({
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
 * An empty scan asks the user to scan, while a code with other characters than letters, digits,
 * underscore and hyphen is reported as unrecognised.
 */
const stickcodeField = z
  .string({ error: '请扫描商品背贴码' })
  .trim()
  .min(1, { error: '请扫描商品背贴码' })
  .max(64, { error: '未识别有效信息' })
  .regex(/^[\w-]+$/, { error: '未识别有效信息' });

/**
 * A missing or empty page is 1. Text such as "abc" becomes NaN, which fails the safe-integer
 * check, as does "1.5"; 0 and anything above 10000 fail the range.
 */
const receiveListParams = z.object({
  page: z
    .string()
    .trim()
    .optional()
    .transform((s) => (s ? Number(s) : 1))
    .refine((n) => Number.isSafeInteger(n) && n >= 1 && n <= 10000, { error: '参数 page 格式错误' }),
  scene: choice([SCENE_UNSIGNED, SCENE_SIGNED], '参数 scene 格式错误', SCENE_UNSIGNED),
  signmode: choice([1], '参数 signmode 格式错误', 1),
});

/**
 * Signing names the phone by its sticker and its product id, along with the order.
 */
const signParams = z.object({
  stickcode: stickcodeField,
  proid: idField('商品不存在'),
  sn: snField,
});

/** Order detail, after-sales and receiving phone by phone, under /mini/order. */
export function afterSaleRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  miniPost(app, '/order/orderitem', { auth: 'required', schema: snOnly }, async (p, req) =>
    ok(await orderItem(deps, userOf(req), p.sn), '获取成功'),
  );

  miniPost(app, '/order/refundinfo', { auth: 'required', schema: snOnly }, async (p, req) =>
    ok(await refundInfo(deps, userOf(req), p.sn), '获取成功'),
  );

  miniPost(app, '/order/dorefund', { auth: 'required', schema: refundParams }, async (p, req) => {
    // the goods status's name is the server's own, taken from its id
    const r = await applyRefund(deps, userOf(req), { sn: p.sn, mode: p.mode, reason: p.reason, explain: p.explain, tkamount: p.tkamount, pics: p.pics });
    // The service's result is sent unchanged; it holds the new request number and the order's
    // status.
    return ok(r, '售后申请已提交，请等待审核');
  });

  miniPost(app, '/order/tkprocess', { auth: 'required', schema: snOnly }, async (p, req) =>
    ok(await refundProgress(deps, userOf(req), p.sn), '获取成功'),
  );

  miniPost(app, '/order/cancelrefund', { auth: 'required', schema: snOnly }, async (p, req) =>
    ok(await withdrawRefund(deps, userOf(req), p.sn), '已取消退款申请'),
  );

  // The parsed parameters go on whole, page, scene and signmode together.
  miniPost(app, '/order/goodreceive', { auth: 'required', schema: receiveListParams }, async (p, req) =>
    ok(await goodReceive(deps, userOf(req), p), '获取成功'),
  );

  miniPost(app, '/order/scanorderone', { auth: 'required', schema: z.object({ stickcode: stickcodeField }) }, async (p, req) =>
    ok(await scanOrderOne(deps, userOf(req), p.stickcode), '获取成功'),
  );

  miniPost(app, '/order/doreceiveone', { auth: 'required', schema: signParams }, async (p, req) => {
    // completed is reported by the service and selects the message, so the buyer learns at once
    // when this signature finished the order.
    const r = await signForOne(deps, userOf(req), p);
    return ok(r, r.completed ? '签收成功，订单已完成' : '签收成功');
  });
}
