import { CompiledQuery, sql, type RawBuilder } from 'kysely';
import { prepared, type Db } from '../../db/db';
import type { SortId } from '../../db/tables/catalogue';
import type { BrandFilter } from './params';
import { summaryEntry, type SummaryRow } from '../../catalogue/summaries';
import type { ListCounts } from '../../catalogue/list-counts';
import { listIndex } from '../../catalogue/list-index';
import type { PhoneIndex } from '../../catalogue/phone-index';
import { listDictionary, lowerAsDatabase, modelsWithAll, stickerCouldHave, type DictionaryCopy } from '../../catalogue/list-dictionary';
import type { Paged, ProductEntry } from '../../../protocol/mall';
import { PAGE_SIZE } from './products';
import { memoryPageRows } from './memory-pages';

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
 * What narrows a list to a set of models: the models of the brand filter, the model and group
 * of each attribute value, whether a sticker code could contain each keyword, and the models
 * with a text containing every keyword no sticker code can (a phone's words other than its
 * sticker code are one of its model's texts).
 */
interface Resolved {
  /** the keywords lower-cased as the database does */
  lowered: string[];
  brandModels: number[];
  attrs: { id: number; group: number; model: number }[];
  sticker: boolean[];
  termModels: number[];
}

/** From the process's copy of the small tables; undefined when a keyword cannot be lower-cased here. */
function resolveFromCopy(copy: DictionaryCopy, q: ListQuery, terms: string[]): Resolved | undefined {
  const lowered: string[] = [];
  for (const t of terms) {
    const l = lowerAsDatabase(copy, t);
    if (l === null) return undefined;
    lowered.push(l);
  }
  const brands = new Set(q.brand.brands);
  const named = new Set(q.brand.models);
  const brandModels: number[] = [];
  if (named.size || brands.size) for (const [model, brand] of copy.brandOf) if (named.has(model) || brands.has(brand)) brandModels.push(model);
  brandModels.sort((x, y) => x - y);
  const attrs: Resolved['attrs'] = [];
  for (const id of new Set(q.attrs)) {
    const v = copy.values.get(id);
    if (v) attrs.push({ id, group: v.group, model: v.model });
  }
  const sticker = lowered.map((t) => stickerCouldHave(copy, t));
  const byModels = lowered.filter((_, i) => !sticker[i]);
  return { lowered, brandModels, attrs, sticker, termModels: byModels.length ? modelsWithAll(copy, byModels) : [] };
}

// The same, asked of the database, for keywords the process cannot lower-case as the database
// does. The same text whatever is asked, so it is parsed once per connection.
const RESOLVE = prepared(`
    WITH t AS MATERIALIZED (
      SELECT lt, n,
             -- a sticker code containing the word has each of its pieces (the word itself
             -- when shorter than three characters, else its three-character ones)
             NOT EXISTS (
               SELECT 1 FROM generate_series(1, greatest(length(lt) - 2, 1)) i
                WHERE NOT EXISTS (SELECT 1 FROM list_sticker_grams sg WHERE sg.gram = substr(lt, i, least(length(lt), 3)))) AS sticker
        FROM (SELECT lower(x) AS lt, n FROM unnest($1::text[]) WITH ORDINALITY AS u (x, n)) u)
    SELECT (SELECT coalesce(array_agg(id ORDER BY id), '{}') FROM models
             WHERE id = ANY($2::bigint[]) OR brand_id = ANY($3::bigint[])) AS brand_models,
           (SELECT json_agg(json_build_object('id', v.id, 'group', v.group_id, 'model', v.model_id))
              FROM attr_values v WHERE v.id = ANY($4::bigint[])) AS attrs,
           (SELECT json_agg(json_build_object('lt', lt, 'sticker', sticker) ORDER BY n) FROM t) AS terms,
           (SELECT version FROM list_dictionary_version) AS dictionary`);

async function resolveInDatabase(db: Db, q: ListQuery, terms: string[]): Promise<Resolved> {
  const { rows } = await db.executeQuery<{
    brand_models: number[];
    attrs: Resolved['attrs'] | null;
    terms: { lt: string; sticker: boolean }[] | null;
    dictionary: number;
  }>(CompiledQuery.raw(RESOLVE, [terms, q.brand.models, q.brand.brands, q.attrs]));
  const r = rows[0];
  const lowered = r.terms ?? [];
  // the words no sticker code can contain are all in one of a phone's model's texts
  const byModels = lowered.filter((t) => !t.sticker).map((t) => t.lt);
  return {
    lowered: lowered.map((t) => t.lt),
    brandModels: r.brand_models.map(Number),
    attrs: (r.attrs ?? []).map((a) => ({ id: Number(a.id), group: Number(a.group), model: Number(a.model) })),
    sticker: lowered.map((t) => t.sticker),
    termModels: byModels.length ? modelsWithAll(await listDictionary(db).atLeast(Number(r.dictionary)), byModels) : [],
  };
}

const NOTHING_TO_NARROW: Resolved = { lowered: [], brandModels: [], attrs: [], sticker: [], termModels: [] };

function intersect(a: number[] | null, b: number[]): number[] {
  if (a === null) return [...new Set(b)].sort((x, y) => x - y);
  const keep = new Set(b);
  return a.filter((x) => keep.has(x));
}

/** How a page with a set of models is read; tests ask for each in turn. */
export type ListForm = 'each' | 'cells' | 'walk';

export interface ListOptions {
  /** a way of reading the page in the database; without it, the process's copy is used when it can be */
  form?: ListForm;
  /** false: never the process's copy; true: the copy, waited for, or an error (tests) */
  memory?: boolean;
  /** what the choice between the ways is weighed with; without it, by the number of models */
  counts?: ListCounts;
}

/**
 * Most models whose own walks answer a page. Past a dozen, a filter that few of their phones
 * pass has each of them read to its end, while so many models make up a good part of the
 * catalogue, where the class's walk finds the page soon.
 */
const EACH_MODELS = 12;

/**
 * The way that reads fewer index entries for a page ending at `end`, from the counts: each
 * model's own walk reads its phones on sale until `end` of them are of the class and grades
 * (or to its last); each class and grade of each model ("cells") is read to `end` or its last
 * with nothing to drop; each class's walk reads its phones until `end` are of the models and
 * grades. Keywords and attributes thin all alike, so they are left out of the weighing.
 */
export function chooseForm(q: Pick<ListQuery, 'quality' | 'grades' | 'ord'>, models: readonly number[], end: number, counts: ListCounts | undefined): ListForm {
  const few = models.length <= EACH_MODELS;
  if (!counts) return few ? 'each' : 'walk';
  const reads = (all: number, pass: number) => (pass ? Math.min(all, (end * all) / pass) : all);
  // In price order a model's phones of one grade lie together (the worse ones cheaper), so a
  // model's walk past the other grades may read to its end whatever the counts say; measured:
  // 3,300 entries a model for a first page of one grade. So may the class's walk past a cheap
  // model's phones. The cells read what the counts say in any order.
  const byPrice = q.ord === 2 || q.ord === 3;
  const classes = q.quality !== null ? [q.quality] : counts.classes();
  const grades = q.grades.length ? [...new Set(q.grades)] : counts.grades();
  let each = 0;
  let cells = 0;
  for (const m of models) {
    const all = counts.of(m, null, []);
    const pass = counts.of(m, q.quality, q.grades);
    // a walk starts with a descent of its index and its results are sorted with the others
    each += 4 + (byPrice && q.grades.length ? all : reads(all, pass)) + Math.min(end, pass);
    for (const c of classes) for (const g of grades) cells += 4 + 2 * Math.min(end, counts.of(m, c, [g]));
  }
  let walk = 0;
  for (const c of classes) walk += reads(counts.classSize(c), counts.inClass(c, q.grades, models));
  const own: ListForm = cells < each ? 'cells' : 'each';
  if (Math.min(each, cells) <= walk) return own;
  return byPrice && few ? own : 'walk';
}

/**
 * The page's ids as a query. Every filter is applied to each phone as before; what the
 * resolved models add is only where to start.
 *
 * Without a set of models the page walks the class's index in the chosen order, filtering as
 * it goes: fine when matches are dense. With one (from the brand filter, the attribute values
 * — each belongs to one model — or keywords found only in models' texts), each model's phones
 * are read in the chosen order from an index of their own ("each"): a model is read no
 * further than the page's end, nor past its own phones, wherever they lie in the order, and
 * the models' results are sorted; or each class and grade of each model from an index of
 * its own ("cells"), where the class and grades asked for are a thin part of the models. For
 * many models ("walk") the class's own walk, checking the models on each entry.
 */
function idsQuery(
  q: ListQuery,
  terms: { text: string; byModels: boolean }[],
  groups: number[][],
  models: number[] | null,
  form?: ListForm,
  counts?: ListCounts,
): RawBuilder<{ id: number }> {
  const { key, dir } = ORDERS[q.ord];
  const k = sql.ref(`p.${key}`);
  const d = sql.raw(dir);
  const offset = (q.page - 1) * PAGE_SIZE;
  const end = offset + PAGE_SIZE;

  // the conditions on each phone besides being on sale in the class, cheapest first
  const conds = (withModels: boolean, withGrades = true): RawBuilder<unknown>[] => {
    const f: RawBuilder<unknown>[] = [];
    if (withModels && models) f.push(sql`p.model_id = ANY(${models}::bigint[])`);
    if (withGrades && q.grades.length) f.push(sql`p.grade_id = ANY(${q.grades}::bigint[])`);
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
    // The group's phones are hashed once, then each entry is one look-up, checked as the walk
    // goes so it still stops at the page's end. Written as a bare IN, the planner turns it into
    // a join and sorts the model's whole walk, probing the second group phone by phone (10,000
    // buffers for a first page of one model with two groups, 250 this way).
    for (const group of groups) {
      f.push(sql`(p.id IN (SELECT pav.product_id FROM product_attr_values pav WHERE pav.value_id = ANY(${group}::bigint[]))) IS TRUE`);
    }
    return f;
  };
  const and = (f: RawBuilder<unknown>[]) => (f.length ? sql.join(f, sql` AND `) : sql`true`);
  const cls = q.quality !== null ? sql`AND p.quality_id = ${q.quality}` : sql``;

  const chosen =
    models === null
      ? null
      : (form ?? chooseForm(q, models, end, counts));

  if (chosen === 'each') {
    return sql<{ id: number }>`
      SELECT e.id FROM unnest(${models}::bigint[]) AS m (id) CROSS JOIN LATERAL (
        SELECT p.id, ${k} AS k FROM products p WHERE p.model_id = m.id AND p.state = 'onsale' ${cls} AND ${and(conds(false))}
         ORDER BY ${k} ${d}, p.id ${d} LIMIT ${end}) e
      ORDER BY e.k ${d}, e.id ${d} LIMIT ${PAGE_SIZE} OFFSET ${offset}`;
  }
  if (chosen === 'cells') {
    // each class and grade asked (every one when none is) of each model, from its own index
    // (034_list_cell_walks.sql); a grade named twice is walked once
    const classes = q.quality !== null ? sql`SELECT ${q.quality}::bigint` : sql`SELECT id FROM quality_classes`;
    const grades = q.grades.length ? sql`SELECT unnest(${[...new Set(q.grades)]}::bigint[])` : sql`SELECT id FROM grades`;
    return sql<{ id: number }>`
      SELECT e.id FROM unnest(${models}::bigint[]) AS m (id) CROSS JOIN (${classes}) AS c (id) CROSS JOIN (${grades}) AS g (id)
       CROSS JOIN LATERAL (
        SELECT p.id, ${k} AS k FROM products p
         WHERE p.model_id = m.id AND p.quality_id = c.id AND p.grade_id = g.id AND p.state = 'onsale' AND ${and(conds(false, false))}
         ORDER BY ${k} ${d}, p.id ${d} LIMIT ${end}) e
      ORDER BY e.k ${d}, e.id ${d} LIMIT ${PAGE_SIZE} OFFSET ${offset}`;
  }
  // The class's index in the chosen order; with no class, each class's own walk to the
  // page's end, merged, as one index cannot be read in order across classes.
  const f = conds(chosen === 'walk');
  return q.quality !== null
    ? sql<{ id: number }>`SELECT p.id FROM products p WHERE p.state = 'onsale' AND p.quality_id = ${q.quality} AND ${and(f)}
         ORDER BY ${k} ${d}, p.id ${d} LIMIT ${PAGE_SIZE} OFFSET ${offset}`
    : sql<{ id: number }>`SELECT w.id FROM quality_classes qc CROSS JOIN LATERAL (
           SELECT p.id, ${k} AS k FROM products p WHERE p.state = 'onsale' AND p.quality_id = qc.id AND ${and(f)}
            ORDER BY ${k} ${d}, p.id ${d} LIMIT ${end}) w
         ORDER BY w.k ${d}, w.id ${d} LIMIT ${PAGE_SIZE} OFFSET ${offset}`;
}

/** Whether anything asked narrows the list to models: a keyword, a brand, a model or an attribute. */
function narrowed(q: ListQuery, terms: string[]): boolean {
  return terms.length > 0 || q.attrs.length > 0 || q.brand.models.length > 0 || q.brand.brands.length > 0;
}

/** What a resolved filter narrows the page to; null when nothing can match. */
interface Narrowing {
  /** null: every model */
  models: number[] | null;
  /** attribute value ids, one of each group */
  groups: number[][];
  terms: { text: string; byModels: boolean }[];
}

function narrowing(q: ListQuery, terms: string[], r: Resolved): Narrowing | null {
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
  return {
    models,
    groups: [...byGroup.values()].map((g) => g.ids),
    terms: terms.map((text, i) => ({ text, byModels: r.sticker[i] === false })),
  };
}

/** The statement of a page once its filter is resolved; null when nothing can match. */
function pageStatement(db: Db, q: ListQuery, terms: string[], r: Resolved, opts: ListOptions, dictionary: boolean): CompiledQuery<PageRow> | null {
  const n = narrowing(q, terms, r);
  if (!n) return null;
  const ids = idsQuery(q, n.terms, n.groups, n.models, opts.form, opts.counts);
  // list_page (033_list_reading.sql) keeps the plan of the join to the entries, so only the
  // ids' query is planned per page
  const page = sql`SELECT ps.id, ps.store_id, ps.shopname, ps.shoplogo, ps.productname, ps.level, ps.attrtags, ps.pic, ps.price_fen, ps.ordinality
                     FROM list_page(ARRAY(${ids})) WITH ORDINALITY AS ps`;
  if (!dictionary) return sql<PageRow>`SELECT * FROM (${page}) ps ORDER BY ps.ordinality`.compile(db);
  // with the version of the small tables it was resolved with, read in the same moment as
  // the page; one row of nulls but the version when nothing is on it
  return sql<PageRow>`
    SELECT v.version AS dictionary, ps.* FROM list_dictionary_version v LEFT JOIN LATERAL (${page}) ps ON true
     ORDER BY ps.ordinality`.compile(db);
}

type PageRow = SummaryRow & { dictionary?: number };

const DICTIONARY_VERSION = prepared('SELECT version AS dictionary FROM list_dictionary_version');

/**
 * The page's statement with its filter resolved by the database: when a keyword cannot be
 * resolved in the process, or the copy kept changing; nothing to resolve when nothing narrows.
 */
async function statementWithoutCopy(db: Db, q: ListQuery, terms: string[], opts: ListOptions): Promise<CompiledQuery<PageRow> | null> {
  const r = narrowed(q, terms) ? await resolveInDatabase(db, q, terms) : NOTHING_TO_NARROW;
  return pageStatement(db, q, terms, r, opts, false);
}

/**
 * The one statement of a page of the list as it is sent, for a look at its plan; null when
 * nothing can match.
 */
export async function listStatement(db: Db, q: ListQuery, opts: ListOptions = {}): Promise<CompiledQuery<PageRow> | null> {
  const terms = keywordTerms(q.kwd);
  if (narrowed(q, terms)) {
    const r = resolveFromCopy(await listDictionary(db).current(), q, terms);
    if (r) return pageStatement(db, q, terms, r, opts, true);
  }
  return statementWithoutCopy(db, q, terms, opts);
}

/** A page's JSON text from its rows as the driver read them. */
const entries = (rows: PageRow[]): string => JSON.stringify({ lists: rows.filter((r) => r.id !== null).map(summaryEntry), limit: PAGE_SIZE } satisfies Paged<ProductEntry>);

/** A page's JSON text from its entries' texts, as `entries` writes it. */
const entriesOfJson = (entries: string[]): string => `{"lists":[${entries.join(',')}],"limit":${PAGE_SIZE}}`;

// a keyword the driver would send otherwise than JavaScript compares it
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/** The page's ids from the copy of the phones on sale; null when this copy of the small tables cannot resolve the filter. */
function pickIds(index: PhoneIndex, copy: DictionaryCopy, q: ListQuery, terms: string[]): number[] | null {
  const r = resolveFromCopy(copy, q, terms);
  if (!r) return null;
  const n = narrowing(q, terms, r);
  if (!n) return [];
  return index.page({
    ord: q.ord,
    models: n.models,
    quality: q.quality,
    grades: q.grades,
    terms: r.lowered.map((text, i) => ({ text, sticker: r.sticker[i] })),
    groups: n.groups,
    offset: (q.page - 1) * PAGE_SIZE,
    limit: PAGE_SIZE,
  });
}

/**
 * How long picking a page's ids from the process's copy takes, the copy waited for; null when
 * the copy cannot answer the page (for the benchmarks).
 */
export async function timePick(db: Db, q: ListQuery): Promise<number | null> {
  const terms = keywordTerms(q.kwd);
  const held = await listIndex(db).ready();
  if (!held || terms.some((t) => LONE_SURROGATE.test(t))) return null;
  const copy = await listDictionary(db).current();
  const t0 = performance.now();
  return pickIds(held.index, copy, q, terms) ? performance.now() - t0 : null;
}

/**
 * A page picked from the process's copy of the phones on sale; undefined when the copy cannot
 * answer it (not read yet, not trusted, a keyword only the database can lower-case, or a
 * catalogue that changed under every try).
 */
async function pageFromMemory(db: Db, q: ListQuery, terms: string[]): Promise<string | undefined> {
  if (terms.some((t) => LONE_SURROGATE.test(t))) return undefined;
  const index = listIndex(db);
  const dictionary = listDictionary(db);
  let copy = await dictionary.current();
  for (let tries = 0; tries < 3; tries++) {
    const held = index.usable();
    if (!held) return undefined;
    const ids = pickIds(held.index, copy, q, terms);
    if (!ids) return undefined;
    const { entries: page, dictionary: version, stale } = await memoryPageRows(db)({ ids, snapshot: held.snapshot });
    if (version === copy.version && !stale) return entriesOfJson(page);
    if (version !== copy.version) copy = await dictionary.atLeast(version);
    if (stale) await index.follow();
  }
  return undefined;
}

/**
 * A page of the home list, in one statement: its ids are picked from the process's copy of the
 * phones on sale when there is one (list-index.ts), else read in the database. Either way its
 * filter is resolved against the process's copy of the small tables that say where its phones
 * are, and the page's statement says whether the copies were current. Then only the page's
 * rows are read, in the ids' order.
 */
export async function productList(db: Db, q: ListQuery, opts: ListOptions = {}): Promise<Paged<ProductEntry>> {
  return JSON.parse(await productListJson(db, q, opts)) as Paged<ProductEntry>;
}

/** The same page as its JSON text, as it is sent: a page from the copy is written by the database. */
export async function productListJson(db: Db, q: ListQuery, opts: ListOptions = {}): Promise<string> {
  const terms = keywordTerms(q.kwd);
  if (opts.memory === true) {
    await listIndex(db).ready();
    const page = await pageFromMemory(db, q, terms);
    if (!page) throw new Error('the list was not answered from the process copy');
    return page;
  }
  if (opts.form === undefined && opts.memory !== false) {
    const page = await pageFromMemory(db, q, terms);
    if (page) return page;
  }
  if (narrowed(q, terms)) {
    const dictionary = listDictionary(db);
    let copy = await dictionary.current();
    // a copy behind the database is read again and the page with it; a catalogue whose filter
    // tables change under every try is asked in the database instead
    for (let tries = 0; tries < 3; tries++) {
      const r = resolveFromCopy(copy, q, terms);
      if (!r) break;
      const stmt = pageStatement(db, q, terms, r, opts, true);
      const { rows } = await db.executeQuery<PageRow>(stmt ?? CompiledQuery.raw(DICTIONARY_VERSION, []));
      const version = Number(rows[0]?.dictionary);
      if (version === copy.version) return entries(stmt ? rows : []);
      copy = await dictionary.atLeast(version);
    }
  }
  const stmt = await statementWithoutCopy(db, q, terms, opts);
  return entries(stmt ? (await db.executeQuery(stmt)).rows : []);
}

/**
 * What a list answer depends on, as a text: the same for every user, since an entry carries
 * nothing of the one who asks. Keywords count by their words, as the search uses them.
 */
export function listKey(q: ListQuery): string {
  return JSON.stringify([q.page, keywordTerms(q.kwd), q.ord, q.quality, q.brand.models, q.brand.brands, q.grades, q.attrs]);
}
