import { sql } from 'kysely';
import { describe, expect, it, vi } from 'vitest';
import { useHarness } from '../../test/harness';
import { summaryEntries } from '../../catalogue/summaries';
import { memoryPageRows } from './memory-pages';
import type { ProductEntry } from '../../../protocol/mall';

const h = useHarness();

const snapshotNow = async () => (await sql<{ snap: string }>`SELECT pg_current_snapshot()::text AS snap`.execute(h.db)).rows[0]!.snap;

describe('pages picked from the copy, read together', () => {
  it("answers each page of one turn in one statement: its rows in its ids' order, and whether it was picked before a change", async () => {
    const { rows } = await sql<{ id: number }>`SELECT id FROM products WHERE state = 'onsale' ORDER BY id LIMIT 4`.execute(h.db);
    const [a, b, c, d] = rows.map((r) => Number(r.id)) as [number, number, number, number];
    const before = await snapshotNow();
    await h.db.updateTable('products').set({ price_fen: sql`price_fen + 100` }).where('id', '=', d).execute();
    const after = await snapshotNow();

    const read = memoryPageRows(h.db);
    const sent = vi.spyOn(h.db, 'executeQuery');
    let pages;
    try {
      pages = await Promise.all([
        read({ ids: [c, a, 2 ** 40, b], snapshot: before }),
        read({ ids: [], snapshot: after }),
        read({ ids: [d, c], snapshot: after }),
        read({ ids: [a], snapshot: before }),
      ]);
      expect(sent).toHaveBeenCalledTimes(1);
    } finally {
      sent.mockRestore();
    }
    const version = (await sql<{ version: string }>`SELECT version FROM list_dictionary_version`.execute(h.db)).rows[0]!.version;
    expect(pages.map((p) => [p.entries.map((e) => (JSON.parse(e) as ProductEntry).Id), p.stale, p.dictionary])).toEqual([
      [[c, a, b], true, Number(version)],
      [[], false, Number(version)],
      [[d, c], false, Number(version)],
      [[a], true, Number(version)],
    ]);
    // each entry the very text the list's plain reading sends, the changed price included
    expect(pages[2]!.entries).toEqual((await summaryEntries(h.db, [d, c])).map((e) => JSON.stringify(e)));
  });

  it('writes each entry as JavaScript would, whatever its texts hold', async () => {
    const { rows } = await sql<{ id: number; store_id: number; grade_id: number }>`
      SELECT id, store_id, grade_id FROM products WHERE state = 'onsale' ORDER BY id LIMIT 3`.execute(h.db);
    const [a, b, c] = rows;
    const odd = ['引号"与\\反斜杠', 'tab\t换行\n回车\r', '\u0001\u001f\b\f控制', '😀 emoji \u2028 /斜杠/ \u007f', ''];
    await sql`UPDATE stores SET name = ${odd[0]}, logo = ${odd[2]} WHERE id = ${a!.store_id}`.execute(h.db);
    await sql`UPDATE grades SET name = ${odd[3]} WHERE id = ${b!.grade_id}`.execute(h.db);
    await sql`UPDATE products SET title = ${odd[1]}, attrtags = ${odd[4]}, pics = ${JSON.stringify([odd[3]])}::jsonb, price_fen = 7 WHERE id = ${a!.id}`.execute(h.db);
    await sql`UPDATE products SET pics = '[]', price_fen = 100 WHERE id = ${b!.id}`.execute(h.db);
    await sql`UPDATE products SET pics = '[12, "x"]', price_fen = 123456789 WHERE id = ${c!.id}`.execute(h.db);
    const ids = [a!.id, b!.id, c!.id].map(Number);
    const page = await memoryPageRows(h.db)({ ids, snapshot: await snapshotNow() });
    const plain = await summaryEntries(h.db, ids);
    expect(plain.map((e) => e.webprice)).toEqual(['0.07', '1.00', '1234567.89']);
    expect(page.entries).toEqual(plain.map((e) => JSON.stringify(e)));
  });

  it('a statement that fails fails every page asked with it', async () => {
    const read = memoryPageRows(h.db);
    const now = await snapshotNow();
    const asked = [read({ ids: [1], snapshot: 'not a snapshot' }), read({ ids: [2], snapshot: now })];
    const settled = await Promise.allSettled(asked);
    expect(settled.map((s) => s.status)).toEqual(['rejected', 'rejected']);
  });
});
