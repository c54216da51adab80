/*
 * Registers the operator API routes through which store staff list bargains, read the bids of one
 * and answer the buyer's offer. A zod schema first turns loose input (numbers or text, empty
 * fields) into numbers, fen and plain strings. The handlers then pass these to the functions in
 * seller.ts, except the bid history, which is queried here. Every route but the list spreads
 * `ofBargain`, which finds the store that owns the phone being bargained over.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServiceDeps } from '../../deps';
import { opsPost } from '../../ops/route';
import { storeOfProduct } from '../../ops/stores';
import { formatYuan, parseYuan } from '../../../protocol/money';
import { Refusal } from '../../http/envelope';
import { formatChinaTime } from '../../util/time';
import { MIN_OFFER_FEN } from './service';
import { acceptOffer, counterOffer, listBargains, refuseOffer } from './seller';

/** A positive whole number sent as a number or as text; absent or empty gives undefined. */
const optionalId = (name: string) =>
  z
    .union([z.string(), z.number()], { error: `${name} 格式错误` })
    .optional()
    .transform((v, ctx) => {
      const s = v === undefined ? '' : String(v).trim();
      if (!s) return undefined;
      // Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the conversion is exact. "007" gives
      // 7, while "0", "-3" and "1.5" are refused.
      if (!/^\d{1,15}$/.test(s) || Number(s) < 1) {
        ctx.addIssue({ code: 'custom', message: `${name} 格式错误` });
        return z.NEVER;
      }
      return Number(s);
    });

/**
 * The optional group lets an empty string pass, so absent and empty both end as ''. listBargains
 * takes that as no filter, resolveId as no buyer named.
 */
const buyerPhone = z
  .string({ error: 'phone 格式错误' })
  .trim()
  .regex(/^(1\d{10})?$/, { error: 'phone 应为11位手机号' })
  .optional()
  .transform((s) => s ?? '');

/**
 * Absent, empty or blank counts as 0 and " 1 " as 1; "01" and 2 are refused. The result is a
 * number, so callers compare with 1.
 */
const flag = (name: string) =>
  z
    .union([z.string(), z.number()], { error: `${name} 应为 0 或 1` })
    .optional()
    .transform((v, ctx) => {
      const s = v === undefined ? '0' : String(v).trim() || '0';
      if (s !== '0' && s !== '1') {
        ctx.addIssue({ code: 'custom', message: `${name} 应为 0 或 1` });
        return z.NEVER;
      }
      return Number(s);
    });

/**
 * Trimming comes before the length check, so surrounding spaces do not count towards the 200. With
 * '' the message to the buyer carries no note.
 */
const content = z.string({ error: 'content 应为文字' }).trim().max(200, { error: '留言最多200个字' }).optional().transform((s) => s ?? '');

/**
 * All four are optional here; resolveId demands id or proid with phone, and id wins when both are
 * sent.
 */
const ref = {
  id: optionalId('id'),
  proid: optionalId('proid'),
  phone: buyerPhone,
  bid: optionalId('bid'),
};

/**
 * Yuan in, fen out: "880.50" gives 88050. Only the fixed minimum is checked here; the limits set
 * by the buyer's offer and the list price need the locked row, so counterOffer checks those.
 */
const price = z.union([z.string(), z.number()], { error: '请填写还价 price（元）' }).transform((v, ctx) => {
  const fen = parseYuan(String(v));
  if (fen === null || fen < MIN_OFFER_FEN) {
    ctx.addIssue({ code: 'custom', message: 'price 应为不低于 1 元的金额，最多两位小数' });
    return z.NEVER;
  }
  return fen;
});

/** What sellers do with offers, through the operator API. */
export function bargainOpsRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  // the bargain's phone tells its store: by the bargain's id, or the phone named with the buyer
  const ofBargain = {
    access: 'store' as const,
    storeOf: async (p: { id?: number; proid?: number }) => {
      let proid = p.proid;
      // The id overrides a proid sent with it, as in resolveId, so the store looked up is that of
      // the bargain acted on. An unknown id leaves proid undefined and the store null.
      if (p.id) proid = (await deps.db.selectFrom('bargains').select('product_id').where('id', '=', p.id).executeTakeFirst())?.product_id;
      return { store: proid ? await storeOfProduct(deps.db, proid) : null, missing: p.id ? '议价不存在' : '该买家在该商品上没有进行中的议价' };
    },
  };
  opsPost(
    app,
    '/bargain/list',
    {
      access: 'store',
      scoped: true,
      summary: '议价列表（最近变动在前）：phone 买家手机号、proid 商品、all=1 含已成交/已结束、page；门店员工只看到本门店商品的',
      schema: z.object({ phone: buyerPhone, proid: optionalId('proid'), all: flag('all'), page: optionalId('page') }),
    },
    async (p, ctx) => listBargains(deps.db, { phone: p.phone, proid: p.proid ?? 0, all: p.all, page: p.page ?? 1, storeId: ctx.storeId }),
  );

  // Only an id is taken here: the pipe turns the optional id into a required one with its own
  // message.
  opsPost(
    app,
    '/bargain/bids',
    { ...ofBargain, summary: '一个议价的出价记录，先后顺序（id）', schema: z.object({ id: optionalId('id').pipe(z.number({ error: '请填写 id' })) }) },
    async (p) => {
      const bids = await deps.db
        .selectFrom('bargain_bids')
        .select(['id', 'who', 'price_fen', 'content', 'operator', 'created_at'])
        .where('bargain_id', '=', p.id)
        .orderBy('id')
        .execute();
      // An id without bids is answered as an unknown bargain, which spares a separate look at the
      // bargains table.
      if (!bids.length) throw new Refusal('议价不存在');
      return {
        lists: bids.map((b) => ({ id: b.id, who: b.who, price: formatYuan(b.price_fen), content: b.content, operator: b.operator, date: formatChinaTime(b.created_at) })),
      };
    },
  );

  // A counter-offer is the one answer that adds a bid row, so it also passes on the operator's
  // name to be stored there.
  opsPost(
    app,
    '/bargain/counter',
    {
      ...ofBargain,
      summary: '卖家还价：id 或 proid+phone，price 还价（元），content 留言，bid 所见的最新出价',
      schema: z.object({ ...ref, price, content }),
    },
    async (p, ctx) => counterOffer(deps, p, p.price, p.content, ctx.operator),
  );

  // No price is sent: acceptOffer takes the newest bid's. Sending bid makes sure that this is
  // still the price the operator saw.
  opsPost(
    app,
    '/bargain/accept',
    { ...ofBargain, summary: '同意买家最新出价：id 或 proid+phone，content 留言，bid 所见的最新出价', schema: z.object({ ...ref, content }) },
    async (p) => acceptOffer(deps, p, p.content),
  );

  opsPost(
    app,
    '/bargain/refuse',
    {
      ...ofBargain,
      summary: '拒绝买家最新出价：id 或 proid+phone，close=1 同时关闭议价，content 留言，bid 所见的最新出价',
      schema: z.object({ ...ref, close: flag('close'), content }),
    },
    async (p) => refuseOffer(deps, p, p.close === 1, p.content),
  );
}
