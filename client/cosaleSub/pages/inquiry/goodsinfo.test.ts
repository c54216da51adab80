/*
 * Checks the goods information page: the graded phone, its two tabs, applying for a sale and
 * grading again. Both actions depend on the page stack: applying swaps this page for the
 * application, and grading again looks for the questionnaire directly below. So open builds that
 * stack, with a model id on the questionnaire, before it mounts the page. Answers for the later
 * requests are queued after opening, just before the tap that needs them.
 */
import '../../../test/platform';
import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { http, pages, resetFakes, toasts } from '../../../test/fakes';
import { mountPage, tap } from '../../../test/mountPage';
import GoodsInfo from './goodsinfo.vue';

const ok = (data: unknown, msg = '') => ({ success: 1, msg, code: 0, data });
const refused = (msg: string) => ({ success: 0, msg, code: 0, data: {} });
const group = (grouptag: string, ...topics: string[]) => ({ grouptag, childs: topics.map((topic) => ({ topic })) });
/**
 * The counts are fields of their own beside the items: 2 items in the first group and 10 in the
 * second make the 12 of normalCount, so the tab label and the drawn list can both be checked
 * against 12.
 */
const goods = (over: Record<string, unknown> = {}) =>
  ok({
    goods: {
      level: '95新',
      proname: 'iPhone 15',
      attrname: '256GB 黑色 国行',
      date: '2026-01-02 10:00:00',
      price: '4280.00',
      normalCount: 12,
      normalItem: [group('外观', '屏幕完好', '边框完好'), group('功能', ...Array.from({ length: 10 }, (_, i) => `功能${i + 1}正常`))],
      abnormalCount: 0,
      abnormalItem: [],
      ...over,
    },
  });

beforeEach(() => {
  resetFakes();
  document.body.innerHTML = '';
});

async function open(answer: unknown = goods(), below: string[] = ['cosaleSub/pages/brand/index', 'cosaleSub/pages/inquiry/inspect']) {
  http.reply('/merchant/queryGoodsInfo', answer);
  pages.setStack(...below);
  // The stack is built from routes alone, so the model id is added by hand. This has to come
  // before mounting, while the questionnaire is still the top page.
  if (below.at(-1) === 'cosaleSub/pages/inquiry/inspect') pages.stack.at(-1)!.query = { modelid: '9' };
  const mounted = await mountPage(GoodsInfo, 'cosaleSub/pages/inquiry/goodsinfo', { queryid: '31' });
  return { ...mounted, w: mounted.wrapper, routes: () => pages.stack.map((p) => p.route) };
}
/**
 * Reads the inline display that v-show sets on the element itself; a hidden parent would not be
 * noticed.
 */
const visible = (el: Element) => (el as HTMLElement).style.display !== 'none';

describe('goods information', () => {
  it('shows the grade, name, attributes and time, and the tabs with their counts joined without spaces', async () => {
    const { w } = await open();
    expect(http.to('/merchant/queryGoodsInfo')[0].data).toEqual({ queryid: '31' });
    expect(w.find('[data-test="name"]').text()).toBe('95新iPhone 15');
    expect(w.find('[data-test="attr"]').text()).toBe('256GB 黑色 国行');
    expect(w.find('[data-test="date"]').text()).toBe('询价时间：2026-01-02 10:00:00');
    expect(w.find('[data-test="tab-normal"]').text()).toBe('正常项（12）');
    expect(w.find('[data-test="tab-abnormal"]').text()).toBe('瑕疵项（0）');
    expect(w.findAll('[data-test="normal"] [data-test="item"]')).toHaveLength(12);
    expect(w.find('[data-test="normal"] h4').text()).toBe('外观');
  });

  it('the defect tab hides the normal items without dropping them; switching back needs no reload', async () => {
    // One defect is needed here, since the default goods have none and the second tab would have
    // nothing to show.
    const { w } = await open(goods({ abnormalCount: 1, abnormalItem: [group('屏幕', '屏幕有划痕')] }));
    expect(visible(w.find('[data-test="normal"]').element)).toBe(true);
    expect(visible(w.find('[data-test="abnormal"]').element)).toBe(false);

    await tap(w, 'tab-abnormal');
    expect(visible(w.find('[data-test="normal"]').element)).toBe(false);
    // The items are still in the document while hidden, which is what makes switching back
    // possible without a request.
    expect(w.findAll('[data-test="normal"] [data-test="item"]')).toHaveLength(12);
    expect(w.find('[data-test="abnormal"]').text()).toContain('屏幕有划痕');

    await tap(w, 'tab-normal');
    expect(visible(w.find('[data-test="normal"]').element)).toBe(true);
    expect(http.to('/merchant/queryGoodsInfo')).toHaveLength(1);
  });

  it('a refused load shows only the footer with the message', async () => {
    const { w } = await open(refused('询价单不存在'));
    expect(w.find('[data-test="apply"]').exists()).toBe(false);
    expect(w.text()).toContain('询价单不存在');
  });

  it('申请同售 replaces this screen by the sale application of the saved number', async () => {
    const { w, routes } = await open();
    // The number comes from this answer and not from the inquiry id, so the application opens with
    // the saved sn and not with 31.
    http.reply('/merchant/savequery', ok({ querysn: 'Q2026010210000001' }));
    await tap(w, 'apply');
    expect(http.to('/merchant/savequery')[0].data).toEqual({ queryid: '31' });
    expect(pages.redirectTo).toHaveBeenCalledWith('/cosaleSub/pages/inquiry/applysale?sn=Q2026010210000001');
    // Still three pages deep: the application took the place of the goods information, so going
    // back from it leads to the questionnaire.
    expect(routes()).toEqual(['cosaleSub/pages/brand/index', 'cosaleSub/pages/inquiry/inspect', 'cosaleSub/pages/inquiry/applysale']);
  });

  it('a refused 申请同售 shows the message, changes nothing and may be tapped again', async () => {
    const { w, routes } = await open();
    http.reply('/merchant/savequery', refused('询价单不存在'));
    await tap(w, 'apply');
    expect(toasts()).toContain('询价单不存在');
    expect(routes().at(-1)).toBe('cosaleSub/pages/inquiry/goodsinfo');
    expect(w.find('[data-test="name"]').exists()).toBe(true);

    // The second tap must go through, so a guard against double taps has to be released after a
    // refusal too.
    http.reply('/merchant/savequery', ok({ querysn: 'Q1' }));
    await tap(w, 'apply');
    expect(routes().at(-1)).toBe('cosaleSub/pages/inquiry/applysale');
  });

  // With its questionnaire below, this page and the old questionnaire both go and a new one opens
  // for model 9. Without one there is no model to start from, so the picker is opened on top and
  // this page stays.
  it.each([
    ['after its questionnaire: a fresh questionnaire of the model in place of both', ['cosaleSub/pages/brand/index', 'cosaleSub/pages/inquiry/inspect'],
      ['cosaleSub/pages/brand/index', 'cosaleSub/pages/inquiry/inspect'], '9'],
    ['opened on its own: the model picker', ['pages/user/index'],
      ['pages/user/index', 'cosaleSub/pages/inquiry/goodsinfo', 'cosaleSub/pages/brand/index'], undefined],
  ])('重新定级 %s', async (_n, below, after, modelid) => {
    const { w, routes } = await open(goods(), below);
    // Kept from before the tap because the routes and the model id are equal before and after;
    // only the identity of the page object tells a fresh questionnaire from the old one.
    const oldInspect = pages.stack.find((p) => p.route === 'cosaleSub/pages/inquiry/inspect');
    await tap(w, 'regrade');
    await flushPromises();
    expect(routes()).toEqual(after);
    const inspect = pages.stack.find((p) => p.route === 'cosaleSub/pages/inquiry/inspect');
    // In the second row no questionnaire is in the stack, so the lookup yields undefined, which is
    // the value that row expects.
    expect(inspect?.query.modelid).toBe(modelid);
    if (oldInspect) expect(inspect).not.toBe(oldInspect);
  });
});
