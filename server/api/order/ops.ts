/*
 * Registers the operator endpoints for orders and after-sales requests. Every route pairs a zod
 * schema with a thin handler that hands the parsed body to a function from fulfilment or
 * aftersales, so the rules on order states are not kept here. Routes that act on one order share
 * the store-level access options, while the after-sales routes ask for platform access. Optional
 * list filters arrive as blank text or 0 when unused and are turned into undefined before the
 * query function sees them.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServiceDeps } from '../../deps';
import { Refusal } from '../../http/envelope';
import { opsPost } from '../../ops/route';
import type { Payments } from '../../pay/registry';
import { parseYuan } from '../../../protocol/money';
import { approveRefund, listAfterSales, refuseRefund } from './aftersales';
import { closeOrder, confirmOrder, holdOrder, listOrders, pickedUp, readyForPickup, shipOrder, showOrder } from './fulfilment';
import { snField } from './params';
import { storeOfOrder } from '../../ops/stores';

// operator bodies are JSON: numbers may come as numbers or as text
const snParams = z.object({ sn: z.coerce.string().pipe(snField) });

/**
 * The pattern also accepts an empty string, and the transform turns that into undefined, so a
 * cleared date field means no bound. `name` only feeds the error text.
 */
const dateField = (name: string) =>
  z.coerce
    .string()
    .trim()
    .regex(/^(\d{4}-\d{2}-\d{2})?$/, { error: `${name}应为 YYYY-MM-DD 格式的日期` })
    .optional()
    .transform((s) => s || undefined);

/**
 * Blank values must pass here, because the list handler maps them to "no filter" with `||`. An
 * empty `status` or `store_id` is coerced to 0, which is why both minimums are 0. `page` has no
 * such meaning for 0, so an empty page is refused.
 */
const listParams = z.object({
  sn: z.coerce
    .string()
    .trim()
    .regex(/^\d{0,40}$/, { error: '订单号应为数字' })
    .optional(),
  store_id: z.coerce.number({ error: '门店格式错误' }).int().min(0).optional(),
  from: dateField('开始日期'),
  to: dateField('结束日期'),
  phone: z.coerce
    .string()
    .trim()
    .regex(/^(1\d{10})?$/, { error: '买家手机号格式错误' })
    .optional(),
  status: z.coerce.number().int().min(0).max(9, { error: '订单状态应为 1 到 9' }).optional(),
  page: z.coerce.number().int().min(1).max(10000).optional().default(1),
});

/**
 * Trimming runs before the length checks, so a company name made of spaces fails as missing.
 */
const shipParams = z.object({
  sn: z.coerce.string().pipe(snField),
  kdsn: z.coerce
    .string({ error: '请填写快递单号' })
    .trim()
    .regex(/^[A-Za-z0-9-]{6,40}$/, { error: '快递单号应为 6 到 40 位字母或数字' }),
  kdname: z
    .string({ error: '请填写快递公司' })
    .trim()
    .min(1, { error: '请填写快递公司' })
    .max(30, { error: '快递公司名称过长' })
    // eslint-disable-next-line no-control-regex -- control characters are what this refuses
    .refine((s) => !/[\u0000-\u001f\u007f<>]/.test(s), { error: '快递公司名称格式错误' }),
});

/**
 * A code with a leading zero has to be sent as text: 01234567 sent as the number 1234567 has seven
 * digits and is refused.
 */
const pickedUpParams = z.object({
  sn: z.coerce.string().pipe(snField),
  code: z.coerce
    .string({ error: '请输入核销码' })
    .trim()
    .regex(/^\d{8}$/, { error: '核销码应为 8 位数字' }),
});

/**
 * The amount is let through in either form and checked later by `amountFen`.
 */
const approveParams = z.object({
  sn: z.coerce.string().pipe(snField),
  // yuan; the requested amount when left out
  amount: z.union([z.string(), z.number()]).optional(),
});

const refuseParams = z.object({
  sn: z.coerce.string().pipe(snField),
  reason: z
    .string({ error: '请填写拒绝原因' })
    .trim()
    .min(1, { error: '请填写拒绝原因' })
    .max(200, { error: '拒绝原因最多200个字' }),
});

/**
 * Only an absent `state` gives the default 1. An empty string is coerced to 0 and lists every
 * state.
 */
const aftersaleList = z.object({
  state: z.coerce.number({ error: 'state 应为 0 到 4' }).int().min(0).max(4, { error: 'state 应为 0 到 4' }).optional().default(1),
  page: z.coerce.number().int().min(1).max(10000).optional().default(1),
});

/**
 * Null tells `approveRefund` that no amount was given. The number 0 does not count as left out and
 * goes on to the parser.
 */
function amountFen(v: string | number | undefined): number | null {
  if (v === undefined || (typeof v === 'string' && v.trim() === '')) return null;
  const fen = parseYuan(String(v));
  // This throws while the arguments of `approveRefund` are still being evaluated, so a malformed
  // amount stops the request before any refund work starts.
  if (fen === null) throw new Refusal('退款金额格式错误');
  return fen;
}

/** What staff do to orders and after-sales requests, at /ops/order/* and /ops/refund/*. */
export function orderOpsRoutes(app: FastifyInstance, deps: ServiceDeps, payments: Payments): void {
  // Spread into the routes that name one order by `sn`. The list has no single order to look up,
  // so it is `scoped` instead, and there `ctx.storeId` wins over the body: with 3 in the context
  // and 7 in the body, store 3 is listed.
  const ofOrder = { access: 'store' as const, storeOf: storeOfOrder(deps.db) };
  opsPost(
    app,
    '/order/list',
    {
      access: 'store',
      scoped: true,
      schema: listParams,
      summary: '最近订单（可按买家手机号 phone、状态 status、订单号 sn、门店 store_id、下单日期 from/to 筛选，page 翻页）；门店员工只看到本门店的',
    },
    (p, ctx) =>
      listOrders(deps, {
        phone: p.phone || undefined,
        status: p.status || undefined,
        page: p.page,
        sn: p.sn || undefined,
        storeId: ctx.storeId ?? (p.store_id || undefined),
        from: p.from,
        to: p.to,
      }),
  );
  opsPost(app, '/order/show', { ...ofOrder, schema: snParams, summary: '查看订单详情：商品、包裹、售后记录（sn）' }, (p) => showOrder(deps, p.sn));
  opsPost(app, '/order/hold', { ...ofOrder, schema: snParams, summary: '待付款订单转为待确认，门店先核实商品（sn）' }, (p) => holdOrder(deps, p.sn));
  opsPost(app, '/order/confirm', { ...ofOrder, schema: snParams, summary: '待确认订单核实完毕，恢复待付款并重新计时（sn）' }, (p) => confirmOrder(deps, p.sn));
  opsPost(app, '/order/ship', { ...ofOrder, schema: shipParams, summary: '快递订单发货（sn, kdsn 快递单号, kdname 快递公司）' }, (p, ctx) =>
    shipOrder(deps, ctx.operator, p),
  );
  opsPost(app, '/order/ready', { ...ofOrder, schema: snParams, summary: '自提订单已备货，通知买家到店（sn）' }, (p) => readyForPickup(deps, p.sn));
  opsPost(app, '/order/pickedup', { ...ofOrder, schema: pickedUpParams, summary: '自提订单到店核销（sn, code 买家出示的核销码）' }, (p) => pickedUp(deps, p));
  opsPost(app, '/order/close', { ...ofOrder, schema: snParams, summary: '售后期结束，交易完成的订单转为交易结束（sn）' }, (p) => closeOrder(deps, p.sn));
  opsPost(
    app,
    '/aftersale/list',
    { access: 'platform', schema: aftersaleList, summary: '售后申请，新的在前（state 1 待处理/2 已退款/3 已拒绝/4 已撤销/0 全部，page 翻页）' },
    (p) => listAfterSales(deps.db, { state: p.state, page: p.page }),
  );
  // The app's logger is added to the deps for this call alone.
  opsPost(
    app,
    '/refund/approve',
    { access: 'platform', schema: approveParams, summary: '同意售后申请并原路退款（sn, 可选 amount 元，默认申请金额）；退款未成功时再次执行即重试同一笔退款' },
    (p, ctx) => approveRefund({ ...deps, logger: app.log }, payments, ctx.operator, p.sn, amountFen(p.amount)),
  );
  opsPost(app, '/refund/refuse', { access: 'platform', schema: refuseParams, summary: '拒绝售后申请，订单回到申请前状态（sn, reason 拒绝原因）' }, (p, ctx) =>
    refuseRefund(deps, ctx.operator, p.sn, p.reason),
  );
}
