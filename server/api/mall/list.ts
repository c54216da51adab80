import { sql, type CompiledQuery, type SelectQueryBuilder } from 'kysely';
import type { Database, Db } from '../../db/db';
import type { SortId } from '../../db/tables/catalogue';
import type { BrandFilter } from './params';
import { entryOf, PAGE_SIZE, type EntryRow, type Paged, type ProductEntry } from './products';

/** Longest keyword looked for, and most words in it. */
export const MAX_KEYWORD = 50;
const MAX_TERMS = 5;

export interface ListQuery {
  page: number;
  kwd: string;
  ord: SortId;
  quality: number | null;
  brand: BrandFilter;
  grades: number[];
  attrs: number[];
}

/** LIKE's own characters in a keyword stand for themselves. */
function likeText(term: string): string {
  return `%${term.replace(/[\\%_]/g, '\\$&')}%`;
}

export function keywordTerms(kwd: string): string[] {
  return kwd.trim().split(/\s+/).filter(Boolean).slice(0, MAX_TERMS);
}

type IdQuery = SelectQueryBuilder<Database & { p: Database['products'] }, 'p', { id: number }>;

function ordered(q: IdQuery, ord: SortId): IdQuery {
  // each order ends on the id, so equal prices or weights still page stably
  switch (ord) {
    case 1:
      return q.orderBy('p.created_at', 'desc').orderBy('p.id', 'desc');
    case 2:
      return q.orderBy('p.price_fen', 'asc').orderBy('p.id', 'asc');
    case 3:
      return q.orderBy('p.price_fen', 'desc').orderBy('p.id', 'desc');
    default:
      return q.orderBy('p.weight', 'desc').orderBy('p.id', 'desc');
  }
}

/**
 * The attribute filter: values of one group are alternatives, groups must all match
 * (128GB or 256GB, and black). An id that names no value matches nothing.
 */
async function attrGroups(db: Db, ids: number[]): Promise<number[][] | null> {
  if (!ids.length) return [];
  const rows = await db.selectFrom('attr_values').select(['id', 'group_id']).where('id', 'in', ids).execute();
  if (rows.length !== ids.length) return null;
  const byGroup = new Map<number, number[]>();
  for (const r of rows) byGroup.set(r.group_id, [...(byGroup.get(r.group_id) ?? []), r.id]);
  return [...byGroup.values()];
}

/** The query for the ids of one page of phones on sale, in the chosen order; null when nothing can match. */
export async function pageIds(db: Db, q: ListQuery): Promise<IdQuery | null> {
  const groups = await attrGroups(db, q.attrs);
  if (groups === null) return null;
  let ids: IdQuery = db.selectFrom('products as p').select('p.id').where('p.state', '=', 'onsale');
  if (q.quality !== null) ids = ids.where('p.quality_id', '=', q.quality);
  const { models, brands } = q.brand;
  if (models.length || brands.length) {
    ids = ids.where((eb) =>
      eb.or([
        ...(models.length ? [eb('p.model_id', '=', sql<number>`ANY(${models}::bigint[])`)] : []),
        ...(brands.length ? [eb('p.brand_id', '=', sql<number>`ANY(${brands}::bigint[])`)] : []),
      ]),
    );
  }
  if (q.grades.length) ids = ids.where('p.grade_id', '=', sql<number>`ANY(${q.grades}::bigint[])`);
  for (const term of keywordTerms(q.kwd)) {
    // The search text is lower case, so a lower-cased term needs no case folding per row
    // (ILIKE folds every entry it looks at, several times slower). A term of three
    // characters or more can be looked up in the trigram index; a shorter one (华为, S9)
    // has no trigram and is checked on each index entry, where strpos is cheapest.
    ids =
      [...term].length >= 3
        ? ids.where(sql<boolean>`p.search_text LIKE lower(${likeText(term)})`)
        : ids.where(sql<boolean>`strpos(p.search_text, lower(${term})) > 0`);
  }
  for (const group of groups) {
    ids = ids.where((eb) =>
      eb.exists(
        eb
          .selectFrom('product_attr_values as pav')
          .select(sql.lit(1).as('one'))
          .whereRef('pav.product_id', '=', 'p.id')
          .where('pav.value_id', '=', sql<number>`ANY(${group}::bigint[])`),
      ),
    );
  }
  return ordered(ids, q.ord)
    .limit(PAGE_SIZE)
    .offset((q.page - 1) * PAGE_SIZE);
}

/**
 * A page of the home list, in one statement. The page's ids come first, from an index that
 * carries every filter column, so skipping to page 60 walks index entries rather than rows;
 * then only the page's rows are read, in the ids' order. As a sub-select of ARRAY() the id
 * query is planned on its own, with its LIMIT, exactly as when it ran by itself.
 */
export async function productList(db: Db, q: ListQuery): Promise<Paged<ProductEntry>> {
  const stmt = await listStatement(db, q);
  if (!stmt) return { lists: [], limit: PAGE_SIZE };
  const { rows } = await db.executeQuery<EntryRow>(stmt);
  return { lists: rows.map(entryOf), limit: PAGE_SIZE };
}

/** The one statement of a page of the list, as sent; null when nothing can match. */
export async function listStatement(db: Db, q: ListQuery): Promise<CompiledQuery<EntryRow> | null> {
  const ids = await pageIds(db, q);
  if (!ids) return null;
  return sql<EntryRow>`
    SELECT p.id, p.title, p.attrtags, p.price_fen, COALESCE(p.pics->>0, '') AS pic, p.store_id,
           s.name AS shopname, s.logo AS shoplogo, g.name AS level
      FROM unnest(ARRAY(${ids})) WITH ORDINALITY AS page (id, n)
      JOIN products p ON p.id = page.id
      JOIN stores s ON s.id = p.store_id
      JOIN grades g ON g.id = p.grade_id
     ORDER BY page.n`.compile(db);
}

/**
 * What a list answer depends on, as a text: the same for every user, since an entry carries
 * nothing of the one who asks. Keywords count by their words, as the search uses them.
 */
export function listKey(q: ListQuery): string {
  return JSON.stringify([q.page, keywordTerms(q.kwd), q.ord, q.quality, q.brand.models, q.brand.brands, q.grades, q.attrs]);
}

