/*
 * Posts to /mall/proitem through the test client and checks the detail that comes back, from price
 * texts to the inspection report. The cases that need a phone of their own add it with addPhone,
 * and inspect gives it a report before the request is sent; the last case reads a seeded phone
 * instead. All of them share one harness, which supplies the database, the client, logins and the
 * clock. Expected counts are read from the database rather than written down, so they follow the
 * seed.
 */
import { describe, expect, it } from 'vitest';
import { newPhone, useHarness } from '../../test/harness';
import { addPhone } from './test-fixtures';

const h = useHarness();

/**
 * The product_inspections row alone gives a phone its checkcode, and with it a report: an empty
 * defects list would still yield one, with every item normal. An unknown defect code throws here,
 * before any request is made.
 */
async function inspect(productId: number, defects: string[], checkintro = '外观有细微使用痕迹') {
  await h.db.insertInto('product_inspections').values({ product_id: productId, checkcode: `ZJT${productId}`, checkintro }).execute();
  for (const code of defects) {
    const d = await h.db.selectFrom('inspection_defects').select('id').where('code', '=', code).executeTakeFirstOrThrow();
    // Only one code gets a close-up. The others store '', for which checkInfo leaves the pic key
    // out, so a single report can show both shapes.
    await h.db
      .insertInto('product_defects')
      .values({ product_id: productId, defect_id: d.id, pic: code === 'screen-scratch-light' ? '/oss/catalogue/defects/screen-scratch-light.svg' : '' })
      .execute();
  }
}

describe('/mall/proitem', () => {
  it('answers the phone, its store, the report header and the inspection report', async () => {
    const pics = ['/oss/p/1.svg', '/oss/p/2.svg', '/oss/p/3.svg'];
    // Prices are in fen, with the underscore setting off the last two digits: 4321_00 is 432100
    // fen and comes back as '4321.00'.
    const id = await addPhone(h.db, {
      model: 'huawei-mate-60-pro',
      grade: '9新',
      priceFen: 4321_00,
      marketFen: 5000_00,
      pics,
      attrs: { 容量: '12+256GB', 颜色: '雅丹黑' },
    });
    await h.db.updateTable('products').set({ description: '原装正品，功能完好' }).where('id', '=', id).execute();
    await inspect(id, ['screen-scratch-light', 'battery-85']);
    // The size of the whole standard. The two defects belong to two different items, so yescount
    // must be this length less 2.
    const items = await h.db.selectFrom('inspection_items').select('id').execute();

    const res = await h.client.post('/mall/proitem', { proid: id });
    expect(res.body.success).toBe(1);
    const { proData, shopData, zjreportimg, cartcount } = res.body.data;
    expect(cartcount).toBe(0);
    expect(zjreportimg).toBe('/oss/catalogue/report-header.svg');
    expect(proData).toMatchObject({
      Id: id,
      level: '9新',
      productname: 'Mate 60 Pro',
      attrtags: '12+256GB 雅丹黑',
      atlasList: pics.map((p) => ({ thumb: p, pic: p })),
      webprice: '4321.00',
      marketprice: '5000.00',
      checkintro: '外观有细微使用痕迹',
      checkcode: `ZJT${id}`,
      desc: '原装正品，功能完好',
      issale: 1,
      state: 'onsale',
      openbargain: 0,
      isbargain: 0,
    });
    // Group order matters: group() merges only neighbouring rows with the same name, so rows out
    // of order would split a group in two.
    expect(proData.checkinfo.no).toEqual([
      { grouptag: '外观', childs: [{ topic: '屏幕有细微划痕', pic: '/oss/catalogue/defects/screen-scratch-light.svg' }] },
      { grouptag: '电池', childs: [{ topic: '电池健康度 85%-90%' }] },
    ]);
    expect(proData.checkinfo.nocount).toBe(2);
    expect(proData.checkinfo.yescount).toBe(items.length - 2);
    const normal = proData.checkinfo.yes.flatMap((g: { childs: { topic: string }[] }) => g.childs.map((c) => c.topic));
    expect(normal).toHaveLength(items.length - 2);
    expect(normal).toContain('边框完好无磕碰');
    // These are the normal texts of the two defective items; an item must not be reported as both
    // faulty and normal.
    expect(normal).not.toContain('屏幕外观完好');
    expect(normal).not.toContain('电池健康度 90% 以上');
    expect(proData.checkinfo.yes[0].grouptag).toBe('外观');

    // Holds only while addPhone puts phones in the store with the lowest id. The count is taken
    // after the phone was added, so it includes it.
    const store = await h.db.selectFrom('stores').select(['id', 'name', 'logo']).orderBy('id').executeTakeFirstOrThrow();
    const onSale = await h.db
      .selectFrom('products')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('store_id', '=', store.id)
      .where('state', '=', 'onsale')
      .executeTakeFirstOrThrow();
    expect(shopData).toEqual({ Id: store.id, shopname: store.name, shoplogo: store.logo, count: Number(onSale.n) });
  });

  it('a phone never inspected has no report and no photos strip', async () => {
    const id = await addPhone(h.db, { model: 'xiaomi-14', pics: [] });
    const { proData } = (await h.client.post('/mall/proitem', { proid: id })).body.data;
    expect(proData).not.toHaveProperty('checkinfo');
    expect(proData).toMatchObject({ checkcode: '', checkintro: '', atlasList: [] });
  });

  // The detail is not filtered by state; only issale, state and statetxt tell these phones apart
  // from one on sale.
  it.each([
    ['sold', '已售出'],
    ['reserved', '已被预订'],
    ['offline', '已下架'],
  ] as const)('a %s phone is shown, marked as not for sale', async (state, statetxt) => {
    const id = await addPhone(h.db, { model: 'apple-iphone-13', state });
    const res = await h.client.post('/mall/proitem', { proid: id });
    expect(res.body).toMatchObject({ success: 1, data: { proData: { Id: id, issale: 0, state, statetxt } } });
  });

  // A missing id and an id that finds no row end in the same refusal. Malformed text gets a
  // message of its own.
  it.each([
    ['an unknown id', { proid: '987654321' }, '商品不存在或已下架'],
    ['id 0, as the screen sends when opened without one', { proid: '0' }, '商品不存在或已下架'],
    ['no id', {}, '商品不存在或已下架'],
    ['a malformed id', { proid: '12abc' }, '商品参数格式错误'],
  ])('refuses %s', async (_name, params, msg) => {
    const res = await h.client.post('/mall/proitem', params);
    expect(res.body).toMatchObject({ success: 0, msg });
  });

  // The carts differ in size, 2 and 1, so a mix-up of users would show. All three requests ask for
  // the same phone, so only the asker can change the count.
  it("counts the logged-in user's cart rows, and only theirs", async () => {
    const me = await h.login(newPhone());
    const other = await h.login(newPhone());
    const [a, b, c] = [
      await addPhone(h.db, { model: 'apple-iphone-13' }),
      await addPhone(h.db, { model: 'apple-iphone-13' }),
      await addPhone(h.db, { model: 'apple-iphone-13' }),
    ];
    await h.db
      .insertInto('cart_items')
      .values([
        { user_id: me.uid, product_id: a, created_at: h.now },
        { user_id: me.uid, product_id: b, created_at: h.now },
        { user_id: other.uid, product_id: c, created_at: h.now },
      ])
      .execute();
    expect((await h.client.post('/mall/proitem', { proid: a }, h.as(me))).body.data.cartcount).toBe(2);
    expect((await h.client.post('/mall/proitem', { proid: a }, h.as(other))).body.data.cartcount).toBe(1);
    expect((await h.client.post('/mall/proitem', { proid: a })).body.data.cartcount).toBe(0);
  });

  it('a seeded phone carries a report consistent with its counts', async () => {
    const p = await h.db.selectFrom('products').select('id').where('stickcode', '=', 'TV0000000042').executeTakeFirstOrThrow();
    const { proData } = (await h.client.post('/mall/proitem', { proid: p.id })).body.data;
    // Adds up the entries across groups: groups of 2 and 3 childs give 5.
    const count = (groups: { childs: unknown[] }[]) => groups.reduce((n, g) => n + g.childs.length, 0);
    expect(proData.atlasList.length).toBeGreaterThanOrEqual(3);
    expect(proData.checkcode).toBe('ZJ0000000042');
    expect(count(proData.checkinfo.no)).toBe(proData.checkinfo.nocount);
    expect(count(proData.checkinfo.yes)).toBe(proData.checkinfo.yescount);
  });
});
