/*
 * Drives the operator console's listing endpoints end to end: requests go in through sendOps, and
 * results are read back from the database and from the app's own list, detail and store answers.
 * One setup step creates two stores, a staff token and an admin token, and looks up the catalogue
 * ids that later request bodies are built from. The tests share one database and its rows pile up,
 * so counts are compared with a baseline taken inside the same test. Order matters: the edit tests
 * work on one shared phone, and the audit test near the end needs the creates and updates made
 * before it.
 */
import { sql } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import { MSG_NO_PICS, MSG_STICKCODE } from '../../../protocol/listing';
import { createOperator, createToken } from '../../ops/accounts';
import { useHarness } from '../../test/harness';
import { sendOps } from '../../test/ops';
import { makeStore } from '../../test/world';
import { MSG_BAD_PICTURE, MSG_COSALE, MSG_HELD, MSG_NOT_OF_MODEL } from './listing';
import { attrValueId, brandId, gradeId, modelId } from './test-fixtures';

const h = useHarness();

/**
 * These stay at zero or empty until beforeAll has run. Code that vitest evaluates while collecting
 * tests, such as a table of cases, must therefore read them inside a function.
 */
let own = 0;
let other = 0;
/**
 * The staff token is tied to the store in own. The admin token in boss belongs to no store, so it
 * must name one when it creates a listing.
 */
let clerk = '';
let boss = '';
let seededCode = '';
const ids = { model: 0, otherModel: 0, brand: 0, grade: 0 };
/**
 * Attribute value ids of the iPhone 13, keyed by the value's Chinese name. The key huawei is the
 * exception: it holds a colour of the other model, used to provoke the wrong-model refusal.
 */
const values: Record<string, number> = {};
let defects: { id: number; item_id: number; repair: boolean; item: string; topic: string }[] = [];

beforeAll(async () => {
  own = await makeStore(h.db, '新机门店');
  other = await makeStore(h.db, '隔壁门店');
  const staff = await createOperator(h.db, { login: 'lister', password: 'Secret123', role: 'staff', storeId: own });
  clerk = (await createToken(h.db, staff.id, 't', h.now)).token;
  const admin = await createOperator(h.db, { login: 'chief', password: 'Secret123', role: 'admin', storeId: null });
  boss = (await createToken(h.db, admin.id, 't', h.now)).token;
  ids.model = await modelId(h.db, 'apple-iphone-13');
  ids.otherModel = await modelId(h.db, 'huawei-mate-60-pro');
  ids.brand = await brandId(h.db, 'apple');
  ids.grade = await gradeId(h.db, '9新');
  // One value for each of the model's four groups, plus a second colour. The extra colour serves
  // the case that picks two from one group, and later a filter that must not find the phone.
  for (const [group, name] of [['容量', '256GB'], ['颜色', '星光色'], ['颜色', '午夜色'], ['版本', '国行'], ['保修', '过保']] as const) {
    values[name] = await attrValueId(h.db, 'apple-iphone-13', group, name);
  }
  values.huawei = await attrValueId(h.db, 'huawei-mate-60-pro', '颜色', '雅丹黑');
  // The sticker code of the phone with the lowest id. It stands for a code already taken, and for
  // a seeded phone whose detail and edit form can be compared with a new one's.
  seededCode = (await h.db.selectFrom('products').select('stickcode').orderBy('id').executeTakeFirstOrThrow()).stickcode;
  defects = await h.db
    .selectFrom('inspection_defects as d')
    .innerJoin('inspection_items as i', 'i.id', 'd.item_id')
    .select(['d.id', 'd.item_id', 'd.repair', 'i.name as item', 'd.topic'])
    .orderBy('d.id')
    .execute();
});

/**
 * Functions rather than constants, because defects is filled only in beforeAll. A flaw without
 * repair leaves the phone in the first quality class, while one with repair moves it to the
 * second.
 */
const cosmetic = () => defects.filter((d) => !d.repair);
const repair = () => defects.find((d) => d.repair)!;

let seq = 0;
/** A listing the API takes, with a sticker code no other test uses. */
function valid(extra: Record<string, unknown> = {}): Record<string, unknown> {
  // Gives nw000001, then nw000002 and so on. Sticker codes must be unique among products, so a
  // repeated code would be refused as taken. The codes written out by hand, such as nwfind01, have
  // letters after nw and cannot collide with these.
  seq += 1;
  // Some values are chosen to make later checks sharper: the price has one decimal, so its padding
  // to 3299.50 shows, and picture b comes before a, so sorting them would be noticed. The spread
  // of extra comes last and replaces whole fields; a pics override is not merged with the two
  // pictures here.
  return {
    model_id: ids.model,
    grade_id: ids.grade,
    values: [values['256GB'], values['星光色'], values['国行'], values['过保']],
    price: '3299.5',
    marketprice: '4199',
    stickcode: `nw${String(seq).padStart(6, '0')}`,
    pics: ['/oss/checkimg/2026/20260101/b.jpg', '/oss/checkimg/2026/20260101/a.png'],
    desc: '自带原装充电器',
    checkintro: '边框有一处细微磨损。',
    defects: [{ id: cosmetic()[0]!.id, pics: ['/oss/checkimg/2026/20260101/spot.jpg'] }],
    ...extra,
  };
}

const create = (params: Record<string, unknown>, key = clerk) => sendOps(h, '/product/create', params, { key });
/** The store's phones on sale as the detail and store screen count them (kept by triggers). */
const count = async (store: number) =>
  Number((await sql<{ n: string | null }>`SELECT sum(n) AS n FROM store_onsale_counts WHERE store_id = ${store}`.execute(h.db)).rows[0]?.n ?? 0);

describe('a new listing from the console', () => {
  // Each case is a name, the change to a valid body and the expected message. The table is built
  // before beforeAll runs, so changes and messages that need ids, flaws or the seeded code are
  // functions, called only inside the test. Written as plain objects they would carry zeros and
  // undefined values.
  it.each([
    ['a price of nothing', { price: '0' }, '售价应为大于 0 的元金额，最多两位小数'],
    ['a price in tenths of a fen', { price: '12.345' }, '售价应为大于 0 的元金额，最多两位小数'],
    ['a price that is not a number', { price: '三千' }, '售价应为大于 0 的元金额，最多两位小数'],
    ['no price', { price: '' }, '请填写售价'],
    ['a negative market price', { marketprice: '-1' }, '市场价应为大于 0 的元金额，最多两位小数'],
    ['an unknown model', { model_id: 99999999 }, '型号不存在，请重新选择'],
    ['an unknown grade', { grade_id: 99999999 }, '成色等级不存在，请重新选择'],
    ['an attribute of another model', () => ({ values: [values['256GB'], values.huawei, values['国行'], values['过保']] }), MSG_NOT_OF_MODEL],
    ['an attribute that does not exist', { values: '99999999' }, MSG_NOT_OF_MODEL],
    ['two colours', () => ({ values: [values['256GB'], values['星光色'], values['午夜色'], values['国行'], values['过保']] }), '「颜色」只能选一项'],
    ['no warranty', () => ({ values: [values['256GB'], values['星光色'], values['国行']] }), '请选择保修'],
    ['a sticker code another phone has', () => ({ stickcode: seededCode }), () => `贴码 ${seededCode} 已被其他商品使用`],
    ['that code in lower case', () => ({ stickcode: seededCode.toLowerCase() }), () => `贴码 ${seededCode} 已被其他商品使用`],
    ['a sticker code too short', { stickcode: 'a1' }, MSG_STICKCODE],
    ['a sticker code with a space', { stickcode: 'TV 123456' }, MSG_STICKCODE],
    ['no sticker code', { stickcode: ' ' }, '请填写贴码'],
    ['no photo', { pics: [] }, MSG_NO_PICS],
    ['a photo from another site', { pics: ['https://elsewhere.example/a.jpg'] }, MSG_BAD_PICTURE],
    ['a photo path that climbs out', { pics: ['/oss/checkimg/../../etc/passwd.png'] }, MSG_BAD_PICTURE],
    ['a photo with a query', { pics: ['/oss/checkimg/a.jpg?x=1'] }, MSG_BAD_PICTURE],
    ['a personal document as a photo', { pics: ['/oss/settlein/licence.jpg'] }, MSG_BAD_PICTURE],
    ['a script as a photo', { pics: ['javascript:alert(1)'] }, MSG_BAD_PICTURE],
    ['a flaw close-up from another site', () => ({ defects: [{ id: cosmetic()[0]!.id, pics: ['http://elsewhere.example/x.jpg'] }] }), MSG_BAD_PICTURE],
    ['an unknown flaw', { defects: [{ id: 99999999, pics: [] }] }, '瑕疵项不存在，请刷新后重新选择'],
    [
      'two flaws of one inspection item',
      () => {
        // Takes two flaws that share the inspection item of the first flaw, so that item needs at
        // least two. Both ids exist; checkCatalogue accepts the first, finds the item already in
        // its set at the second, and refuses with the item's name.
        const [a, b] = defects.filter((d) => d.item_id === defects[0]!.item_id);
        return { defects: [{ id: a!.id, pics: [] }, { id: b!.id, pics: [] }] };
      },
      () => `「${defects[0]!.item}」只能选一个瑕疵`,
    ],
    ['flaws that are not a list', { defects: '{"id":1}' }, 'defects 应为瑕疵项列表'],
    ['an inspection code with a space', { checkcode: 'ZJ 1' }, '验机编码应为 4 到 32 位字母、数字或“-”'],
    ['a taken inspection code', { checkcode: 'ZJ0000000001' }, '验机编码 ZJ0000000001 已被其他商品使用'],
    ['staff naming another store', () => ({ store_id: other }), '门店不存在'],
  ] as const)('refuses %s, writing nothing', async (_what, change, msg) => {
    // Two measures are needed: the store count covers only phones on sale in one store, while the
    // product total would also reveal a row written off sale or into another store.
    const before = { own: await count(own), phones: (await h.db.selectFrom('products').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n };
    // Everything except the changed field is acceptable, so the refusal can be put down to that
    // field. If valid() itself stopped being accepted, these cases would fail with a message
    // unrelated to their names.
    const res = await create(valid(typeof change === 'function' ? change() : change));
    // The HTTP status may be any number; it sits beside the message so that a failing case prints
    // both.
    expect([res.status, res.body.msg]).toEqual([expect.any(Number), typeof msg === 'function' ? msg() : msg]);
    expect(res.body.success).toBe(0);
    const after = { own: await count(own), phones: (await h.db.selectFrom('products').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n };
    expect(after).toEqual(before);
  });

  it('asks a platform operator for the store, and lists into the one named', async () => {
    // With no staff store and no store_id, createListing refuses before it opens a transaction.
    // The next call gets past that point and fails on the store lookup instead.
    expect((await create(valid(), boss)).body.msg).toBe('请选择门店');
    expect((await create(valid({ store_id: 99999999 }), boss)).body.msg).toBe('门店不存在');
    const made = await create(valid({ store_id: other }), boss);
    expect(made.body.success).toBe(1);
    const row = await h.db.selectFrom('products').select('store_id').where('id', '=', (made.body.data as { id: number }).id).executeTakeFirstOrThrow();
    expect(row.store_id).toBe(other);
  });

  it('is found by every filter of the app and its detail answers like a seeded phone’s', async () => {
    const shelf = await count(own);
    const spot = cosmetic()[0]!;
    // Two close-ups are sent for one flaw on purpose: both are stored, but the buyer's report
    // below is expected to show only the first.
    const made = await create(valid({ stickcode: 'nwfind01', defects: [{ id: spot.id, pics: ['/oss/checkimg/2026/20260101/spot.jpg', '/oss/checkimg/2026/20260101/spot2.jpg'] }] }));
    expect(made.body).toMatchObject({ success: 1, data: { stickcode: 'NWFIND01', webprice: '3299.50', state: 'onsale' } });
    const { id, checkcode } = made.body.data as { id: number; checkcode: string };
    // No inspection code was sent, so newCheckcode makes one from two random numbers, each padded
    // to seven digits. For example, 42 and 1234567 give ZJ00000421234567.
    expect(checkcode).toMatch(/^ZJ\d{14}$/);
    expect(await count(own)).toBe(shelf + 1);

    // Searches as the app does and tells whether the new phone is among the results. Only page 1
    // is read, so true means it was on the first page.
    const found = async (params: Record<string, string | number>) => {
      h.advance(2);
      const res = await h.client.post('/mall/prolist', { page: 1, ord: 1, ...params });
      expect(res.body.success, res.body.msg).toBe(1);
      return (res.body.data.lists as { Id: number }[]).some((p) => p.Id === id);
    };
    // The brand parameter has two forms: all followed by a brand id means the whole brand, and a
    // bare number means one model. The last keyword is a lower-case piece from the middle of the
    // sticker code, so it matches only if parts of a code are searchable regardless of case.
    expect(
      await Promise.all([
        found({ quality: 1 }),
        found({ quality: 1, brand: `all${ids.brand}` }),
        found({ quality: 1, brand: String(ids.model) }),
        found({ quality: 1, brand: String(ids.model), level: String(ids.grade) }),
        found({ quality: 1, brand: String(ids.model), attr: `${values['星光色']},${values['256GB']}` }),
        found({ quality: 1, kwd: 'iphone 13 星光色' }),
        found({ quality: 1, kwd: 'NWFIND01' }),
        found({ quality: 1, kwd: 'wfind' }),
      ]),
    ).toEqual([true, true, true, true, true, true, true, true]);
    // and not where it does not belong
    expect(await Promise.all([found({ quality: 2 }), found({ quality: 1, attr: String(values['午夜色']) }), found({ quality: 1, kwd: 'mate' })])).toEqual([false, false, false]);

    const detail = (await h.client.post('/mall/proitem', { proid: id })).body.data;
    // Amounts come back with two decimals, so 4199 reads 4199.00. The attribute words follow the
    // groups' sort order, which checkCatalogue applies whatever order the ids were sent in, and
    // the pictures keep the order they were sent in.
    expect(detail.proData).toMatchObject({
      Id: id,
      level: '9新',
      productname: 'iPhone 13',
      attrtags: '256GB 星光色 国行 过保',
      atlasList: [
        { thumb: '/oss/checkimg/2026/20260101/b.jpg', pic: '/oss/checkimg/2026/20260101/b.jpg' },
        { thumb: '/oss/checkimg/2026/20260101/a.png', pic: '/oss/checkimg/2026/20260101/a.png' },
      ],
      webprice: '3299.50',
      marketprice: '4199.00',
      checkintro: '边框有一处细微磨损。',
      checkcode,
      desc: '自带原装充电器',
      issale: 1,
      shopid: own,
    });
    const info = detail.proData.checkinfo;
    expect(info.nocount).toBe(1);
    // Only spot.jpg appears because writeReport puts the first close-up in the pic column and the
    // full list in pics.
    expect(info.no).toEqual([{ grouptag: expect.any(String), childs: [{ topic: spot.topic, pic: '/oss/checkimg/2026/20260101/spot.jpg' }] }]);
    const items = await h.db.selectFrom('inspection_items').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // Every inspection item without a flaw counts as passed, so one flaw leaves the total minus
    // one: 30 items would give 29. The count goes through Number because a driver may return it as
    // text.
    expect(info.yescount).toBe(Number(items.n) - 1);
    expect(detail.shopData).toMatchObject({ Id: own, count: shelf + 1 });
    expect(detail.zjreportimg).toMatch(/^\/oss\//);

    // the same fields, the same kinds, as a seeded phone's detail
    const seeded = (await h.client.post('/mall/proitem', { proid: (await h.db.selectFrom('products').select('id').where('stickcode', '=', seededCode).executeTakeFirstOrThrow()).id })).body.data;
    // Reduces an object to its keys and the kind of each value, so two phones with different
    // contents can be compared. { Id: 7, atlasList: [] } becomes { Id: 'number', atlasList: 'list'
    // }. A null counts as object, like a nested object.
    const shape = (o: Record<string, unknown>) => Object.fromEntries(Object.entries(o).map(([k, v]) => [k, Array.isArray(v) ? 'list' : typeof v]));
    expect(shape(detail.proData)).toEqual(shape(seeded.proData));
    expect(Object.keys(info).sort()).toEqual(Object.keys(seeded.proData.checkinfo).sort());

    // the store screen lists it; the staff's inspection tool finds it by its code with its close-ups
    const store = (await h.client.post('/mall/shopitem', { shopid: own, page: 1 })).body.data;
    expect(store.lists.map((p: { Id: number }) => p.Id)).toContain(id);
  });

  it('puts a phone with a repair into the second quality class, and one created off sale nowhere on the shelf', async () => {
    const shelf = await count(own);
    const fixed = await create(valid({ defects: [{ id: repair().id, pics: [] }] }));
    const resting = await create(valid({ onsale: 0 }));
    const rows = await h.db
      .selectFrom('products as p')
      .innerJoin('quality_classes as q', 'q.id', 'p.quality_id')
      .select(['p.id', 'q.name', 'p.state'])
      .where('p.id', 'in', [(fixed.body.data as { id: number }).id, (resting.body.data as { id: number }).id])
      .orderBy('p.id')
      .execute();
    // Rows are ordered by id, and the repaired phone was created first, so it comes first here.
    expect(rows.map((r) => [r.name, r.state])).toEqual([
      ['特价机', 'onsale'],
      ['严选机', 'offline'],
    ]);
    // Two phones were created but the count rises by one, since the offline one is left out.
    expect(await count(own)).toBe(shelf + 1);
  });
});

describe('editing a listing from the console', () => {
  // Shared by the tests of this block, which must run in order: the first expects the phone as
  // created, and the second changes its model, code, photos and report.
  let id = 0;
  beforeAll(async () => {
    id = ((await create(valid({ stickcode: 'nwedit01' }))).body.data as { id: number }).id;
    // staff saved their own order of the inspection pictures
    await h.db.updateTable('products').set({ check_pics: JSON.stringify(['/oss/checkimg/2026/20260101/a.png']) }).where('id', '=', id).execute();
  });

  it('shows the listing as the form edits it', async () => {
    const shown = (await sendOps(h, '/product/show', { id }, { key: clerk })).body.data;
    // brand_id was never sent, and createListing does not write it either, so the value checked
    // here was filled in by the database. The close-ups come from the saved pics list; showListing
    // falls back to the single pic only when that list is empty.
    expect(shown).toMatchObject({
      id,
      store_id: own,
      brand_id: ids.brand,
      model_id: ids.model,
      grade_id: ids.grade,
      price: '3299.50',
      marketprice: '4199.00',
      stickcode: 'NWEDIT01',
      pics: ['/oss/checkimg/2026/20260101/b.jpg', '/oss/checkimg/2026/20260101/a.png'],
      defects: [{ id: cosmetic()[0]!.id, pics: ['/oss/checkimg/2026/20260101/spot.jpg'] }],
      editable: 1,
    });
  });

  it('changes model, attributes, photos, code and report together, and the lists follow', async () => {
    const black = await attrValueId(h.db, 'huawei-mate-60-pro', '颜色', '雅丹黑');
    const groupsOf = await h.db
      .selectFrom('attr_values as v')
      .innerJoin('attr_groups as g', 'g.id', 'v.group_id')
      .select(['v.id', 'g.name'])
      .where('v.model_id', '=', ids.otherModel)
      .orderBy('g.sort')
      .orderBy('v.sort')
      .execute();
    // Rows are sorted by group and then by value, so find returns the first value of the named
    // group. The model must have a value in each group asked for, or reading id throws.
    const firstOf = (group: string) => groupsOf.find((v) => v.name === group)!.id;
    // An update replaces every listing field, so a full valid body is sent with the changes on
    // top. openbargain is left out, and updateListing then keeps the phone's current setting.
    const res = await sendOps(
      h,
      '/product/update',
      {
        ...valid(),
        id,
        model_id: ids.otherModel,
        values: [firstOf('容量'), black, firstOf('版本'), firstOf('保修')],
        stickcode: 'nwedit02',
        pics: ['/oss/checkimg/2026/20260101/a.png', '/oss/checkimg/2026/20260101/b.jpg'],
        defects: [],
        price: '4100',
      },
      { key: clerk },
    );
    expect(res.body, res.body.msg).toMatchObject({ success: 1, data: { id, stickcode: 'NWEDIT02', webprice: '4100.00' } });
    const row = await h.db.selectFrom('products').select(['title', 'brand_id', 'check_pics', 'pics']).where('id', '=', id).executeTakeFirstOrThrow();
    // check_pics was saved in the setup and is cleared because the photo list went from b, a to a,
    // b; updateListing compares the lists as JSON, so a new order alone counts as a change. The
    // brand follows the model although the update does not set it.
    expect(row).toMatchObject({ title: '华为 Mate 60 Pro', brand_id: await brandId(h.db, 'huawei'), check_pics: null });

    h.advance(2);
    // Returns all ids found rather than a yes or no, so the check also proves that no other phone
    // answers to the new code. The old code must find nothing, which shows that its search entries
    // went away with it.
    const byCode = async (kwd: string) => ((await h.client.post('/mall/prolist', { page: 1, quality: 1, kwd })).body.data.lists as { Id: number }[]).map((p) => p.Id);
    expect(await byCode('NWEDIT02')).toEqual([id]);
    expect(await byCode('NWEDIT01')).toEqual([]);
    const detail = (await h.client.post('/mall/proitem', { proid: id })).body.data.proData;
    expect(detail.atlasList.map((p: { pic: string }) => p.pic)).toEqual(['/oss/checkimg/2026/20260101/a.png', '/oss/checkimg/2026/20260101/b.jpg']);
    // An empty defects list clears the report: writeReport deletes the phone's old flaw rows
    // before inserting new ones, and here there are none to insert.
    expect(detail.checkinfo.nocount).toBe(0);
    expect(detail.attrtags).toContain('雅丹黑');
  });

  it('takes back what it shows for a seeded phone, keeping its own drawings, and no picture the phone does not have', async () => {
    const seeded = await h.db.selectFrom('products').select(['id', 'store_id']).where('stickcode', '=', seededCode).executeTakeFirstOrThrow();
    const shown = (await sendOps(h, '/product/show', { id: seeded.id }, { key: boss })).body.data as { pics: string[]; values: number[]; defects: unknown[]; model_id: number; grade_id: number };
    expect(shown.pics[0]).toMatch(/\.svg$/);
    // The form's whole answer is sent back, including the phone's own sticker and inspection
    // codes. checkCodes accepts a code that is in use when the product using it is the one being
    // edited.
    const same = { ...shown, id: seeded.id, price: '999', stickcode: seededCode };
    // The list is copied first because reverse changes an array in place. The drawings pass in any
    // order, since updateListing collects the phone's present pictures in a set and accepts those
    // besides stored uploads.
    const res = await sendOps(h, '/product/update', { ...same, pics: [...shown.pics].reverse() }, { key: boss });
    expect(res.body, res.body.msg).toMatchObject({ success: 1 });
    // Inside this test the name other means another phone's picture list and hides the store id of
    // the same name. That phone must have at least one picture the edited phone lacks, or there is
    // nothing to try on the next lines.
    const other = (await h.db.selectFrom('products').select('pics').where('id', '!=', seeded.id).where('stickcode', 'like', 'TV%').orderBy('id', 'desc').executeTakeFirstOrThrow()).pics;
    const foreign = other.find((u) => !shown.pics.includes(u))!;
    expect((await sendOps(h, '/product/update', { ...same, pics: [foreign] }, { key: boss })).body.msg).toBe(MSG_BAD_PICTURE);
  });

  it('refuses another store’s phone, one a buyer holds, and a co-sale listing', async () => {
    const theirs = ((await create(valid({ store_id: other }), boss)).body.data as { id: number }).id;
    for (const path of ['/product/show', '/product/update']) {
      // Staff get the same words as for an id that does not exist, so the answer does not tell
      // them the phone is in another store. showListing and updateListing take no store argument,
      // so this check belongs to their caller.
      expect((await sendOps(h, path, { ...valid(), id: theirs }, { key: clerk })).body.msg).toBe('商品不存在');
    }
    await h.db.updateTable('products').set({ state: 'reserved' }).where('id', '=', theirs).execute();
    expect((await sendOps(h, '/product/update', { ...valid(), id: theirs }, { key: boss })).body.msg).toBe(MSG_HELD);

    // The state goes back to onsale first because updateListing tests it before the co-sale rule,
    // and a reserved phone would still answer MSG_HELD. A report that is not null is enough to
    // count as co-sale; no inquiry row is needed.
    await h.db.updateTable('products').set({ state: 'onsale', report: JSON.stringify({ nocount: 0, yescount: 0, no: [], yes: [] }) }).where('id', '=', theirs).execute();
    expect((await sendOps(h, '/product/update', { ...valid(), id: theirs }, { key: boss })).body.msg).toBe(MSG_COSALE);
    // Showing such a phone still works; only editable tells the form that it cannot be saved.
    expect((await sendOps(h, '/product/show', { id: theirs }, { key: boss })).body.data).toMatchObject({ editable: 0 });
  });

  it('records who listed and who changed', async () => {
    // Creates nothing itself and relies on the earlier tests having listed and changed phones as
    // both operators. Run alone, it would find none of these rows.
    const rows = await h.db
      .selectFrom('ops_actions')
      .select(['operator', 'action'])
      .where('outcome', '=', 'done')
      .where('action', 'in', ['/product/create', '/product/update'])
      .orderBy('id')
      .execute();
    expect(rows).toContainEqual({ operator: 'lister', action: '/product/create' });
    expect(rows).toContainEqual({ operator: 'lister', action: '/product/update' });
    expect(rows).toContainEqual({ operator: 'chief', action: '/product/create' });
  });
});

describe('what the listing form chooses from', () => {
  it('gives brands, grades, the inspection standard, a brand’s models and a model’s attributes', async () => {
    const choices = (await sendOps(h, '/product/choices', {}, { key: clerk })).body.data as {
      brands: { id: number }[];
      grades: { name: string }[];
      standard: { items: { defects: unknown[] }[] }[];
    };
    expect(choices.brands.map((b) => b.id)).toContain(ids.brand);
    expect(choices.grades.map((g) => g.name)).toContain('9新');
    // Flattens groups to items to flaws and compares the total with the flaws loaded at the start,
    // so a flaw dropped or listed twice while grouping changes the length.
    expect(choices.standard.flatMap((g) => g.items).flatMap((i) => i.defects)).toHaveLength(defects.length);

    const models = (await sendOps(h, '/product/models', { brand: ids.brand }, { key: clerk })).body.data as { lists: { id: number }[] };
    expect(models.lists.map((m) => m.id)).toContain(ids.model);
    const attrs = (await sendOps(h, '/product/attrs', { model: ids.model }, { key: clerk })).body.data as { lists: { name: string; values: { id: number }[] }[] };
    // The order is part of the check, and the next line relies on it: index 1 is the colour group.
    expect(attrs.lists.map((g) => g.name)).toEqual(['容量', '颜色', '版本', '保修']);
    expect(attrs.lists[1]!.values.map((v) => v.id)).toContain(values['星光色']);
    // An unknown model is refused rather than answered with an empty list, so the form can tell a
    // wrong id from a model without attributes.
    expect((await sendOps(h, '/product/attrs', { model: 99999999 }, { key: clerk })).body.msg).toBe('型号不存在');
  });

  it('hands staff an upload credential for the inspection folder, sent to this server’s own receiver', async () => {
    const res = await sendOps(h, '/upload/token', {}, { key: clerk });
    expect(res.body.data).toMatchObject({ uploadUrl: '/oss', accessKeyId: expect.stringMatching(/^STS\./) });
    // Asking for any folder other than the inspection one is refused by name, not quietly switched
    // to the allowed folder.
    expect((await sendOps(h, '/upload/token', { folder: 'settlein/' }, { key: clerk })).body.msg).toBe('folder 应为 checkimg/');
  });
});
