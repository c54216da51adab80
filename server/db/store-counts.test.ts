import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { foldStoreCounts, releaseOverdue } from '../trade/expiry';
import { makePhone, makeStore, newUser, orderOne } from '../test/world';
import { useHarness } from '../test/harness';
import { addDemoPhones } from './seed/catalogue';

const h = useHarness();

/** What the store screens showed before the counts were kept: a count over the phones. */
async function counted(): Promise<Map<number, number>> {
  const { rows } = await sql<{ id: number; n: number }>`
    SELECT s.id, (SELECT count(*) FROM products p WHERE p.store_id = s.id AND p.state = 'onsale')::int AS n
      FROM stores s`.execute(h.db);
  return new Map(rows.map((r) => [r.id, r.n]));
}

async function kept(): Promise<Map<number, number>> {
  const { rows } = await sql<{ id: number; n: number }>`
    SELECT s.id, (SELECT COALESCE(sum(c.n), 0) FROM store_onsale_counts c WHERE c.store_id = s.id)::int AS n
      FROM stores s`.execute(h.db);
  return new Map(rows.map((r) => [r.id, r.n]));
}

async function shown(storeId: number): Promise<{ detail: number; store: number }> {
  const anyPhone = await h.db.selectFrom('products').select('id').where('store_id', '=', storeId).limit(1).executeTakeFirstOrThrow();
  const detail = await h.client.post('/mall/proitem', { proid: anyPhone.id });
  const store = await h.client.post('/mall/shopitem', { shopid: storeId, page: 1 });
  return { detail: detail.body.data.shopData.count, store: store.body.data.shopData.count };
}

describe('phones on sale per store', () => {
  it('follow every kind of change to the phones, statement by statement', async () => {
    const [a, b] = [await makeStore(h.db), await makeStore(h.db)];
    const ids: number[] = [];
    for (const [store, state] of [[a, 'onsale'], [a, 'onsale'], [a, 'offline'], [b, 'onsale'], [b, 'sold']] as const) {
      ids.push(await makePhone(h.db, { store, state }));
    }
    const steps: Array<[string, () => Promise<unknown>]> = [
      ['reserve one', () => sql`UPDATE products SET state = 'reserved', reserved_order_id = 1 WHERE id = ${ids[0]}`.execute(h.db)],
      ['sell it', () => sql`UPDATE products SET state = 'sold', reserved_order_id = NULL WHERE id = ${ids[0]}`.execute(h.db)],
      ['re-list it', () => sql`UPDATE products SET state = 'onsale' WHERE id = ${ids[0]}`.execute(h.db)],
      ['a change that is not the state', () => sql`UPDATE products SET weight = weight + 1 WHERE store_id IN (${a}, ${b})`.execute(h.db)],
      ['several stores in one statement', () => sql`UPDATE products SET state = CASE WHEN state = 'onsale' THEN 'offline' ELSE 'onsale' END WHERE store_id IN (${a}, ${b})`.execute(h.db)],
      ['a phone moved to another store', () => sql`UPDATE products SET store_id = ${b} WHERE id = ${ids[2]}`.execute(h.db)],
      ['phones added in bulk, as the seed adds them', async () => {
        const { rows } = await sql<{ n: number }>`SELECT count(*)::int AS n FROM products`.execute(h.db);
        expect(await addDemoPhones(h.db, rows[0].n + 50, new Date())).toBe(50);
      }],
      ['a phone deleted', () => sql`DELETE FROM products WHERE id = ${ids[3]}`.execute(h.db)],
      ['folded', async () => expect(await foldStoreCounts(h.db)).toBeGreaterThan(0)],
      ['folded again: nothing left to fold', async () => expect(await foldStoreCounts(h.db)).toBe(0)],
    ];
    for (const [name, change] of steps) {
      await change();
      expect({ name, counts: await kept() }).toEqual({ name, counts: await counted() });
    }
    const reference = await counted();
    expect(await shown(a)).toEqual({ detail: reference.get(a), store: reference.get(a) });
    expect(await shown(b)).toEqual({ detail: reference.get(b), store: reference.get(b) });
    const rowsPerStore = await sql<{ n: number }>`SELECT count(*)::int AS n FROM store_onsale_counts GROUP BY store_id HAVING count(*) > 1`.execute(h.db);
    expect(rowsPerStore.rows).toEqual([]);
  });

  it('follow a checkout, its expiry and a rollback', async () => {
    const store = await makeStore(h.db);
    const phone = await makePhone(h.db, { store });
    await makePhone(h.db, { store });
    const buyer = await newUser(h);
    await orderOne(h, buyer, phone);
    expect((await shown(store)).detail).toBe(1);
    h.advance(24 * 3600);
    expect(await releaseOverdue(h.db, h.now)).toBeGreaterThan(0);
    expect(await shown(store)).toEqual({ detail: 2, store: 2 });

    await expect(
      h.db.transaction().execute(async (trx) => {
        await sql`UPDATE products SET state = 'sold' WHERE store_id = ${store}`.execute(trx);
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    expect((await kept()).get(store)).toBe(2);
  });
});
