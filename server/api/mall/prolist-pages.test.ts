import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { useHarness } from '../../test/harness';
import { addPhone, gradeId, modelId } from './test-fixtures';

const h = useHarness();

// the orders as plain SQL, to compare the list's pages with what LIMIT/OFFSET gives
const ORDER_BY = ['weight DESC, id DESC', 'created_at DESC, id DESC', 'price_fen ASC, id ASC', 'price_fen DESC, id DESC'];

async function offsetPage(where: string, ord: number, page: number): Promise<number[]> {
  const r = await sql<{ id: number }>`
    SELECT id FROM products WHERE state = 'onsale' AND ${sql.raw(where)}
    ORDER BY ${sql.raw(ORDER_BY[ord])} LIMIT 20 OFFSET ${(page - 1) * 20}`.execute(h.db);
  return r.rows.map((x) => x.id);
}

async function page(params: Record<string, string | number>): Promise<number[]> {
  const res = await h.client.post('/mall/prolist', params);
  expect(res.body.success, res.body.msg).toBe(1);
  expect(res.body.data.limit).toBe(20);
  return res.body.data.lists.map((p: { Id: number }) => p.Id);
}

describe('/mall/prolist pages of the seeded catalogue', () => {
  it.each([0, 1, 2, 3])('a deep page (50) holds the rows OFFSET gives, order %i', async (ord) => {
    const deep = await page({ page: 50, quality: 1, ord });
    expect(deep).toHaveLength(20);
    expect(deep).toEqual(await offsetPage('quality_id = 1', ord, 50));
  });

  it('walking every page of a filtered list gives each phone once, in order, then an empty page', async () => {
    const grades = [await gradeId(h.db, '95新'), await gradeId(h.db, '9新')];
    const where = `quality_id = 1 AND grade_id IN (${grades.join(',')})`;
    const all = (await sql<{ id: number }>`SELECT id FROM products WHERE state = 'onsale' AND ${sql.raw(where)} ORDER BY price_fen, id`.execute(h.db)).rows.map(
      (r) => r.id,
    );
    expect(all.length).toBeGreaterThan(200);
    const seen: number[] = [];
    for (let n = 1; ; n++) {
      const ids = await page({ page: n, quality: 1, ord: 2, level: grades.join(',') });
      seen.push(...ids);
      if (ids.length < 20) break;
    }
    expect(seen).toEqual(all);
  });

  it('a list of exactly one page: 20 entries, then an empty page', async () => {
    const model = 'sony-xperia-5-iv';
    const mid = await modelId(h.db, model);
    await h.db.updateTable('products').set({ state: 'offline' }).where('model_id', '=', mid).execute();
    const mine: number[] = [];
    for (let i = 0; i < 20; i++) mine.push(await addPhone(h.db, { model, priceFen: (1000 + i) * 100 }));

    const first = await page({ page: 1, quality: 1, brand: mid });
    expect(first).toHaveLength(20);
    expect(new Set(first)).toEqual(new Set(mine));
    expect(await page({ page: 2, quality: 1, brand: mid })).toEqual([]);

    const one = await addPhone(h.db, { model, priceFen: 999_00 });
    expect(await page({ page: 2, quality: 1, brand: mid, ord: 3 })).toEqual([one]);
  });

  it('a page far beyond the end is empty', async () => {
    expect(await page({ page: 99999, quality: 1 })).toEqual([]);
  });
});
