// Test fixtures on top of the seeded catalogue: phones with chosen model, grade, class,
// price and attributes, so a test knows exactly what a list must answer.
import type { Db } from '../../db/db';
import type { ProductState } from '../../db/tables/catalogue';

export interface PhoneSpec {
  model: string;
  grade?: string;
  quality?: 1 | 2;
  priceYuan?: number;
  marketYuan?: number;
  state?: ProductState;
  weight?: number;
  createdAt?: Date;
  /** attribute values by group name, e.g. { 容量: '256GB', 颜色: '午夜色' } */
  attrs?: Record<string, string>;
  store?: number;
  pics?: string[];
}

let seq = 0;

/** Inserts one phone (brand and search text filled by the database) and returns its id. */
export async function addPhone(db: Db, spec: PhoneSpec): Promise<number> {
  const model = await db.selectFrom('models').select(['id', 'name']).where('code', '=', spec.model).executeTakeFirstOrThrow();
  const grade = await db
    .selectFrom('grades')
    .select('id')
    .where('name', '=', spec.grade ?? '95新')
    .executeTakeFirstOrThrow();
  const store = spec.store ?? (await db.selectFrom('stores').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
  const values = await Promise.all(
    Object.entries(spec.attrs ?? {}).map(([group, name]) =>
      db
        .selectFrom('attr_values as v')
        .innerJoin('attr_groups as g', 'g.id', 'v.group_id')
        .select('v.id')
        .where('v.model_id', '=', model.id)
        .where('g.name', '=', group)
        .where('v.name', '=', name)
        .executeTakeFirstOrThrow(),
    ),
  );
  seq += 1;
  const price = (spec.priceYuan ?? 1000) * 100;
  const row = await db
    .insertInto('products')
    .values({
      store_id: store,
      model_id: model.id,
      grade_id: grade.id,
      quality_id: spec.quality ?? 1,
      title: model.name,
      attrtags: Object.values(spec.attrs ?? {}).join(' '),
      price_fen: price,
      market_price_fen: (spec.marketYuan ?? 0) * 100,
      state: spec.state ?? 'onsale',
      stickcode: `FX${Date.now()}${String(seq).padStart(5, '0')}`,
      pics: JSON.stringify(spec.pics ?? [`/oss/test/${seq}.svg`]),
      weight: spec.weight ?? 0,
      created_at: spec.createdAt ?? new Date(Date.UTC(2025, 0, 1) + seq * 60_000),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (values.length) {
    await db
      .insertInto('product_attr_values')
      .values(values.map((v) => ({ product_id: row.id, value_id: v.id })))
      .execute();
  }
  return row.id;
}

/** Takes every phone there is off sale, so a test's own phones are the whole list. */
export async function clearShelves(db: Db): Promise<void> {
  await db.updateTable('products').set({ state: 'offline' }).where('state', '=', 'onsale').execute();
}

export async function brandId(db: Db, code: string): Promise<number> {
  return (await db.selectFrom('brands').select('id').where('code', '=', code).executeTakeFirstOrThrow()).id;
}

export async function modelId(db: Db, code: string): Promise<number> {
  return (await db.selectFrom('models').select('id').where('code', '=', code).executeTakeFirstOrThrow()).id;
}

export async function gradeId(db: Db, name: string): Promise<number> {
  return (await db.selectFrom('grades').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;
}

export async function attrValueId(db: Db, model: string, group: string, name: string): Promise<number> {
  const r = await db
    .selectFrom('attr_values as v')
    .innerJoin('attr_groups as g', 'g.id', 'v.group_id')
    .innerJoin('models as m', 'm.id', 'v.model_id')
    .select('v.id')
    .where('m.code', '=', model)
    .where('g.name', '=', group)
    .where('v.name', '=', name)
    .executeTakeFirstOrThrow();
  return r.id;
}
