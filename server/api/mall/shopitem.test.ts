/*
 * Checks the store endpoint over HTTP: paging, an empty store and refused parameters. Each listing
 * test makes a store of its own, so the seeded phones stay out of its counts without clearing the
 * shelves.
 */
import { describe, expect, it } from 'vitest';
import { useHarness } from '../../test/harness';
import { addPhone } from './test-fixtures';

const h = useHarness();

async function newStore(name: string): Promise<number> {
  return (await h.db.insertInto('stores').values({ name, logo: '/oss/test/logo.svg' }).returning('id').executeTakeFirstOrThrow()).id;
}

describe('/mall/shopitem', () => {
  it("pages the store's phones on sale: exactly 20, then an empty page", async () => {
    const store = await newStore('测试店铺');
    const onSale: number[] = [];
    for (let i = 0; i < 20; i++) onSale.push(await addPhone(h.db, { model: 'apple-iphone-13', store, priceFen: (2000 + i) * 100 }));
    // Added last, so it would lead the page and raise the count to 21 if sold phones were not left
    // out.
    await addPhone(h.db, { model: 'apple-iphone-13', store, state: 'sold' });

    const first = await h.client.post('/mall/shopitem', { page: 1, shopid: store });
    expect(first.body).toMatchObject({
      success: 1,
      data: { limit: 20, shopData: { Id: store, shopname: '测试店铺', shoplogo: '/oss/test/logo.svg', count: 20 } },
    });
    // 综合 order: equal weights, newest id first
    expect(first.body.data.lists.map((p: { Id: number }) => p.Id)).toEqual([...onSale].reverse());
    // The twentieth phone costs 2000 + 19 yuan. Entries carry no shop fields here, unlike those of
    // the full list, as shopData holds the store.
    expect(first.body.data.lists[0]).toEqual({
      Id: onSale[19],
      pic: expect.stringMatching(/^\/oss\//),
      level: '95新',
      productname: 'iPhone 13',
      attrtags: '',
      webprice: '2019.00',
    });

    // 20 phones fill page 1 exactly, so page 2 is past the end: a success without entries, still
    // with the full count.
    const second = await h.client.post('/mall/shopitem', { page: 2, shopid: store });
    expect(second.body).toMatchObject({ success: 1, data: { lists: [], limit: 20, shopData: { count: 20 } } });
  });

  it('a store with nothing on sale answers its header and an empty list', async () => {
    const store = await newStore('空店铺');
    const res = await h.client.post('/mall/shopitem', { page: 1, shopid: store });
    expect(res.body).toMatchObject({ success: 1, data: { lists: [], shopData: { Id: store, count: 0 } } });
  });

  it.each([
    ['an unknown store', { page: 1, shopid: 987654321 }, '店铺不存在'],
    ['store 0, as the screen sends when opened without one', { page: 1, shopid: 0 }, '店铺不存在'],
    ['no store', { page: 1 }, '店铺不存在'],
    ['a malformed id', { page: 1, shopid: 'x1' }, '店铺参数格式错误'],
    ['a malformed page', { page: 'last', shopid: 1 }, '页码格式错误'],
  ])('refuses %s', async (_name, params, msg) => {
    // Store 0 and a missing store pass the format check and are answered like an unknown one;
    // malformed text gets the format message.
    expect((await h.client.post('/mall/shopitem', params)).body).toMatchObject({ success: 0, msg });
  });
});
