import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { useTestDatabase } from '../test/db';
import { listDictionary, lowerAsDatabase, modelsWithAll, stickerCouldHave, type DictionaryCopy } from './list-dictionary';

const t = useTestDatabase();

async function version(): Promise<number> {
  const { rows } = await sql<{ version: number }>`SELECT version FROM list_dictionary_version`.execute(t.current.db);
  return Number(rows[0].version);
}

describe("the list dictionary's version and each process's copy", () => {
  it('moves with every statement that adds, changes or removes texts, and not with one that adds none', async () => {
    const db = t.current.db;
    const [a, b] = (await sql<{ id: number }>`SELECT id FROM models ORDER BY id LIMIT 2`.execute(db)).rows.map((r) => Number(r.id));
    const steps: Array<[string, () => Promise<unknown>, number]> = [
      ['a new text', () => sql`INSERT INTO list_words (model_id, text) VALUES (${a}, 'apple 典藏版 zq1')`.execute(db), 1],
      ['a text it has', () => sql`INSERT INTO list_words (model_id, text) VALUES (${a}, 'apple 典藏版 zq1') ON CONFLICT DO NOTHING`.execute(db), 0],
      ['a changed text', () => sql`UPDATE list_words SET text = 'apple 典藏版 zq2' WHERE text = 'apple 典藏版 zq1'`.execute(db), 1],
      ['a removed text', () => sql`DELETE FROM list_words WHERE text = 'apple 典藏版 zq2'`.execute(db), 1],
      ['nothing removed', () => sql`DELETE FROM list_words WHERE text = 'no such text'`.execute(db), 0],
      ['two texts at once', () => sql`INSERT INTO list_words (model_id, text) VALUES (${a}, 'x1'), (${b}, 'x2')`.execute(db), 1],
      ['all of them emptied', () => sql`TRUNCATE list_words`.execute(db), 1],
    ];
    for (const [what, step, moves] of steps) {
      const before = await version();
      await step();
      expect(await version(), what).toBe(before + moves);
    }
  });

  it('finds the models with every word in one of their texts, and reads itself again when the version moves', async () => {
    const db = t.current.db;
    const dict = listDictionary(db);
    const [a, b] = (await sql<{ id: number }>`SELECT id FROM models ORDER BY id DESC LIMIT 2`.execute(db)).rows.map((r) => Number(r.id));
    const v0 = await version();
    expect(modelsWithAll(await dict.atLeast(v0), ['qqword'])).toEqual([]);

    await sql`INSERT INTO list_words (model_id, text) VALUES (${a}, 'brand qqword 128gb'), (${b}, 'brand qqword'), (${b}, 'brand 256gb')`.execute(db);
    const v1 = await version();
    expect(modelsWithAll(await dict.atLeast(v1), ['qqword'])).toEqual([a, b].sort((x, y) => x - y));
    // both words in one text: b has them only in two
    expect(modelsWithAll(await dict.atLeast(v1), ['qqword', '128gb'])).toEqual([a]);
    expect(modelsWithAll(await dict.atLeast(v1), ['qqword', '256gb'])).toEqual([]);
    // a request whose statement ran before the change is answered from the newest copy
    expect(modelsWithAll(await dict.atLeast(v0), ['qqword', '128gb'])).toEqual([a]);

    await sql`DELETE FROM list_words WHERE model_id = ${a} AND text = 'brand qqword 128gb'`.execute(db);
    expect(modelsWithAll(await dict.atLeast(await version()), ['qqword'])).toEqual([b]);
  });
});

describe('resolving a keyword in the process', () => {
  const copy = (asciiLower: boolean): DictionaryCopy => ({
    version: 1,
    brandOf: new Map(),
    values: new Map(),
    grams: new Set(['tv', 'tv0', 'v00', '000', '12', '1']),
    textModels: [],
    texts: [],
    asciiLower,
    memo: new Map(),
  });

  it.each<[string, boolean, string | null]>([
    ['IPhone', true, 'iphone'],
    ['华为Mate60', true, '华为mate60'],
    ['8+128GB', true, '8+128gb'],
    // cased letters outside ASCII are left to the database's locale
    ['ÉDITION', true, null],
    ['édition', true, null],
    ['Ｐｒｏ', true, null],
    // a database that folds ASCII otherwise (a Turkish locale's I) takes every capital
    ['IPHONE', false, null],
    ['iphone 13', false, 'iphone 13'],
  ])('lowers %s (ASCII as JavaScript: %s) to %s', (word, asciiLower, want) => {
    expect(lowerAsDatabase(copy(asciiLower), word)).toBe(want);
  });

  it.each<[string, boolean]>([
    ['tv000', true],
    ['12', true],
    ['1', true],
    ['tv001', false],
    ['13', false],
    ['pro', false],
  ])('a sticker code could hold %s: %s', (word, could) => {
    expect(stickerCouldHave(copy(true), word)).toBe(could);
  });
});
