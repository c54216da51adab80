import { CompiledQuery, sql } from 'kysely';
import type {
  AttrGroupEntry,
  CheckGroup,
  CheckInfo,
  CheckItem,
  ProductItemAnswer,
  ShopData,
  StoreItemAnswer,
} from '../../../protocol/mall';
import { summaryEntries as entries } from '../../catalogue/summaries';
import { batcher, REQUEST_BATCH } from '../../db/batch';
import { prepared, type Db } from '../../db/db';
import type { ProductState } from '../../db/tables/catalogue';
import { Refusal } from '../../http/envelope';
import { formatYuan } from '../../../protocol/money';
import type { BrandFilter } from './params';

/** Page size of every catalogue list. */
export const PAGE_SIZE = 20;

export const MSG_NO_PRODUCT = '商品不存在或已下架';
export const MSG_NO_STORE = '店铺不存在';
export const MSG_ONE_MODEL = '请选择一个型号';

export const STATE_TEXT: Record<ProductState, string> = {
  onsale: '在售',
  reserved: '已被预订',
  sold: '已售出',
  offline: '已下架',
};

async function shopData(db: Db, storeId: number): Promise<ShopData | null> {
  const row = await db
    .selectFrom('stores as s')
    .select([
      's.id',
      's.name',
      's.logo',
      // kept by triggers on products (010_counts.sql): a few rows to add, however big the store
      sql<number>`(SELECT COALESCE(sum(c.n), 0)::bigint FROM store_onsale_counts c WHERE c.store_id = s.id)`.as('count'),
    ])
    .where('s.id', '=', storeId)
    .executeTakeFirst();
  return row ? { Id: row.id, shoplogo: row.logo, shopname: row.name, count: Number(row.count ?? 0) } : null;
}

function group<T extends { group: string }>(rows: T[], item: (r: T) => CheckItem): CheckGroup[] {
  const out: CheckGroup[] = [];
  for (const r of rows) {
    const last = out[out.length - 1];
    if (last && last.grouptag === r.group) last.childs.push(item(r));
    else out.push({ grouptag: r.group, childs: [item(r)] });
  }
  return out;
}

interface DefectRow {
  topic: string;
  pic: string;
  item_id: number;
  group: string;
}

interface StandardRow {
  id: number;
  normal_text: string;
  group: string;
}

/** The report: the phone's defects, and every other item of the standard as normal. */
function checkInfo(defects: DefectRow[], items: StandardRow[]): CheckInfo {
  const defective = new Set(defects.map((d) => d.item_id));
  const normal = items.filter((i) => !defective.has(i.id));
  return {
    nocount: defects.length,
    yescount: normal.length,
    no: group(defects, (d) => (d.pic ? { topic: d.topic, pic: d.pic } : { topic: d.topic })),
    yes: group(normal, (i) => ({ topic: i.normal_text })),
  };
}

interface DetailRow {
  id: number;
  store_id: number;
  title: string;
  attrtags: string;
  pics: unknown;
  price_fen: number;
  market_price_fen: number;
  state: ProductState;
  openbargain: number;
  description: string;
  level: string;
  checkcode: string | null;
  checkintro: string | null;
  shop_id: number | null;
  shopname: string | null;
  shoplogo: string | null;
  shopcount: number | null;
  zjreportimg: string | null;
  cartcount: number;
  isbargain: boolean;
  /** a co-sale phone's report from its owner's answers, in place of an inspection */
  report: CheckInfo | null;
  /** null when the phone has not been inspected */
  defects: DefectRow[] | null;
  standard: StandardRow[] | null;
}

interface DetailAsk {
  productId: number;
  userId: number | null;
}

// One row per question, in the order asked; a question whose phone does not exist gets a row
// of nulls. Everything the detail shows, in one statement: under load a round trip costs the
// process more than the reading costs the database. The statement is a function
// (037_product_details.sql), so that its plan is kept.
const DETAILS = prepared('SELECT * FROM product_details($1::bigint[], $2::bigint[])');

type DetailDbRow = Omit<DetailRow, 'standard'> & { standard: string | null };

// The standard as last read, parsed: it changes only when the operators edit it, so a
// statement that reads the same text reuses the rows instead of parsing them again. Read-only.
let lastStandard: { text: string; rows: StandardRow[] } | null = null;

function standardRows(text: string): StandardRow[] {
  if (lastStandard?.text !== text) lastStandard = { text, rows: JSON.parse(text) as StandardRow[] };
  return lastStandard.rows;
}

async function detailRows(db: Db, asks: readonly DetailAsk[]): Promise<Array<DetailRow | null>> {
  const { rows } = await db.executeQuery<DetailDbRow | Record<keyof DetailDbRow, null>>(
    CompiledQuery.raw(DETAILS, [asks.map((a) => a.productId), asks.map((a) => a.userId)]),
  );
  const text = rows[0]?.standard;
  const standard = typeof text === 'string' ? standardRows(text) : [];
  return rows.map((r) => {
    if (r.id === null) return null;
    const row = r as unknown as DetailRow;
    row.standard = r.checkcode === null ? null : standard;
    return row;
  });
}

export type ProductItems = (productId: number | null, userId: number | null) => Promise<ProductItemAnswer>;

/**
 * The detail for a busy process: the details asked in one turn of the event loop, or while two
 * statements are out, go together in the next one. Each is still read after it was asked; nothing is kept.
 */
export function productItems(db: Db): ProductItems {
  const load = batcher((asks: readonly DetailAsk[]) => detailRows(db, asks), REQUEST_BATCH);
  return (productId, userId) => detailAnswer(productId, userId, (ask) => load(ask));
}

/**
 * A phone's detail, whatever its state: a sold or reserved phone is shown with issale 0
 * and its state, so the screen can say so (favourites and orders still link to it).
 */
export async function productItem(db: Db, productId: number | null, userId: number | null): Promise<ProductItemAnswer> {
  return detailAnswer(productId, userId, async (ask) => (await detailRows(db, [ask]))[0]);
}

async function detailAnswer(
  productId: number | null,
  userId: number | null,
  load: (ask: DetailAsk) => Promise<DetailRow | null>,
): Promise<ProductItemAnswer> {
  if (productId === null) throw new Refusal(MSG_NO_PRODUCT);
  const p = await load({ productId, userId });
  if (!p) throw new Refusal(MSG_NO_PRODUCT);
  const shop: ShopData | null =
    p.shop_id === null ? null : { Id: p.shop_id, shoplogo: p.shoplogo ?? '', shopname: p.shopname ?? '', count: Number(p.shopcount ?? 0) };
  const cartcount = userId === null ? 0 : Number(p.cartcount);
  const isbargain = userId !== null && p.isbargain ? 1 : 0;
  const info = p.report ?? (p.checkcode === null ? undefined : checkInfo(p.defects ?? [], p.standard ?? []));
  const asset = p.zjreportimg === null ? undefined : { url: p.zjreportimg };
  const pics = Array.isArray(p.pics) ? p.pics.filter((x): x is string => typeof x === 'string' && x !== '') : [];
  return {
    cartcount,
    proData: {
      Id: p.id,
      level: p.level,
      productname: p.title,
      attrtags: p.attrtags,
      // the pictures are vector drawings or already sized by the store: one file serves both
      atlasList: pics.map((pic) => ({ thumb: pic, pic })),
      webprice: formatYuan(p.price_fen),
      marketprice: formatYuan(p.market_price_fen),
      checkintro: p.checkintro ?? '',
      ...(info ? { checkinfo: info } : {}),
      checkcode: p.checkcode ?? '',
      desc: p.description,
      issale: p.state === 'onsale' ? 1 : 0,
      state: p.state,
      statetxt: STATE_TEXT[p.state],
      openbargain: p.openbargain,
      isbargain,
      shopid: p.store_id,
    },
    shopData: shop ?? {},
    zjreportimg: asset?.url ?? '',
  };
}

/** A page of a store's phones on sale, 综合 order, with the store itself. */
export async function storeItem(db: Db, storeId: number | null, page: number): Promise<StoreItemAnswer> {
  const shop = storeId === null ? null : await shopData(db, storeId);
  if (!shop) throw new Refusal(MSG_NO_STORE);
  const ids = await db
    .selectFrom('products as p')
    .select('p.id')
    .where('p.store_id', '=', shop.Id)
    .where('p.state', '=', 'onsale')
    .orderBy('p.weight', 'desc')
    .orderBy('p.id', 'desc')
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute();
  const rows = await entries(
    db,
    ids.map((r) => r.id),
  );
  return {
    lists: rows.map(({ Id, pic, level, productname, attrtags, webprice }) => ({ Id, pic, level, productname, attrtags, webprice })),
    limit: PAGE_SIZE,
    shopData: shop,
  };
}

/**
 * The attribute groups of one model, from the brand filter's ids: a model id, or a brand's
 * "all" entry when that brand has exactly one model.
 */
export async function modelAttrs(db: Db, filter: BrandFilter): Promise<{ lists: AttrGroupEntry[] }> {
  let modelId: number;
  if (filter.models.length === 1 && filter.brands.length === 0) {
    modelId = filter.models[0];
  } else if (filter.models.length === 0 && filter.brands.length === 1) {
    const models = await db.selectFrom('models').select('id').where('brand_id', '=', filter.brands[0]).limit(2).execute();
    if (models.length !== 1) throw new Refusal(MSG_ONE_MODEL);
    modelId = models[0].id;
  } else {
    throw new Refusal(MSG_ONE_MODEL);
  }
  const rows = await db
    .selectFrom('attr_values as v')
    .innerJoin('attr_groups as g', 'g.id', 'v.group_id')
    .select(['g.id as group_id', 'g.name as group', 'v.id', 'v.name'])
    .where('v.model_id', '=', modelId)
    .orderBy('g.sort')
    .orderBy('g.id')
    .orderBy('v.sort')
    .orderBy('v.id')
    .execute();
  if (!rows.length) {
    const known = await db.selectFrom('models').select('id').where('id', '=', modelId).executeTakeFirst();
    if (!known) throw new Refusal('型号不存在');
  }
  const lists: AttrGroupEntry[] = [];
  for (const r of rows) {
    let g = lists[lists.length - 1];
    if (!g || g.Id !== r.group_id) {
      g = { Id: r.group_id, topic: r.group, childs: [] };
      lists.push(g);
    }
    g.childs.push({ Id: r.id, topic: r.name, checked: 0 });
  }
  return { lists };
}
