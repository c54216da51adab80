import { describe, expect, it } from 'vitest';
import { useTestDatabase } from '../../test/db';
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
        if (typeof city === 'string') continue;
        const [name, districts] = city;
        const names = districts.split(' ');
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
