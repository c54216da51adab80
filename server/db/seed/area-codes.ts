// The official division code of each area of the tree, from the data of Vant's own area
// picker (@vant/area-data). The tree and that list name places the same way, with three
// kinds of difference handled here: county-level places a province administers directly
// (河南 济源, 湖北 仙桃, 海南's counties, 新疆's corps cities) are cities in the tree but
// counties in the list; 重庆's counties sit under a second city code; and two parishes of
// Macau go by other names.
import { areaList } from '@vant/area-data';
import type { AreaRow } from './areas';

/** The tree's name → the list's name, where they differ for the same place. */
const SAME_PLACE: Readonly<Record<string, string>> = {
  圣安多尼堂区: '花王堂区',
  路氹城: '路氹填海区',
};

type ByName = Map<string, string[]>;

function byName(list: Record<string, string>): ByName {
  const m: ByName = new Map();
  for (const [code, name] of Object.entries(list)) m.set(name, [...(m.get(name) ?? []), code]);
  return m;
}

let lists: { city: ByName; county: ByName } | null = null;

/** The one code of the list under `prefix` with that name, else null. */
function unique(list: ByName, prefix: string, name: string): string | null {
  const hits = (list.get(SAME_PLACE[name] ?? name) ?? []).filter((k) => k.startsWith(prefix));
  return hits.length === 1 ? hits[0]! : null;
}

/** The code of every row (parents before children), or an error naming the rows without one. */
export function areaCodes(rows: readonly AreaRow[]): Map<number, string> {
  lists ??= { city: byName(areaList.city_list), county: byName(areaList.county_list) };
  const { city, county } = lists;
  const codes = new Map<number, string>();
  const missing: string[] = [];
  for (const r of rows) {
    const parent = r.parent_id === null ? null : codes.get(r.parent_id);
    let code: string | null = null;
    if (r.level === 1) {
      code = areaList.province_list[String(r.id)] === r.name ? String(r.id) : null;
    } else if (parent && r.level === 2) {
      const province = parent.slice(0, 2);
      code = unique(city, province, r.name) ?? unique(county, province, r.name);
    } else if (parent) {
      code = unique(county, parent.slice(0, 4), r.name) ?? unique(county, parent.slice(0, 2), r.name);
    }
    if (code) codes.set(r.id, code);
    else missing.push(`${r.id} ${r.name}`);
  }
  if (missing.length) throw new Error(`areas without an official code: ${missing.join(', ')}`);
  return codes;
}
