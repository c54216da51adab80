/*
 * Registers the console endpoints through which a store's phones are listed, repriced, taken off
 * sale and back, and created or edited in full. Each route gives opsPost its access rule, its
 * schema and, where it names one phone or store, a way to find the store concerned; the handler
 * then works on parsed parameters. Listing and the short edits query the database here, while full
 * listings are handed to the listing module. Refusals are thrown, which inside a transaction also
 * undoes its work.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServiceDeps } from '../../deps';
import { Refusal } from '../../http/envelope';
import { hasControls } from '../../http/text';
import { opsId } from '../../ops/fields';
import { opsPost } from '../../ops/route';
import { storeOfProduct } from '../../ops/stores';
import { putBackOnSale, takeOffSale } from '../../trade/states';
import { formatChinaTime } from '../../util/time';
import { formatYuan } from '../../../protocol/money';
import type { UploadAddresses } from '../../storage/addresses';
import { brandModels, createListing, createParams, listingChoices, modelValues, showListing, updateListing, updateParams, yuanField } from './listing';

/**
 * Serves both as the query's limit and as the test for a full page, so the two must stay the same
 * number for paging to end correctly.
 */
export const PRODUCT_PAGE = 20;
const MSG_NO_PRODUCT = '商品不存在';
/**
 * Chinese names of the states, used in the list and in refusals; a state without an entry is shown
 * by its raw value.
 */
const STATE_TEXT: Record<string, string> = { onsale: '在售', offline: '已下架', reserved: '已下单', sold: '已售出' };

/**
 * Trimming runs before the length check, so outer spaces do not count towards the 40. An empty
 * keyword or state means no filter, and an empty text for a number coerces to 0, which the handler
 * also takes as not given.
 */
const listParams = z.object({
  kw: z
    .string({ error: '关键词格式错误' })
    .trim()
    .max(40, { error: '关键词最多40个字' })
    .refine((s) => !hasControls(s), { error: '关键词含有不可见字符' })
    .optional()
    .default(''),
  state: z.enum(['', 'onsale', 'offline', 'reserved', 'sold'], { error: 'state 应为 onsale、offline、reserved 或 sold' }).optional().default(''),
  store_id: z.coerce.number({ error: '门店格式错误' }).int().min(0).optional(),
  // the id of the last phone of the page before: the list runs by id, newest first, so the
  // thousandth page costs what the first does
  before: z.coerce.number({ error: 'before 格式错误' }).int().min(0).optional(),
});

const price = (name: string) => yuanField(name);

/**
 * The transform on openbargain keeps three outcomes apart: absent or empty stays undefined and
 * leaves the column alone, 1, true and their texts become 1, and anything else, such as 0 or "no",
 * becomes 0.
 */
const editParams = z.object({
  id: opsId('id'),
  price: price('售价'),
  marketprice: price('市场价'),
  openbargain: z.union([z.boolean(), z.string(), z.number()]).optional().transform((v) => (v === undefined || v === '' ? undefined : ['1', 'true'].includes(String(v)) ? 1 : 0)),
});

/** A store's phones in the console: find, list and edit, reprice, take off sale and back, at /ops/product/*. */
export function mallOpsRoutes(app: FastifyInstance, deps: ServiceDeps, uploads: UploadAddresses): void {
  // Shared by the routes that name an existing phone: the store is looked up from the phone's id
  // rather than taken from the request, and the missing text is the same one used for an unknown
  // id.
  const ofProduct = {
    access: 'store' as const,
    storeOf: async (p: { id: number }) => ({ store: await storeOfProduct(deps.db, p.id), missing: MSG_NO_PRODUCT }),
  };

  opsPost(
    app,
    '/product/list',
    {
      access: 'store',
      scoped: true,
      schema: listParams,
      summary: '商品，新的在前（kw 贴码或名称关键词, state onsale/offline/reserved/sold, store_id 门店, before 上一页最后一台的 id）；门店员工只看到本门店的',
    },
    async (p, ctx) => {
      // The caller's own store wins over the requested one, so store_id counts only for an account
      // not bound to a store. There, 0 or nothing means every store.
      const store = ctx.storeId ?? (p.store_id || null);
      let q = deps.db
        .selectFrom('products as p')
        .innerJoin('stores as s', 's.id', 'p.store_id')
        .innerJoin('grades as g', 'g.id', 'p.grade_id')
        .select(['p.id', 'p.title', 'p.attrtags', 'p.stickcode', 'p.price_fen', 'p.market_price_fen', 'p.state', 'p.openbargain', 'p.pics', 'p.created_at', 's.name as shopname', 'g.name as level'])
        .orderBy('p.id', 'desc')
        .limit(PRODUCT_PAGE);
      // Kysely builders are immutable, so each filter has to be assigned back. These three are
      // added before either lookup below, so a sticker code is also found only within the store
      // and state asked for.
      if (store) q = q.where('p.store_id', '=', store);
      if (p.state) q = q.where('p.state', '=', p.state);
      if (p.before) q = q.where('p.id', '<', p.before);
      let rows: Awaited<ReturnType<typeof q.execute>> = [];
      // Only the first page tries the sticker code. If nothing matches, the same keyword falls
      // through to the word search, and later pages go straight there.
      if (p.kw && !p.before) {
        // a sticker code names one phone: found by its unique index, before any word search
        rows = await q.where('p.stickcode', '=', p.kw.toUpperCase()).execute();
      }
      if (!rows.length) {
        if (p.kw) {
          // the typed text is a word, never a pattern
          const pattern = `%${p.kw.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
          // The escapes rely on backslash being PostgreSQL's default LIKE escape: "100%" becomes
          // %100\%%, where only the outer signs are wildcards.
          q = q.where('p.search_text', 'like', pattern);
        }
        rows = await q.execute();
      }
      // The returned before is the last id of a full page, or 0 when the page is short and the
      // list has ended. If exactly 20 phones remain, the caller gets a cursor and then one empty
      // page with 0. A market price of null or 0 is shown as an empty text.
      return {
        lists: rows.map((r) => ({
          id: r.id,
          proname: r.title,
          attrname: r.attrtags,
          level: r.level,
          stickcode: r.stickcode,
          webprice: formatYuan(r.price_fen),
          marketprice: r.market_price_fen ? formatYuan(r.market_price_fen) : '',
          state: r.state,
          statetxt: STATE_TEXT[r.state] ?? r.state,
          openbargain: r.openbargain,
          pic: (Array.isArray(r.pics) ? (r.pics as string[])[0] : '') ?? '',
          shopname: r.shopname,
          created: formatChinaTime(r.created_at),
        })),
        limit: PRODUCT_PAGE,
        before: rows.length === PRODUCT_PAGE ? rows[rows.length - 1]!.id : 0,
      };
    },
  );

  opsPost(app, '/product/edit', { ...ofProduct, schema: editParams, summary: '修改商品（id；可选 price 售价元、marketprice 市场价元、openbargain 1 接受议价/0 不接受）' }, async (p) => {
    // Only the fields given enter the update, so an omitted price keeps its stored value; the
    // comparison is with undefined because openbargain 0 is a real value.
    const set = {
      ...(p.price === undefined ? {} : { price_fen: p.price }),
      ...(p.marketprice === undefined ? {} : { market_price_fen: p.marketprice }),
      ...(p.openbargain === undefined ? {} : { openbargain: p.openbargain }),
    };
    if (!Object.keys(set).length) throw new Refusal('请给出要修改的项');
    // a phone in a buyer's order or sold keeps what the buyer saw
    const row = await deps.db.updateTable('products').set(set).where('id', '=', p.id).where('state', 'in', ['onsale', 'offline']).returning(['id', 'price_fen']).executeTakeFirst();
    // The state condition sits in the update itself, so no row means either an unknown id or a
    // phone in another state. The second read only decides which message to give.
    if (!row) {
      const exists = await deps.db.selectFrom('products').select('state').where('id', '=', p.id).executeTakeFirst();
      throw new Refusal(exists ? '商品已有买家下单或已售出，不能修改' : MSG_NO_PRODUCT);
    }
    return { id: row.id, webprice: formatYuan(row.price_fen) };
  });

  // Builds the handler for one direction. The checks and the state change share one transaction,
  // and both co-sale checks come before the change.
  const switchSale = (on: boolean) => async (p: { id: number }) =>
    deps.db.transaction().execute(async (trx) => {
      // An inquiry on the phone, whatever its state, blocks both directions here.
      const cosale = await trx.selectFrom('cosale_inquiries').select('id').where('product_id', '=', p.id).executeTakeFirst();
      if (cosale) throw new Refusal('同售商品请在同售审核中上下架');
      // a co-sale phone listed again leaves its earlier listing (it carries the owner's report)
      // without an inquiry: putting that one on sale would offer the same phone twice
      if (on) {
        const left = await trx.selectFrom('products').select('report').where('id', '=', p.id).executeTakeFirst();
        if (left && left.report !== null) throw new Refusal('同售商品请在同售审核中上下架');
      }
      // A falsy result means the phone was not moved; its state is then read to word the refusal.
      // Taking an offline phone off sale again, for example, answers that it is 已下架 and cannot be
      // 下架.
      if (!(on ? await putBackOnSale(trx, p.id) : await takeOffSale(trx, p.id))) {
        const row = await trx.selectFrom('products').select('state').where('id', '=', p.id).executeTakeFirst();
        if (!row) throw new Refusal(MSG_NO_PRODUCT);
        throw new Refusal(`商品当前为「${STATE_TEXT[row.state] ?? row.state}」，不能${on ? '上架' : '下架'}`);
      }
      return { id: p.id, state: on ? 'onsale' : 'offline' };
    });
  opsPost(app, '/product/offsale', { ...ofProduct, schema: z.object({ id: opsId('id') }), summary: '商品下架（id）' }, switchSale(false));
  opsPost(app, '/product/onsale', { ...ofProduct, schema: z.object({ id: opsId('id') }), summary: '下架的商品重新上架（id）' }, switchSale(true));

  // listing a phone: what the form chooses from, then the listing itself
  const listingDeps = () => ({ db: deps.db, now: deps.clock(), isStored: (u: string) => uploads.isStoredPicture(u) });
  // The next three reads follow the form's order: the general choices give the brands, a brand's
  // id gives its models, and a model's id gives its attributes and their values.
  opsPost(app, '/product/choices', { access: 'store', scoped: true, schema: z.object({}), summary: '新建商品可选的品牌、成色等级、品质分类与质检标准（检测项及其瑕疵）' }, () =>
    listingChoices(deps.db),
  );
  opsPost(app, '/product/models', { access: 'store', scoped: true, schema: z.object({ brand: opsId('brand 品牌') }), summary: '品牌的型号（brand 品牌 id）' }, (p) =>
    brandModels(deps.db, p.brand),
  );
  opsPost(app, '/product/attrs', { access: 'store', scoped: true, schema: z.object({ model: opsId('model 型号') }), summary: '型号的属性及可选值（model 型号 id）' }, (p) =>
    modelValues(deps.db, p.model),
  );
  opsPost(app, '/product/show', { ...ofProduct, schema: z.object({ id: opsId('id') }), summary: '商品的全部资料，供编辑（id）' }, (p) => showListing(deps.db, p.id));
  opsPost(
    app,
    '/product/create',
    {
      access: 'store',
      // staff list into their own store; naming another store is answered as for a missing one
      storeOf: async (p) => ({ store: p.store_id ?? null, missing: '门店不存在' }),
      schema: createParams,
      summary:
        '新建商品：model_id 型号, grade_id 成色, values 属性值 id（每个属性一个，","分隔）, price 售价元, 可选 marketprice 市场价元, stickcode 贴码, pics 图片地址（按顺序，","分隔，本站存储）, 可选 openbargain 1 接受议价, desc 描述, checkcode 验机编码（留空自动编号）, checkintro 工程师说明, defects 瑕疵 JSON [{"id":瑕疵项,"pics":[图片]}], onsale 0 先不上架；平台账号须给 store_id 门店',
    },
    (p, ctx) => createListing(listingDeps(), p, ctx.storeId),
  );
  // The phone's id decides the store, so no store is passed on as in creation. The listing
  // dependencies are built inside the handler, which gives each request its own reading of the
  // clock.
  opsPost(
    app,
    '/product/update',
    { ...ofProduct, schema: updateParams, summary: '修改在售或已下架商品的全部资料（id，其余同 /product/create，不含门店与上下架）' },
    (p) => updateListing(listingDeps(), p),
  );
}
