/*
 * Checks the area tree, the official codes derived from it and the seeding of both into the
 * database. The tests on the raw tree and on the code mapping need no database, while the others
 * read and change rows in one shared test database. Changes made by one test stay for the next, so
 * each works on its own row and field.
 */
import { describe, expect, it } from 'vitest';
import { useTestDatabase } from '../../test/db';
import { areaList } from '@vant/area-data';
import { areaCodes } from './area-codes';
import { areaRows } from './areas';
import { AREA_TREE } from './areas-data';
import { seedPurchase } from './purchase';

const t = useTestDatabase();

async function counts() {
  const db = t.current.db;
  const n = async (table: 'areas' | 'cancel_reasons' | 'pickup_points') =>
    Number((await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  return { areas: await n('areas'), reasons: await n('cancel_reasons'), points: await n('pickup_points') };
}

describe('purchase seed', () => {
  it('is in the migrated template and running it again (also at once) adds and changes nothing', async () => {
    const first = await counts();
    expect(first).toEqual({ areas: areaRows().length, reasons: 6, points: 1 });
    // An edited name shows whether seeding overwrites rows that exist; the counts alone would miss
    // that.
    await t.current.db.updateTable('areas').set({ name: '改过的名字' }).where('id', '=', 110101).execute();
    await Promise.all([seedPurchase(t.current.db), seedPurchase(t.current.db)]);
    expect(await counts()).toEqual(first);
    const renamed = await t.current.db.selectFrom('areas').select('name').where('id', '=', 110101).executeTakeFirstOrThrow();
    expect(renamed.name).toBe('改过的名字');
  });
});

describe('area tree data', () => {
  it('lists each district of a city once, with single spaces between names and room in the id range', () => {
    const faults: string[] = [];
    for (const [, province, cities] of AREA_TREE) {
      for (const city of cities) {
        // A plain string is a city without districts, so there is nothing to check under it.
        if (typeof city === 'string') continue;
        const [name, districts] = city;
        const names = districts.split(' ');
        // Two spaces in a row, or one at either end, make split return an empty name.
        if (names.some((d) => d === '')) faults.push(`${province}/${name}: empty name`);
        const seen = new Set<string>();
        for (const d of names) {
          if (seen.has(d)) faults.push(`${province}/${name}: ${d} twice`);
          seen.add(d);
        }
        if (names.length > 99) faults.push(`${province}/${name}: ${names.length} districts`);
      }
    }
    expect(faults).toEqual([]);
  });
});

describe('official division codes', () => {
  const rows = areaRows();
  // Computed while the tests are being collected: areaCodes throws when an area has no code, so
  // such a gap fails the whole run of these tests and names the areas. It needs parents before
  // their children in rows.
  const codes = areaCodes(rows);
  const official = { ...areaList.province_list, ...areaList.city_list, ...areaList.county_list };
  // Written out again here, so a wrong entry in the mapping's own table cannot confirm itself.
  const aliases: Record<string, string> = { 圣安多尼堂区: '花王堂区', 路氹城: '路氹填海区' };

  it("give every area the code under which Vant's area data lists its name, within its parent's code", () => {
    const faults: string[] = [];
    const byId = new Map(rows.map((r) => [r.id, r]));
    for (const r of rows) {
      const code = codes.get(r.id)!;
      if (official[code] !== (aliases[r.name] ?? r.name)) faults.push(`${r.id} ${r.name}: ${code} is ${official[code]}`);
      const parent = r.parent_id === null ? null : byId.get(r.parent_id)!;
      // Only the two province digits are compared, since a county may be found under another city
      // code of its province: areaCodes tries the parent's first four digits, then falls back to
      // two.
      if (parent && code.slice(0, 2) !== codes.get(parent.id)!.slice(0, 2)) faults.push(`${r.name}: ${code} outside ${parent.name}`);
    }
    expect(faults).toEqual([]);
    // Equal sizes mean no two areas share a code.
    expect(new Set(codes.values()).size).toBe(rows.length);
  });

  it.each([
    // the ids addresses keep stay what they were; the codes are the official ones
    [110103, '朝阳区', '110105'],
    [110000, '北京市', '110000'],
    [440303, '南山区', '440305'],
  ])('area %i (%s) has the code %s', async (id, name, code) => {
    const row = await t.current.db.selectFrom('areas').select(['name', 'code']).where('id', '=', id).executeTakeFirstOrThrow();
    expect(row).toEqual({ name, code });
  });

  it('the seed fills in the codes of rows that were stored without one', async () => {
    // Id 110103 has the code 110105, so the expected value cannot come from copying the id.
    await t.current.db.updateTable('areas').set({ code: null }).where('id', '=', 110103).execute();
    await seedPurchase(t.current.db);
    expect((await t.current.db.selectFrom('areas').select('code').where('id', '=', 110103).executeTakeFirstOrThrow()).code).toBe('110105');
  });
});
