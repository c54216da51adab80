import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServiceDeps } from '../../deps';
import type { SortId } from '../../db/tables/catalogue';
import { ok } from '../../http/envelope';
import { miniPost } from '../../http/route';
import { brandFilterField, idList, openingId, optionalId, pageField } from './params';
import { MAX_KEYWORD, modelAttrs, productItem, productList, storeItem } from './products';

const SORT_IDS: readonly SortId[] = [0, 1, 2, 3];

const listParams = z.object({
  page: pageField,
  kwd: z
    .string()
    .max(MAX_KEYWORD, { error: `搜索内容不能超过${MAX_KEYWORD}个字` })
    .optional()
    .transform((s) => (s ?? '').trim()),
  ord: z
    .string()
    .trim()
    .optional()
    .transform((s, ctx): SortId => {
      if (!s) return 0;
      const n = Number(s);
      if (!SORT_IDS.includes(n as SortId)) {
        ctx.addIssue({ code: 'custom', message: '排序方式不存在' });
        return z.NEVER;
      }
      return n as SortId;
    }),
  quality: optionalId('质量分类参数格式错误'),
  brand: brandFilterField,
  attr: idList('属性参数格式错误'),
  level: idList('等级参数格式错误'),
});

export function mallRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  miniPost(app, '/mall/prolist', { auth: 'optional', schema: listParams }, async (p) =>
    ok(
      await productList(deps.db, {
        page: p.page,
        kwd: p.kwd,
        ord: p.ord,
        quality: p.quality,
        brand: p.brand,
        grades: p.level,
        attrs: p.attr,
      }),
      '获取成功',
    ),
  );

  miniPost(app, '/mall/brandattrs', { auth: 'optional', schema: z.object({ id: brandFilterField }) }, async (p) =>
    ok(await modelAttrs(deps.db, p.id), '获取成功'),
  );

  miniPost(app, '/mall/proitem', { auth: 'optional', schema: z.object({ proid: openingId('商品参数格式错误') }) }, async (p, req) =>
    ok(await productItem(deps.db, p.proid, req.userId), '获取成功'),
  );

  miniPost(
    app,
    '/mall/shopitem',
    { auth: 'optional', schema: z.object({ page: pageField, shopid: openingId('店铺参数格式错误') }) },
    async (p) => ok(await storeItem(deps.db, p.shopid, p.page), '获取成功'),
  );
}
