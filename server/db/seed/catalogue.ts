// The demo catalogue: reference data (brands … inspection standard, banners, promises) and
// graded second-hand phones generated from a seeded PRNG, so that phone number i is the
// same phone in every database and however the phones are split into runs.
import { sql, type Transaction } from 'kysely';
import type { Config } from '../../config';
import type { Database, Db } from '../db';
import {
  attrGroupNames,
  bannersData,
  brandsData,
  gradesData,
  inspectionData,
  promisesData,
  qualityData,
  sortData,
  storageLabel,
  storesData,
  type BrandData,
  type GradeData,
  type ModelData,
} from './catalogue-data';
import { listingTitle } from '../../catalogue/titles';
import { keys, ossUrl, PHONE_VIEWS, writeCatalogueObjects } from './catalogue-pictures';
import { seedLock } from './lock';

/** phones a new demo catalogue starts with */
export const DEMO_PHONES = 2000;
const CATALOGUE_LOCK = 726354003;
const BATCH = 5000;

export type CatalogueSeedConfig = Pick<Config, 'isProduction' | 'objectsDir'>;

type Q = Db | Transaction<Database>;

/** mulberry32: small, fast, and the same sequence everywhere for the same seed */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function pickWeighted<T>(rng: () => number, items: readonly T[], weight: (t: T) => number): T {
  let total = 0;
  for (const it of items) total += weight(it);
  let r = rng() * total;
  for (const it of items) {
    r -= weight(it);
    if (r < 0) return it;
  }
  return items[items.length - 1];
}

const pad10 = (n: number) => String(n).padStart(10, '0');
const roundTen = (yuan: number) => Math.max(10, Math.round(yuan / 10) * 10);

const modelsOf = (b: BrandData): ModelData[] => [...b.series.flatMap((s) => s.models), ...b.loose];

/** lower-case brand aliases are also searched for in titles, so "iPhone 15" needs no "Apple" */
export function titleOf(b: BrandData, m: ModelData): string {
  return listingTitle(b.name, b.aliases, m.name);
}

async function insertReference(trx: Transaction<Database>, withStores: boolean): Promise<void> {
  const brandRows = await trx
    .insertInto('brands')
    .values(brandsData.map((b, i) => ({ code: b.code, name: b.name, aliases: b.aliases, sort: i + 1 })))
    .returning(['id', 'code'])
    .execute();
  const brandId = new Map(brandRows.map((r) => [r.code!, r.id]));

  const seriesRows = await trx
    .insertInto('series')
    .values(brandsData.flatMap((b) => b.series.map((s, i) => ({ brand_id: brandId.get(b.code)!, name: s.name, sort: i + 1 }))))
    .returning(['id', 'brand_id', 'name'])
    .execute();
  const seriesId = new Map(seriesRows.map((r) => [`${r.brand_id}/${r.name}`, r.id]));

  const modelValues = brandsData.flatMap((b) => {
    const bid = brandId.get(b.code)!;
    let sort = 0;
    return [
      ...b.series.flatMap((s) =>
        s.models.map((m) => ({ brand_id: bid, series_id: seriesId.get(`${bid}/${s.name}`)!, code: m.code, name: m.name, sort: ++sort })),
      ),
      ...b.loose.map((m) => ({ brand_id: bid, series_id: null, code: m.code, name: m.name, sort: ++sort })),
    ];
  });
  const modelRows = await trx.insertInto('models').values(modelValues).returning(['id', 'code']).execute();
  const modelId = new Map(modelRows.map((r) => [r.code!, r.id]));

  const groupRows = await trx
    .insertInto('attr_groups')
    .values(attrGroupNames.map((name, i) => ({ name, sort: i + 1 })))
    .returning(['id', 'name'])
    .execute();
  const groupId = new Map(groupRows.map((r) => [r.name, r.id]));
  const values = brandsData.flatMap((b) =>
    modelsOf(b).flatMap((m) => {
      const mid = modelId.get(m.code)!;
      return [
        ...m.storages.map((st, i) => ({ group_id: groupId.get('容量')!, model_id: mid, name: storageLabel(st), swatch: '', sort: i + 1 })),
        ...m.colours.map(([name, hex], i) => ({ group_id: groupId.get('颜色')!, model_id: mid, name, swatch: hex, sort: i + 1 })),
        ...b.versions.map((v, i) => ({ group_id: groupId.get('版本')!, model_id: mid, name: v.name, swatch: '', sort: i + 1 })),
        ...['在保', '过保'].map((name, i) => ({ group_id: groupId.get('保修')!, model_id: mid, name, swatch: '', sort: i + 1 })),
      ];
    }),
  );
  for (let i = 0; i < values.length; i += 1000) await trx.insertInto('attr_values').values(values.slice(i, i + 1000)).execute();

  await trx
    .insertInto('grades')
    .values(gradesData.map((g, i) => ({ name: g.name, intro: g.intro, sort: i + 1 })))
    .execute();
  // the app names the two quality classes 1 and 2
  await trx
    .insertInto('quality_classes')
    .values(qualityData.map((q, i) => ({ id: i + 1, name: q.name, intro: q.intro, sort: i + 1 })))
    .execute();
  await sql`SELECT setval(pg_get_serial_sequence('quality_classes', 'id'), (SELECT max(id) FROM quality_classes))`.execute(trx);
  await trx
    .insertInto('sort_options')
    .values(sortData.map((o, i) => ({ id: o.id, topic: o.topic, sort: i + 1 })))
    .execute();

  for (const [gi, group] of inspectionData.entries()) {
    const g = await trx.insertInto('inspection_groups').values({ name: group.name, sort: gi + 1 }).returning('id').executeTakeFirstOrThrow();
    for (const [ii, item] of group.items.entries()) {
      const it = await trx
        .insertInto('inspection_items')
        .values({ group_id: g.id, name: item.name, normal_text: item.normal, sort: ii + 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (item.defects.length) {
        await trx
          .insertInto('inspection_defects')
          .values(
            item.defects.map((d, di) => ({ item_id: it.id, code: d.code, topic: d.topic, severity: d.severity, repair: d.repair, sort: di + 1 })),
          )
          .execute();
      }
    }
  }

  await trx
    .insertInto('banners')
    .values(bannersData.map((b, i) => ({ pic: ossUrl(keys.banner(b.code)), title: b.title, sort: i + 1 })))
    .execute();
  await trx
    .insertInto('promises')
    .values(promisesData.map((p, i) => ({ pic: ossUrl(keys.promise(p.code)), topic: p.topic, sort: i + 1 })))
    .execute();
  await trx.insertInto('catalogue_assets').values({ key: 'zjreportimg', url: ossUrl(keys.reportHeader()) }).execute();

  if (withStores) {
    await trx
      .insertInto('stores')
      .values(storesData.map((st) => ({ name: st.name, logo: ossUrl(keys.store(st.code)), city: st.city, intro: st.intro })))
      .execute();
  }
}

/** What phone generation needs from the database: ids of the seeded reference rows. */
interface Reference {
  models: { data: ModelData; brand: BrandData; id: number; brandId: number; weight: number }[];
  values: Map<string, number>;
  grades: { data: GradeData; id: number }[];
  qualityIds: [number, number];
  stores: { id: number; weight: number; offers: boolean }[];
  defects: { id: number; code: string; severity: number; repair: boolean; photo: boolean; item: string }[];
}

async function loadReference(db: Q): Promise<Reference> {
  const models = await db.selectFrom('models').select(['id', 'code', 'brand_id']).where('code', 'is not', null).execute();
  const byCode = new Map(models.map((m) => [m.code!, m]));
  const list: Reference['models'] = [];
  for (const b of brandsData) {
    const ms = modelsOf(b).filter((m) => byCode.has(m.code));
    const total = ms.reduce((n, m) => n + (m.year - 2017), 0);
    for (const m of ms) {
      const row = byCode.get(m.code)!;
      list.push({ data: m, brand: b, id: row.id, brandId: row.brand_id, weight: (b.weight * (m.year - 2017)) / total });
    }
  }
  const values = await db
    .selectFrom('attr_values as v')
    .innerJoin('attr_groups as g', 'g.id', 'v.group_id')
    .select(['v.id', 'v.model_id', 'v.name', 'g.name as group'])
    .execute();
  const grades = await db.selectFrom('grades').select(['id', 'name']).execute();
  const gradeId = new Map(grades.map((g) => [g.name, g.id]));
  const quality = await db.selectFrom('quality_classes').select(['id', 'name']).execute();
  const qualityId = new Map(quality.map((q) => [q.name, q.id]));
  const stores = await db.selectFrom('stores').select(['id', 'name']).execute();
  const storeId = new Map(stores.map((s) => [s.name, s.id]));
  const defects = await db
    .selectFrom('inspection_defects as d')
    .innerJoin('inspection_items as i', 'i.id', 'd.item_id')
    .select(['d.id', 'd.code', 'd.severity', 'd.repair', 'i.name as item'])
    .execute();
  const photo = new Set(inspectionData.flatMap((g) => g.items.flatMap((i) => i.defects.filter((d) => d.photo).map((d) => d.code))));
  const ref: Reference = {
    models: list,
    values: new Map(values.map((v) => [`${v.model_id}/${v.group}/${v.name}`, v.id])),
    grades: gradesData.filter((g) => gradeId.has(g.name)).map((g) => ({ data: g, id: gradeId.get(g.name)! })),
    qualityIds: [qualityId.get(qualityData[0].name)!, qualityId.get(qualityData[1].name)!],
    stores: storesData.filter((s) => storeId.has(s.name)).map((s) => ({ id: storeId.get(s.name)!, weight: s.weight, offers: s.offers === true })),
    defects: defects.map((d) => ({ ...d, photo: photo.has(d.code) })),
  };
  if (!ref.models.length || ref.grades.length !== gradesData.length || !ref.qualityIds.every(Boolean) || !ref.stores.length) {
    throw new Error('演示商品需要先有演示目录（品牌、型号、等级、店铺）：请在空数据库上运行');
  }
  return ref;
}

const intros: Record<string, string> = {
  '99新': '成色极佳，外观无明显使用痕迹，各项功能检测正常。',
  '95新': '整体成色很好，仅有极轻微使用痕迹，功能全部正常。',
  '9新': '外观有细微使用痕迹，不影响使用，功能检测正常。',
  '85新': '外观有较明显使用痕迹（见瑕疵项），功能检测正常，性价比高。',
  '8新': '外观磨损较明显，详见瑕疵项图片，功能检测正常。',
  '7新': '外观磨损较重，适合对外观要求不高的用户，功能检测正常。',
};

interface Phone {
  seq: number;
  storeId: number;
  modelId: number;
  brandId: number;
  gradeId: number;
  qualityId: number;
  title: string;
  attrtags: string;
  priceFen: number;
  marketFen: number;
  openbargain: number;
  stickcode: string;
  pics: string[];
  weight: number;
  description: string;
  createdAt: Date;
  valueIds: number[];
  checkcode: string;
  checkintro: string;
  inspectedAt: Date;
  defects: { id: number; pic: string }[];
}

/** Phone number seq (from 1) of the demo catalogue. */
function phone(seq: number, ref: Reference, now: Date): Phone {
  const rng = prng(Math.imul(seq, 0x9e3779b1) ^ 0x5f356495);
  const m = pickWeighted(rng, ref.models, (x) => x.weight);
  const model = m.data;
  const [colourName, hex] = model.colours[Math.floor(rng() * model.colours.length)];
  const si = pickWeighted(
    rng,
    model.storages.map((_, i) => i),
    (i) => [5, 4, 2, 1][i] ?? 1,
  );
  const version = pickWeighted(rng, m.brand.versions, (v) => v.weight);
  const grade = pickWeighted(rng, ref.grades, (g) => g.data.weight);
  const special = rng() < qualityData[1].weight / 100;
  const warrantyChance = model.year >= 2023 ? 0.55 : model.year === 2022 ? 0.2 : 0.03;
  const inWarranty = rng() < warrantyChance;
  const store = pickWeighted(rng, ref.stores, (s) => s.weight);

  const noise = 0.97 + rng() * 0.06;
  const yuan =
    model.price *
    (1 + 0.14 * si) *
    grade.data.factor *
    (special ? qualityData[1].factor : 1) *
    version.factor *
    (inWarranty ? 1.04 : 1) *
    noise;
  const priceYuan = roundTen(yuan);
  const marketYuan = roundTen(priceYuan * (1.12 + rng() * 0.16));

  const storage = storageLabel(model.storages[si]);
  const warranty = inWarranty ? '在保' : '过保';
  const attrtags = `${storage} ${colourName} ${version.name} ${model.net} ${warranty}`;
  const title = titleOf(m.brand, model);

  const extra = 1 + Math.floor(rng() * 3);
  const pics = [
    ossUrl(keys.cover(model.code, hex, grade.data.code)),
    ...PHONE_VIEWS.slice(0, 1 + extra).map((v) => ossUrl(keys.view(model.code, hex, v))),
  ];

  // cosmetic wear as the grade allows, one defect per inspection item; repairs make class 2
  const defects: Phone['defects'] = [];
  const usedItems = new Set<string>();
  const take = (pool: Reference['defects'], n: number) => {
    for (let tries = 0; defects.length < n && tries < 40; tries++) {
      const d = pool[Math.floor(rng() * pool.length)];
      if (!d || usedItems.has(d.item)) continue;
      usedItems.add(d.item);
      defects.push({ id: d.id, pic: d.photo ? ossUrl(keys.defect(d.code)) : '' });
    }
  };
  const [fewest, most] = grade.data.defects;
  take(
    ref.defects.filter((d) => !d.repair && d.severity <= grade.data.severity),
    fewest + Math.floor(rng() * (most - fewest + 1)),
  );
  if (special) take(ref.defects.filter((d) => d.repair), defects.length + 1 + (rng() < 0.3 ? 1 : 0));

  const createdAt = new Date(now.getTime() - Math.floor(rng() * 90 * 24 * 3600) * 1000);
  const checkintro =
    rng() < 0.1 ? '' : `${intros[grade.data.name] ?? ''}${special ? '该机有维修或更换配件记录，已在瑕疵项中注明。' : ''}`;
  const description =
    `${title} ${attrtags}。\n` +
    `成色：${grade.data.name}，${grade.data.intro}。\n` +
    `版本：${version.name}，${model.net === '5G' ? '支持 5G 网络' : '4G 网络'}；${inWarranty ? '官方保修期内' : '已过官方保修期'}。\n` +
    '配件：裸机，附赠数据线与卡针。\n' +
    '售后：签收后 7 天内，如与质检报告不符，可申请退货退款。';
  const value = (group: string, name: string) => ref.values.get(`${m.id}/${group}/${name}`);
  const valueIds = [value('容量', storage), value('颜色', colourName), value('版本', version.name), value('保修', warranty)].filter(
    (v): v is number => v !== undefined,
  );

  return {
    seq,
    storeId: store.id,
    modelId: m.id,
    brandId: m.brandId,
    gradeId: grade.id,
    qualityId: special ? ref.qualityIds[1] : ref.qualityIds[0],
    title,
    attrtags,
    priceFen: priceYuan * 100,
    marketFen: marketYuan * 100,
    openbargain: store.offers ? 1 : 0,
    stickcode: `TV${pad10(seq)}`,
    pics,
    weight: rng() < 0.12 ? 1 + Math.floor(rng() * 100) : 0,
    description,
    createdAt,
    valueIds,
    checkcode: `ZJ${pad10(seq)}`,
    checkintro,
    inspectedAt: new Date(createdAt.getTime() - (1 + Math.floor(rng() * 47)) * 3600 * 1000),
    defects,
  };
}

async function insertPhones(db: Q, phones: Phone[]): Promise<void> {
  const col = <T>(f: (p: Phone) => T) => phones.map(f);
  const inserted = await sql<{ id: number; stickcode: string }>`
    INSERT INTO products (store_id, model_id, brand_id, grade_id, quality_id, title, attrtags, price_fen,
                          market_price_fen, openbargain, stickcode, pics, weight, description, created_at)
    SELECT store_id, model_id, brand_id, grade_id, quality_id, title, attrtags, price_fen,
           market_price_fen, openbargain, stickcode, pics::jsonb, weight, description, created_at
      FROM unnest(${col((p) => p.storeId)}::bigint[], ${col((p) => p.modelId)}::bigint[], ${col((p) => p.brandId)}::bigint[],
                  ${col((p) => p.gradeId)}::bigint[], ${col((p) => p.qualityId)}::bigint[], ${col((p) => p.title)}::text[],
                  ${col((p) => p.attrtags)}::text[], ${col((p) => p.priceFen)}::integer[], ${col((p) => p.marketFen)}::integer[],
                  ${col((p) => p.openbargain)}::smallint[],
                  ${col((p) => p.stickcode)}::text[], ${col((p) => JSON.stringify(p.pics))}::text[], ${col((p) => p.weight)}::integer[],
                  ${col((p) => p.description)}::text[], ${col((p) => p.createdAt.toISOString())}::timestamptz[])
        AS t(store_id, model_id, brand_id, grade_id, quality_id, title, attrtags, price_fen, market_price_fen,
             openbargain, stickcode, pics, weight, description, created_at)
    ON CONFLICT (stickcode) DO NOTHING
    RETURNING id, stickcode`.execute(db);
  const idOf = new Map(inserted.rows.map((r) => [r.stickcode, r.id]));
  const kept = phones.filter((p) => idOf.has(p.stickcode));
  const pid = (p: Phone) => idOf.get(p.stickcode)!;

  const av = kept.flatMap((p) => p.valueIds.map((v) => [pid(p), v] as const));
  await sql`INSERT INTO product_attr_values (product_id, value_id)
            SELECT * FROM unnest(${av.map((x) => x[0])}::bigint[], ${av.map((x) => x[1])}::bigint[])`.execute(db);
  await sql`INSERT INTO product_inspections (product_id, checkcode, checkintro, inspected_at)
            SELECT * FROM unnest(${kept.map(pid)}::bigint[], ${kept.map((p) => p.checkcode)}::text[],
                                 ${kept.map((p) => p.checkintro)}::text[], ${kept.map((p) => p.inspectedAt.toISOString())}::timestamptz[])`.execute(
    db,
  );
  const df = kept.flatMap((p) => p.defects.map((d) => [pid(p), d.id, d.pic] as const));
  await sql`INSERT INTO product_defects (product_id, defect_id, pic)
            SELECT * FROM unnest(${df.map((x) => x[0])}::bigint[], ${df.map((x) => x[1])}::bigint[], ${df.map((x) => x[2])}::text[])`.execute(
    db,
  );
}

/**
 * Adds demo phones until the catalogue holds `total`; returns how many were added. Numbers
 * continue after the highest demo sticker code, so repeated runs never repeat a phone.
 */
export async function addDemoPhones(db: Q, total: number, now: Date = new Date(), progress?: (done: number, of: number) => void): Promise<number> {
  const have = await db.selectFrom('products').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const missing = total - Number(have.n);
  if (missing <= 0) return 0;
  const ref = await loadReference(db);
  const last = await sql<{ n: number | null }>`
    SELECT max(substr(stickcode, 3)::bigint) AS n FROM products WHERE stickcode ~ '^TV[0-9]{10}$'`.execute(db);
  const first = Number(last.rows[0]?.n ?? 0) + 1;
  for (let done = 0; done < missing; done += BATCH) {
    const n = Math.min(BATCH, missing - done);
    await insertPhones(
      db,
      Array.from({ length: n }, (_, k) => phone(first + done + k, ref, now)),
    );
    progress?.(done + n, missing);
  }
  return missing;
}

/**
 * Seeds the catalogue when it is empty: the reference data always, the demo stores and
 * DEMO_PHONES phones outside production. The pictures they name are written when missing,
 * on every run, so a fresh object dir next to an existing database is filled as well.
 */
export async function seedCatalogue(db: Db, config: CatalogueSeedConfig, now: Date = new Date(), phones = DEMO_PHONES): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await seedLock(trx, CATALOGUE_LOCK);
    const seeded = await trx.selectFrom('brands').select('id').limit(1).executeTakeFirst();
    if (seeded) return;
    await insertReference(trx, !config.isProduction);
    if (!config.isProduction) await addDemoPhones(trx, phones, now);
  });
  await writeCatalogueObjects(config.objectsDir);
}
