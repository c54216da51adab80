// The models whose texts hold a set of keywords, found in the process. The list dictionary
// (list_words: each model's distinct search texts without the sticker code) is a few thousand
// rows however big the catalogue, and scanning it in the database for every keyword cost more
// than most pages of the list. Each process keeps a copy with the version it was read at; the
// database's version is read with every keyword (in the statement that resolves the rest of
// the filter), and a copy older than that is read again before it answers.
import { sql } from 'kysely';
import type { Db } from '../db/db';

/** Sets of keywords remembered per copy, for the words shoppers repeat. */
const MEMO = 1000;

interface Copy {
  version: number;
  models: number[];
  texts: string[];
  memo: Map<string, number[]>;
}

class ListDictionary {
  private copy: Copy | null = null;
  private reading: Promise<Copy> | null = null;

  constructor(private readonly db: Db) {}

  /**
   * The models with a text containing every one of `terms` (lower-cased as the texts are), in
   * ascending order, as of `version` (or, around a change, of a later one).
   */
  async modelsWithAll(version: number, terms: readonly string[]): Promise<number[]> {
    const copy = await this.atLeast(version);
    const key = terms.join('\u0000');
    const known = copy.memo.get(key);
    if (known) return known;
    const found = new Set<number>();
    for (let i = 0; i < copy.texts.length; i++) {
      if (found.has(copy.models[i])) continue;
      const text = copy.texts[i];
      if (terms.every((t) => text.includes(t))) found.add(copy.models[i]);
    }
    const models = [...found].sort((a, b) => a - b);
    if (copy.memo.size >= MEMO) copy.memo.delete(copy.memo.keys().next().value as string);
    copy.memo.set(key, models);
    return models;
  }

  private async atLeast(version: number): Promise<Copy> {
    // A version the database told of is committed, so a reading started after that sees it
    // (a second reading covers one already under way when it was told). One lower than the
    // copy's is a request whose statement ran just before a change, or a database put back
    // to an earlier state: read once more, and keep whatever the latest reading says.
    for (let tries = 0; (!this.copy || this.copy.version !== version) && tries < 2; tries++) {
      this.reading ??= this.read().finally(() => (this.reading = null));
      this.copy = await this.reading;
    }
    return this.copy as Copy;
  }

  private async read(): Promise<Copy> {
    // the version and the texts in one statement, so they are of one moment
    const { rows } = await sql<{ version: number; model_id: number | null; text: string | null }>`
      SELECT v.version, w.model_id, w.text
        FROM list_dictionary_version v LEFT JOIN list_words w ON true`.execute(this.db);
    const copy: Copy = { version: Number(rows[0]?.version ?? 0), models: [], texts: [], memo: new Map() };
    for (const r of rows) {
      if (r.model_id === null || r.text === null) continue;
      copy.models.push(Number(r.model_id));
      copy.texts.push(r.text);
    }
    return copy;
  }
}

const dictionaries = new WeakMap<Db, ListDictionary>();

export function listDictionary(db: Db): ListDictionary {
  let d = dictionaries.get(db);
  if (!d) dictionaries.set(db, (d = new ListDictionary(db)));
  return d;
}
