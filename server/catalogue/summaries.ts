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

/**
 * The JSON text of an entry, written by the database from a row of the summaries aliased `ps`:
 * byte for byte what JSON.stringify makes of summaryEntry's object (its keys in that order, its
 * texts escaped as JavaScript escapes them, which for valid UTF-8 is what to_json does, and the
 * price in yuan as formatYuan writes it). A busy list then neither parses a page's columns nor
 * walks its objects to send it.
 */
export const ENTRY_JSON = `'{"Id":' || ps.id
    || ',"pic":' || to_json(ps.pic)::text
    || ',"level":' || to_json(ps.level)::text
    || ',"productname":' || to_json(ps.productname)::text
    || ',"attrtags":' || to_json(ps.attrtags)::text
    || ',"webprice":"' || CASE WHEN ps.price_fen < 0 THEN '-' ELSE '' END || abs(ps.price_fen::bigint) / 100
      || '.' || lpad((abs(ps.price_fen::bigint) % 100)::text, 2, '0') || '"'
    || ',"shopid":' || ps.store_id
    || ',"shopname":' || to_json(ps.shopname)::text
    || ',"shoplogo":' || to_json(ps.shoplogo)::text || '}'`;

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
