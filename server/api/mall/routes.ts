import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServiceDeps } from '../../deps';
import type { SortId } from '../../db/tables/catalogue';
import type { Envelope } from '../../../protocol/envelope';
import { ok } from '../../http/envelope';
import { searchWord } from '../../http/params';
import { miniPost } from '../../http/route';
import { brandFilterField, idList, openingId, optionalId, pageField } from './params';
import { AnswerCache } from './answer-cache';
import { listKey, MAX_KEYWORD, productList, type ListQuery } from './list';
import { modelAttrs, productItems, storeItem, type Paged, type ProductEntry } from './products';

const SORT_IDS: readonly SortId[] = [0, 1, 2, 3];

/**
 * How long a page of the product list is answered from memory: long enough that a busy
 * home screen costs about one query per page and second per process, short enough that a
 * phone just sold soon leaves the list (ordering it is refused at once anyway).
 */
export const LIST_CACHE_MS = 1000;
/** Pages of the list kept per process; a page is a few kilobytes. */
export const LIST_CACHE_ENTRIES = 500;

const listParams = z.object({
  page: pageField,
  kwd: searchWord(MAX_KEYWORD, `搜索内容不能超过${MAX_KEYWORD}个字`),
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

/** JSON of a payload, made once per object: an answer kept in memory goes out many times. */
function jsonOnce(): (payload: unknown) => string {
  const made = new WeakMap<object, string>();
  return (payload) => {
    if (typeof payload !== 'object' || payload === null) return JSON.stringify(payload);
    let text = made.get(payload);
    if (text === undefined) {
      text = JSON.stringify(payload);
      made.set(payload, text);
    }
    return text;
  };
}

export function mallRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  // one per app: entries carry nothing of the user who asked, only the catalogue
  const lists = new AnswerCache<Envelope<Paged<ProductEntry>>>({
    ttlMs: LIST_CACHE_MS,
    maxEntries: LIST_CACHE_ENTRIES,
    now: () => deps.clock().getTime(),
  });
  // a context of its own, so that only the list's answers go through the memoising serializer
  void app.register(async (listApp) => {
    listApp.setReplySerializer(jsonOnce());
    // the pages most asked are asked with the same parameters again and again
    miniPost(listApp, '/mall/prolist', { auth: 'optional', schema: listParams, memoParams: 1000 }, async (p) => {
      const q: ListQuery = {
        page: p.page,
        kwd: p.kwd,
        ord: p.ord,
        quality: p.quality,
        brand: p.brand,
        grades: p.level,
        attrs: p.attr,
      };
      // the kept envelope is shared by every request for this page: never changed after this
      return lists.get(listKey(q), async () => ok(await productList(deps.db, q), '获取成功'));
    });
  });

  miniPost(app, '/mall/brandattrs', { auth: 'optional', schema: z.object({ id: brandFilterField }) }, async (p) =>
    ok(await modelAttrs(deps.db, p.id), '获取成功'),
  );

  const productItem = productItems(deps.db);
  miniPost(app, '/mall/proitem', { auth: 'optional', schema: z.object({ proid: openingId('商品参数格式错误') }) }, async (p, req) =>
    ok(await productItem(p.proid, req.userId), '获取成功'),
  );

  miniPost(
    app,
    '/mall/shopitem',
    { auth: 'optional', schema: z.object({ page: pageField, shopid: openingId('店铺参数格式错误') }) },
    async (p) => ok(await storeItem(deps.db, p.shopid, p.page), '获取成功'),
  );
}
