import { sql } from 'kysely';
import type { Db } from '../db/db';

/**
 * How many phones on sale each model has in each class and grade: what the list weighs its
 * two ways of reading a page with. Only the choice of the way depends on it, never a page's
 * rows, so a snapshot some minutes old serves as well as a fresh one.
 */
export interface ListCounts {
  /** phones on sale of `model` in `quality` (every class when null) with one of `grades` (any grade when empty) */
  of(model: number, quality: number | null, grades: readonly number[]): number;
  /** phones on sale in `quality` (every class when null) with one of `grades`, of `models` (every model when null) */
  inClass(quality: number | null, grades: readonly number[], models: readonly number[] | null): number;
  /** phones on sale in `quality`, whatever their model and grade */
  classSize(quality: number): number;
  /** the classes with phones on sale */
  classes(): number[];
  /** the grades with phones on sale */
  grades(): number[];
}

type Row = { model_id: number; quality_id: number; grade_id: number; n: number };

export function countsOf(rows: readonly Row[]): ListCounts {
  // model → class → grade → phones
  const byModel = new Map<number, Map<number, Map<number, number>>>();
  const classSizes = new Map<number, number>();
  const gradeIds = new Set<number>();
  for (const r of rows) {
    gradeIds.add(r.grade_id);
    let classes = byModel.get(r.model_id);
    if (!classes) byModel.set(r.model_id, (classes = new Map()));
    let grades = classes.get(r.quality_id);
    if (!grades) classes.set(r.quality_id, (grades = new Map()));
    grades.set(r.grade_id, r.n);
    classSizes.set(r.quality_id, (classSizes.get(r.quality_id) ?? 0) + r.n);
  }
  const of = (model: number, quality: number | null, grades: readonly number[]) => {
    const classes = byModel.get(model);
    if (!classes) return 0;
    let n = 0;
    for (const [q, byGrade] of classes) {
      if (quality !== null && q !== quality) continue;
      if (!grades.length) for (const c of byGrade.values()) n += c;
      else for (const g of grades) n += byGrade.get(g) ?? 0;
    }
    return n;
  };
  return {
    of,
    inClass(quality, grades, models) {
      let n = 0;
      for (const m of models ?? byModel.keys()) n += of(m, quality, grades);
      return n;
    },
    classSize: (quality) => classSizes.get(quality) ?? 0,
    classes: () => [...classSizes.keys()],
    grades: () => [...gradeIds],
  };
}

export async function readListCounts(db: Db): Promise<ListCounts> {
  const { rows } = await sql<Row>`
    SELECT model_id::int, quality_id::int, grade_id::int, count(*)::int AS n
      FROM products WHERE state = 'onsale' GROUP BY 1, 2, 3`.execute(db);
  return countsOf(rows);
}

/**
 * The counts as this process last read them, read again in the background once they are
 * `maxAgeMs` old (the reading walks every phone on sale: about a second at a million on a
 * slow day, so every five minutes); undefined until the first reading is in (the list then chooses as it would
 * without them). A failed reading leaves the last one.
 */
export function listCountsSnapshot(db: Db, now: () => number, maxAgeMs = 300_000): () => ListCounts | undefined {
  let current: ListCounts | undefined;
  let readAt = -Infinity;
  let reading = false;
  return () => {
    if (!reading && now() - readAt >= maxAgeMs) {
      reading = true;
      readAt = now();
      readListCounts(db)
        .then((c) => {
          current = c;
        })
        .catch(() => {})
        .finally(() => {
          reading = false;
        });
    }
    return current;
  };
}
