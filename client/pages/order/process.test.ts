/*
 * Mounts the after-sales progress screen with a faked `/order/tkprocess` answer and checks its
 * wording, outcome rows, step indicator, proofs and goods. `tkinfo` builds a default record, each
 * case overrides the fields it is about, and `open` registers the answer before mounting because
 * the screen loads at once. The picture viewer is replaced by spies, so what would be shown is
 * read from their call lists.
 */
import '../../test/platform';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { http, resetFakes, toasts } from '../../test/fakes';
import { mountPage, tap } from '../../test/mountPage';
import { resetGlobalData } from '../../app/globalData';
import ZqSteps from '../../components/ZqSteps.vue';
import Progress from './process.vue';

/**
 * `vi.mock` is moved above the imports, so the spies its factory returns must be created by
 * `vi.hoisted` to exist by then.
 */
const viewer = vi.hoisted(() => ({
  previewImage: vi.fn((_o: { urls: string[]; current: number }) => undefined),
  previewMedia: vi.fn((_o: { sources: { url: string; type: string; poster?: string }[]; current: number }) => undefined),
}));

vi.mock('../../platform/viewer', () => viewer);

const ok = (data: unknown, msg = '') => ({ success: 1, msg, code: 0, data });
/**
 * An empty `pic` stands for goods that have a thumbnail but no large picture.
 */
const line = (n: number, pic = `/big${n}.jpg`) => ({
  thumb: `/small${n}.jpg`,
  pic,
  level: 'B',
  proname: `手机${n}`,
  attrname: '256G',
  stickcode: `TV10${n}`,
  webprice: '899.00',
  count: 1,
});
const STEPS = [
  { title: '提交申请', desc: '2024-05-02 10:00' },
  { title: '商家处理', desc: '' },
  { title: '退款完成', desc: '' },
];
/**
 * The defaults describe a request still being handled: `cs_statue` 1, no refusal text and no
 * completion time.
 */
const tkinfo = (over: Record<string, unknown> = {}) => ({
  tk_mode: 1,
  tkamount: '899.00',
  steps: STEPS,
  active: 0,
  goodslist: [line(1)],
  tk_reason: '质量问题',
  tk_explain: '屏幕有划痕',
  tk_pics: [],
  tk_time: '2024-05-02 10:00:00',
  tkordersn: 'TK2024001',
  statustxt: '处理中',
  cs_statue: 1,
  fail_reason: '',
  oktk_time: '',
  ...over,
});

beforeEach(() => {
  resetFakes();
  resetGlobalData();
  document.body.innerHTML = '';
});

async function open(over: Record<string, unknown> = {}) {
  http.reply('/order/tkprocess', ok({ tkinfo: tkinfo(over) }));
  const { wrapper: w } = await mountPage(Progress, 'pages/order/process', { sn: 'SN1' });
  // Takes the first `span` of each info line, which is its label, so the order of the lines is
  // compared too.
  const labels = () => w.findAll('[data-test="info"] .afs-line').map((l) => l.find('span').text());
  return { w, labels };
}

describe('after-sales progress', () => {
  // The mode picks the word used in the heading and in the labels for reason, explanation and
  // proofs. With mode 2 the heading reads 退货进度 while the amount label still reads 退款金额.
  it.each([
    [1, '退款'],
    [2, '退货'],
  ])('tk_mode %i words the request as %s; the amounts always read 退款金额', async (mode, x) => {
    const { w, labels } = await open({ tk_mode: mode });
    // Comparing the whole list also proves that opening the screen sends just one request.
    expect(http.to('/order/tkprocess').map((r) => r.data)).toEqual([{ sn: 'SN1' }]);
    expect(w.find('[data-test="heading"]').text()).toBe(`${x}进度`);
    expect(w.find('[data-test="head-amount"]').text()).toBe('退款金额：￥899.00');
    expect(w.find('[data-test="info"] h3').text()).toBe(`${x}信息`);
    expect(labels()).toEqual([`${x}原因`, `${x}说明`, `${x}凭证`, '退款金额', '申请时间', '售后编号', '售后结果']);
  });

  // The last two columns say whether the refusal reason and the handled row should exist. The
  // second row sends a `fail_reason` together with `cs_statue` 2, so the reason must be hidden
  // because of the state and not because its text is empty.
  it.each([
    ['refused: the reason shows in red', { cs_statue: 3, fail_reason: '划痕为人为损坏' }, true, false],
    ['handled but not refused', { cs_statue: 2, fail_reason: '不应出现', oktk_time: '2024-05-03 12:00:00' }, false, true],
    ['still open', { cs_statue: 1 }, false, false],
  ])('%s', async (_name, over, refusal, handled) => {
    const { w } = await open(over);
    const reason = w.find('[data-test="fail-reason"]');
    expect(reason.exists()).toBe(refusal);
    if (refusal) {
      // The label and the reason are read as one string, with nothing between them.
      expect(reason.text()).toBe('拒绝原因划痕为人为损坏');
      expect(reason.find('.afs-red').exists()).toBe(true);
    }
    expect(w.find('[data-test="handled"]').exists()).toBe(handled);
  });

  it('hands the steps to the step indicator in the active colour; active 0 marks only the first step', async () => {
    const { w } = await open({ active: 0 });
    const steps = w.findComponent(ZqSteps);
    expect(steps.props()).toMatchObject({ options: STEPS, active: 0, activeColor: '#fe4b07', direction: 'row' });
    const items = steps.findAll('.zq-steps__item');
    // Zero is a real position here, not "no step": a truthiness test on `active` would leave the
    // first step unmarked.
    expect(items.map((i) => i.find('.zq-steps__icon').exists())).toEqual([true, false, false]);
    expect(items.map((i) => i.find('.zq-steps__title').text())).toEqual(['提交申请', '商家处理', '退款完成']);
  });

  it('proofs: addresses and image records as pictures, other records as a play mark; the viewer starts at the tapped one', async () => {
    // Three shapes are accepted: a bare address, an image record with extra fields, and a video
    // record with a poster.
    const pics = ['/a.jpg', { url: '/b.jpg', type: 'image', name: 'b', size: 1 }, { url: '/v.mp4', type: 'video', poster: '/v.jpg' }];
    const { w } = await open({ tk_pics: pics });
    expect(w.find('[data-test="proof-0"] img').attributes('src')).toBe('/a.jpg');
    expect(w.find('[data-test="proof-1"] img').attributes('src')).toBe('/b.jpg');
    expect(w.find('[data-test="proof-0"] [data-test="play"]').exists()).toBe(false);
    expect(w.find('[data-test="proof-2"] [data-test="play"]').exists()).toBe(true);

    // Tapping the third proof and then the first separates the tapped index from a fixed start at
    // 0.
    await tap(w, 'proof-2');
    await tap(w, 'proof-0');
    // What the viewer receives is normalised: the bare address gains the type `image`, `name` and
    // `size` are dropped, and `poster` is kept where there is one.
    const sources = [
      { url: '/a.jpg', type: 'image' },
      { url: '/b.jpg', type: 'image' },
      { url: '/v.mp4', type: 'video', poster: '/v.jpg' },
    ];
    expect(viewer.previewMedia.mock.calls).toEqual([[{ sources, current: 2 }], [{ sources, current: 0 }]]);
  });

  it('proofs sent back as a JSON text show the same way', async () => {
    // The same list, serialised once more, must be parsed before it is shown.
    const { w } = await open({ tk_pics: JSON.stringify(['/a.jpg', { url: '/v.mp4', type: 'video' }]) });
    expect(w.find('[data-test="proof-0"] img').attributes('src')).toBe('/a.jpg');
    expect(w.find('[data-test="proof-1"] [data-test="play"]').exists()).toBe(true);
  });

  it('goods: two lines, then a toggle; a picture opens the viewer on the large one when there is one', async () => {
    // Three lines are one more than the collapsed list shows, and the second has no large picture.
    const { w } = await open({ goodslist: [line(1), line(2, ''), line(3)] });
    expect(w.findAll('[data-test="goods"]')).toHaveLength(2);
    await tap(w, 'toggle');
    expect(w.findAll('[data-test="goods"]')).toHaveLength(3);
    expect(w.find('[data-test="toggle"]').text()).toBe('收起');
    const pics = w.findAll('[data-test="goods-pic"]');
    expect(pics.map((p) => p.attributes('src'))).toEqual(['/small1.jpg', '/small2.jpg', '/small3.jpg']);
    await pics[0].trigger('click');
    await pics[1].trigger('click');
    // Two taps, one call: the second goods line has nothing large to open, so its tap is ignored.
    expect(viewer.previewImage.mock.calls).toEqual([[{ urls: ['/big1.jpg'], current: 0 }]]);
  });

  it('a refusal keeps the body hidden and shows its message in the footer', async () => {
    http.reply('/order/tkprocess', { success: 0, msg: '售后记录不存在', code: 0, data: {} });
    // Mounted directly, since `open` registers a successful answer.
    const { wrapper: w } = await mountPage(Progress, 'pages/order/process', { sn: 'SN9' });
    expect(w.find('[data-test="heading"]').exists()).toBe(false);
    expect(w.find('.zq-footer__msg').text()).toBe('售后记录不存在');
    expect(toasts()).toEqual(['售后记录不存在']);
  });
});
