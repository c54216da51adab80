/*
 * Mounts the bargain page on scripted answers and checks the bid history, the bottom bar,
 * cancelling and the sheet for a further offer. `open` queues one answer for each expected load of
 * /order/process, in order, and returns helpers that read the markup at the moment they are
 * called. The server lists bids newest first, and the first one decides the bar. Offers wait for a
 * debounce on the faked clock, so `submit` has to be followed by `wait` before a request can be
 * seen.
 */
import '../../test/platform';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { http, pages, resetFakes, toasts, ui } from '../../test/fakes';
import { mountPage, pullDown, tap } from '../../test/mountPage';
import { globalData, resetGlobalData } from '../../app/globalData';
import { store } from '../../app/store';
import Process from './process.vue';

const ok = (data: unknown, msg = '') => ({ success: 1, msg, code: 0, data });
const refused = (msg: string) => ({ success: 0, msg, code: 0, data: {} });
/**
 * Date and price follow from the id, so bid 3 reads 05-03 and 5003.00 and can be told apart in the
 * page. `who` is 1 for the buyer and 2 for the seller. `over` is spread last and therefore wins
 * over the defaults.
 */
const bid = (id: number, who: number, status: number, over: Record<string, unknown> = {}) => ({
  Id: id,
  proid: 55,
  who,
  date: `05-0${id} 10:00`,
  price: `${5000 + id}.00`,
  content: '',
  status,
  statusTxt: `状态${status}`,
  ...over,
});
const FACES = { buyers: '/oss/faces/buyer.svg', seller: '/oss/faces/seller.svg' };
const detail = (lists: unknown[]) =>
  ok({
    lists,
    faces: FACES,
    proData: { Id: 55, pic: '/oss/p55.svg', level: '95新', productname: 'iPhone 15 Pro', attrtags: '256G 国行', webprice: '5999.00' },
  });

beforeEach(() => {
  resetFakes();
  resetGlobalData();
  store.commit('login', { id: 2, time: 1, cachetime: 9 });
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  document.body.innerHTML = '';
});
afterEach(() => vi.useRealTimers());

async function open(...answers: unknown[]) {
  // The first answer serves the load; a second one is kept for a reload.
  for (const a of answers) http.reply('/order/process', a);
  pages.setStack('pages/mall/item');
  const { wrapper: w, page } = await mountPage(Process, 'pages/bargain/process', { proid: '55' });
  const has = (name: string) => w.find(`[data-test="${name}"]`).exists();
  const buttons = () => w.findAll('[data-test="bar"] button').map((b) => b.text());
  // A bid without a status element gives null, which keeps "not shown" distinct from an empty
  // text.
  const bids = () =>
    w.findAll('[data-test="bid"]').map((b) => ({
      side: b.attributes('data-side'),
      face: b.find('[data-test="face"]').attributes('src'),
      status: b.find('[data-test="bid-status"]').exists() ? b.find('[data-test="bid-status"]').text() : null,
    }));
  return { w, page, has, buttons, bids };
}

/** Types a price and taps "提交议价"; the offer leaves after the debounce wait. */
async function submit(w: Awaited<ReturnType<typeof open>>['w'], price: string) {
  await w.find('[data-test="price-input"]').setValue(price);
  await tap(w, 'submit-offer');
}
/**
 * Advancing the clock fires the due timers at once; the flush then lets the request they started
 * settle and the page redraw.
 */
async function wait(ms: number) {
  vi.advanceTimersByTime(ms);
  await flushPromises();
}

describe('bargain detail', () => {
  // null means no bar at all, while an empty array means a bar without buttons, as in status 7. In
  // status 1 the author matters: 立即支付 appears when the seller countered, not when the newest offer
  // is mine.
  it.each([
    ['1, my offer', bid(1, 1, 1), ['取消订单', '继续议价']],
    ['1, the seller counters', bid(1, 2, 1), ['取消订单', '继续议价', '立即支付']],
    ['2', bid(1, 2, 2), ['取消订单', '立即支付']],
    ['3', bid(1, 2, 3), ['取消订单', '继续议价']],
    ['4', bid(1, 1, 4), ['取消订单']],
    ['5', bid(1, 2, 5), ['取消订单', '前往我的订单支付']],
    ['6', bid(1, 2, 6), null],
    ['7', bid(1, 1, 7), []],
  ])('status %s decides the bottom bar', async (_name, newest, expected) => {
    const older = bid(9, 2, 2); // an older bid never decides anything
    // The older bid alone would offer 立即支付, so a bar built from the wrong end of the list fails in
    // the rows without that button.
    const { has, buttons, w } = await open(detail([newest, older]));
    expect(has('bar')).toBe(expected !== null);
    if (expected === null) return;
    expect(buttons()).toEqual(expected);
    // Bid 1 gives ￥5001.00; the older bid 9 would give ￥5009.00.
    expect(w.find('[data-test="latest"]').text()).toBe(`￥${newest.price}`);
    expect(w.find('[data-test="bar"]').text()).toContain('最新出价');
  });

  it('loads by proid; shows the product block and the bids newest first, each on its side', async () => {
    const { w, bids } = await open(
      detail([
        bid(3, 2, 1, { content: '最低5500' }),
        bid(2, 1, 3, { content: '诚心要' }),
        bid(1, 2, 1),
      ]),
    );
    expect(http.to('/order/process').map((r) => r.data)).toEqual([{ proid: '55' }]);
    const product = w.find('[data-test="product"]').text();
    for (const t of ['95新', 'iPhone 15 Pro', '256G 国行', '一口价：￥5999.00', '议价：3 次']) expect(product).toContain(t);
    // Two bids carry no status because they are not the newest, even though the server sent a
    // statusTxt for all three.
    expect(bids()).toEqual([
      { side: 'seller', face: FACES.seller, status: '状态1' },
      { side: 'buyer', face: FACES.buyers, status: null },
      { side: 'seller', face: FACES.seller, status: null },
    ]);
    const [first, second] = w.findAll('[data-test="bid"]');
    // The two sides mirror each other: the seller's name stands before the date, 我 after it.
    expect(first.text()).toContain('卖家 05-03 10:00');
    // The same price field is labelled 还价 for the seller and 出价 for me.
    expect(first.text()).toContain('还价：￥5003.00');
    expect(first.find('[data-test="bid-content"]').text()).toBe('卖家留言：最低5500');
    expect(second.text()).toContain('05-02 10:00 我');
    expect(second.text()).toContain('出价：￥5002.00');
    expect(second.find('[data-test="bid-content"]').text()).toBe('诚心要');
    // Bid 1 has empty content and gets no message element, which leaves two for three bids.
    expect(w.findAll('[data-test="bid-content"]')).toHaveLength(2);

    await tap(w, 'product');
    expect(pages.navigateTo).toHaveBeenCalledWith('/pages/mall/item?id=55');
  });

  // Status 3 appears in both groups: it is shown on my own newest offer but not on the seller's.
  const statusCases: [string, ReturnType<typeof bid>, string | null][] = [
    ['my newest offer always shows its status', bid(1, 1, 3), '状态3'],
    ...[1, 5, 6, 7].map((s): [string, ReturnType<typeof bid>, string] => [`a seller's newest bid in status ${s} shows it`, bid(1, 2, s), `状态${s}`]),
    ...[2, 3, 4].map((s): [string, ReturnType<typeof bid>, null] => [`a seller's newest bid in status ${s} does not`, bid(1, 2, s), null]),
  ];
  it.each(statusCases)('%s', async (_name, newest, expected) => {
    const { bids } = await open(detail([newest]));
    expect(bids()[0].status).toBe(expected);
  });

  it('no bids: the product block with 0 bids and no bottom bar', async () => {
    const { w, has } = await open(detail([]));
    expect(w.find('[data-test="count"]').text()).toBe('议价：0 次');
    expect(has('bid')).toBe(false);
    expect(has('bar')).toBe(false);
  });

  it('a refused first load keeps the body hidden; a refused reload keeps what was shown', async () => {
    const first = await open(refused('议价不存在'));
    expect(first.has('product')).toBe(false);
    expect(first.w.find('.zq-footer__msg').text()).toBe('议价不存在');
    // Removed before the second mount so that two live pages do not share the fakes.
    first.w.unmount();

    const { w, page, has } = await open(detail([bid(1, 2, 2)]), refused('服务繁忙'));
    await pullDown(page);
    // The log runs across both mounts: one refused load, one good load and one refused reload.
    expect(http.to('/order/process')).toHaveLength(3);
    expect(pages.stopPullDownRefresh).toHaveBeenCalled();
    expect(has('product') && has('bar')).toBe(true);
    expect(w.find('.zq-footer__msg').text()).toBe('服务繁忙');
  });

  it('立即支付 opens the confirmation for the newest bid; 前往我的订单支付 switches tab without asking for a reload', async () => {
    // The bid's proid 77 differs from the product's Id 55, so the address below proves which of
    // them is used.
    const pay = await open(detail([bid(1, 2, 2, { proid: 77 })]));
    await tap(pay.w, 'act-pay');
    expect(pages.navigateTo).toHaveBeenCalledWith('/pages/mall/preorder?bargain=1&scene=2&proid=77');
    pay.w.unmount();

    const orders = await open(detail([bid(1, 2, 5)]));
    await tap(orders.w, 'act-orders');
    expect(pages.switchTab).toHaveBeenCalledWith('/pages/order/lists');
    expect(globalData.needToRefresh).toBe(false);
  });

  it('cancel asks first; declined sends nothing, refused changes nothing, done reloads', async () => {
    const { w } = await open(detail([bid(1, 1, 1)]));
    // Declines this one dialog; the two later taps fall back to the fake's confirming answer.
    ui.showModal.mockResolvedValueOnce({ confirm: false });
    await tap(w, 'act-cancel');
    expect(ui.showModal.mock.calls[0][0]).toMatchObject({ content: '你确定要取消此次议价吗？', showCancel: true });
    expect(http.to('/mall/cancelbargain')).toHaveLength(0);

    http.reply('/mall/cancelbargain', refused('议价已结束'));
    await tap(w, 'act-cancel');
    // Still the first load alone, so a refused cancel does not reload.
    expect(http.to('/order/process')).toHaveLength(1);

    http.reply('/mall/cancelbargain', ok({}, '取消成功'));
    // The reload brings a newest bid in status 6, the status without a bar, which is what the last
    // check relies on.
    http.reply('/order/process', detail([bid(2, 1, 6), bid(1, 1, 1)]));
    await tap(w, 'act-cancel');
    // Three taps gave two requests, since the declined one sent nothing.
    expect(http.to('/mall/cancelbargain').map((r) => r.data)).toEqual([{ proid: 55 }, { proid: 55 }]);
    expect(toasts()).toEqual(['议价已结束', '议价已结束', '取消成功']);
    expect(http.to('/order/process')).toHaveLength(2);
    expect(w.find('[data-test="bar"]').exists()).toBe(false);
  });
});

describe('further offer', () => {
  async function openSheet() {
    // A seller's bid in status 3 is used because its bar has the 继续议价 button that opens the sheet.
    const t = await open(detail([bid(1, 2, 3)]));
    await tap(t.w, 'act-keep');
    expect(t.page.data.bargainShow).toBe(true);
    expect(t.w.find('[data-test="offer-sheet"]').text()).toContain('继续议价');
    return t;
  }

  // An empty price has its own message; an amount that is too low and a text that is no number
  // share the other.
  it.each([
    ['', '请输入您的议价'],
    ['0.9', '这价格我们卖不了~'],
    ['abc', '这价格我们卖不了~'],
  ])('an offer of "%s" is refused locally with %s', async (price, msg) => {
    const { w } = await openSheet();
    await submit(w, price);
    // Well past the 300 ms debounce, so an offer that was merely delayed would have shown up in
    // the log.
    await wait(1000);
    expect(toasts()).toEqual([msg]);
    expect(http.to('/mall/dobargain')).toEqual([]);
  });

  it('two taps within 300 ms send one offer; success reloads, closes the sheet and clears the price', async () => {
    const { w, page } = await openSheet();
    // Switches iskeep off: this offer posts 0, while the refused offers in the next test, sent
    // without the tap, post 1.
    await tap(w, 'keep');
    http.reply('/mall/dobargain', ok({}, '议价已提交'));
    http.reply('/order/process', detail([bid(2, 1, 1), bid(1, 2, 3)]));
    await submit(w, '5200');
    // The second tap at 200 ms restarts the 300 ms wait. Nothing has left at 499 ms, and at 500 ms
    // one request goes out with the later price 5300. Had the first timer survived, 5200 would
    // have left at 300 ms.
    await wait(200);
    await submit(w, '5300');
    await wait(299);
    expect(http.to('/mall/dobargain')).toHaveLength(0);
    await wait(1);
    expect(http.to('/mall/dobargain').map((r) => r.data)).toEqual([{ proid: 55, price: '5300', iskeep: 0 }]);
    // A further second shows that the replaced offer does not follow late.
    await wait(1000);
    expect(http.to('/mall/dobargain')).toHaveLength(1);
    expect(toasts()).toEqual(['议价已提交']);
    expect(http.to('/order/process')).toHaveLength(2);
    expect(page.data).toMatchObject({ bargainShow: false, wantPrice: '' });
    expect(w.find('[data-test="count"]').text()).toBe('议价：2 次');
  });

  it('a refused or unanswered offer keeps the sheet open with the typed price', async () => {
    const { w, page } = await openSheet();
    http.reply('/mall/dobargain', refused('低于店铺底价'));
    await submit(w, '2000');
    await wait(300);
    // The next request gets no answer at all, which must leave the sheet as a refusal does.
    http.failNext('/mall/dobargain');
    await submit(w, '2100');
    await wait(300);
    expect(http.to('/mall/dobargain').map((r) => r.data)).toEqual([
      { proid: 55, price: '2000', iskeep: 1 },
      { proid: 55, price: '2100', iskeep: 1 },
    ]);
    expect(toasts()).toEqual(['低于店铺底价', '低于店铺底价']);
    expect(page.data).toMatchObject({ bargainShow: true, wantPrice: '2100' });
    // Neither outcome reloads the page; the one request is from the mount.
    expect(http.to('/order/process')).toHaveLength(1);
  });

  it('继续议价 opens and closes the sheet', async () => {
    const { w, page } = await openSheet();
    // openSheet already tapped this button once, so the second tap closes the sheet.
    await tap(w, 'act-keep');
    expect(page.data.bargainShow).toBe(false);
  });
});
