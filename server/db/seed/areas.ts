import type { Db } from '../db';
import { sql } from 'kysely';
import { areaCodes } from './area-codes';
import { AREA_TREE } from './areas-data';

export interface AreaRow {
  id: number;
  parent_id: number | null;
  level: number;
  name: string;
  sort: number;
  /** the official division code */
  code?: string;
}

/** The rows of the area tree, parents before their children. */
export function areaRows(): AreaRow[] {
  const rows: AreaRow[] = [];
  AREA_TREE.forEach(([code, name, cities], p) => {
    const provinceId = code * 10000;
    rows.push({ id: provinceId, parent_id: null, level: 1, name, sort: p + 1 });
    cities.forEach((city, c) => {
      const [cityName, districts] = typeof city === 'string' ? [city, ''] : city;
      const cityId = provinceId + (c + 1) * 100;
      rows.push({ id: cityId, parent_id: provinceId, level: 2, name: cityName, sort: c + 1 });
      districts
        .split(' ')
        .filter(Boolean)
        .forEach((district, d) => {
          rows.push({ id: cityId + d + 1, parent_id: cityId, level: 3, name: district, sort: d + 1 });
        });
    });
  });
  return rows;
}

/** Adds the entries of the tree that are not there yet, and the official code where a row has none; nothing else changes. */
export async function seedAreas(db: Db): Promise<void> {
  const plain = areaRows();
  const codes = areaCodes(plain);
  const rows = plain.map((r) => ({ ...r, code: codes.get(r.id) }));
  for (let i = 0; i < rows.length; i += 1000) {
    const part = rows.slice(i, i + 1000);
    await db
      .insertInto('areas')
      .values(part)
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();
    // rows from before codes were kept
    await sql`
      UPDATE areas a SET code = v.code
        FROM unnest(${part.map((r) => r.id)}::bigint[], ${part.map((r) => r.code ?? null)}::text[]) AS v (id, code)
       WHERE a.id = v.id AND a.code IS NULL AND v.code IS NOT NULL`.execute(db);
  }
}
