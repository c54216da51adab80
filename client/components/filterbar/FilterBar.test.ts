/*
 * Mounts the whole home screen over prepared answers, taps the four filter entries and reads back
 * the badges, the open panel and the last list request. Entry 0 is the sort order, 1 the brands, 2
 * the grades and 3 the attributes. Mounting already sends one list request, so the counts in the
 * tests start from 1. The attribute panel builds on the brand panel: it opens only after a single
 * model has been confirmed there.
 */
import '../../test/platform';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { http, pages, resetFakes, toasts } from '../../test/fakes';
import { mountPage } from '../../test/mountPage';
import { resetGlobalData } from '../../app/globalData';
import { store } from '../../app/store';
import Home from '../../pages/index/index.vue';

// The filter bar as the home screen uses it: what the panels tick and what reaches
// "/mall/prolist" and "/mall/brandattrs".

vi.mock('../../platform/permission', () => ({ requestPermission: vi.fn(async () => false) }));

const ok = (data: unknown) => ({ success: 1, msg: '', code: 0, data });
/**
 * The first brand starts with a series of id 0 holding "全部", which makes it the all-models entry;
 * the second brand has no such entry. The expected ids in the tests come from these lists.
 */
const indexData = ok({
  promise: [],
  banner: [],
  news: [],
  brandList: [
    {
      Id: 12,
      topic: '苹果',
      childs: [
        { seriesId: 0, seriesName: '', childs: [{ Id: 'all12', topic: '全部' }] },
        { seriesId: 5, seriesName: 'iPhone 15', childs: [{ Id: 101, topic: 'iPhone 15' }, { Id: 102, topic: 'iPhone 15 Pro' }] },
        { seriesId: 6, seriesName: 'iPhone 14', childs: [{ Id: 103, topic: 'iPhone 14' }] },
      ],
    },
    { Id: 30, topic: '华为', childs: [{ seriesId: 9, seriesName: 'Mate', childs: [{ Id: 301, topic: 'Mate 60' }] }] },
  ],
  levelList: [
    { Id: 0, topic: '全部' },
    { Id: 1, topic: '99新' },
    { Id: 2, topic: '95新' },
  ],
  sortList: [
    { Id: 0, topic: '综合排序' },
    { Id: 1, topic: '价格最低' },
  ],
});
/**
 * The two groups let a test tick values across groups: 256G and 黑色 must travel together as "8,9".
 */
const attrs = ok({
  lists: [
    { topic: '内存', childs: [{ Id: 7, topic: '128G' }, { Id: 8, topic: '256G' }] },
    { topic: '颜色', childs: [{ Id: 9, topic: '黑色' }] },
  ],
});

beforeEach(() => {
  resetFakes();
  resetGlobalData();
  // The store is a single module-level object that outlives each test. Nothing here logs in, so
  // this logout only clears state and sends no request.
  store.commit('logout');
  document.body.innerHTML = '';
});

/**
 * The answers are set before mounting because the screen asks for them as it loads. The returned
 * readers are functions, so each call sees the current screen and requests.
 */
async function open() {
  http.reply('/index/index', indexData);
  http.reply('/mall/prolist', ok({ lists: [], limit: 20 }));
  const { wrapper: w, page } = await mountPage(Home, 'pages/index/index');
  // The text must match exactly, so "iPhone 15" cannot hit "iPhone 15 Pro". A missing element
  // throws with its selector, and the flush lets answers arrive and the screen redraw before the
  // next step.
  const click = async (sel: string, text?: string) => {
    const all = w.findAll(sel);
    const el = text === undefined ? all[0] : all.find((x) => x.text() === text);
    if (!el) throw new Error(`no ${sel} ${text ?? ''}`);
    await el.trigger('click');
    await flushPromises();
  };
  const entry = (i: number) => click(`[data-test="entry-${i}"]`);
  const badge = (i: number) => {
    const b = w.find(`[data-test="badge-${i}"]`);
    return b.exists() ? b.text() : '';
  };
  // Looks at the panels actually drawn, not at the screen's state; -1 means that none is open.
  const openPanel = () => [0, 1, 2, 3].find((i) => w.find(`[data-test="panel-${i}"]`).exists()) ?? -1;
  const lastList = () => http.to('/mall/prolist').at(-1)?.data;
  return { w, page, click, entry, badge, openPanel, lastList, lists: () => http.to('/mall/prolist').length };
}

describe('brand and model panel', () => {
  // In the last case "全部" ticks all12, 101, 102 and 103; tapping iPhone 14 then unticks 103 and
  // drops all12, which leaves 101 and 102 to be sent and counted one by one.
  it.each([
    ['the whole brand: badge 3, its all id alone', [['苹果', '全部']], '3', 'all12'],
    ['one model of each of two brands: badge 2, two ids', [['苹果', 'iPhone 15'], ['华为', 'Mate 60']], '2', '101,301'],
    ['全部, then untick one model: the other two', [['苹果', '全部'], ['苹果', 'iPhone 14']], '2', '101,102'],
  ])('%s', async (_name, taps, badge, ids) => {
    const t = await open();
    await t.entry(1);
    expect(t.openPanel()).toBe(1);
    for (const [brand, model] of taps) {
      await t.click('[data-test="brand"]', brand);
      await t.click('[data-test="model"]', model);
    }
    expect(t.lists()).toBe(1); // ticks alone send nothing
    await t.click('[data-test="confirm"]');
    expect(t.openPanel()).toBe(-1);
    expect(t.page.data.overlayShow).toBe(false);
    expect(t.badge(1)).toBe(badge);
    expect(t.lastList()).toMatchObject({ page: 1, brand: ids });
  });

  it('tapping the open entry again, or the overlay, closes the panel without changing the search', async () => {
    const t = await open();
    await t.entry(1);
    // No brand is tapped first: the panel opens on the first brand's models.
    await t.click('[data-test="model"]', 'iPhone 15');
    await t.entry(1);
    expect(t.openPanel()).toBe(-1);
    await t.entry(1);
    await t.click('.van-overlay');
    expect(t.openPanel()).toBe(-1);
    // Ticks live in the brand list and reach the search only through a confirmation, so closing
    // the panel leaves count and ids as they were.
    expect(t.page.data.search.brand).toMatchObject({ count: 0, ids: '' });
    expect(t.badge(1)).toBe('');
    expect(t.lists()).toBe(1);
    // the tick stays for the next time the panel opens
    await t.entry(1);
    expect(t.w.findAll('.fb__chip--on').map((c) => c.text())).toEqual(['iPhone 15']);
  });
});

describe('attribute panel', () => {
  // Confirms the given models and leaves the brand panel closed. Each tap flips a tick, so naming
  // a model that is already ticked would untick it.
  async function chooseModels(t: Awaited<ReturnType<typeof open>>, ...models: string[]) {
    await t.entry(1);
    for (const m of models) {
      await t.click('[data-test="brand"]', m.startsWith('Mate') ? '华为' : '苹果');
      await t.click('[data-test="model"]', m);
    }
    await t.click('[data-test="confirm"]');
  }

  it('needs exactly one chosen model', async () => {
    const t = await open();
    await t.entry(3);
    // The first attempt had no model and this one has two, so both sides of "exactly one" are
    // covered.
    await chooseModels(t, 'iPhone 15', 'Mate 60');
    await t.entry(3);
    expect(toasts()).toEqual(['请选择一个型号', '请选择一个型号']);
    expect(t.openPanel()).toBe(-1);
    expect(http.to('/mall/brandattrs')).toEqual([]);
  });

  it('fetches the groups of the one model once, reuses them, and again for another model', async () => {
    const t = await open();
    http.reply('/mall/brandattrs', attrs);
    await chooseModels(t, 'iPhone 15');
    await t.entry(3);
    // The id goes out as the string "101", the form in which the search keeps its ids.
    expect(http.to('/mall/brandattrs').map((r) => r.data)).toEqual([{ id: '101' }]);
    expect(t.openPanel()).toBe(3);
    await t.click('[data-test="attr"]', '256G');
    await t.click('[data-test="attr"]', '黑色');
    await t.click('[data-test="confirm"]');
    expect(t.badge(3)).toBe('2');
    expect(t.lastList()).toMatchObject({ brand: '101', attr: '8,9' });

    await t.entry(3);
    expect(http.to('/mall/brandattrs')).toHaveLength(1);
    // reset unticks every value; the search keeps its filter until confirmed
    await t.click('[data-test="reset"]');
    expect(t.w.findAll('.fb__chip--on')).toHaveLength(0);
    expect(t.page.data.search.attr).toMatchObject({ count: 2, ids: '8,9' });
    // Closes the panel without confirming, so the reset never reaches the search and "8,9" stays
    // in force.
    await t.entry(3);

    // another single model: fetched again; the confirmed attributes stay in the search
    await t.entry(1);
    // iPhone 15 is still ticked from before, so this tap unticks it; with iPhone 14 ticked next,
    // 103 is again a single model.
    await t.click('[data-test="model"]', 'iPhone 15');
    await t.click('[data-test="model"]', 'iPhone 14');
    await t.click('[data-test="confirm"]');
    expect(t.lastList()).toMatchObject({ brand: '103', attr: '8,9' });
    await t.entry(3);
    expect(http.to('/mall/brandattrs').map((r) => r.data)).toEqual([{ id: '101' }, { id: '103' }]);
  });

  it('a refused fetch says "获取机型sku失败" and leaves the panel closed', async () => {
    const t = await open();
    await chooseModels(t, 'Mate 60');
    // A refusal is an answer with `success` 0. Two toasts follow in order: the server's own
    // message, then the fixed one about the attributes.
    http.reply('/mall/brandattrs', { success: 0, msg: '无数据', code: 0, data: {} });
    await t.entry(3);
    expect(toasts()).toEqual(['无数据', '获取机型sku失败']);
    expect(t.openPanel()).toBe(-1);
    expect(t.page.data.overlayShow).toBe(false);
  });
});

describe('grades, sort and quality', () => {
  it('grade confirmation sends the ticked grades with an id and counts them', async () => {
    const t = await open();
    await t.entry(2);
    await t.click('[data-test="grade"]', '99新');
    await t.click('[data-test="grade"]', '95新');
    await t.click('[data-test="confirm"]');
    expect(t.badge(2)).toBe('2');
    expect(t.lastList()).toMatchObject({ level: '1,2' });
    await t.entry(2);
    // "全部" unticks both grades, and its own id 0 is left out of the search, so the level is empty
    // and the badge disappears.
    await t.click('[data-test="grade"]', '全部');
    await t.click('[data-test="confirm"]');
    expect(t.badge(2)).toBe('');
    expect(t.lastList()).toMatchObject({ level: '' });
  });

  it('a sort option sets the entry title and reloads, also when it is the chosen one', async () => {
    const t = await open();
    await t.entry(0);
    expect(t.w.find('.fb__sort-row--on').text()).toBe('综合排序');
    await t.click('[data-test="sort"]', '价格最低');
    expect(t.w.find('[data-test="entry-0"]').text()).toBe('价格最低');
    expect(t.lastList()).toMatchObject({ page: 1, ord: 1 });
    await t.entry(0);
    await t.click('[data-test="sort"]', '价格最低');
    // One request from loading the screen and one from each of the two sort taps; the repeated
    // choice is not skipped.
    expect(t.lists()).toBe(3);
    expect(t.openPanel()).toBe(-1);
  });

  it('the chosen quality class does nothing; the other one reloads with it', async () => {
    const t = await open();
    // A function, so that the picture is read afresh after the switch and can be compared with the
    // first one.
    const pic = () => t.w.find('.fb__quality-pic').attributes('src');
    const first = pic();
    // A new search starts with quality 1, so this class is already the chosen one.
    await t.click('[data-test="quality-1"]');
    expect(t.lists()).toBe(1);
    await t.click('[data-test="quality-2"]');
    expect(t.lastList()).toMatchObject({ page: 1, quality: 2 });
    expect(pic()).not.toBe(first);
    expect(pages.navigateTo).not.toHaveBeenCalled();
  });
});
