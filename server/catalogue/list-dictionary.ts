// What a product list's filter is resolved with, kept in the process: the models' brands, the
// attribute values' groups and models, the pieces of sticker codes and the list dictionary
// (list_words: each model's distinct search texts without the sticker code). A few thousand
// rows however big the catalogue; scanning the texts in the database for every keyword cost
// more than most pages, and asking at all cost a round trip. Each copy carries the version it
// was read at (033_list_reading.sql); the page's statement reads the database's version with
// its rows, and a page read with an older copy is read again with a newer one.
import { sql } from 'kysely';
import type { Db } from '../db/db';

/** Keywords whose texts are remembered per copy, for the words shoppers repeat. */
const MEMO = 1000;

const UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

export interface DictionaryCopy {
  readonly version: number;
  /** brand of each model */
  readonly brandOf: ReadonlyMap<number, number>;
  /** group and model of each attribute value */
  readonly values: ReadonlyMap<number, { group: number; model: number }>;
  /** every piece of one to three characters of a sticker code */
  readonly grams: ReadonlySet<string>;
  /** parallel: model of each text, and the text */
  readonly textModels: readonly number[];
  readonly texts: readonly string[];
  /** whether the database lower-cases ASCII letters as JavaScript does (not so in every locale) */
  readonly asciiLower: boolean;
  readonly memo: Map<string, WordTexts>;
}

/** The texts holding a word: a mark per text, and the marked ones in order. */
interface WordTexts {
  has: Uint8Array;
  at: Int32Array;
}

/** The models with a text containing every one of `terms` (lower-cased as the texts are), ascending. */
export function modelsWithAll(copy: DictionaryCopy, terms: readonly string[]): number[] {
  const of = terms.map((t) => textsWith(copy, t));
  // the texts of the rarest word, checked against the others' marks
  let rarest = of[0]!;
  for (const w of of) if (w.at.length < rarest.at.length) rarest = w;
  const found = new Set<number>();
  for (const i of rarest.at) if (of.every((w) => w.has[i])) found.add(copy.textModels[i]!);
  return [...found].sort((a, b) => a - b);
}

/** The texts holding the word; remembered per word, as shoppers repeat words more than sets of them. */
function textsWith(copy: DictionaryCopy, word: string): WordTexts {
  const known = copy.memo.get(word);
  if (known) return known;
  const has = new Uint8Array(copy.texts.length);
  const at: number[] = [];
  for (let i = 0; i < copy.texts.length; i++) {
    if (copy.texts[i]!.includes(word)) {
      has[i] = 1;
      at.push(i);
    }
  }
  if (copy.memo.size >= MEMO) copy.memo.delete(copy.memo.keys().next().value as string);
  const made = { has, at: Int32Array.from(at) };
  copy.memo.set(word, made);
  return made;
}

/**
 * Whether a sticker code could contain the lower-cased word: it has each of the word's pieces
 * (the word itself when shorter than three characters, else its three-character ones).
 */
export function stickerCouldHave(copy: DictionaryCopy, word: string): boolean {
  const chars = [...word];
  if (chars.length < 3) return copy.grams.has(word);
  for (let i = 0; i + 3 <= chars.length; i++) if (!copy.grams.has(chars[i] + chars[i + 1] + chars[i + 2])) return false;
  return true;
}

/**
 * The word lower-cased as the database would, or null where that cannot be told here: a cased
 * letter outside ASCII (JavaScript and the database's locale may fold it differently).
 */
export function lowerAsDatabase(copy: DictionaryCopy, word: string): string | null {
  for (const ch of word) {
    if (ch <= '\u007f') {
      if (!copy.asciiLower && ch >= 'A' && ch <= 'Z') return null;
    } else if (ch.toLowerCase() !== ch || ch.toUpperCase() !== ch) {
      return null;
    }
  }
  return word.toLowerCase();
}

class ListDictionary {
  private copy: DictionaryCopy | null = null;
  private reading: Promise<DictionaryCopy> | null = null;

  constructor(private readonly db: Db) {}

  /** The copy there is, read first if there is none. */
  async current(): Promise<DictionaryCopy> {
    return this.copy ?? this.readAgain();
  }

  /**
   * A copy read after `version` was seen in the database: a version the database told of is
   * committed, so a reading started after that has it (or a later one); a reading already under
   * way may not, so it is waited for and then one more is made.
   */
  async atLeast(version: number): Promise<DictionaryCopy> {
    for (let tries = 0; (!this.copy || this.copy.version !== version) && tries < 2; tries++) await this.readAgain();
    return this.copy as DictionaryCopy;
  }

  private async readAgain(): Promise<DictionaryCopy> {
    this.reading ??= this.read().finally(() => (this.reading = null));
    // whatever the latest reading says: it may be lower than before if the database was put back
    this.copy = await this.reading;
    return this.copy;
  }

  private async read(): Promise<DictionaryCopy> {
    // everything in one statement, so it is all of one moment
    const { rows } = await sql<{
      version: number;
      ascii_lower: boolean;
      models: Array<[number, number]> | null;
      attr_values: Array<[number, number, number]> | null;
      grams: string[] | null;
      words: Array<[number, string]> | null;
    }>`
      SELECT (SELECT version FROM list_dictionary_version) AS version,
             lower(${UPPER}::text) = ${UPPER.toLowerCase()} AS ascii_lower,
             (SELECT json_agg(json_build_array(id, brand_id)) FROM models) AS models,
             (SELECT json_agg(json_build_array(id, group_id, model_id)) FROM attr_values) AS attr_values,
             (SELECT json_agg(gram) FROM list_sticker_grams) AS grams,
             (SELECT json_agg(json_build_array(model_id, text)) FROM list_words) AS words`.execute(this.db);
    const r = rows[0];
    const words = r.words ?? [];
    return {
      version: Number(r.version),
      brandOf: new Map((r.models ?? []).map(([id, brand]) => [Number(id), Number(brand)])),
      values: new Map((r.attr_values ?? []).map(([id, group, model]) => [Number(id), { group: Number(group), model: Number(model) }])),
      grams: new Set(r.grams ?? []),
      textModels: words.map(([model]) => Number(model)),
      texts: words.map(([, text]) => text),
      asciiLower: r.ascii_lower,
      memo: new Map(),
    };
  }
}

const dictionaries = new WeakMap<Db, ListDictionary>();

export function listDictionary(db: Db): ListDictionary {
  let d = dictionaries.get(db);
  if (!d) dictionaries.set(db, (d = new ListDictionary(db)));
  return d;
}
