/*
 * Tests the home endpoint through the harness client: the lists of the home screen, the filter
 * lists, the brand tree and the answer kept for a short time. The tests share one database and one
 * movable clock. A test that changes a row therefore puts it back in finally and moves the clock
 * on by HOME_CACHE_MS, or the next test could still get the altered answer. h.advance counts in
 * seconds, hence the division by 1000.
 */
import { describe, expect, it } from 'vitest';
import { useHarness } from '../../test/harness';
import { HOME_CACHE_MS } from './service';

const h = useHarness();

interface Model {
  Id: number | string;
  topic: string;
  checked: number;
}
interface Brand {
  Id: number;
  topic: string;
  childs: { seriesId: number; seriesName: string; childs: Model[] }[];
}

describe('/index/index', () => {
  it('answers the promises, banners and notices of the home screen', async () => {
    const res = await h.client.post('/index/index');
    expect(res.body.success).toBe(1);
    const { promise, banner, news } = res.body.data;
    expect(promise.map((p: { topic: string }) => p.topic)).toEqual(['逐台质检', '正品保障', '7天退换', '极速发货']);
    expect(promise.every((p: { pic: string }) => p.pic.startsWith('/oss/catalogue/promises/'))).toBe(true);
    expect(banner.length).toBeGreaterThan(0);
    expect(banner.every((b: { pic: string }) => b.pic.startsWith('/oss/'))).toBe(true);
    // The default sort compares as text, which gives numeric order here because both ids have four
    // digits.
    expect(news.map((n: { Id: number }) => n.Id).sort()).toEqual([1001, 1002]);
    expect(news[0]).toEqual({ Id: expect.any(Number), topic: expect.any(String), date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) });
  });

  it('answers the filter lists: sort options, grades led by 全部, quality classes', async () => {
    const { sortList, levelList, qualityList } = (await h.client.post('/index/index')).body.data;
    expect(sortList).toEqual([
      { Id: 0, topic: '综合排序' },
      { Id: 1, topic: '最新上架' },
      { Id: 2, topic: '价格从低到高' },
      { Id: 3, topic: '价格从高到低' },
    ]);
    expect(levelList[0]).toEqual({ Id: 0, topic: '全部', checked: 0 });
    expect(levelList.slice(1).map((g: { topic: string }) => g.topic)).toEqual(['99新', '95新', '9新', '85新', '8新', '7新']);
    expect(qualityList.map((q: { Id: number }) => q.Id)).toEqual([1, 2]);
  });

  it('a hidden sort option is not offered', async () => {
    await h.db.updateTable('sort_options').set({ enabled: false }).where('id', '=', 1).execute();
    // An answer kept from an earlier request would still list the option, so its five seconds must
    // run out first.
    h.advance(HOME_CACHE_MS / 1000);
    try {
      const { sortList } = (await h.client.post('/index/index')).body.data;
      expect(sortList.map((s: { Id: number }) => s.Id)).toEqual([0, 2, 3]);
    } finally {
      await h.db.updateTable('sort_options').set({ enabled: true }).where('id', '=', 1).execute();
      h.advance(HOME_CACHE_MS / 1000);
    }
  });

  it('is the same for a few seconds, for everyone, then follows the catalogue', async () => {
    // Lets any kept answer expire, so the next request loads a new one and its five seconds start
    // here.
    h.advance(HOME_CACHE_MS / 1000);
    const before = (await h.client.post('/index/index')).body;
    const banner = await h.db.insertInto('banners').values({ pic: '/oss/banners/new.svg', title: '新横幅', sort: -1 }).returning('id').executeTakeFirstOrThrow();
    try {
      // Four seconds in, one short of expiry: the banner is in the table but must not show yet.
      h.advance(HOME_CACHE_MS / 1000 - 1);
      const phone = '13900001234';
      const loggedIn = (await h.client.post('/index/index', {}, h.as(await h.login(phone)))).body;
      // A logged-in caller gets the very same body, since the kept answer is shared by everyone.
      expect(loggedIn).toEqual(before);
      // The fifth second ends the kept answer, and the next request reads the tables again.
      h.advance(1);
      const after = (await h.client.post('/index/index')).body;
      expect(after.data.banner[0]).toEqual({ Id: banner.id, pic: '/oss/banners/new.svg', title: '新横幅' });
      // With the old banner list put back in, the rest must match: nothing but the banners
      // changed.
      expect({ ...after.data, banner: before.data.banner }).toEqual(before.data);
    } finally {
      await h.db.deleteFrom('banners').where('id', '=', banner.id).execute();
      h.advance(HOME_CACHE_MS / 1000);
    }
  });

  it("opens each brand with its 全部 entry in a series of id 0, and lists every model once", async () => {
    const brandList: Brand[] = (await h.client.post('/index/index')).body.data.brandList;
    expect(brandList.length).toBeGreaterThanOrEqual(15);
    for (const b of brandList) {
      const lead = b.childs[0];
      expect(lead.seriesId).toBe(0);
      expect(lead.childs[0]).toEqual({ Id: `all${b.Id}`, topic: '全部', checked: 0 });
      // Behind the lead entry, a series without models must not appear at all.
      expect(b.childs.slice(1).every((s) => s.seriesId > 0 && s.seriesName !== '' && s.childs.length > 0)).toBe(true);
    }
    const listed = brandList.flatMap((b) => b.childs.flatMap((s) => s.childs.filter((m) => typeof m.Id === 'number').map((m) => m.Id)));
    const models = await h.db.selectFrom('models').select('id').execute();
    // Both sides are sorted alike, so order does not matter, while a model listed twice would make
    // the first list longer.
    expect([...listed].sort()).toEqual(models.map((m) => m.id).sort());

    // a model outside any series sits beside the 全部 entry
    const zte = brandList.find((b) => b.topic === '中兴')!;
    expect(zte.childs[0].childs.map((m) => m.topic)).toEqual(['全部', '中兴 S30 Pro']);
  });
});
