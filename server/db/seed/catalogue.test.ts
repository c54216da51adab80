import { sql } from 'kysely';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { loadConfig } from '../../config';
import { useTestDatabase } from '../../test/db';
import type { Db } from '../db';
import { migrate } from '../migrate';
import { addDemoPhones, seedCatalogue } from './catalogue';
import { writeCatalogueObjects } from './catalogue-pictures';

const seeded = useTestDatabase();
const emptyA = useTestDatabase({ empty: true });
const emptyB = useTestDatabase({ empty: true });
const emptyC = useTestDatabase({ empty: true });
const objectsDir = mkdtempSync(join(tmpdir(), 'tenvik-seed-objects-'));
afterAll(() => rmSync(objectsDir, { recursive: true, force: true }));

const count = async (db: Db, query: string) => Number((await sql<{ n: number }>`${sql.raw(query)}`.execute(db)).rows[0].n);

/** Every picture address the catalogue names, from every table that names one. */
async function pictureUrls(db: Db): Promise<string[]> {
  const r = await sql<{ url: string }>`
    SELECT DISTINCT jsonb_array_elements_text(pics) AS url FROM products
    UNION SELECT logo FROM stores UNION SELECT pic FROM banners UNION SELECT pic FROM promises
    UNION SELECT url FROM catalogue_assets UNION SELECT pic FROM product_defects WHERE pic <> ''`.execute(db);
  return r.rows.map((x) => x.url);
}

describe('the demo catalogue of a new database', () => {
  it('holds graded phones across many brands, models, grades, stores and both quality classes', async () => {
    const db = seeded.current.db;
    expect(await count(db, 'SELECT count(*) AS n FROM products')).toBeGreaterThanOrEqual(2000);
    expect(await count(db, 'SELECT count(DISTINCT brand_id) AS n FROM products')).toBeGreaterThanOrEqual(15);
    expect(await count(db, 'SELECT count(DISTINCT model_id) AS n FROM products')).toBeGreaterThanOrEqual(100);
    expect(await count(db, 'SELECT count(*) AS n FROM models WHERE series_id IS NOT NULL')).toBeGreaterThanOrEqual(100);
    expect(await count(db, 'SELECT count(DISTINCT grade_id) AS n FROM products')).toBeGreaterThanOrEqual(6);
    expect(await count(db, "SELECT count(DISTINCT store_id) AS n FROM products p JOIN stores s ON s.id = p.store_id WHERE s.logo LIKE '/oss/%'")).toBeGreaterThanOrEqual(5);
    expect((await db.selectFrom('quality_classes').select('id').orderBy('id').execute()).map((q) => q.id)).toEqual([1, 2]);
    expect(await count(db, 'SELECT count(DISTINCT quality_id) AS n FROM products')).toBe(2);
  });

  it('gives every phone 3 to 5 photos, an inspection, a fair price and one value of each attribute group of its own model', async () => {
    const db = seeded.current.db;
    expect(await count(db, 'SELECT count(*) AS n FROM products WHERE jsonb_array_length(pics) NOT BETWEEN 3 AND 5')).toBe(0);
    expect(await count(db, 'SELECT count(*) AS n FROM products p WHERE NOT EXISTS (SELECT 1 FROM product_inspections i WHERE i.product_id = p.id)')).toBe(0);
    expect(await count(db, "SELECT count(*) AS n FROM products WHERE price_fen < 10000 OR market_price_fen < price_fen OR state <> 'onsale'")).toBe(0);
    // two stores take offers on every phone they have, the others on none
    const offers = await sql<{ name: string; open: number; total: number }>`
      SELECT s.name, count(*) FILTER (WHERE p.openbargain = 1)::int AS open, count(*)::int AS total
        FROM products p JOIN stores s ON s.id = p.store_id GROUP BY s.name ORDER BY s.name`.execute(db);
    const open = offers.rows.filter((r) => r.open > 0);
    expect(open.map((r) => r.name).sort()).toEqual(['华强北优品数码', '羊城靓机汇'].sort());
    for (const r of open) expect(r.open).toBe(r.total);
    expect(
      await count(
        db,
        `SELECT count(*) AS n FROM products p WHERE
           (SELECT count(DISTINCT v.group_id) FROM product_attr_values pav JOIN attr_values v ON v.id = pav.value_id
             WHERE pav.product_id = p.id AND v.model_id = p.model_id) <> 4`,
      ),
    ).toBe(0);
    // the worse the grade, the more defects; repairs only in the second class
    expect(await count(db, 'SELECT count(*) AS n FROM product_defects pd JOIN products p ON p.id = pd.product_id JOIN inspection_defects d ON d.id = pd.defect_id WHERE d.repair AND p.quality_id = 1')).toBe(0);
    expect(await count(db, 'SELECT count(*) AS n FROM products p WHERE p.quality_id = 2 AND NOT EXISTS (SELECT 1 FROM product_defects pd JOIN inspection_defects d ON d.id = pd.defect_id WHERE pd.product_id = p.id AND d.repair)')).toBe(0);
  });

  it('has every picture it names in the object store', async () => {
    const urls = await pictureUrls(seeded.current.db);
    expect(urls.length).toBeGreaterThan(500);
    const dir = loadConfig({ DATA_DIR: inject('testDataDir') }).objectsDir;
    expect(urls.filter((u) => !u.startsWith('/oss/') || !existsSync(join(dir, u.slice('/oss/'.length))))).toEqual([]);
  });
});

describe('seedCatalogue', () => {
  const config = { isProduction: false, objectsDir };
  const now = new Date('2025-06-01T00:00:00Z');

  it('runs twice, even at once, without duplicating anything', async () => {
    const { db, pool } = emptyA.current;
    await migrate(pool);
    await Promise.all([seedCatalogue(db, config, now, 300), seedCatalogue(db, config, now, 300)]);
    const tables = ['brands', 'models', 'attr_values', 'stores', 'products', 'product_attr_values', 'product_defects', 'banners'];
    const before = await Promise.all(tables.map((t) => count(db, `SELECT count(*) AS n FROM ${t}`)));
    await seedCatalogue(db, config, now, 300);
    expect(await Promise.all(tables.map((t) => count(db, `SELECT count(*) AS n FROM ${t}`)))).toEqual(before);
    expect(before[tables.indexOf('products')]).toBe(300);
    // the pictures were written, and a second pass finds nothing missing
    expect((await pictureUrls(db)).filter((u) => !existsSync(join(objectsDir, u.slice(5))))).toEqual([]);
    expect(await writeCatalogueObjects(objectsDir)).toBe(0);
  }, 60_000);

  it('makes phone number n the same phone however the phones are added', async () => {
    const b = emptyB.current;
    await migrate(b.pool);
    await seedCatalogue(b.db, config, now, 120);
    expect(await addDemoPhones(b.db, 300, now)).toBe(180);
    expect(await addDemoPhones(b.db, 300, now)).toBe(0);
    const phones = (db: Db) =>
      sql`SELECT p.stickcode, p.title, p.attrtags, p.price_fen, p.pics, m.code, g.name AS grade,
                 (SELECT array_agg(d.code ORDER BY d.code) FROM product_defects pd JOIN inspection_defects d ON d.id = pd.defect_id WHERE pd.product_id = p.id) AS defects
            FROM products p JOIN models m ON m.id = p.model_id JOIN grades g ON g.id = p.grade_id
           ORDER BY p.stickcode`
        .execute(db)
        .then((r) => r.rows);
    expect(await phones(b.db)).toEqual(await phones(emptyA.current.db));
  });

  it('in production seeds the reference data but no demo stores or phones', async () => {
    const { db, pool } = emptyC.current;
    await migrate(pool);
    await seedCatalogue(db, { isProduction: true, objectsDir }, now);
    expect(await count(db, 'SELECT count(*) AS n FROM models')).toBeGreaterThanOrEqual(100);
    expect(await count(db, 'SELECT count(*) AS n FROM sort_options')).toBe(4);
    expect(await count(db, 'SELECT count(*) AS n FROM stores')).toBe(0);
    expect(await count(db, 'SELECT count(*) AS n FROM products')).toBe(0);
  });
});
