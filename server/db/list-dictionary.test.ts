import { sql } from 'kysely';
import { describe, expect, inject, it } from 'vitest';
import { productList } from '../api/mall/list';
import { loadConfig } from '../config';
import { useTestDatabase } from '../test/db';
import { migrate, readMigrations } from './migrate';
import { seedCatalogue } from './seed/catalogue';

const empty = useTestDatabase({ empty: true });

describe('the list dictionary on a catalogue that was there before it', () => {
  it('is filled when its migration runs, so keywords find the phones already on sale', async () => {
    const all = await readMigrations();
    const at = all.findIndex((m) => m.name === '009_list_speed.sql');
    expect(at).toBeGreaterThan(0);
    await migrate(empty.current.pool, all.slice(0, at));
    const db = empty.current.db;
    // the catalogue as it stood then; the rest of today's seed needs the later migrations
    await seedCatalogue(db, loadConfig({ DATA_DIR: inject('testDataDir') }), new Date());
    await migrate(empty.current.pool);

    const missing = await sql<{ id: number }>`
      SELECT DISTINCT p.model_id AS id FROM products p
       WHERE NOT EXISTS (SELECT 1 FROM list_words w WHERE w.model_id = p.model_id)`.execute(db);
    expect(missing.rows).toEqual([]);
    const phone = await db.selectFrom('products').select(['id', 'stickcode']).where('state', '=', 'onsale').orderBy('id').executeTakeFirstOrThrow();
    const q = { page: 1, ord: 0 as const, quality: null, brand: { models: [], brands: [] }, grades: [], attrs: [] };
    // a sticker code is found through its pieces, a model's words through the models' texts
    expect((await productList(db, { ...q, kwd: phone.stickcode })).lists.map((e) => e.Id)).toEqual([phone.id]);
    const mate = await productList(db, { ...q, kwd: 'mate 60' });
    const plain = await sql<{ id: number }>`
      SELECT id FROM products WHERE state = 'onsale' AND strpos(search_text, 'mate') > 0 AND strpos(search_text, '60') > 0
       ORDER BY weight DESC, id DESC LIMIT 20`.execute(db);
    expect(plain.rows.length).toBeGreaterThan(0);
    expect(mate.lists.map((e) => e.Id)).toEqual(plain.rows.map((r) => r.id));
  });
});
