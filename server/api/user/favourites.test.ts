/*
 * Checks listing and deleting a user's favourites over HTTP, against rows inserted directly into
 * the database. Listing tests log in a fresh user each, so their exact lists hold no leftovers,
 * while the deletion cases share two accounts, one acting and one owning what must survive. The
 * answers are compared with the messages shown to the user, and deletions are also confirmed in
 * the table itself.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { newPhone, useHarness } from '../../test/harness';
import { addPhone } from '../mall/test-fixtures';

const h = useHarness();

let me: { uid: number; sessiontoken: string };
let other: { uid: number; sessiontoken: string };

beforeAll(async () => {
  me = await h.login(newPhone());
  other = await h.login(newPhone());
});

/**
 * Bypasses the API and returns the favourite's own id, which is what delfav expects; it differs
 * from the product id.
 */
async function favourite(userId: number, productId: number): Promise<number> {
  return (await h.db.insertInto('favourites').values({ user_id: userId, product_id: productId }).returning('id').executeTakeFirstOrThrow()).id;
}

const exists = async (id: number) => !!(await h.db.selectFrom('favourites').select('id').where('id', '=', id).executeTakeFirst());

describe('/user/myfav', () => {
  it("lists the user's favourites, newest first, valid only while on sale", async () => {
    const user = await h.login(newPhone());
    // Prices are stored in fen and listed as yuan text: 2999_00 is 299900 fen and comes back as
    // '2999.00'.
    const onSale = await addPhone(h.db, { model: 'apple-iphone-13', priceFen: 2999_00, marketFen: 3500_00, attrs: { 容量: '128GB', 颜色: '午夜色' }, pics: ['/oss/x/1.svg'] });
    const sold = await addPhone(h.db, { model: 'huawei-p60', state: 'sold' });
    const reserved = await addPhone(h.db, { model: 'huawei-p60', state: 'reserved' });
    // Insertion order sets the ids, so the newest-first list must come back as f3, f2, f1.
    const f1 = await favourite(user.uid, onSale);
    const f2 = await favourite(user.uid, sold);
    const f3 = await favourite(user.uid, reserved);
    // Another user's favourite of the same product; the exact three-entry list below fails if it
    // leaks in.
    await favourite(other.uid, onSale);

    const res = await h.client.post('/user/myfav', { page: 1 }, h.as(user));
    expect(res.body).toMatchObject({ success: 1, data: { limit: 20 } });
    expect(res.body.data.lists).toEqual([
      expect.objectContaining({ Id: f3, proid: reserved, isvalid: 0 }),
      expect.objectContaining({ Id: f2, proid: sold, isvalid: 0 }),
      {
        Id: f1,
        proid: onSale,
        pic: '/oss/x/1.svg',
        proname: 'iPhone 13',
        attrname: '128GB 午夜色',
        webprice: '2999.00',
        marketprice: '3500.00',
        isvalid: 1,
      },
    ]);
  });

  it('pages by 20: a full page, then an empty one', async () => {
    const user = await h.login(newPhone());
    // Needs at least 20 products already present under this prefix; fewer would make the first
    // page short.
    const seeded = await h.db.selectFrom('products').select('id').where('stickcode', 'like', 'TV%').orderBy('id').limit(20).execute();
    for (const p of seeded) await favourite(user.uid, p.id);
    const first = await h.client.post('/user/myfav', { page: 1 }, h.as(user));
    expect(first.body.data.lists).toHaveLength(20);
    // With exactly 20 rows the second page starts past the last one and must be an empty list,
    // still not an error.
    expect((await h.client.post('/user/myfav', { page: 2 }, h.as(user))).body.data.lists).toEqual([]);
  });

  it('needs a login', async () => {
    expect((await h.client.post('/user/myfav', { page: 1 })).body).toMatchObject({ success: 0, code: 40001 });
  });
});

describe('/user/delfav', () => {
  it.each([
    ['own favourite', 'mine', true, '删除成功'],
    ["another user's favourite", 'theirs', false, '收藏不存在或已删除'],
    ['own and another user\'s together: neither', 'both', false, '收藏不存在或已删除'],
    ['an id that names nothing', 'unknown', false, '收藏不存在或已删除'],
  ] as const)('%s', async (_name, which, deleted, msg) => {
    // Each case inserts its own pair, so a row deleted by one case cannot affect the next.
    const mine = await favourite(me.uid, await addPhone(h.db, { model: 'xiaomi-14' }));
    const theirs = await favourite(other.uid, await addPhone(h.db, { model: 'xiaomi-14' }));
    // Several ids travel as one comma-separated string, such as "12,13".
    const ids = { mine: `${mine}`, theirs: `${theirs}`, both: `${mine},${theirs}`, unknown: '987654321' }[which];
    const res = await h.client.post('/user/delfav', { ids }, h.as(me));
    expect(res.body).toMatchObject({ success: deleted ? 1 : 0, msg });
    // The own favourite disappears only in the 'mine' case. In 'both' it must survive, because one
    // foreign id refuses the whole request instead of deleting part of it.
    expect(await exists(mine)).toBe(!(deleted && which === 'mine'));
    expect(await exists(theirs)).toBe(true);
  });

  it('a deleted favourite is gone from the list, and deleting it again is refused', async () => {
    const user = await h.login(newPhone());
    const f = await favourite(user.uid, await addPhone(h.db, { model: 'xiaomi-14' }));
    // The id is sent here as a number, not a string, and is accepted as well.
    expect((await h.client.post('/user/delfav', { ids: f }, h.as(user))).body.success).toBe(1);
    expect((await h.client.post('/user/myfav', { page: 1 }, h.as(user))).body.data.lists).toEqual([]);
    expect((await h.client.post('/user/delfav', { ids: f }, h.as(user))).body).toMatchObject({ success: 0, msg: '收藏不存在或已删除' });
  });

  // An empty and an absent ids parameter get the same prompt to choose something, while text that
  // is not a list of ids gets a format error.
  it.each([
    [{ ids: '' }, '请选择要删除的收藏'],
    [{}, '请选择要删除的收藏'],
    [{ ids: '1 OR 1=1' }, '收藏参数格式错误'],
  ])('refuses %o', async (params, msg) => {
    expect((await h.client.post('/user/delfav', params, h.as(me))).body).toMatchObject({ success: 0, msg });
  });

  it('needs a login', async () => {
    expect((await h.client.post('/user/delfav', { ids: '1' })).body).toMatchObject({ success: 0, code: 40001 });
  });
});
