import { sql, type CompiledQuery, type RawBuilder } from 'kysely';
import type { Db } from '../../db/db';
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

// each order ends on the id, so equal prices or weights still page stably
const ORDERS: Record<SortId, { key: string; dir: 'ASC' | 'DESC' }> = {
  0: { key: 'weight', dir: 'DESC' },
  1: { key: 'created_at', dir: 'DESC' },
  2: { key: 'price_fen', dir: 'ASC' },
  3: { key: 'price_fen', dir: 'DESC' },
};

/**
 * What narrows a list to a set of models, read in one round trip from small tables: the
 * models of the brand filter, the model and group of each attribute value, whether a sticker
 * code could contain each keyword, and the models with a text containing every keyword no
 * sticker code can (a phone's words other than its sticker code are one of its model's texts).
 */
interface Resolved {
  brandModels: number[];
  attrs: { id: number; group: number; model: number }[];
  sticker: boolean[];
  termModels: number[];
}

async function resolve(db: Db, q: ListQuery, terms: string[]): Promise<Resolved> {
  const { rows } = await sql<{ brand_models: number[]; attrs: Resolved['attrs'] | null; sticker: boolean[] | null; term_models: number[] }>`
    WITH t AS MATERIALIZED (
      SELECT lt, n,
             -- a sticker code containing the word has each of its pieces (the word itself
             -- when shorter than three characters, else its three-character ones)
             NOT EXISTS (
               SELECT 1 FROM generate_series(1, greatest(length(lt) - 2, 1)) i
                WHERE NOT EXISTS (SELECT 1 FROM list_sticker_grams sg WHERE sg.gram = substr(lt, i, least(length(lt), 3)))) AS sticker
        FROM (SELECT lower(x) AS lt, n FROM unnest(${terms}::text[]) WITH ORDINALITY AS u (x, n)) u)
    SELECT (SELECT coalesce(array_agg(id ORDER BY id), '{}') FROM models
             WHERE id = ANY(${q.brand.models}::bigint[]) OR brand_id = ANY(${q.brand.brands}::bigint[])) AS brand_models,
           (SELECT json_agg(json_build_object('id', v.id, 'group', v.group_id, 'model', v.model_id))
              FROM attr_values v WHERE v.id = ANY(${q.attrs}::bigint[])) AS attrs,
           (SELECT json_agg(sticker ORDER BY n) FROM t) AS sticker,
           (SELECT coalesce(array_agg(DISTINCT w.model_id), '{}') FROM list_words w
             WHERE EXISTS (SELECT 1 FROM t WHERE NOT t.sticker)
               AND NOT EXISTS (SELECT 1 FROM t WHERE NOT t.sticker AND strpos(w.text, t.lt) = 0)) AS term_models`.execute(db);
  const r = rows[0];
  return {
    brandModels: r.brand_models.map(Number),
    attrs: (r.attrs ?? []).map((a) => ({ id: Number(a.id), group: Number(a.group), model: Number(a.model) })),
    sticker: r.sticker ?? [],
    termModels: r.term_models.map(Number),
  };
}

function intersect(a: number[] | null, b: number[]): number[] {
  if (a === null) return [...new Set(b)].sort((x, y) => x - y);
  const keep = new Set(b);
  return a.filter((x) => keep.has(x));
}

/**
 * Most entries of the chosen models read to cut a page from them. Reading them costs about
 * as much as walking this many entries of the ordered index, and when the models have more
 * phones than this, at least one entry in 20–30 of a class of a million is theirs.
 */
export const CANDIDATES = 30_000;

export interface ListOptions {
  /** most candidates read from the models' phones (tests make it small to reach the walk) */
  candidates?: number;
  /** false: always try the models' phones first, however many the statistics say they have */
  useSizes?: boolean;
}

/** How long the models' sizes from the statistics are used before they are read again. */
const SIZES_MS = 60_000;
const sizesOf = new WeakMap<Db, { at: number; sizes: Promise<ModelSizes> }>();

interface ModelSizes {
  byModel: Map<number, number>;
  /** for a model the statistics do not list */
  other: number;
}

/**
 * Phones on sale per model, estimated from the planner's statistics (kept by ANALYZE, the
 * same on every instance): only a choice of plan rests on them, never an answer.
 */
function modelSizes(db: Db): Promise<ModelSizes> {
  const kept = sizesOf.get(db);
  const now = Date.now();
  if (kept && now >= kept.at && now - kept.at < SIZES_MS) return kept.sizes;
  const sizes = sql<{ onsale: number; vals: string | null; freqs: number[] | null; distinct: number | null }>`
    SELECT (SELECT greatest(reltuples, 0)::float8 FROM pg_class WHERE oid = 'products_list_models_idx'::regclass) AS onsale,
           s.most_common_vals::text AS vals, s.most_common_freqs::float8[] AS freqs, s.n_distinct::float8 AS distinct
      FROM (SELECT 1) one
      LEFT JOIN pg_stats s ON s.schemaname = current_schema() AND s.tablename = 'products' AND s.attname = 'model_id'`
    .execute(db)
    .then(({ rows }) => {
      const r = rows[0];
      const vals = r?.vals ? r.vals.replace(/[{}]/g, '').split(',').filter(Boolean).map(Number) : [];
      const freqs = r?.freqs ?? [];
      const onsale = Number(r?.onsale ?? 0);
      const byModel = new Map(vals.map((v, i) => [v, onsale * (freqs[i] ?? 0)]));
      const listed = freqs.reduce((a, b) => a + b, 0);
      const distinct = Number(r?.distinct ?? 0);
      const unlisted = distinct > vals.length ? distinct - vals.length : 0;
      return { byModel, other: unlisted ? (onsale * Math.max(0, 1 - listed)) / unlisted : 0 };
    });
  sizesOf.set(db, { at: now, sizes });
  sizes.catch(() => {
    if (sizesOf.get(db)?.sizes === sizes) sizesOf.delete(db);
  });
  return sizes;
}

/**
 * The page's ids as a query. Every filter is applied to each phone as before; what the
 * resolved models add is only where to start.
 *
 * Without a set of models the page walks the class's index in the chosen order, filtering as
 * it goes: fine when matches are dense. With one (from the brand filter, the attribute values
 * — each belongs to one model — or a keyword found only in models' texts), the phones of
 * those models are read first, at most CANDIDATES of them, from an index that carries the
 * sort keys and the filter columns. When that is all of them, the matching ones are sorted
 * and the page is cut from them; when there are more, the models are common enough that
 * walking the ordered index finds the page soon, and that walk answers instead. Models the
 * statistics already show to be that common go to the walk at once.
 */
function idsQuery(q: ListQuery, terms: { text: string; byModels: boolean }[], groups: number[][], models: number[] | null, bound: number, big: boolean): RawBuilder<{ id: number }> {
  const { key, dir } = ORDERS[q.ord];
  const k = sql.ref(`p.${key}`);
  const d = sql.raw(dir);
  const offset = (q.page - 1) * PAGE_SIZE;

  // the conditions on each phone besides being on sale in the class, cheapest first
  const conds = (withModels: boolean): RawBuilder<unknown>[] => {
    const f: RawBuilder<unknown>[] = [];
    // a cheap check on each entry of the walk; the models index cannot serve a walk in order
    if (withModels && models) f.push(sql`p.model_id = ANY(${models}::bigint[])`);
    if (q.grades.length) f.push(sql`p.grade_id = ANY(${q.grades}::bigint[])`);
    for (const { text, byModels } of terms) {
      // The search text is lower case, so a lower-cased term needs no case folding per row.
      // A term of three characters or more could be looked up in the trigram index: worth it
      // for one the models do not explain (a sticker code), whose phones may be few; a term
      // the models explain is already where the page starts, and its trigram look-up would
      // read every phone that has it. strpos is the cheapest check of an entry.
      f.push(
        [...text].length >= 3 && !byModels
          ? sql`p.search_text LIKE lower(${likeText(text)})`
          : sql`strpos(p.search_text, lower(${text})) > 0`,
      );
    }
    // as IN rather than EXISTS: the group's phones are hashed once, then each entry is one look-up
    for (const group of groups) {
      f.push(sql`p.id IN (SELECT pav.product_id FROM product_attr_values pav WHERE pav.value_id = ANY(${group}::bigint[]))`);
    }
    return f;
  };
  const and = (f: RawBuilder<unknown>[]) => (f.length ? sql.join(f, sql` AND `) : sql`true`);

  // The class's index in the chosen order; with no class, each class's own walk to the
  // page's end, merged, as one index cannot be read in order across classes.
  const walk = (f: RawBuilder<unknown>[]) =>
    q.quality !== null
      ? sql`SELECT p.id, ${k} AS k FROM products p WHERE p.state = 'onsale' AND p.quality_id = ${q.quality} AND ${and(f)}
             ORDER BY ${k} ${d}, p.id ${d} LIMIT ${PAGE_SIZE} OFFSET ${offset}`
      : sql`SELECT w.id, w.k FROM quality_classes qc CROSS JOIN LATERAL (
               SELECT p.id, ${k} AS k FROM products p WHERE p.state = 'onsale' AND p.quality_id = qc.id AND ${and(f)}
                ORDER BY ${k} ${d}, p.id ${d} LIMIT ${offset + PAGE_SIZE}) w
             ORDER BY w.k ${d}, w.id ${d} LIMIT ${PAGE_SIZE} OFFSET ${offset}`;

  if (models === null) return sql<{ id: number }>`SELECT id FROM (${walk(conds(false))}) page`;
  if (big) return sql<{ id: number }>`SELECT id FROM (${walk(conds(true))}) page`;

  const cls = q.quality !== null ? sql`AND p.quality_id = ${q.quality}` : sql``;
  return sql<{ id: number }>`
    WITH cand AS MATERIALIZED (
      SELECT c.id, c.k, c.ok FROM unnest(${models}::bigint[]) AS m (id) CROSS JOIN LATERAL (
        SELECT p.id, ${k} AS k, ${and(conds(false))} AS ok FROM products p
         WHERE p.model_id = m.id AND p.state = 'onsale' ${cls}
         LIMIT ${bound + 1}) c
      LIMIT ${bound + 1}),
    few AS (SELECT count(*) <= ${bound} AS yes FROM cand)
    SELECT id FROM (
      (SELECT 1 AS b, id, k FROM cand WHERE ok AND (SELECT yes FROM few) ORDER BY k ${d}, id ${d} LIMIT ${PAGE_SIZE} OFFSET ${offset})
      UNION ALL
      (SELECT 2, id, k FROM (${walk(conds(true))}) w WHERE NOT (SELECT yes FROM few))
    ) page ORDER BY b, k ${d}, id ${d}`;
}

/** The one statement of a page of the list, as sent; null when nothing can match. */
export async function listStatement(db: Db, q: ListQuery, opts: ListOptions = {}): Promise<CompiledQuery<EntryRow> | null> {
  const terms = keywordTerms(q.kwd);
  const r = await resolve(db, q, terms);
  // The attribute filter: values of one group are alternatives, groups must all match
  // (128GB or 256GB, and black). An id that names no value matches nothing.
  if (r.attrs.length !== q.attrs.length) return null;
  const byGroup = new Map<number, { ids: number[]; models: number[] }>();
  for (const a of r.attrs) {
    const g = byGroup.get(a.group) ?? { ids: [], models: [] };
    g.ids.push(a.id);
    g.models.push(a.model);
    byGroup.set(a.group, g);
  }
  // A phone carries its model's brand, so the brand filter is a set of models; so is each
  // attribute group, and the keywords no sticker code can contain, all in one of the texts.
  let models: number[] | null = null;
  if (q.brand.models.length || q.brand.brands.length) models = intersect(models, r.brandModels);
  for (const g of byGroup.values()) models = intersect(models, g.models);
  if (r.sticker.some((sticker) => !sticker)) models = intersect(models, r.termModels);
  if (models !== null && (models as number[]).length === 0) return null;
  const bound = opts.candidates ?? CANDIDATES;
  let big = false;
  if (models !== null && opts.useSizes !== false) {
    // models known to have far more phones than the bound go straight to the walk
    const sizes = await modelSizes(db);
    const n = (models as number[]).reduce((sum, m) => sum + (sizes.byModel.get(m) ?? sizes.other), 0);
    big = n > bound;
  }
  const byTerm = terms.map((text, i) => ({ text, byModels: r.sticker[i] === false }));
  const ids = idsQuery(q, byTerm, [...byGroup.values()].map((g) => g.ids), models, bound, big);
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
 * A page of the home list, in one statement after a look at the small tables that say where
 * its phones are: then only the page's rows are read, in the ids' order.
 */
export async function productList(db: Db, q: ListQuery, opts: ListOptions = {}): Promise<Paged<ProductEntry>> {
  const stmt = await listStatement(db, q, opts);
  if (!stmt) return { lists: [], limit: PAGE_SIZE };
  const { rows } = await db.executeQuery<EntryRow>(stmt);
  return { lists: rows.map(entryOf), limit: PAGE_SIZE };
}

/**
 * What a list answer depends on, as a text: the same for every user, since an entry carries
 * nothing of the one who asks. Keywords count by their words, as the search uses them.
 */
export function listKey(q: ListQuery): string {
  return JSON.stringify([q.page, keywordTerms(q.kwd), q.ord, q.quality, q.brand.models, q.brand.brands, q.grades, q.attrs]);
}
