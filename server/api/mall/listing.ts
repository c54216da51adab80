// A store's own listing of a phone, made or changed from the operator console: model, grade,
// one attribute value per group of the model, price, sticker code, photos in order and the
// inspection report (the flaws found, each with its close-ups). The phone is written the way
// the seeded catalogue writes its phones, so the lists, filters, attribute rows and the detail
// show it exactly alike; the database's triggers keep the list words, sticker pieces and
// per-store counts. Everything of one listing is written in one transaction.
import { randomInt } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import { z } from 'zod';
import {
  checkcodeProblem,
  MAX_CHECKINTRO,
  MAX_DEFECT_PICS,
  MAX_DESCRIPTION,
  MAX_LISTING_PICS,
  MSG_NO_PICS,
  MSG_TOO_MANY_PICS,
  normalCode,
  priceProblem,
  stickcodeProblem,
} from '../../../protocol/listing';
import { formatYuan, parseYuan } from '../../../protocol/money';
import type { Database } from '../../db/db';
import { Refusal } from '../../http/envelope';
import { hasControls } from '../../http/text';
import { listingTitle } from '../../catalogue/titles';
import { opsId } from '../../ops/fields';
import { modelAttrs } from './products';

type Conn = Kysely<Database>;

const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : []);

export const MSG_NO_LISTING = '商品不存在';
export const MSG_HELD = '商品已有买家下单或已售出，不能修改';
export const MSG_COSALE = '同售商品的质检报告来自卖家的问卷，请在同售审核中处理';
export const MSG_BAD_PICTURE = '图片地址无效：请上传到本站存储后再提交';
export const MSG_NOT_OF_MODEL = '所选属性不属于该型号，请重新选择';

// ---- parameters: JSON from the console, text from the command-line tool ----

/** A yuan amount in fen, checked with the API's money rules; empty gives undefined. */
export const yuanField = (name: string, required = false) =>
  z
    .union([z.string(), z.number()], { error: `${name}格式错误` })
    .optional()
    .transform((v, ctx) => {
      const text = v === undefined ? '' : String(v);
      const problem = priceProblem(text, name, required);
      if (problem) {
        ctx.addIssue({ code: 'custom', message: problem });
        return z.NEVER;
      }
      return text.trim() ? parseYuan(text)! : undefined;
    });

/** Ids as a list or as text joined by ",". */
const idList = (name: string) =>
  z
    .union([z.string(), z.array(z.union([z.string(), z.number()]))], { error: `${name}格式错误` })
    .optional()
    .transform((v, ctx) => {
      const items = (Array.isArray(v) ? v.map(String) : (v ?? '').split(',')).map((s) => s.trim()).filter(Boolean);
      if (items.some((s) => !/^[1-9]\d{0,14}$/.test(s))) {
        ctx.addIssue({ code: 'custom', message: `${name}格式错误` });
        return z.NEVER;
      }
      return [...new Set(items.map(Number))];
    });

/** Picture addresses in order, as a list or as text joined by ","; each once. */
const pictureList = (name: string) =>
  z
    .union([z.string(), z.array(z.string())], { error: `${name}应为图片地址的列表` })
    .optional()
    .transform((v) => [...new Set((Array.isArray(v) ? v : (v ?? '').split(',')).map((s) => s.trim()).filter(Boolean))]);

const defectEntry = z.object({ id: opsId('瑕疵项 id'), pics: pictureList('瑕疵照') });

/** The flaws found: a list of { id, pics }, or its JSON text. */
const defectList = z
  .union([z.string(), z.array(z.unknown())], { error: 'defects 应为瑕疵项列表' })
  .optional()
  .transform((v, ctx) => {
    let raw: unknown = v ?? [];
    if (typeof raw === 'string') {
      try {
        raw = JSON.parse(raw.trim() || '[]');
      } catch {
        raw = null;
      }
    }
    const parsed = z.array(defectEntry, { error: 'defects 应为瑕疵项列表' }).safeParse(raw);
    if (!parsed.success) {
      ctx.addIssue({ code: 'custom', message: parsed.error.issues[0]?.message ?? 'defects 应为瑕疵项列表' });
      return z.NEVER;
    }
    return parsed.data;
  });

const codeField = (check: (s: string) => string | null, required: string | null) =>
  z
    .union([z.string(), z.number()], { error: required ?? '编码格式错误' })
    .optional()
    .transform((v, ctx) => {
      const text = v === undefined ? '' : String(v);
      const problem = required && !text.trim() ? required : check(text);
      if (problem) {
        ctx.addIssue({ code: 'custom', message: problem });
        return z.NEVER;
      }
      return normalCode(text);
    });

const words = (name: string, max: number) =>
  z
    .string({ error: `${name}格式错误` })
    .optional()
    .transform((s, ctx) => {
      const text = (s ?? '').trim();
      if (text.length > max) ctx.addIssue({ code: 'custom', message: `${name}最多${max}个字` });
      else if (hasControls(text, { keepLines: true })) ctx.addIssue({ code: 'custom', message: `${name}含有不可见字符` });
      else return text;
      return z.NEVER;
    });

const flag = z
  .union([z.boolean(), z.string(), z.number()])
  .optional()
  .transform((v) => (v === undefined || v === '' ? undefined : ['1', 'true'].includes(String(v)) ? 1 : 0));

const listingFields = {
  model_id: opsId('型号'),
  grade_id: opsId('成色等级'),
  values: idList('属性'),
  price: yuanField('售价', true),
  marketprice: yuanField('市场价'),
  stickcode: codeField(stickcodeProblem, '请填写贴码'),
  pics: pictureList('商品图片'),
  openbargain: flag,
  desc: words('商品描述', MAX_DESCRIPTION),
  checkcode: codeField(checkcodeProblem, null),
  checkintro: words('工程师说明', MAX_CHECKINTRO),
  defects: defectList,
};

export const createParams = z.object({
  ...listingFields,
  store_id: z
    .union([z.string(), z.number()])
    .optional()
    .transform((v, ctx) => {
      const s = v === undefined ? '' : String(v).trim();
      if (!s) return undefined;
      if (!/^[1-9]\d{0,14}$/.test(s)) {
        ctx.addIssue({ code: 'custom', message: '门店格式错误' });
        return z.NEVER;
      }
      return Number(s);
    }),
  onsale: flag,
});

export const updateParams = z.object({ id: opsId('id'), ...listingFields });

export type ListingParams = z.output<typeof updateParams> | z.output<typeof createParams>;

// ---- what a listing is made of, checked against the catalogue ----

interface Checked {
  modelId: number;
  gradeId: number;
  qualityId: number;
  title: string;
  attrtags: string;
  valueIds: number[];
  defects: { id: number; pics: string[] }[];
}

async function checkCatalogue(trx: Conn, p: ListingParams, isStored: (address: string) => boolean): Promise<Checked> {
  const model = await trx
    .selectFrom('models as m')
    .innerJoin('brands as b', 'b.id', 'm.brand_id')
    .select(['m.id', 'm.name', 'b.name as brand', 'b.aliases'])
    .where('m.id', '=', p.model_id)
    .executeTakeFirst();
  if (!model) throw new Refusal('型号不存在，请重新选择');
  const grade = await trx.selectFrom('grades').select('id').where('id', '=', p.grade_id).executeTakeFirst();
  if (!grade) throw new Refusal('成色等级不存在，请重新选择');

  // one value of each attribute group the model has, named in the groups' order
  const groups = await trx
    .selectFrom('attr_values as v')
    .innerJoin('attr_groups as g', 'g.id', 'v.group_id')
    .select(['g.id', 'g.name'])
    .distinct()
    .where('v.model_id', '=', model.id)
    .execute();
  const chosen = p.values.length
    ? await trx
        .selectFrom('attr_values as v')
        .innerJoin('attr_groups as g', 'g.id', 'v.group_id')
        .select(['v.id', 'v.name', 'v.model_id', 'v.group_id', 'g.name as group', 'g.sort'])
        .where('v.id', 'in', p.values)
        .execute()
    : [];
  if (chosen.length !== p.values.length || chosen.some((v) => v.model_id !== model.id)) throw new Refusal(MSG_NOT_OF_MODEL);
  const byGroup = new Map<number, (typeof chosen)[number]>();
  for (const v of chosen) {
    if (byGroup.has(v.group_id)) throw new Refusal(`「${v.group}」只能选一项`);
    byGroup.set(v.group_id, v);
  }
  const missing = groups.find((g) => !byGroup.has(g.id));
  if (missing) throw new Refusal(`请选择${missing.name}`);
  const ordered = [...chosen].sort((a, b) => a.sort - b.sort || a.group_id - b.group_id);

  // at most one flaw per inspection item, as the report counts items
  const found = p.defects.length
    ? await trx
        .selectFrom('inspection_defects as d')
        .innerJoin('inspection_items as i', 'i.id', 'd.item_id')
        .select(['d.id', 'd.item_id', 'd.topic', 'd.repair', 'i.name as item'])
        .where('d.id', 'in', p.defects.map((d) => d.id))
        .execute()
    : [];
  const defectOf = new Map(found.map((d) => [d.id, d]));
  const items = new Set<number>();
  for (const entry of p.defects) {
    const d = defectOf.get(entry.id);
    if (!d) throw new Refusal('瑕疵项不存在，请刷新后重新选择');
    if (items.has(d.item_id)) throw new Refusal(`「${d.item}」只能选一个瑕疵`);
    items.add(d.item_id);
    if (entry.pics.length > MAX_DEFECT_PICS) throw new Refusal(`${d.item} - ${d.topic}的瑕疵照最多${MAX_DEFECT_PICS}张`);
    if (!entry.pics.every(isStored)) throw new Refusal(MSG_BAD_PICTURE);
  }

  if (!p.pics.length) throw new Refusal(MSG_NO_PICS);
  if (p.pics.length > MAX_LISTING_PICS) throw new Refusal(MSG_TOO_MANY_PICS);
  if (!p.pics.every(isStored)) throw new Refusal(MSG_BAD_PICTURE);

  // a repair or replaced part puts the phone in the second quality class, as for every other phone
  const classes = await trx.selectFrom('quality_classes').select('id').orderBy('sort').orderBy('id').limit(2).execute();
  const repaired = found.some((d) => d.repair);
  const quality = (repaired ? classes[1] : undefined) ?? classes[0];
  if (!quality) throw new Refusal('没有商品品质分类，无法上架');

  return {
    modelId: model.id,
    gradeId: grade.id,
    qualityId: quality.id,
    title: listingTitle(model.brand, model.aliases, model.name),
    attrtags: ordered.map((v) => v.name).join(' '),
    valueIds: ordered.map((v) => v.id),
    defects: p.defects,
  };
}

async function checkCodes(trx: Conn, stickcode: string, checkcode: string, productId: number | null): Promise<void> {
  const sticker = await trx.selectFrom('products').select('id').where('stickcode', '=', stickcode).executeTakeFirst();
  if (sticker && sticker.id !== productId) throw new Refusal(takenSticker(stickcode));
  if (!checkcode) return;
  const check = await trx.selectFrom('product_inspections').select('product_id').where('checkcode', '=', checkcode).executeTakeFirst();
  if (check && check.product_id !== productId) throw new Refusal(takenCheck(checkcode));
}

const takenSticker = (code: string) => `贴码 ${code} 已被其他商品使用`;
const takenCheck = (code: string) => `验机编码 ${code} 已被其他商品使用`;

/** A unique code taken between the check and the write (two listings at once) is told in the same words. */
function asTaken(e: unknown, stickcode: string, checkcode: string): never {
  const err = e as { code?: string; constraint?: string };
  if (err?.code === '23505' && err.constraint === 'products_stickcode_key') throw new Refusal(takenSticker(stickcode));
  if (err?.code === '23505' && err.constraint === 'product_inspections_checkcode_key') throw new Refusal(takenCheck(checkcode || '（自动编号）'));
  throw e;
}

/** A number for an inspection the operator did not number: ZJ and 14 digits, beside the seeded ZJ and 10. */
const newCheckcode = () => `ZJ${String(randomInt(0, 10_000_000)).padStart(7, '0')}${String(randomInt(0, 10_000_000)).padStart(7, '0')}`;

async function writeReport(trx: Conn, productId: number, c: Checked, checkcode: string, checkintro: string, now: Date): Promise<string> {
  const had = await trx.selectFrom('product_inspections').select('checkcode').where('product_id', '=', productId).executeTakeFirst();
  const code = checkcode || had?.checkcode || newCheckcode();
  if (had) {
    await trx.updateTable('product_inspections').set({ checkcode: code, checkintro }).where('product_id', '=', productId).execute();
    await trx.deleteFrom('product_defects').where('product_id', '=', productId).execute();
  } else {
    await trx.insertInto('product_inspections').values({ product_id: productId, checkcode: code, checkintro, inspected_at: now }).execute();
  }
  if (c.defects.length) {
    await trx
      .insertInto('product_defects')
      .values(c.defects.map((d) => ({ product_id: productId, defect_id: d.id, pic: d.pics[0] ?? '', pics: JSON.stringify(d.pics) })))
      .execute();
  }
  return code;
}

async function writeValues(trx: Conn, productId: number, valueIds: number[]): Promise<void> {
  await trx.deleteFrom('product_attr_values').where('product_id', '=', productId).execute();
  if (valueIds.length) await trx.insertInto('product_attr_values').values(valueIds.map((value_id) => ({ product_id: productId, value_id }))).execute();
}

/** The columns a listing's fields give, the same for a new phone and a changed one. */
function columns(c: Checked, p: ListingParams) {
  return {
    model_id: c.modelId,
    grade_id: c.gradeId,
    quality_id: c.qualityId,
    title: c.title,
    attrtags: c.attrtags,
    price_fen: p.price!,
    market_price_fen: p.marketprice ?? 0,
    stickcode: p.stickcode,
    pics: JSON.stringify(p.pics),
    description: p.desc,
  };
}

export interface ListingDeps {
  db: Kysely<Database>;
  now: Date;
  /** whether an address names a picture of this server's storage */
  isStored: (address: string) => boolean;
}

/** Lists a phone in a store; the store is the staff member's own, or the one a platform operator names. */
export async function createListing(d: ListingDeps, p: z.output<typeof createParams>, staffStore: number | null) {
  const storeId = staffStore ?? p.store_id;
  if (storeId === undefined) throw new Refusal('请选择门店');
  try {
    return await d.db.transaction().execute(async (trx) => {
      const store = await trx.selectFrom('stores').select('id').where('id', '=', storeId).executeTakeFirst();
      if (!store) throw new Refusal('门店不存在');
      const c = await checkCatalogue(trx, p, d.isStored);
      await checkCodes(trx, p.stickcode, p.checkcode, null);
      const row = await trx
        .insertInto('products')
        .values({
          ...columns(c, p),
          store_id: store.id,
          state: p.onsale === 0 ? 'offline' : 'onsale',
          openbargain: p.openbargain ?? 0,
          created_at: d.now,
        })
        .returning(['id', 'state'])
        .executeTakeFirstOrThrow();
      await writeValues(trx, row.id, c.valueIds);
      const checkcode = await writeReport(trx, row.id, c, p.checkcode, p.checkintro, d.now);
      return { id: row.id, stickcode: p.stickcode, checkcode, state: row.state, webprice: formatYuan(p.price!) };
    });
  } catch (e) {
    asTaken(e, p.stickcode, p.checkcode);
  }
}

/**
 * Changes every field of a listing on sale or off sale. A phone a buyer holds or bought keeps
 * what the buyer saw; a co-sale phone keeps the report its owner's answers made.
 */
export async function updateListing(d: ListingDeps, p: z.output<typeof updateParams>) {
  try {
    return await d.db.transaction().execute(async (trx) => {
      const { rows } = await sql<{ state: string; pics: unknown; check_pics: unknown; report: unknown; openbargain: number }>`
        SELECT state, pics, check_pics, report, openbargain FROM products WHERE id = ${p.id} FOR UPDATE`.execute(trx);
      const phone = rows[0];
      if (!phone) throw new Refusal(MSG_NO_LISTING);
      if (phone.state !== 'onsale' && phone.state !== 'offline') throw new Refusal(MSG_HELD);
      const cosale = await trx.selectFrom('cosale_inquiries').select('id').where('product_id', '=', p.id).executeTakeFirst();
      if (cosale || phone.report !== null) throw new Refusal(MSG_COSALE);
      // the pictures the phone already shows stay acceptable (the seeded ones are drawings)
      const spots = await trx.selectFrom('product_defects').select(['pic', 'pics']).where('product_id', '=', p.id).execute();
      const own = new Set([...texts(phone.pics), ...texts(phone.check_pics), ...spots.flatMap((x) => [x.pic, ...texts(x.pics)])]);
      const c = await checkCatalogue(trx, p, (u) => own.has(u) || d.isStored(u));
      await checkCodes(trx, p.stickcode, p.checkcode, p.id);
      // staff's own order of the inspection pictures holds only while the photos stay as they were
      const samePics = JSON.stringify(phone.pics) === JSON.stringify(p.pics);
      await trx
        .updateTable('products')
        .set({
          ...columns(c, p),
          ...(samePics ? {} : { check_pics: null }),
          openbargain: p.openbargain ?? phone.openbargain,
        })
        .where('id', '=', p.id)
        .execute();
      await writeValues(trx, p.id, c.valueIds);
      const checkcode = await writeReport(trx, p.id, c, p.checkcode, p.checkintro, d.now);
      return { id: p.id, stickcode: p.stickcode, checkcode, webprice: formatYuan(p.price!) };
    });
  } catch (e) {
    asTaken(e, p.stickcode, p.checkcode);
  }
}

/** A listing as the console's form edits it. */
export async function showListing(db: Kysely<Database>, id: number) {
  const p = await db
    .selectFrom('products as p')
    .innerJoin('models as m', 'm.id', 'p.model_id')
    .innerJoin('stores as s', 's.id', 'p.store_id')
    .leftJoin('product_inspections as pi', 'pi.product_id', 'p.id')
    .select([
      'p.id',
      'p.store_id',
      's.name as shopname',
      'p.brand_id',
      'p.model_id',
      'm.name as model',
      'p.grade_id',
      'p.title',
      'p.attrtags',
      'p.price_fen',
      'p.market_price_fen',
      'p.stickcode',
      'p.pics',
      'p.openbargain',
      'p.description',
      'p.state',
      'p.report',
      'pi.checkcode',
      'pi.checkintro',
    ])
    .where('p.id', '=', id)
    .executeTakeFirst();
  if (!p) throw new Refusal(MSG_NO_LISTING);
  const values = await db.selectFrom('product_attr_values').select('value_id').where('product_id', '=', id).orderBy('value_id').execute();
  const defects = await db
    .selectFrom('product_defects')
    .select(['defect_id', 'pic', 'pics'])
    .where('product_id', '=', id)
    .orderBy('defect_id')
    .execute();
  const cosale = await db.selectFrom('cosale_inquiries').select('id').where('product_id', '=', id).executeTakeFirst();
  return {
    id: p.id,
    store_id: p.store_id,
    shopname: p.shopname,
    brand_id: p.brand_id,
    model_id: p.model_id,
    model: p.model,
    grade_id: p.grade_id,
    title: p.title,
    attrtags: p.attrtags,
    values: values.map((v) => v.value_id),
    price: formatYuan(p.price_fen),
    marketprice: p.market_price_fen ? formatYuan(p.market_price_fen) : '',
    stickcode: p.stickcode,
    pics: texts(p.pics),
    openbargain: p.openbargain,
    desc: p.description,
    state: p.state,
    checkcode: p.checkcode ?? '',
    checkintro: p.checkintro ?? '',
    // the close-ups staff saved, else the one the phone came with
    defects: defects.map((d) => ({ id: d.defect_id, pics: texts(d.pics).length ? texts(d.pics) : texts([d.pic]) })),
    /** whether the whole listing may be edited here */
    editable: (p.state === 'onsale' || p.state === 'offline') && !cosale && p.report === null ? 1 : 0,
  };
}

// ---- what the form chooses from ----

/** Brands, grades, quality classes and the inspection standard with each item's flaws. */
export async function listingChoices(db: Kysely<Database>) {
  const brands = await db.selectFrom('brands').select(['id', 'name']).orderBy('sort').orderBy('id').execute();
  const grades = await db.selectFrom('grades').select(['id', 'name', 'intro']).orderBy('sort').orderBy('id').execute();
  const qualities = await db.selectFrom('quality_classes').select(['id', 'name']).orderBy('sort').orderBy('id').execute();
  const items = await db
    .selectFrom('inspection_items as i')
    .innerJoin('inspection_groups as g', 'g.id', 'i.group_id')
    .select(['i.id', 'i.name', 'i.normal_text', 'g.id as group_id', 'g.name as group'])
    .orderBy('g.sort')
    .orderBy('g.id')
    .orderBy('i.sort')
    .orderBy('i.id')
    .execute();
  const defects = await db.selectFrom('inspection_defects').select(['id', 'item_id', 'topic', 'repair']).orderBy('sort').orderBy('id').execute();
  const standard: { id: number; name: string; items: { id: number; name: string; normal: string; defects: { id: number; topic: string; repair: number }[] }[] }[] = [];
  for (const i of items) {
    let g = standard[standard.length - 1];
    if (!g || g.id !== i.group_id) standard.push((g = { id: i.group_id, name: i.group, items: [] }));
    g.items.push({
      id: i.id,
      name: i.name,
      normal: i.normal_text,
      defects: defects.filter((d) => d.item_id === i.id).map((d) => ({ id: d.id, topic: d.topic, repair: d.repair ? 1 : 0 })),
    });
  }
  return { brands, grades, qualities, standard };
}

/** A brand's models, by series as the catalogue orders them. */
export async function brandModels(db: Kysely<Database>, brandId: number) {
  const rows = await db
    .selectFrom('models as m')
    .leftJoin('series as s', 's.id', 'm.series_id')
    .select(['m.id', 'm.name', 's.name as series'])
    .where('m.brand_id', '=', brandId)
    .orderBy('m.sort')
    .orderBy('m.id')
    .execute();
  if (!rows.length && !(await db.selectFrom('brands').select('id').where('id', '=', brandId).executeTakeFirst())) throw new Refusal('品牌不存在');
  return { lists: rows.map((r) => ({ id: r.id, name: r.name, series: r.series ?? '' })) };
}

/** A model's attribute groups with their values, as the app's attribute rows show them. */
export async function modelValues(db: Kysely<Database>, modelId: number) {
  const { lists } = await modelAttrs(db, { models: [modelId], brands: [] });
  return { lists: lists.map((g) => ({ id: g.Id, name: g.topic, values: g.childs.map((v) => ({ id: v.Id, name: v.topic })) })) };
}
