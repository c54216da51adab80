import { CompiledQuery } from 'kysely';
import { batcher, REQUEST_BATCH } from '../../db/batch';
import { prepared, type Db } from '../../db/db';
import { changedSince } from '../../catalogue/list-index';
import { ENTRY_JSON } from '../../catalogue/summaries';

/** A page's ids as picked from the process's copy of the phones on sale, and the copy's snapshot. */
export interface PageAsk {
  ids: readonly number[];
  snapshot: string;
}

/**
 * The page's entries as JSON texts in the ids' order (ids that name no phone left out), and
 * what says whether they may be used.
 */
export interface PageRows {
  entries: string[];
  /** the version of the small tables the rows were read with */
  dictionary: number;
  /** a phone changed after the ask's snapshot */
  stale: boolean;
}

// The entries of the pages asked for together, each written as its JSON by the database, with
// the version of the small tables and, for each snapshot the pages were picked at, whether a
// phone changed after it: all of one moment.
// `stale` is one character per snapshot, and every row carries it (and the version), so that
// the statement answers with at least one row however few phones it finds. The same text for
// every batch, so its plan is kept with the statement.
const PAGES = prepared(`
    WITH snaps AS MATERIALIZED (
      SELECT string_agg(CASE WHEN ${changedSince('s.snap')} THEN '1' ELSE '0' END, '' ORDER BY s.n) AS stale
        FROM unnest($2::text[]) WITH ORDINALITY AS s (snap, n))
    SELECT v.version AS dictionary, snaps.stale, e.ask, e.entry
      FROM list_dictionary_version v CROSS JOIN snaps LEFT JOIN LATERAL (
        SELECT page.ask, page.n, ${ENTRY_JSON} AS entry
          FROM unnest($1::bigint[], $3::int[]) WITH ORDINALITY AS page (id, ask, n) JOIN product_summaries ps ON ps.id = page.id) e ON true
     ORDER BY e.n`);

type Row = { dictionary: number | string; stale: string; ask: number | null; entry: string | null };

async function readPages(db: Db, asks: readonly PageAsk[]): Promise<PageRows[]> {
  const snaps: string[] = [];
  const snapOf = asks.map((a) => {
    const at = snaps.indexOf(a.snapshot);
    return at >= 0 ? at : snaps.push(a.snapshot) - 1;
  });
  const ids: number[] = [];
  const askNo: number[] = [];
  asks.forEach((a, i) => {
    for (const id of a.ids) {
      ids.push(id);
      askNo.push(i);
    }
  });
  const { rows } = await db.executeQuery<Row>(CompiledQuery.raw(PAGES, [ids, snaps, askNo]));
  const first = rows[0];
  if (!first) throw new Error('the pages statement answered no row');
  const dictionary = Number(first.dictionary);
  const pages: PageRows[] = asks.map((_a, i) => ({ entries: [], dictionary, stale: first.stale[snapOf[i]!] === '1' }));
  for (const r of rows) {
    if (r.ask !== null && r.entry !== null) pages[r.ask]!.entries.push(r.entry);
  }
  return pages;
}

const readers = new WeakMap<Db, (ask: PageAsk) => Promise<PageRows>>();

/**
 * The entries of a page picked from the process's copy. The pages asked for in one turn of the
 * event loop, or while two such statements are out, are read in one statement: a busy process
 * answers many list requests in a turn, and each statement costs both sides a round trip.
 */
export function memoryPageRows(db: Db): (ask: PageAsk) => Promise<PageRows> {
  let read = readers.get(db);
  if (!read) {
    read = batcher((asks: readonly PageAsk[]) => readPages(db, asks), REQUEST_BATCH);
    readers.set(db, read);
  }
  return read;
}
