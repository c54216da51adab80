import { sql } from 'kysely';
import { describe, expect, it, vi } from 'vitest';
import { useHarness } from '../../test/harness';
import { summaryEntries } from '../../catalogue/summaries';
import { memoryPageRows } from './memory-pages';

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
    expect(pages.map((p) => [p.rows.map((r) => Number(r.id)), p.stale, p.dictionary])).toEqual([
      [[c, a, b], true, Number(version)],
      [[], false, Number(version)],
      [[d, c], false, Number(version)],
      [[a], true, Number(version)],
    ]);
    // each row as the list's plain reading has it, the changed price included
    const plain = await summaryEntries(h.db, [d, c]);
    expect(pages[2]!.rows.map((r) => [r.id, r.price_fen, r.shopname, r.pic, r.attrtags])).toEqual(
      plain.map((e) => [e.Id, Math.round(Number(e.webprice) * 100), e.shopname, e.pic, e.attrtags]),
    );
  });

  it('a statement that fails fails every page asked with it', async () => {
    const read = memoryPageRows(h.db);
    const now = await snapshotNow();
    const asked = [read({ ids: [1], snapshot: 'not a snapshot' }), read({ ids: [2], snapshot: now })];
    const settled = await Promise.allSettled(asked);
    expect(settled.map((s) => s.status)).toEqual(['rejected', 'rejected']);
  });
});
