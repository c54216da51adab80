/*
 * Drives the product list endpoint over HTTP and checks its entries, sorting, filters, keyword
 * search, refusals and kept pages. The setup takes the seeded phones off sale and adds seven of
 * its own, remembered by letter in ids; list() posts a query and turns the answered ids back into
 * letters, so a result reads as an order such as B, E, D. The tests share that one shelf, so one
 * that changes a phone has to put it back.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { CODE_NO_SESSION } from '../../../protocol/envelope';
import { endSessions } from '../../http/session';
import { newPhone, useHarness } from '../../test/harness';
import { LIST_CACHE_MS } from './routes';
import { addPhone, attrValueId, brandId, clearShelves, gradeId, modelId } from './test-fixtures';

const h = useHarness();

// the test's own shelf: every seeded phone is taken off sale first
const ids: Record<string, number> = {};
let stickA = '';

beforeAll(async () => {
  const db = h.db;
  // Has to run before the first addPhone, because it takes every phone on sale offline, the test's
  // own included.
  await clearShelves(db);
  // Months count from 0 in Date.UTC, so t(1) is 1 June 2025. Dates rise from A to G, as the order
  // of insertion does.
  const t = (n: number) => new Date(Date.UTC(2025, 5, n));
  ids.A = await addPhone(db, { model: 'apple-iphone-13', grade: '95新', priceFen: 3000_00, createdAt: t(1), attrs: { 容量: '128GB', 颜色: '午夜色' } });
  // Weight 50 puts B first in 综合 order and E's 10 puts it second; the other listed phones get
  // weight 0 and fall back to newest id.
  ids.B = await addPhone(db, { model: 'apple-iphone-13', grade: '9新', priceFen: 3200_00, weight: 50, createdAt: t(2), attrs: { 容量: '256GB', 颜色: '星光色' } });
  ids.C = await addPhone(db, { model: 'apple-iphone-15-pro', grade: '99新', priceFen: 6000_00, createdAt: t(3), attrs: { 容量: '256GB', 颜色: '原色钛金属' } });
  ids.D = await addPhone(db, { model: 'huawei-mate-60-pro', grade: '95新', priceFen: 4800_00, createdAt: t(4), attrs: { 容量: '12+256GB', 颜色: '雅丹黑' } });
  ids.E = await addPhone(db, { model: 'huawei-p60', grade: '8新', priceFen: 2500_00, weight: 10, createdAt: t(5), attrs: { 容量: '8+128GB', 颜色: '羽砂紫' } });
  // F and G alone are of quality 2. G repeats A's model, grade and attributes, so only the class
  // keeps it out of A's results.
  ids.F = await addPhone(db, { model: 'xiaomi-14', grade: '95新', quality: 2, priceFen: 2000_00, createdAt: t(6) });
  ids.G = await addPhone(db, { model: 'apple-iphone-13', grade: '95新', quality: 2, priceFen: 2600_00, createdAt: t(7), attrs: { 容量: '128GB', 颜色: '午夜色' } });
  // never listed: not on sale
  for (const state of ['sold', 'reserved', 'offline'] as const) {
    // With weight 99 and a price of 100 yuan these would lead both 综合 and cheapest first if one
    // slipped in, and its state would appear as the letter.
    ids[state] = await addPhone(db, { model: 'huawei-mate-60-pro', grade: '95新', priceFen: 100_00, weight: 99, state });
  }
  stickA = (await db.selectFrom('products').select('stickcode').where('id', '=', ids.A).executeTakeFirstOrThrow()).stickcode;
});

/**
 * Answers the letters in the server's order. Params are spread after page, so a caller may
 * override page 1. An id the setup did not add shows as ?id instead of being dropped.
 */
async function list(params: Record<string, string | number>): Promise<string[]> {
  const res = await h.client.post('/mall/prolist', { page: 1, ...params });
  expect(res.body.success, res.body.msg).toBe(1);
  const byId = new Map(Object.entries(ids).map(([k, v]) => [v, k]));
  return res.body.data.lists.map((p: { Id: number }) => byId.get(p.Id) ?? `?${p.Id}`);
}

describe('/mall/prolist', () => {
  it('answers entries the home screen shows, with the page size', async () => {
    const res = await h.client.post('/mall/prolist', { page: 1, quality: 1, kwd: stickA });
    const store = await h.db.selectFrom('stores').select(['id', 'name', 'logo']).orderBy('id').executeTakeFirstOrThrow();
    expect(res.body).toMatchObject({ success: 1, data: { limit: 20 } });
    // toEqual also fails on an extra field, so this pins the whole entry; 3000_00 fen must come
    // out as the text 3000.00.
    expect(res.body.data.lists).toEqual([
      {
        Id: ids.A,
        pic: expect.stringMatching(/^\/oss\//),
        level: '95新',
        productname: 'iPhone 13',
        attrtags: '128GB 午夜色',
        webprice: '3000.00',
        shopid: store.id,
        shopname: store.name,
        shoplogo: store.logo,
      },
    ]);
  });

  it.each([
    ['综合: weight, then newest id', { quality: 1, ord: 0 }, ['B', 'E', 'D', 'C', 'A']],
    ['no ord is 综合', { quality: 1 }, ['B', 'E', 'D', 'C', 'A']],
    ['newest first', { quality: 1, ord: 1 }, ['E', 'D', 'C', 'B', 'A']],
    ['price ascending', { quality: 1, ord: 2 }, ['E', 'A', 'B', 'D', 'C']],
    ['price descending', { quality: 1, ord: 3 }, ['C', 'D', 'B', 'A', 'E']],
    ['the other quality class', { quality: 2 }, ['G', 'F']],
    ['no class: both', { ord: 2 }, ['F', 'E', 'G', 'A', 'B', 'D', 'C']],
  ])('sort and class: %s', async (_name, params, expected) => {
    // Ascending without a class means, in yuan: F 2000, E 2500, G 2600, A 3000, B 3200, D 4800, C
    // 6000.
    expect(await list(params)).toEqual(expected);
  });

  it.each([
    ['one model', async () => ({ quality: 1, brand: String(await modelId(h.db, 'apple-iphone-13')) }), ['B', 'A']],
    ['a brand chosen whole', async () => ({ quality: 1, brand: `all${await brandId(h.db, 'apple')}` }), ['B', 'C', 'A']],
    [
      'a whole brand and a model of another',
      async () => ({ quality: 1, brand: `all${await brandId(h.db, 'huawei')},${await modelId(h.db, 'apple-iphone-15-pro')}` }),
      ['E', 'D', 'C'],
    ],
    ['one grade', async () => ({ quality: 1, level: String(await gradeId(h.db, '95新')) }), ['D', 'A']],
    [
      'two grades, the 全部 entry\'s empty id ignored',
      async () => ({ quality: 1, level: `0,${await gradeId(h.db, '95新')},${await gradeId(h.db, '9新')}` }),
      ['B', 'D', 'A'],
    ],
    ['an attribute value', async () => ({ quality: 1, attr: String(await attrValueId(h.db, 'apple-iphone-13', '容量', '128GB')) }), ['A']],
    [
      'two values of one group: either',
      async () => ({
        quality: 1,
        attr: `${await attrValueId(h.db, 'apple-iphone-13', '容量', '128GB')},${await attrValueId(h.db, 'apple-iphone-13', '容量', '256GB')}`,
      }),
      ['B', 'A'],
    ],
    [
      'values of two groups: both',
      async () => ({
        quality: 1,
        attr: `${await attrValueId(h.db, 'apple-iphone-13', '容量', '256GB')},${await attrValueId(h.db, 'apple-iphone-13', '颜色', '星光色')}`,
      }),
      ['B'],
    ],
    [
      'values of two groups that no phone has together',
      async () => ({
        quality: 1,
        attr: `${await attrValueId(h.db, 'apple-iphone-13', '容量', '128GB')},${await attrValueId(h.db, 'apple-iphone-13', '颜色', '星光色')}`,
      }),
      [],
    ],
    ['an attribute id that names nothing', async () => ({ quality: 1, attr: '999999999' }), []],
    [
      'filters together',
      async () => ({ quality: 1, ord: 3, brand: `all${await brandId(h.db, 'apple')}`, level: String(await gradeId(h.db, '99新')) }),
      ['C'],
    ],
  ])('filter: %s', async (_name, params, expected) => {
    // The table is built while tests are collected, before beforeAll has run, so each row holds a
    // function that looks its ids up only now. Values of one group widen the result and separate
    // groups narrow it: 128GB or 256GB gives B and A, but 128GB with 星光色 gives nothing, because A
    // is 午夜色.
    expect(await list(await params())).toEqual(expected);
  });

  it.each([
    ['Chinese brand name', '华为', ['E', 'D']],
    ['brand alias', '苹果', ['B', 'C', 'A']],
    ['model name', 'mate 60', ['D']],
    ['any case', 'MATE 60 pro', ['D']],
    ['a short word, any case', 'P6', ['E']],
    ['a short Chinese word', '雅丹', ['D']],
    ['every word must match', 'iphone 256', ['B', 'C']],
    ['attribute text', '午夜色', ['A']],
    ['LIKE wildcards are plain characters', '%', []],
    ['an underscore too', '_', []],
    ['an underscore inside a longer word', 'p_0', []],
    ['a percent sign inside a longer word', '%60', []],
    ['nothing matches', '诺基亚', []],
  ])('keyword: %s', async (_name, kwd, expected) => {
    // With iphone 256, A drops out because it has 128GB. If wildcards were not taken literally,
    // p_0 would find E through P60, and %60 would find both D and E.
    expect(await list({ quality: 1, kwd })).toEqual(expected);
  });

  it('finds a phone by its scanned sticker code', async () => {
    expect(await list({ quality: 1, kwd: stickA })).toEqual(['A']);
    expect(await list({ quality: 1, kwd: ` ${stickA.toLowerCase()} ` })).toEqual(['A']);
  });

  it('a phone sold after it was listed leaves the list once the page kept in memory is over', async () => {
    // Puts a page with E in memory before E is sold; otherwise the later check could pass even if
    // kept pages never ran out.
    expect(await list({ quality: 1 })).toContain('E');
    await h.db.updateTable('products').set({ state: 'sold' }).where('id', '=', ids.E).execute();
    try {
      // The step is in seconds, so 1000 ms becomes 1. It is exactly the time a page is kept, so a
      // page of that age must already be over.
      h.advance(LIST_CACHE_MS / 1000);
      expect(await list({ quality: 1 })).toEqual(['B', 'D', 'C', 'A']);
    } finally {
      // Runs even when the expectation fails, since later tests use the same shelf.
      await h.db.updateTable('products').set({ state: 'onsale' }).where('id', '=', ids.E).execute();
    }
  });

  it.each([
    [{ ord: '9' }, '排序方式不存在'],
    [{ ord: 'price' }, '排序方式不存在'],
    [{ page: 'abc' }, '页码格式错误'],
    [{ page: '0' }, '页码格式错误'],
    [{ page: '-1' }, '页码格式错误'],
    [{ brand: 'allx' }, '品牌型号参数格式错误'],
    [{ brand: "1' OR 1=1" }, '品牌型号参数格式错误'],
    [{ level: '1;DROP TABLE products' }, '等级参数格式错误'],
    [{ attr: 'a,b' }, '属性参数格式错误'],
    [{ quality: 'x' }, '质量分类参数格式错误'],
    [{ kwd: '手'.repeat(51) }, '搜索内容不能超过50个字'],
  ])('refuses %o with a message', async (params, msg) => {
    const res = await h.client.post('/mall/prolist', params);
    // A refusal still has HTTP status 200; success 0 and msg carry it. Rows without a page get
    // their own parameter's message, so a missing page is not what refuses them.
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ success: 0, msg });
  });

  it('a page kept in memory is the same for everyone, and every request still has its session checked', async () => {
    const me = await h.login(newPhone());
    const anonymous = await h.client.post('/mall/prolist', { page: 1, quality: 1, ord: 3 });
    const mine = await h.client.post('/mall/prolist', { page: 1, quality: 1, ord: 3 }, h.as(me));
    expect(mine.body).toEqual(anonymous.body);
    expect(mine.body.success).toBe(1);
    await endSessions(h.db, me.uid);
    // Login is optional for this list, yet a request carrying an ended session is refused, neither
    // served the kept page nor treated as anonymous.
    const after = await h.client.post('/mall/prolist', { page: 1, quality: 1, ord: 3 }, h.as(me));
    expect(after.body).toMatchObject({ success: 0, code: CODE_NO_SESSION });
  });

  it('repeated parameters are refused, not a server error', async () => {
    const res = await h.client.post('/mall/prolist', {}, { payload: 'page=1&page=2' });
    expect(res.body).toMatchObject({ success: 0, msg: '参数 page 格式错误' });
  });
});
