import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import {
  MALL_BRANDATTRS,
  MALL_BUYNOW,
  MALL_CANCELBARGAIN,
  MALL_DOBARGAIN,
  MALL_JOINCART,
  MALL_PROITEM,
  MALL_PROLIST,
  MALL_SHOPITEM,
  type BrandAttrsAnswer,
  type BrandAttrsParams,
  type BuyNowAnswer,
  type BuyNowParams,
  type CancelBargainAnswer,
  type CancelBargainParams,
  type DoBargainAnswer,
  type DoBargainParams,
  type JoinCartAnswer,
  type JoinCartParams,
  type ProitemAnswer,
  type ProitemParams,
  type ProlistAnswer,
  type ProlistParams,
  type ShopitemAnswer,
  type ShopitemParams,
  type SortId,
} from '../../../protocol/mall';
import type { ServiceDeps } from '../../deps';
import type { Envelope } from '../../../protocol/envelope';
import { ok, okHead } from '../../http/envelope';
import {
  choice,
  filterIdList,
  idField,
  openingId,
  optionalId,
  optionalIdOrNull,
  pageField,
  searchWord,
  text,
  wireParams,
} from '../../http/params';
import { miniPost, userOf, type Answer } from '../../http/route';
import { cancelBargain, MSG_OFFER_SENT, offerBargain } from '../bargain/service';
import { previewBuyNow } from '../cart/checkout';
import { bargainField, countField, MSG_NO_ADDRESS } from '../cart/fields';
import { joinCart, MSG_NO_PRODUCT } from '../cart/service';
import { brandFilterField } from './params';
import { AnswerCache } from './answer-cache';
import { listKey, MAX_KEYWORD, productListJson, type ListQuery } from './list';
import { envelopeOfJson, sendKeptAnswers } from '../../http/kept-answers';
import { listCountsSnapshot } from '../../catalogue/list-counts';
import { modelAttrs, productItems, storeItem } from './products';

const SORT_IDS: readonly SortId[] = [0, 1, 2, 3];

/**
 * How long a page of the product list is answered from memory: long enough that a busy
 * home screen costs about one query per page and second per process, short enough that a
 * phone just sold soon leaves the list (ordering it is refused at once anyway).
 */
export const LIST_CACHE_MS = 1000;
/** Pages of the list kept per process; a page is a few kilobytes. */
export const LIST_CACHE_ENTRIES = 500;

const listParams = wireParams<ProlistParams>()({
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
  quality: optionalIdOrNull('质量分类参数格式错误'),
  brand: brandFilterField,
  attr: filterIdList('属性参数格式错误'),
  level: filterIdList('等级参数格式错误'),
});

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

export function mallRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  // one per app: entries carry nothing of the user who asked, only the catalogue
  const lists = new AnswerCache<Envelope<ProlistAnswer>>({
    ttlMs: LIST_CACHE_MS,
    maxEntries: LIST_CACHE_ENTRIES,
    now: () => deps.clock().getTime(),
  });
  const listCounts = listCountsSnapshot(deps.db, () => Date.now());
  // a context of its own, so that only the list's kept pages are sent as kept bytes
  void app.register(async (listApp) => {
    sendKeptAnswers(listApp);
    // the pages most asked are asked with the same parameters again and again
    miniPost(listApp, MALL_PROLIST, { auth: 'optional', schema: listParams, memoParams: 1000 }, async (p): Answer<ProlistAnswer> => {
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
      return lists.get(listKey(q), async () => envelopeOfJson<ProlistAnswer>(okHead('获取成功'), await productListJson(deps.db, q, { counts: listCounts() })));
    });
  });

  miniPost(
    app,
    MALL_BRANDATTRS,
    { auth: 'optional', schema: wireParams<BrandAttrsParams>()({ id: brandFilterField }) },
    async (p): Answer<BrandAttrsAnswer> =>
      ok(await modelAttrs(deps.db, p.id), '获取成功'),
  );

  const productItem = productItems(deps.db);
  miniPost(
    app,
    MALL_PROITEM,
    { auth: 'optional', schema: wireParams<ProitemParams>()({ proid: openingId('商品参数格式错误') }) },
    async (p, req): Answer<ProitemAnswer> => ok(await productItem(p.proid, req.userId), '获取成功'),
  );

  miniPost(
    app,
    MALL_SHOPITEM,
    { auth: 'optional', schema: wireParams<ShopitemParams>()({ page: pageField, shopid: openingId('店铺参数格式错误') }) },
    async (p): Answer<ShopitemAnswer> => ok(await storeItem(deps.db, p.shopid, p.page), '获取成功'),
  );

  // the product screen's buying actions: into the cart, buy at once, make and withdraw a price offer
  miniPost(
    app,
    MALL_JOINCART,
    { auth: 'required', schema: wireParams<JoinCartParams>()({ proid: idField(MSG_NO_PRODUCT) }) },
    async (p, req): Answer<JoinCartAnswer> => {
      const r = await joinCart(deps, userOf(req), p.proid);
      return ok({ cartcount: r.cartcount }, r.added ? '加入购物车成功' : '该商品已在购物车中');
    },
  );

  miniPost(
    app,
    MALL_BUYNOW,
    { auth: 'required', schema: buyNowParams },
    async (p, req): Answer<BuyNowAnswer> => ok(await previewBuyNow(deps, userOf(req), p.proid, p.addrid, p.bargain === 1), '获取成功'),
  );

  miniPost(app, MALL_DOBARGAIN, { auth: 'required', schema: offerParams }, async (p, req): Answer<DoBargainAnswer> => {
    await offerBargain(deps, userOf(req), { productId: p.proid, price: p.price, iskeep: p.iskeep });
    return ok({}, MSG_OFFER_SENT);
  });

  miniPost(
    app,
    MALL_CANCELBARGAIN,
    { auth: 'required', schema: wireParams<CancelBargainParams>()({ proid: idField(MSG_NO_PRODUCT) }) },
    async (p, req): Answer<CancelBargainAnswer> => {
      await cancelBargain(deps, userOf(req), p.proid);
      return ok({}, '议价已取消');
    },
  );
}
