// Test fixtures on top of the seeded catalogue: phones with chosen model, grade, class,
// price and attributes, so a test knows exactly what a list must answer.
import type { Db } from '../../db/db';
import { makePhone, type PhoneSpec } from '../../test/world';

/** A phone of the seeded catalogue, its model, grade and attributes named as the seed names them. */
export interface SeededPhone extends Omit<PhoneSpec, 'store' | 'model' | 'grade' | 'quality' | 'values'> {
  /** the model's code, e.g. apple-iphone-13 */
  model: string;
  /** default 95新 */
  grade?: string;
  quality?: 1 | 2;
  /** attribute values by group name, e.g. { 容量: '256GB', 颜色: '午夜色' } */
  attrs?: Record<string, string>;
  /** default the first store */
  store?: number;
}

let seq = 0;

// Sticker codes of letters only, none of them one a test's keyword is made of (no digit, no
// vowel, no F, M, N, P, Q, W, X, Y or Z): with digits in them, "256" or "60" matched a
// fixture's code by chance, on the clock's say.
const CODE_LETTERS = 'BCDGHJKLRSTV';
function codeLetters(n: number, width: number): string {
  let out = '';
  do {
    out = CODE_LETTERS[n % CODE_LETTERS.length] + out;
    n = Math.floor(n / CODE_LETTERS.length);
  } while (n > 0);
  return out.padStart(width, CODE_LETTERS[0]);
}

/** Inserts one phone of the seeded catalogue and returns its id. */
export async function addPhone(db: Db, spec: SeededPhone): Promise<number> {
  const { model: code, grade: gradeName, attrs, store, ...rest } = spec;
  const model = await db.selectFrom('models').select(['id', 'name']).where('code', '=', code).executeTakeFirstOrThrow();
  const grade = await db
    .selectFrom('grades')
    .select('id')
    .where('name', '=', gradeName ?? '95新')
    .executeTakeFirstOrThrow();
  const storeId = store ?? (await db.selectFrom('stores').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
  const values = await Promise.all(
    Object.entries(attrs ?? {}).map(([group, name]) =>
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
  return makePhone(db, {
    title: model.name,
    attrtags: Object.values(attrs ?? {}).join(' '),
    priceFen: 1000_00,
    marketFen: 0,
    stickcode: `FX${codeLetters(Date.now(), 12)}${codeLetters(seq, 5)}`,
    pics: [`/oss/test/${seq}.svg`],
    weight: 0,
    createdAt: new Date(Date.UTC(2025, 0, 1) + seq * 60_000),
    ...rest,
    store: storeId,
    model: model.id,
    grade: grade.id,
    quality: rest.quality ?? 1,
    values: values.map((v) => v.id),
  });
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
