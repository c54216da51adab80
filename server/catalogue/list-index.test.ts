import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { useHarness } from '../test/harness';
import { prng } from '../db/seed/catalogue';
import { addPhone, gradeId } from '../api/mall/test-fixtures';
import { ListIndex, wentBack } from './list-index';
import { OrderedBlocks } from './ordered-blocks';
import { PhoneIndex, type IndexPhone, type PageSpec } from './phone-index';


/** What a page is, by filtering and sorting everything. */
function naivePage(phones: Iterable<IndexPhone>, spec: PageSpec): number[] {
  const key = (p: IndexPhone) => (spec.ord === 0 ? p.weight : spec.ord === 1 ? p.created : p.price);
  const desc = spec.ord !== 2;
  const rows = [...phones].filter(
    (p) =>
      (spec.models === null || spec.models.includes(p.model)) &&
      (spec.quality === null || p.quality === spec.quality) &&
      (!spec.grades.length || spec.grades.includes(p.grade)) &&
      spec.terms.every((t) => (p.head + (p.stick === null ? '' : ` ${p.stick}`)).includes(t.text)) &&
      spec.groups.every((g) => p.values.some((v) => g.includes(v))),
  );
  rows.sort((a, b) => {
    const c = key(a) === key(b) ? a.id - b.id : key(a) < key(b) ? -1 : 1;
    return desc ? -c : c;
  });
  return rows.slice(spec.offset, spec.offset + spec.limit).map((p) => p.id);
}

describe('the phones on sale kept in order', () => {
  it('a long sorted sequence stays sorted through blocks filling, splitting and emptying', () => {
    const rng = prng(5);
    const key = new Float64Array(40_000).map(() => Math.floor(rng() * 1000));
    const compare = (a: number, b: number) => key[a] - key[b] || a - b;
    const blocks = new OrderedBlocks(compare);
    const truth = new Set<number>();
    for (let i = 0; i < 60_000; i++) {
      const slot = Math.floor(rng() * key.length);
      if (truth.has(slot) && rng() < 0.6) {
        expect(blocks.remove(slot)).toBe(true);
        truth.delete(slot);
      } else if (!truth.has(slot)) {
        blocks.insert(slot, slot % 7, slot % 5, slot % 3);
        truth.add(slot);
      }
    }
    const sorted = [...truth].sort(compare);
    expect(blocks.collect(false, 0, Infinity, null, null)).toEqual(sorted);
    expect(blocks.collect(true, 9_000, 50, null, null)).toEqual([...sorted].reverse().slice(9_000, 9_050));
    // each entry's cell, text and values, and the entries passed over counted among those that pass
    const cells = new Uint8Array(7).fill(1);
    cells[3] = 0;
    const passing = sorted.filter((s) => s % 7 !== 3 && s % 5 === 2 && s % 3 !== 1);
    const check = (slot: number, text: number, values: number) => (expect([text, values]).toEqual([slot % 5, slot % 3]), text === 2 && values !== 1);
    expect(blocks.collect(true, 40, 30, cells, check)).toEqual([...passing].reverse().slice(40, 70));
    expect(blocks.collect(false, 0, 25, cells, null)).toEqual(sorted.filter((s) => s % 7 !== 3).slice(0, 25));
    expect(blocks.size).toBe(truth.size);
  });

  it.each([['weighing its ways'], ['cells'], ['classes'], ['codes searched at once'], ['few pieces of the codes with bits']] as const)('pages as filtering and sorting everything would, through puts, moves and removals: %s', async (way) => {
    const rng = prng(11);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rng() * xs.length)];
    const heads = ['apple iphone 13 128gb 黑色', 'apple iphone 13 256gb 白色', 'huawei p60 8+128gb', 'xiaomi 14 12+256gb 过保'];
    const phone = (id: number): IndexPhone => ({
      id,
      model: 1 + Math.floor(rng() * 4),
      quality: 1 + Math.floor(rng() * 2),
      grade: 1 + Math.floor(rng() * 3),
      // few distinct keys, so ties fall to the id
      weight: pick([0, 0, 0, 5, 10]),
      created: pick([1e15, 1e15 + 1, 1e15 + 7, Infinity, -Infinity]),
      price: pick([100, 250, 250, 999]),
      head: pick(heads),
      stick: rng() < 0.8 ? `tv${String(Math.floor(rng() * 500)).padStart(4, '0')}` : null,
      values: [...new Set([pick([1, 2, 3]), pick([10, 11]), pick([20, 21, 22])])].sort((a, b) => a - b),
    });
    const index = new PhoneIndex(
      way === 'cells' || way === 'classes' ? { way } : way === 'codes searched at once' ? { oneByOne: 0 } : way === 'few pieces of the codes with bits' ? { pieces: 12, oneByOne: 30 } : {},
    );
    const truth = new Map<number, IndexPhone>();
    const first = Array.from({ length: 400 }, (_, i) => phone(i + 1));
    index.putMany(first);
    await index.sortAll(async () => {});
    for (const p of first) truth.set(p.id, p);
    for (let round = 0; round < 300; round++) {
      const r = rng();
      if (r < 0.4) {
        const p = phone(1 + Math.floor(rng() * 500));
        index.put(p);
        truth.set(p.id, p);
      } else if (r < 0.6) {
        const id = 1 + Math.floor(rng() * 500);
        index.remove(id);
        truth.delete(id);
      }
      const spec: PageSpec = {
        ord: pick([0, 1, 2, 3] as const),
        models: rng() < 0.5 ? null : [pick([1, 2, 3, 4]), pick([1, 2, 3, 4, 99])],
        quality: pick([null, 1, 2]),
        grades: rng() < 0.5 ? [] : [pick([1, 2, 3]), pick([1, 2, 3])],
        terms: rng() < 0.5 ? [] : [pick(['iphone', '13', '128', 'tv00', '7', 'zz', '过保', 'tv0001', 'tv004', '04']), pick(['', 'gb'])].filter(Boolean).map((text) => ({ text, sticker: true })),
        groups: rng() < 0.6 ? [] : [[pick([1, 2, 3]), pick([1, 2, 3])], ...(rng() < 0.5 ? [[pick([20, 21, 22])]] : [])],
        offset: pick([0, 0, 20, 60, 500, 1 + Math.floor(rng() * 200)]),
        limit: 20,
      };
      expect(index.page(spec), JSON.stringify(spec)).toEqual(naivePage(truth.values(), spec));
    }
    expect(index.count).toBe(truth.size);
  });

  it('a word no sticker code can hold is looked for in the texts alone', () => {
    const index = new PhoneIndex();
    index.putMany([
      { id: 1, model: 1, quality: 1, grade: 1, weight: 0, created: 1, price: 1, head: 'apple iphone', stick: 'ab12', values: [] },
      { id: 2, model: 1, quality: 1, grade: 1, weight: 0, created: 2, price: 1, head: 'apple iphone pro', stick: 'cd34', values: [] },
    ]);
    const spec = (text: string, sticker: boolean): PageSpec => ({ ord: 1, models: null, quality: null, grades: [], terms: [{ text, sticker }], groups: [], offset: 0, limit: 20 });
    return index.sortAll(async () => {}).then(() => {
      expect(index.page(spec('ab1', true))).toEqual([1]);
      expect(index.page(spec('ab1', false))).toEqual([]);
      expect(index.page(spec('pro', false))).toEqual([2]);
      expect(index.page(spec('apple', false))).toEqual([2, 1]);
    });
  });
});

const h = useHarness();

/** The ids of a page as the database has them now. */
async function dbPage(ord: 0 | 1 | 2 | 3, quality: number | null, offset = 0): Promise<number[]> {
  const order = ['weight DESC, id DESC', 'created_at DESC, id DESC', 'price_fen ASC, id ASC', 'price_fen DESC, id DESC'][ord];
  const { rows } = await sql<{ id: number }>`
    SELECT id FROM products WHERE state = 'onsale' AND (${quality}::bigint IS NULL OR quality_id = ${quality})
     ORDER BY ${sql.raw(order)} LIMIT 20 OFFSET ${offset}`.execute(h.db);
  return rows.map((r) => Number(r.id));
}

const whole = (ord: 0 | 1 | 2 | 3, quality: number | null = null, offset = 0): PageSpec => ({
  ord,
  models: null,
  quality,
  grades: [],
  terms: [],
  groups: [],
  offset,
  limit: 20,
});

describe('the copy follows the database', () => {
  it.each([
    ['100:105:101,103', '104:110:', false],
    ['100:100:', '100:100:', false],
    // a database put back to an earlier state numbers its transactions below the copy's
    ['100:105:101', '90:95:', true],
    ['9007199254740993:9007199254740995:', '9007199254740992:9007199254740992:', true],
  ])('snapshot %s then %s: went back %s', (was, now, back) => {
    expect(wentBack(was, now)).toBe(back);
  });

  it('sees every kind of change once it looks, and not before', async () => {
    let now = 1_000_000;
    const copy = new ListIndex(h.db, { now: () => now, followMs: 0 });
    const held = (await copy.ready())!;
    expect(held.index.count).toBeGreaterThan(0);
    for (const ord of [0, 1, 2, 3] as const) expect(held.index.page(whole(ord))).toEqual(await dbPage(ord, null));

    const [top] = await dbPage(0, null);
    const cheapest = (await dbPage(2, null))[0];
    const added = await addPhone(h.db, { model: 'apple-iphone-13', priceFen: 1 });
    await h.db.updateTable('products').set({ state: 'sold' }).where('id', '=', top).execute();
    await h.db.updateTable('products').set({ weight: 1_000_000 }).where('id', '=', cheapest).execute();
    await h.db.updateTable('products').set({ quality_id: 2, grade_id: await gradeId(h.db, '7新') }).where('id', '=', added).execute();
    // a change to nothing the list looks at is not one
    const before = await sql<{ n: number }>`SELECT count(*)::int AS n FROM list_changes`.execute(h.db);
    await h.db.updateTable('products').set({ description: '仅描述' }).where('id', '=', cheapest).execute();
    const after = await sql<{ n: number }>`SELECT count(*)::int AS n FROM list_changes`.execute(h.db);
    expect(after.rows[0].n).toBe(before.rows[0].n);

    // not seen until the copy looks
    expect(held.index.page(whole(0))[0]).toBe(top);
    const { rows: stale } = await sql<{ stale: boolean }>`
      SELECT EXISTS (SELECT 1 FROM list_changes WHERE xid >= pg_snapshot_xmin(${held.snapshot}::pg_snapshot)
                       AND NOT pg_visible_in_snapshot(xid, ${held.snapshot}::pg_snapshot)) AS stale`.execute(h.db);
    expect(stale[0].stale).toBe(true);

    await copy.follow();
    const now1 = copy.usable()!;
    for (const ord of [0, 1, 2, 3] as const) {
      for (const quality of [null, 1, 2]) expect(now1.index.page(whole(ord, quality)), `${ord} ${quality}`).toEqual(await dbPage(ord, quality));
    }
    expect(now1.index.page(whole(0))[0]).toBe(cheapest);
    expect(now1.index.page(whole(2, 2))[0]).toBe(added);

    // attribute values and removals
    await h.db.deleteFrom('product_attr_values').where('product_id', '=', cheapest).execute();
    await h.db.deleteFrom('products').where('id', '=', added).execute();
    await copy.follow();
    const now2 = copy.usable()!;
    expect(now2.index.page(whole(2, 2))).toEqual(await dbPage(2, 2));
    expect(now2.index.page(whole(2, 2))).not.toContain(added);

    // a copy that has not looked for longer than list_changes is sure to keep its rows is not used
    now += 5 * 60_000 + 1;
    expect(copy.usable()).toBeNull();
    await copy.follow();
    expect(copy.usable()).not.toBeNull();
  });

  it('a phone whose numbers it cannot hold exactly leaves the list to the database', async () => {
    const xiaomi = await h.db.selectFrom('models').selectAll().where('code', '=', 'xiaomi-14').executeTakeFirstOrThrow();
    await h.db.insertInto('models').values({ ...xiaomi, id: 2 ** 31 + 7, code: 'xiaomi-14-far' }).execute();
    const phone = await addPhone(h.db, { model: 'xiaomi-14-far' });
    try {
      expect(await new ListIndex(h.db, { followMs: 0 }).ready()).toBeNull();
    } finally {
      await h.db.deleteFrom('products').where('id', '=', phone).execute();
      await h.db.deleteFrom('models').where('id', '=', 2 ** 31 + 7).execute();
    }
    expect(await new ListIndex(h.db, { followMs: 0 }).ready()).not.toBeNull();
  });

  it('clears list_changes of what every trusted copy has seen, and reads everything again after an emptied table', async () => {
    let now = 5_000_000;
    const copy = new ListIndex(h.db, { now: () => now, followMs: 0 });
    await copy.ready();
    const phone = await addPhone(h.db, { model: 'xiaomi-14' });
    const count = async () => (await sql<{ n: number }>`SELECT count(*)::int AS n FROM list_changes`.execute(h.db)).rows[0].n;
    await copy.follow();
    expect(await count()).toBeGreaterThan(0);
    // each minute a look; rows go once a snapshot six minutes old has them (the oldest
    // transaction then running anywhere in the server is what counts, so other tests' may hold
    // them a little longer)
    for (let minute = 1; minute <= 8; minute++) {
      now += 60_000;
      await copy.follow();
      await copy.swept();
      if (minute === 6) expect(await count()).toBeGreaterThan(0);
    }
    // a busy machine's other tests may hold a snapshot for some seconds: wait for them
    for (let tries = 0; tries < 400 && (await count()) > 0; tries++) {
      await new Promise((r) => setTimeout(r, 100));
      now += 60_000;
      await copy.follow();
      await copy.swept();
    }
    expect(await count()).toBe(0);
    expect(copy.usable()!.index.page(whole(1))).toEqual(await dbPage(1, null));

    await sql`TRUNCATE product_attr_values, products CASCADE`.execute(h.db);
    // the emptied copy is not used while it is read again (the database answers meanwhile)
    let done = false;
    let dropped = false;
    const following = copy.follow().finally(() => (done = true));
    while (!done) {
      if (copy.usable() === null) dropped = true;
      await new Promise((r) => setImmediate(r));
    }
    await following;
    expect(dropped).toBe(true);
    expect(copy.usable()!.index.count).toBe(0);
    expect(copy.usable()!.index.page(whole(1))).not.toContain(phone);
  }, 60_000);
});
