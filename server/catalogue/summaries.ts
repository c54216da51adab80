// A phone as every list and purchase screen shows it (store, grade, first picture, price),
// read through the product_summaries view so that the joins behind it are written once.
import { sql, type Kysely } from 'kysely';
import type { ProductEntry } from '../../protocol/mall';
import { formatYuan } from '../../protocol/money';
import type { Database } from '../db/db';
import type { ProductSummariesView } from '../db/tables/catalogue';

/** The summaries, aliased `ps`, to select from or join further. */
export function summaries(db: Kysely<Database>) {
  return db.selectFrom('product_summaries as ps');
}

/** What an entry of a product list is made of. */
export const ENTRY_COLUMNS = ['id', 'store_id', 'shopname', 'shoplogo', 'productname', 'level', 'attrtags', 'pic', 'price_fen'] as const;

export type SummaryRow = Pick<ProductSummariesView, (typeof ENTRY_COLUMNS)[number]>;

export function summaryEntry(r: SummaryRow): ProductEntry {
  return {
    Id: r.id,
    pic: r.pic,
    level: r.level,
    productname: r.productname,
    attrtags: r.attrtags,
    webprice: formatYuan(r.price_fen),
    shopid: r.store_id,
    shopname: r.shopname,
    shoplogo: r.shoplogo,
  };
}

/** The given phones as entries of a product list, in the given order; ids that name no phone are left out. */
export async function summaryEntries(db: Kysely<Database>, ids: readonly number[]): Promise<ProductEntry[]> {
  if (!ids.length) return [];
  const rows = await summaries(db)
    .select(ENTRY_COLUMNS.map((c) => `ps.${c}` as const))
    .where('ps.id', '=', sql<number>`ANY(${ids}::bigint[])`)
    .execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.flatMap((id) => {
    const r = byId.get(id);
    return r ? [summaryEntry(r)] : [];
  });
}
