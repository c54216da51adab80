import { sql } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import type { SortId } from '../../db/tables/catalogue';
import { useHarness } from '../../test/harness';
import { prng } from '../../db/seed/catalogue';
import { formatYuan } from '../../../protocol/money';
import { keywordTerms, productList, type ListOptions, type ListQuery } from './list';
import type { ProductEntry } from '../../../protocol/mall';
import { addPhone, attrValueId, brandId, gradeId, modelId } from './test-fixtures';

const h = useHarness();

const ORDER_BY = ['p.weight DESC, p.id DESC', 'p.created_at DESC, p.id DESC', 'p.price_fen ASC, p.id ASC', 'p.price_fen DESC, p.id DESC'];

/** The list's meaning in plain SQL: every filter as it reads, no index in mind. */
async function reference(q: ListQuery): Promise<ProductEntry[]> {
  const values = q.attrs.length
    ? (await sql<{ id: number; group_id: number }>`SELECT id, group_id FROM attr_values WHERE id = ANY(${q.attrs}::bigint[])`.execute(h.db)).rows
    : [];
  if (values.length !== q.attrs.length) return [];
  const groups = [...new Set(values.map((v) => v.group_id))].map((g) => values.filter((v) => v.group_id === g).map((v) => v.id));
  const where = [sql`p.state = 'onsale'`];
  if (q.quality !== null) where.push(sql`p.quality_id = ${q.quality}`);
  if (q.brand.models.length || q.brand.brands.length) {
    where.push(sql`(p.model_id = ANY(${q.brand.models}::bigint[]) OR p.brand_id = ANY(${q.brand.brands}::bigint[]))`);
  }
  if (q.grades.length) where.push(sql`p.grade_id = ANY(${q.grades}::bigint[])`);
  for (const term of keywordTerms(q.kwd)) where.push(sql`position(lower(${term}) IN lower(p.search_text)) > 0`);
  for (const g of groups) {
    where.push(sql`EXISTS (SELECT 1 FROM product_attr_values x WHERE x.product_id = p.id AND x.value_id = ANY(${g}::bigint[]))`);
  }
  const { rows } = await sql<{ id: number; title: string; attrtags: string; price_fen: number; pic: string; store_id: number; shopname: string; shoplogo: string; level: string }>`
    SELECT p.id, p.title, p.attrtags, p.price_fen, COALESCE(p.pics->>0, '') AS pic, p.store_id, s.name AS shopname, s.logo AS shoplogo, g.name AS level
      FROM products p JOIN stores s ON s.id = p.store_id JOIN grades g ON g.id = p.grade_id
     WHERE ${sql.join(where, sql` AND `)}
     ORDER BY ${sql.raw(ORDER_BY[q.ord])} LIMIT 20 OFFSET ${(q.page - 1) * 20}`.execute(h.db);
  return rows.map((r) => ({
    Id: r.id,
    pic: r.pic,
    level: r.level,
    productname: r.title,
    attrtags: r.attrtags,
    webprice: formatYuan(r.price_fen),
    shopid: r.store_id,
    shopname: r.shopname,
    shoplogo: r.shoplogo,
  }));
}

const base = (over: Partial<ListQuery>): ListQuery => ({
  page: 1,
  kwd: '',
  ord: 0,
  quality: 1,
  brand: { models: [], brands: [] },
  grades: [],
  attrs: [],
  ...over,
});

/**
 * Every way of answering: each model walked to the page's end, each class and grade of each
 * model, the class's walk, and the process's copy of the phones on sale.
 */
async function expectSameAsReference(q: ListQuery, memory = true): Promise<ProductEntry[]> {
  const want = await reference(q);
  const ways: ListOptions[] = [{}, { form: 'each' }, { form: 'cells' }, { form: 'walk' }];
  for (const opts of memory ? [...ways, { memory: true }] : ways) {
    const got = await productList(h.db, q, opts);
    expect(got.limit).toBe(20);
    expect(got.lists, `${JSON.stringify(q)} ${JSON.stringify(opts)}`).toEqual(want);
  }
  return want;
}


const ids: Record<string, number> = {};

beforeAll(async () => {
  const db = h.db;
  // words the model's texts do not have: only the title, the attributes or the sticker code carry them
  ids.ownTitle = await addPhone(db, { model: 'apple-iphone-13', attrs: { 容量: '128GB' } });
  await db.updateTable('products').set({ title: '店长推荐 iPhone 13 典藏 Édition' }).where('id', '=', ids.ownTitle).execute();
  ids.ownTags = await addPhone(db, { model: 'huawei-p60', quality: 2 });
  await db.updateTable('products').set({ attrtags: '8+128GB 羽砂紫 q9' }).where('id', '=', ids.ownTags).execute();
  ids.sticker = await addPhone(db, { model: 'xiaomi-14', grade: '7新' });
  await db.updateTable('products').set({ stickcode: 'QZ7731' }).where('id', '=', ids.sticker).execute();
  // an attribute value named on a phone of its model, and the same model's phones sold
  ids.sold = await addPhone(db, { model: 'apple-iphone-13', state: 'sold', attrs: { 颜色: '星光色' } });
});

describe('the product list answers what the plain query answers', () => {
  it.each<[string, () => Promise<Partial<ListQuery>>]>([
    ['every phone of a class, 综合', async () => ({})],
    ['both classes, price ascending, page 7', async () => ({ quality: null, ord: 2, page: 7 })],
    ['both classes, newest, deep past the end', async () => ({ quality: null, ord: 1, page: 500 })],
    ['one model, price descending', async () => ({ brand: { models: [await modelId(h.db, 'apple-iphone-13')], brands: [] }, ord: 3 })],
    [
      'a brand whole and a model of another, both classes, page 2',
      async () => ({ quality: null, page: 2, brand: { models: [await modelId(h.db, 'xiaomi-14')], brands: [await brandId(h.db, 'apple')] } }),
    ],
    [
      'a brand and one of its own models',
      async () => ({ brand: { models: [await modelId(h.db, 'apple-iphone-13')], brands: [await brandId(h.db, 'apple')] }, ord: 1 }),
    ],
    ['grades', async () => ({ grades: [await gradeId(h.db, '95新'), await gradeId(h.db, '7新')], ord: 2, page: 3 })],
    ['an attribute value', async () => ({ attrs: [await attrValueId(h.db, 'apple-iphone-13', '容量', '128GB')] })],
    [
      'two values of a group and one of another',
      async () => ({
        quality: null,
        attrs: [
          await attrValueId(h.db, 'apple-iphone-13', '容量', '128GB'),
          await attrValueId(h.db, 'apple-iphone-13', '容量', '256GB'),
          await attrValueId(h.db, 'apple-iphone-13', '保修', '过保'),
        ],
      }),
    ],
    [
      'values of two models in one group: either',
      async () => ({ attrs: [await attrValueId(h.db, 'apple-iphone-13', '保修', '过保'), await attrValueId(h.db, 'huawei-p60', '保修', '过保')] }),
    ],
    [
      'values of two models in two groups: none',
      async () => ({ attrs: [await attrValueId(h.db, 'apple-iphone-13', '保修', '过保'), await attrValueId(h.db, 'huawei-p60', '容量', '8+128GB')] }),
    ],
    [
      'an attribute of a model outside the brand filter',
      async () => ({ brand: { models: [], brands: [await brandId(h.db, 'huawei')] }, attrs: [await attrValueId(h.db, 'apple-iphone-13', '保修', '过保')] }),
    ],
    ['an attribute id that names nothing', async () => ({ attrs: [999_999_999] })],
    ['a brand name', async () => ({ kwd: '华为', quality: null })],
    ['a brand alias, any case', async () => ({ kwd: 'IPHONE', ord: 2, page: 2 })],
    ['two words', async () => ({ kwd: 'iphone 256', quality: null })],
    ['a two-character word of model names', async () => ({ kwd: 'p6', quality: null })],
    ['a short word no text has', async () => ({ kwd: 's9' })],
    ['two words every model has, never in one phone', async () => ({ kwd: '过保 在保', quality: null })],
    ['a word of the model and one of a sticker code', async () => ({ kwd: 'iphone tv00000', quality: null, ord: 2 })],
    ['a word only a title has', async () => ({ kwd: '典藏' })],
    ['a short word only a title has', async () => ({ kwd: '店长' })],
    ['a short word only attributes have, the other class', async () => ({ kwd: 'q9', quality: 2 })],
    ['a word only a sticker code has', async () => ({ kwd: 'qz77', quality: null })],
    ['a short word only a sticker code has', async () => ({ kwd: 'QZ' })],
    ['digits of sticker codes and capacities', async () => ({ kwd: '12', ord: 3, page: 4 })],
    ['the demo sticker prefix', async () => ({ kwd: 'tv00000', quality: null, ord: 1 })],
    ['a keyword with another brand', async () => ({ kwd: 'iphone', brand: { models: [], brands: [await brandId(h.db, 'huawei')] } })],
    ['LIKE wildcards as plain characters', async () => ({ kwd: '%' })],
    ['an underscore inside a longer word', async () => ({ kwd: 'p_0' })],
    ['nothing matches', async () => ({ kwd: '诺基亚' })],
    [
      'everything together',
      async () => ({
        quality: null,
        ord: 2,
        kwd: '128',
        brand: { models: [], brands: [await brandId(h.db, 'apple')] },
        grades: [await gradeId(h.db, '95新'), await gradeId(h.db, '9新')],
        attrs: [await attrValueId(h.db, 'apple-iphone-13', '容量', '128GB')],
      }),
    ],
  ])('%s', async (_name, over) => {
    await expectSameAsReference(base(await over()));
  });

  it('a cased letter outside ASCII, another case: asked of the database, which alone can lower-case it', async () => {
    await expectSameAsReference(base({ kwd: 'ÉDITION', quality: null }), false);
    await expect(productList(h.db, base({ kwd: 'ÉDITION', quality: null }), { memory: true })).rejects.toThrow();
  });

  it('finds the fixtures by the words only they carry', async () => {
    expect((await expectSameAsReference(base({ kwd: '典藏' }))).map((e) => e.Id)).toEqual([ids.ownTitle]);
    expect((await expectSameAsReference(base({ kwd: 'q9', quality: 2 }))).map((e) => e.Id)).toEqual([ids.ownTags]);
    expect((await expectSameAsReference(base({ kwd: 'qz', quality: null }))).map((e) => e.Id)).toEqual([ids.sticker]);
  });

  it('a title changed later is found by its new words', async () => {
    await h.db.updateTable('products').set({ title: 'Mate 60 Pro 珍品' }).where('id', '=', ids.ownTags).execute();
    expect((await expectSameAsReference(base({ kwd: '珍品', quality: 2 }))).map((e) => e.Id)).toEqual([ids.ownTags]);
  });

  it('a sticker code, an attribute value and a model made after the lists were first read are found', async () => {
    // what the process knows of the catalogue's small tables is read by now
    await productList(h.db, base({ kwd: 'iphone' }));
    const phone = await addPhone(h.db, { model: 'xiaomi-14' });
    await h.db.updateTable('products').set({ stickcode: 'JW8K3' }).where('id', '=', phone).execute();
    expect((await expectSameAsReference(base({ kwd: 'jw8k', quality: null }))).map((e) => e.Id)).toEqual([phone]);

    const xiaomi = await modelId(h.db, 'xiaomi-14');
    const group = await h.db.selectFrom('attr_values').select('group_id').where('model_id', '=', xiaomi).executeTakeFirstOrThrow();
    const value = await h.db
      .insertInto('attr_values')
      .values({ group_id: group.group_id, model_id: xiaomi, name: '星云限定' })
      .returning('id')
      .executeTakeFirstOrThrow();
    await h.db.insertInto('product_attr_values').values({ product_id: phone, value_id: value.id }).execute();
    expect((await expectSameAsReference(base({ attrs: [value.id] }))).map((e) => e.Id)).toEqual([phone]);

    const brand = await brandId(h.db, 'xiaomi');
    const model = await h.db
      .insertInto('models')
      .values({ ...(await h.db.selectFrom('models').selectAll().where('id', '=', xiaomi).executeTakeFirstOrThrow()), id: undefined, code: 'xiaomi-14-x', name: '14 X' })
      .returning('id')
      .executeTakeFirstOrThrow();
    await h.db.updateTable('products').set({ model_id: model.id }).where('id', '=', phone).execute();
    expect((await expectSameAsReference(base({ brand: { models: [model.id], brands: [] } }))).map((e) => e.Id)).toEqual([phone]);
    expect((await expectSameAsReference(base({ brand: { models: [], brands: [brand] }, kwd: 'jw8k' }))).map((e) => e.Id)).toEqual([phone]);
  });

  it('random shapes from the filter space', async () => {
    const rng = prng(7);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rng() * xs.length)];
    const models = await h.db.selectFrom('models').select(['id', 'brand_id', 'name']).execute();
    const grades = (await h.db.selectFrom('grades').select('id').execute()).map((g) => g.id);
    const values = await h.db.selectFrom('attr_values').select(['id', 'model_id', 'name']).execute();
    const words = ['华为', 'iphone', 'pro', 's9', 'p6', '13', '12', '5g', '国行', '黑色', '128gb', 'max', 'tv0000012', '典藏', 'xyz'];
    let nonEmpty = 0;
    for (let i = 0; i < 60; i++) {
      const model = pick(models);
      const q = base({
        page: rng() < 0.6 ? 1 : 1 + Math.floor(rng() * 8),
        ord: pick([0, 1, 2, 3] as SortId[]),
        quality: pick([1, 2, null]),
      });
      const r = rng();
      if (r < 0.35) q.brand = { models: [model.id], brands: [] };
      else if (r < 0.5) q.brand = { models: [], brands: [model.brand_id] };
      else if (r < 0.6) q.brand = { models: [model.id, pick(models).id], brands: [pick(models).brand_id] };
      if (rng() < 0.3) q.grades = [...new Set([pick(grades), pick(grades)])];
      if (rng() < 0.3) q.attrs = [...new Set([pick(values.filter((v) => v.model_id === model.id)).id, pick(values.filter((v) => v.model_id === model.id)).id])];
      if (rng() < 0.45) q.kwd = rng() < 0.5 ? pick(words) : `${pick(model.name.split(' '))} ${pick(words)}`;
      if ((await expectSameAsReference(q)).length) nonEmpty++;
    }
    // the sweep means something only if many of its shapes find phones
    expect(nonEmpty).toBeGreaterThan(20);
  });
});
