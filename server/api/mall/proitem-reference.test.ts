import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { Db } from '../../db/db';
import { newPhone, useHarness } from '../../test/harness';
import { formatYuan } from '../../../protocol/money';
import { productItem, productItems, STATE_TEXT } from './products';

const h = useHarness();

/** The detail read the plain way, one question at a time, counting the store's phones. */
async function reference(db: Db, productId: number, userId: number | null) {
  const p = await db
    .selectFrom('products as p')
    .innerJoin('grades as g', 'g.id', 'p.grade_id')
    .leftJoin('product_inspections as pi', 'pi.product_id', 'p.id')
    .select(['p.id', 'p.store_id', 'p.title', 'p.attrtags', 'p.pics', 'p.price_fen', 'p.market_price_fen', 'p.state', 'p.openbargain', 'p.description', 'g.name as level', 'pi.checkcode', 'pi.checkintro'])
    .where('p.id', '=', productId)
    .executeTakeFirst();
  if (!p) return null;
  const shop = await db.selectFrom('stores').select(['id', 'name', 'logo']).where('id', '=', p.store_id).executeTakeFirstOrThrow();
  const count = await db.selectFrom('products').select((e) => e.fn.countAll<number>().as('n')).where('store_id', '=', p.store_id).where('state', '=', 'onsale').executeTakeFirstOrThrow();
  const cart = userId === null ? 0 : Number((await db.selectFrom('cart_items').select((e) => e.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()).n);
  const bargain = userId === null ? undefined : await db.selectFrom('bargains').select('id').where('user_id', '=', userId).where('product_id', '=', p.id).where('withdrawn_at', 'is', null).executeTakeFirst();
  const asset = await db.selectFrom('catalogue_assets').select('url').where('key', '=', 'zjreportimg').executeTakeFirst();
  let checkinfo: unknown;
  if (p.checkcode !== null) {
    const defects = await sql<{ topic: string; pic: string; item_id: number; group: string }>`
      SELECT d.topic, pd.pic, i.id AS item_id, g.name AS group
        FROM product_defects pd JOIN inspection_defects d ON d.id = pd.defect_id
        JOIN inspection_items i ON i.id = d.item_id JOIN inspection_groups g ON g.id = i.group_id
       WHERE pd.product_id = ${p.id} ORDER BY g.sort, g.id, i.sort, i.id, d.sort, d.id`.execute(db);
    const items = await sql<{ id: number; normal_text: string; group: string }>`
      SELECT i.id, i.normal_text, g.name AS group FROM inspection_items i JOIN inspection_groups g ON g.id = i.group_id
       ORDER BY g.sort, g.id, i.sort, i.id`.execute(db);
    const bad = new Set(defects.rows.map((d) => d.item_id));
    const groups = <T extends { group: string }>(rows: T[], item: (r: T) => object) =>
      rows.reduce<{ grouptag: string; childs: object[] }[]>((out, r) => {
        if (out.at(-1)?.grouptag === r.group) out.at(-1)!.childs.push(item(r));
        else out.push({ grouptag: r.group, childs: [item(r)] });
        return out;
      }, []);
    const normal = items.rows.filter((i) => !bad.has(i.id));
    checkinfo = {
      nocount: defects.rows.length,
      yescount: normal.length,
      no: groups(defects.rows, (d) => (d.pic ? { topic: d.topic, pic: d.pic } : { topic: d.topic })),
      yes: groups(normal, (i) => ({ topic: i.normal_text })),
    };
  }
  const pics = (p.pics as string[]).filter((x) => typeof x === 'string' && x !== '');
  return {
    cartcount: cart,
    proData: {
      Id: p.id,
      level: p.level,
      productname: p.title,
      attrtags: p.attrtags,
      atlasList: pics.map((pic) => ({ thumb: pic, pic })),
      webprice: formatYuan(p.price_fen),
      marketprice: formatYuan(p.market_price_fen),
      checkintro: p.checkintro ?? '',
      ...(checkinfo ? { checkinfo } : {}),
      checkcode: p.checkcode ?? '',
      desc: p.description,
      issale: p.state === 'onsale' ? 1 : 0,
      state: p.state,
      statetxt: STATE_TEXT[p.state],
      openbargain: p.openbargain,
      isbargain: bargain ? 1 : 0,
      shopid: p.store_id,
    },
    shopData: { Id: shop.id, shoplogo: shop.logo, shopname: shop.name, count: Number(count.n) },
    zjreportimg: asset?.url ?? '',
  };
}

describe('the detail read in one statement', () => {
  it('answers as the plain reading does, for every kind of phone and asker, many at once', async () => {
    const all = await h.db.selectFrom('products').select('id').orderBy('id').execute();
    const ids = all.filter((_, i) => i % Math.max(1, Math.floor(all.length / 60)) === 0).map((r) => r.id);
    // states, an uninspected phone, a phone without pictures, defects with and without a close-up
    await h.db.updateTable('products').set({ state: 'sold' }).where('id', '=', ids[1]).execute();
    await h.db.updateTable('products').set({ state: 'reserved' }).where('id', '=', ids[2]).execute();
    await h.db.updateTable('products').set({ state: 'offline', pics: JSON.stringify([]) }).where('id', '=', ids[3]).execute();
    await h.db.deleteFrom('product_inspections').where('product_id', '=', ids[4]).execute();
    await h.db.updateTable('product_defects').set({ pic: '/oss/catalogue/defects/x.svg' }).where('product_id', '=', ids[5]).execute();

    const buyer = await h.login(newPhone());
    await h.db.insertInto('cart_items').values([ids[6], ids[7], ids[8]].map((product_id) => ({ user_id: buyer.uid, product_id, created_at: h.now }))).execute();
    const bargain = { user_id: buyer.uid, last_bid_id: 1, last_who: 1, last_fen: 100_00 } as const;
    await h.db.insertInto('bargains').values([{ ...bargain, product_id: ids[6] }, { ...bargain, product_id: ids[9], withdrawn_at: h.now }]).execute();
    const missing = all[all.length - 1].id + 1000;

    const questions = [...ids, missing].flatMap((id) => [[id, null], [id, buyer.uid]] as const);
    const details = productItems(h.db);
    const batched = await Promise.all(questions.map(([id, uid]) => details(id, uid).catch((e: Error) => e.message)));
    const single = await Promise.all(questions.map(([id, uid]) => productItem(h.db, id, uid).catch((e: Error) => e.message)));
    const expected = [];
    for (const [id, uid] of questions) expected.push((await reference(h.db, id, uid)) ?? '商品不存在或已下架');
    expect(batched).toEqual(expected);
    expect(single).toEqual(expected);
    // the cases the table was built for are in it
    const answers = batched.filter((a) => typeof a !== 'string');
    expect(new Set(answers.map((a) => a.proData.state))).toEqual(new Set(['onsale', 'sold', 'reserved', 'offline']));
    expect(answers.some((a) => a.proData.isbargain === 1)).toBe(true);
    expect(answers.some((a) => !('checkinfo' in a.proData))).toBe(true);
    expect(answers.some((a) => a.proData.checkinfo?.no.some((g) => g.childs.some((c) => c.pic)))).toBe(true);
    expect(Math.max(...answers.map((a) => a.cartcount))).toBe(3);
  });
});
