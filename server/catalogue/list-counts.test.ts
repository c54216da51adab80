import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { useHarness } from '../test/harness';
import { chooseForm } from '../api/mall/list';
import { countsOf, listCountsSnapshot, readListCounts } from './list-counts';

const h = useHarness();

describe('the counts the list weighs its ways with', () => {
  it('are the phones on sale per model, class and grade', async () => {
    const counts = await readListCounts(h.db);
    const { rows } = await sql<{ model_id: number; n: number }>`
      SELECT model_id::int, count(*)::int AS n FROM products
       WHERE state = 'onsale' AND quality_id = 1 AND grade_id IN (1, 2) GROUP BY 1 ORDER BY 2 DESC LIMIT 1`.execute(h.db);
    const top = rows[0]!;
    expect(counts.of(top.model_id, 1, [1, 2])).toBe(top.n);
    const inClass = await sql<{ n: number }>`SELECT count(*)::int AS n FROM products WHERE state = 'onsale' AND quality_id = 1`.execute(h.db);
    expect(counts.classSize(1)).toBe(inClass.rows[0]!.n);
    expect(counts.inClass(1, [], null)).toBe(inClass.rows[0]!.n);
  });

  it('are read again in the background once old', async () => {
    let t = 0;
    const snapshot = listCountsSnapshot(h.db, () => t, 1000);
    const settled = async () => {
      for (let i = 0; i < 100 && !snapshot(); i++) await new Promise((ok) => setTimeout(ok, 20));
      return snapshot();
    };
    expect(snapshot()).toBeUndefined();
    const first = await settled();
    expect(first?.classSize(1)).toBeGreaterThan(0);
    t = 999;
    expect(snapshot()).toBe(first);
    t = 1000;
    snapshot();
    for (let i = 0; i < 100 && snapshot() === first; i++) await new Promise((ok) => setTimeout(ok, 20));
    expect(snapshot()).not.toBe(first);
  });
});

describe('the way a page with a set of models is read', () => {
  // 20 models of one brand, 1,000 phones each, spread over six grades in class 1; another 80,000 phones of other brands
  const brand = Array.from({ length: 20 }, (_, i) => i + 1);
  const rows = [
    ...brand.flatMap((m) => [1, 2, 3, 4, 5].map((g) => ({ model_id: m, quality_id: 1, grade_id: g, n: 199 })).concat({ model_id: m, quality_id: 1, grade_id: 6, n: 5 })),
    ...[1, 2, 3, 4, 5, 6].map((g) => ({ model_id: 99, quality_id: 1, grade_id: g, n: 80_000 / 6 })),
  ];
  const counts = countsOf(rows);
  const cases: [string, { ord: 0 | 1 | 2 | 3; grades: number[] }, number[], number, boolean, 'each' | 'cells' | 'walk'][] = [
    // without counts: a dozen models or fewer each walk their own
    ['few models, no counts', { ord: 0, grades: [] }, brand.slice(0, 12), 20, false, 'each'],
    ['many models, no counts', { ord: 0, grades: [] }, brand, 20, false, 'walk'],
    // the brand is a fifth of the class: its phones come soon in the class's walk
    ['a common brand, deep page', { ord: 0, grades: [] }, brand, 1000, true, 'walk'],
    // a rare grade of many models: the class's walk would read most of the class, each
    // model's own walk all of its phones; that grade of each model is read alone
    ['a rare grade of many models', { ord: 0, grades: [6] }, brand, 1000, true, 'cells'],
    // with no grade asked, reading every grade of a model apart costs more than its own walk
    ['a few models, no grade, first page', { ord: 0, grades: [] }, brand.slice(0, 3), 20, true, 'each'],
    ['a common grade of a few models, first page', { ord: 0, grades: [1] }, brand.slice(0, 3), 20, true, 'cells'],
    // in price order a few models keep their own walks even where the counts favour the class's
    ['few models in price order', { ord: 3, grades: [] }, brand.slice(0, 9), 1000, true, 'each'],
    ['many models in price order', { ord: 2, grades: [] }, brand, 1000, true, 'walk'],
    ['a rare grade in price order', { ord: 2, grades: [6] }, brand, 1000, true, 'cells'],
  ];
  it.each(cases)('%s', (_name, q, models, end, withCounts, expected) => {
    expect(chooseForm({ quality: 1, ...q }, models, end, withCounts ? counts : undefined)).toBe(expected);
  });
});
