/*
 * Mounts the customer's co-sale list on faked HTTP, page stack and dialogs, and checks its tabs,
 * paging, cards and the moves that withdraw or cancel. `entry` and `page` build list replies;
 * `open` sets the first one, mounts the page and returns lookups by serial number and tab key.
 * Later replies are set just before the action that asks for them, and the recorded requests show
 * both what was asked and that nothing more was. One case compares the card buttons with the
 * server's own state table, so the two cannot drift apart unnoticed. The `needToRefresh` flag is
 * shared with the page through `globalData` and is therefore reset before each case.
 */
import '../../../test/platform';
import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { http, pages, resetFakes, toasts, ui } from '../../../test/fakes';
import { mountPage, tap } from '../../../test/mountPage';
import { globalData } from '../../../app/globalData';
import { Swipe } from '../../../components/vant/swipe';
import { PullRefresh } from '../../../components/vant/pull-refresh';
import { COSALE_STATES } from '../../../../server/trade/cosale';
import type { CosaleStatus, InquiryEntry } from '../../../../protocol/merchant';
import Lists from './lists.vue';
import { buttonsOf } from './states';

/**
 * The page size that replies announce. A reply with exactly this many entries means that another
 * page may follow.
 */
const LIMIT = 10;
const ok = (data: unknown, msg = '') => ({ success: 1, msg, code: 0, data });
const refused = (msg: string) => ({ success: 0, msg, code: 0, data: {} });

/**
 * Runs on through the whole file and is never reset, so generated ids and serial numbers do not
 * repeat: the first entry is Id 1 with `Q1001`.
 */
let serial = 0;
/**
 * Without overrides this is an application under review, status 2. `over` is spread last and wins
 * over each default, but related fields do not follow: an entry with `status: 4` still says 待审核
 * unless `statusName` is given too.
 */
function entry(over: Partial<InquiryEntry> = {}): InquiryEntry {
  serial += 1;
  return {
    Id: serial,
    querysn: `Q${1000 + serial}`,
    status: 2,
    statusName: '待审核',
    proname: 'iPhone 15',
    attrname: '256GB 黑色',
    level: 'A',
    date: '2026-01-02 10:00:00',
    queryprice: '4000.00',
    wantsaleprice: '4280.00',
    saleStatus: '申请审核中',
    applydate: '2026-01-02 11:00:00',
    check_date: '',
    enabled: 1,
    proenabled: 1,
    gomall: false,
    proid: 0,
    showchat: false,
    msgcount: 0,
    ...over,
  };
}
/**
 * Calls `entry` once per card, so the cards are separate objects with their own serial numbers,
 * while `over` applies to all of them.
 */
const page = (n: number, over: Partial<InquiryEntry> = {}) => ok({ lists: Array.from({ length: n }, () => entry(over)), limit: LIMIT });

/**
 * Timers are real in this file; 100 ms leaves room for several animation frames.
 */
const frames = () => new Promise((r) => setTimeout(r, 100));

beforeEach(() => {
  resetFakes();
  document.body.innerHTML = '';
  globalData.needToRefresh = false;
});

/**
 * The default reply is built anew for each call. It has to be set before mounting, because the
 * page asks for its first list while it is mounted.
 */
async function open(first: unknown = page(2)) {
  http.reply('/merchant/myquery', first);
  pages.setStack('pages/user/index');
  const m = await mountPage(Lists, 'cosaleSub/pages/inquiry/lists');
  const w = m.wrapper;
  // Cards and panes are looked up at each call, so a lookup after a reload finds what is on screen
  // then.
  const card = (sn: string) => w.find(`[data-test="card-${sn}"]`);
  const pane = (key: number) => w.find(`[data-test="pane-${key}"]`);
  /** The user scrolls a pane to its end. */
  const scrollToEnd = async (key: number) => {
    // The test DOM does no layout, so the sizes are given by hand. 1300 scrolled plus 700 visible
    // is 2000, the full height, which leaves no distance to the end.
    const el = pane(key).element as HTMLElement;
    Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 2000 });
    Object.defineProperty(el, 'clientHeight', { configurable: true, value: 700 });
    el.scrollTop = 1300;
    el.dispatchEvent(new Event('scroll'));
    await flushPromises();
  };
  const sentMyquery = () => http.to('/merchant/myquery').map((r) => r.data);
  // `tab` takes a position in the page's `tabs` data, whereas `pane` takes the key used in the
  // markup.
  return { ...m, w, card, pane, scrollToEnd, sentMyquery, tab: (i: number) => m.page.data.tabs[i] };
}

describe('my co-sales: tabs and paging', () => {
  it('opens on 全部 with six tabs and asks for its first page under the loading indicator', async () => {
    const f = await open();
    expect(f.w.findAll('[role="tab"]').map((t) => t.text())).toEqual(['全部', '待同售', '待审核', '已拒售', '交易中', '已成交']);
    // Comparing the whole list also proves that opening sends one request and does not load the
    // other five tabs in advance.
    expect(f.sentMyquery()).toEqual([{ page: 1, scene: 0 }]);
    expect(ui.showLoading).toHaveBeenCalledTimes(1);
    expect(f.w.findAll('.cs-card')).toHaveLength(2);
  });

  // The rows show the three values of `hasmore`: 1 while another page may follow, 2 once a short
  // page has ended a list with cards, 0 for a list without any. Ten entries equal the limit and
  // leave it at 1; three end it at once.
  it.each([
    ['a page of exactly limit asks for the next one', LIMIT, true, 1, false],
    ['a shorter page ends paging with no more', 3, false, 2, false],
    ['an empty page shows the empty state', 0, false, 0, true],
  ])('%s', async (_name, n, asksMore, hasmore, isempty) => {
    const f = await open(page(n));
    expect(f.tab(0).hasmore).toBe(hasmore);
    expect(f.tab(0).empty).toEqual({ isempty, text: '暂无数据' });
    if (isempty) expect(f.pane(0).text()).toContain('暂无数据');
    http.reply('/merchant/myquery', page(2));
    // Forgets the indicator of the first load, so the check below sees only what the second page
    // does.
    ui.showLoading.mockClear();
    await f.scrollToEnd(0);
    // Each row scrolls to the end, but only the full page may lead to a second request.
    expect(f.sentMyquery().length).toBe(asksMore ? 2 : 1);
    if (asksMore) {
      expect(f.sentMyquery()[1]).toEqual({ page: 2, scene: 0 });
      // later pages load without the modal indicator
      expect(ui.showLoading).not.toHaveBeenCalled();
      // The second page is added to the first: 10 + 2 = 12 cards. Its two entries are fewer than
      // the limit, which ends the paging.
      expect(f.w.findAll('[data-test="pane-0"] .cs-card')).toHaveLength(LIMIT + 2);
      expect(f.tab(0).hasmore).toBe(2);
    }
  });

  it('asks for no page while one is loading', async () => {
    const f = await open(page(LIMIT));
    // The request stays unanswered, so the second scroll meets a tab that is still loading. The
    // two requests are the first page and the held one.
    http.holdNext('/merchant/myquery');
    await f.scrollToEnd(0);
    await f.scrollToEnd(0);
    expect(f.sentMyquery()).toHaveLength(2);
  });

  it('a tap or a swipe loads the chosen tab from page 1, also one loaded before', async () => {
    const f = await open(page(LIMIT));
    await f.scrollToEnd(0);
    http.reply('/merchant/myquery', page(1, { status: 4 }));
    await tap(f.w, 'tab-4');
    // `scene` carries the key of the tapped tab, and paging starts again from page 1.
    expect(f.sentMyquery().at(-1)).toEqual({ page: 1, scene: 4 });
    expect(f.w.find('[data-test="tab-4"]').attributes('aria-selected')).toBe('true');
    // the panes slide to the tapped tab over the next frames; that selects nothing again
    await frames();
    // Opening, scrolling and tapping make three requests. A fourth would mean that the slide
    // caused by the tap was taken for a swipe by the user.
    expect(f.sentMyquery()).toHaveLength(3);

    http.reply('/merchant/myquery', page(1));
    // Stands in for the gesture by emitting the event that the swipe component sends to the page
    // when its pane changes.
    f.w.findComponent(Swipe).vm.$emit('change', 0);
    await flushPromises();
    expect(f.sentMyquery().at(-1)).toEqual({ page: 1, scene: 0 });
    // One card, although this pane held at least ten before: page 1 replaces the old list and is
    // not added to it.
    expect(f.w.findAll('[data-test="pane-0"] .cs-card')).toHaveLength(1);
  });

  // The second page is held while a pull reloads the tab with a single card, then answers with ten
  // more. They belong to the list that was thrown away; adding them would show 11 cards.
  it('a page that answers after its tab was reset is dropped', async () => {
    const f = await open(page(LIMIT));
    http.holdNext('/merchant/myquery');
    await f.scrollToEnd(0);
    http.reply('/merchant/myquery', page(1));
    f.w.findComponent(PullRefresh).vm.$emit('refresh');
    await flushPromises();
    http.held[0].resolve(page(LIMIT));
    await flushPromises();
    expect(f.w.findAll('[data-test="pane-0"] .cs-card')).toHaveLength(1);
  });

  it('pulling a pane down reloads it from page 1 and ends the indicator', async () => {
    const f = await open(page(LIMIT));
    await f.scrollToEnd(0);
    http.reply('/merchant/myquery', page(3));
    f.w.findComponent(PullRefresh).vm.$emit('refresh');
    // Checked before the promises are flushed, because the answer switches the indicator off
    // again.
    expect(f.tab(0).isfreshing).toBe(true);
    await flushPromises();
    expect(f.sentMyquery().at(-1)).toEqual({ page: 1, scene: 0 });
    expect(f.tab(0).isfreshing).toBe(false);
    expect(f.w.findAll('[data-test="pane-0"] .cs-card')).toHaveLength(3);
  });

  // The hooks run twice on purpose. The first run uses up the flag, so the total is the opening
  // load plus one, not plus two; without the flag only the opening load remains.
  it.each([
    ['after a sale application (needToRefresh)', true, 2],
    ['otherwise', false, 1],
  ])('showing the screen again %s reloads the selected tab that many times', async (_n, flag, loads) => {
    const f = await open();
    globalData.needToRefresh = flag;
    f.page.hooks.show.forEach((fn) => fn());
    f.page.hooks.show.forEach((fn) => fn());
    await flushPromises();
    expect(f.sentMyquery()).toHaveLength(loads);
    expect(globalData.needToRefresh).toBe(false);
  });

  // With no list loaded there are no tabs to keep, so the message takes the whole screen. The next
  // case shows that a refusal on a later page leaves tabs and cards standing.
  it('a refused first load shows only the footer with the message', async () => {
    const f = await open(refused('请先登录'));
    expect(f.w.find('[role="tab"]').exists()).toBe(false);
    expect(f.w.find('[data-test="screen-footer"]').text()).toContain('请先登录');
  });

  it('a refused later page keeps the cards, shows the message below the tabs and locks the tab', async () => {
    const f = await open(page(LIMIT));
    http.reply('/merchant/myquery', refused('系统繁忙，请稍后再试'));
    await f.scrollToEnd(0);
    expect(f.w.findAll('.cs-card')).toHaveLength(LIMIT);
    expect(f.w.find('[data-test="screen-footer"]').text()).toContain('系统繁忙，请稍后再试');
    // Another scroll after the refusal sends nothing: the count stays at the first page plus the
    // refused one, so a failing server is not asked again at each scroll.
    await f.scrollToEnd(0);
    expect(f.sentMyquery()).toHaveLength(2);
    // selecting it again unlocks it and clears the message
    http.reply('/merchant/myquery', page(1));
    await tap(f.w, 'tab-1');
    expect(f.w.find('[data-test="screen-footer"]').exists()).toBe(false);
  });
});

// Status 42 is a code without an entry in `CARD_BUTTONS`. `buttonsOf` falls back to an empty list
// for it, while the sale rows still show, since `hasSaleRows` leaves out the priced state alone.
describe('my co-sales: a card per state', () => {
  // status → the buttons of its state, then whether the price/application rows show
  it.each([
    [1, ['删除询价', '我要同售'], false],
    [2, ['取消申请'], true],
    [3, ['取消申请', '改价/补充'], true],
    [4, ['取消同售'], true],
    [5, [], true],
    [6, ['取消申请'], true],
    [7, [], true],
    [8, [], true],
    [42, [], true],
  ])('status %i offers %j', async (status, texts, saleRows) => {
    const f = await open(ok({ lists: [entry({ status: status as CosaleStatus, querysn: 'QS' })], limit: LIMIT }));
    const card = f.card('QS');
    expect(card.findAll('button').map((b) => b.text())).toEqual(texts);
    expect(card.find('[data-test="sale-rows"]').exists()).toBe(saleRows);
  });

  it('the buttons offer exactly the moves the server accepts in each state', () => {
    // Applying and changing the price are two buttons but one move on the server, so both map to
    // `apply`. `delete` has no move behind it and is left out of the comparison.
    const moveOf = { apply: 'apply', change: 'apply', withdraw: 'withdraw', cancelsale: 'cancelsale' } as const;
    // Goes through the server's table and not a list kept here, so a state added there is checked
    // without touching this test.
    for (const s of Object.values(COSALE_STATES)) {
      const offered = new Set(buttonsOf(s.code).flatMap((b) => (b.action === 'delete' ? [] : [moveOf[b.action]])));
      // Both sides are sorted because only the set of moves counts. `reply` is dropped since no
      // card button stands for it. In status 3 the buttons withdraw and change become `withdraw`
      // and `apply`. The second argument of `expect` names the status in a failure.
      expect([...offered].sort(), `status ${s.code}`).toEqual(s.actions.filter((a) => a !== 'reply').sort());
    }
  });

  // Only 4 and 6 have a tone of their own; 2 and 8 show the blue that `toneOf` gives to the rest.
  it.each([
    [4, 'cs-card__status--green'],
    [6, 'cs-card__status--red'],
    [2, 'cs-card__status--blue'],
    [8, 'cs-card__status--blue'],
  ])('status %i is coloured %s', async (status, cls) => {
    const f = await open(ok({ lists: [entry({ status: status as CosaleStatus, querysn: 'QC' })], limit: LIMIT }));
    expect(f.card('QC').find('[data-test="statusName"]').classes()).toContain(cls);
  });

  // Either switch at 0 is enough to show the product as taken down; both have to be on for 已上架.
  it.each([
    [1, 1, '已上架'],
    [0, 1, '已下架'],
    [1, 0, '已下架'],
  ])('a running co-sale with enabled %i and proenabled %i shows %s', async (enabled, proenabled, text) => {
    const f = await open(ok({ lists: [entry({ status: 4, enabled, proenabled, querysn: 'QL' })], limit: LIMIT }));
    expect(f.card('QL').find('[data-test="listing"]').text()).toBe(`上下架：${text}`);
  });

  it('shows the rows of the card, "-" for no review and two 同售状态 rows when sold elsewhere', async () => {
    const f = await open(ok({ lists: [entry({ status: 7, querysn: 'Q7', saleStatus: '已售出', level: 'B', check_date: '' })], limit: LIMIT }));
    const card = f.card('Q7');
    expect(card.text()).toContain('询价单号：Q7');
    // Name and attributes follow each other without a space in the text content, hence `15256GB`.
    expect(card.text()).toContain('品 牌：iPhone 15256GB 黑色');
    expect(card.text()).toContain('等级：B级');
    expect(card.text()).toContain('预期售价：￥4280.00');
    expect(card.text()).toContain('审核时间：-');
    expect(card.findAll('[data-test="sale-status"]').map((r) => r.text())).toEqual(['同售状态：已售出', '同售状态：已其他途径出售']);
    // The listing row belongs to status 4 alone; a phone sold elsewhere has nothing left to put up
    // or take down.
    expect(card.find('[data-test="listing"]').exists()).toBe(false);
  });

  // The pages take different keys: both sale buttons pass `querysn`, the product button `proid`
  // and the record button the `Id` of the inquiry. Three cards are needed because no single state
  // offers all of these buttons.
  it('opens the sale application, the product and the record with their keys; the record clears the badge without a request', async () => {
    const f = await open(
      ok({
        lists: [
          entry({ status: 1, querysn: 'QA' }),
          entry({ status: 3, querysn: 'QB' }),
          entry({ Id: 77, status: 4, querysn: 'QD', gomall: true, proid: 501, showchat: true, msgcount: 3 }),
        ],
        limit: LIMIT,
      }),
    );
    await f.card('QA').find('[data-test="btn-apply"]').trigger('click');
    await f.card('QB').find('[data-test="btn-change"]').trigger('click');
    await f.card('QD').find('[data-test="btn-product"]').trigger('click');
    expect(f.card('QD').find('.van-badge').text()).toBe('3');
    // Counted just before the record is opened, so the check at the end shows that the badge goes
    // away on the client alone.
    const sent = http.sent.length;
    await f.card('QD').find('[data-test="btn-chat"]').trigger('click');
    await flushPromises();
    expect(pages.navigateTo.mock.calls.map((c) => c[0])).toEqual([
      '/cosaleSub/pages/inquiry/applysale?sn=QA',
      '/cosaleSub/pages/inquiry/applysale?sn=QB',
      '/pages/mall/item?id=501',
      '/cosaleSub/pages/chat/dochat?queryid=77',
    ]);
    expect(f.card('QD').find('.van-badge').exists()).toBe(false);
    expect(http.sent.length).toBe(sent);
  });

  it('删除询价 says that it is not available yet and sends nothing', async () => {
    const f = await open(ok({ lists: [entry({ status: 1, querysn: 'QX' })], limit: LIMIT }));
    await f.card('QX').find('[data-test="btn-delete"]').trigger('click');
    expect(toasts()).toEqual(['删除询价功能即将上线']);
    // The one request is the list load from opening the page.
    expect(http.sent).toHaveLength(1);
  });
});

describe('my co-sales: withdrawing and cancelling', () => {
  // The answer to a move carries the new status with its name, which is all the page needs to
  // redraw the card.
  const status = (s: number, name: string) => ok({ status: s, statusName: name }, '操作成功');

  it('取消申请 asks first, then writes the new state into the card without reloading', async () => {
    // The faked dialog confirms unless a case replaces it, so the tap goes straight through to the
    // request.
    const f = await open(ok({ lists: [entry({ status: 2, querysn: 'QW' })], limit: LIMIT }));
    http.reply('/merchant/cancelapply', status(1, '待同售'));
    await f.card('QW').find('[data-test="btn-withdraw"]').trigger('click');
    await flushPromises();
    expect(ui.showModal.mock.calls[0][0]).toMatchObject({ content: '你确定取消该商品的同售申请吗？', showCancel: true });
    expect(http.to('/merchant/cancelapply')[0].data).toEqual({ sn: 'QW' });
    expect(toasts()).toContain('操作成功');
    expect(f.card('QW').find('[data-test="statusName"]').text()).toBe('待同售');
    // The buttons follow the new status: 取消申请 is gone and the two of a priced inquiry are back.
    expect(f.card('QW').findAll('button').map((b) => b.text())).toEqual(['删除询价', '我要同售']);
    expect(http.to('/merchant/myquery')).toHaveLength(1);
  });

  // `null` means that no reply is set, since a cancelled dialog must not send anything. In the
  // second row the request does go out, and its refusal must leave the card as it was.
  it.each([
    ['the dialog is cancelled', false, null],
    ['the server refuses', true, refused('当前状态不能取消申请')],
  ])('取消申请 changes nothing when %s', async (_n, confirm, answer) => {
    const f = await open(ok({ lists: [entry({ status: 2, querysn: 'QN' })], limit: LIMIT }));
    ui.showModal.mockImplementation(async () => ({ confirm }));
    if (answer) http.reply('/merchant/cancelapply', answer);
    await f.card('QN').find('[data-test="btn-withdraw"]').trigger('click');
    await flushPromises();
    expect(http.to('/merchant/cancelapply')).toHaveLength(confirm ? 1 : 0);
    expect(f.card('QN').find('[data-test="statusName"]').text()).toBe('待审核');
  });

  // The card to cancel is the second one, so `cancelIndex` has to become 1; a page that always
  // took the first card would fail.
  async function openSheet() {
    const f = await open(ok({ lists: [entry({ status: 2, querysn: 'Q0' }), entry({ status: 4, querysn: 'QR', gomall: true, proid: 9 })], limit: LIMIT }));
    await f.card('QR').find('[data-test="btn-cancelsale"]').trigger('click');
    await flushPromises();
    // Searched in the document body and not in the wrapper, and anew at each call, as the sheet
    // can close in between.
    const sheet = () => document.body.querySelector('[data-test="cancel-sheet"]') as HTMLElement | null;
    const remark = () => sheet()!.querySelector('textarea') as HTMLTextAreaElement;
    const type = async (text: string) => {
      remark().value = text;
      // Setting `value` from code fires no event, so the page learns of the text only through this
      // one.
      remark().dispatchEvent(new Event('input'));
      await flushPromises();
    };
    const press = async (name: string) => {
      (sheet()!.querySelector(`[data-test="${name}"]`) as HTMLElement).click();
      await flushPromises();
    };
    const isOpen = () => f.page.data.showCancelCard as boolean;
    return { ...f, sheet, remark, type, press, isOpen };
  }

  it('the sheet shows its heading, field, note and buttons and remembers the card', async () => {
    const s = await openSheet();
    expect(s.isOpen()).toBe(true);
    expect(s.sheet()!.textContent).toContain('确认取消同售');
    expect(s.remark().placeholder).toBe('请输入取消同售的原因');
    expect(s.sheet()!.textContent).toContain('若是暂时不想同售可以采取下架模式，取消同售再次申请需要重新审核。');
    expect(s.page.data.cancelIndex).toBe(1);
  });

  // Spaces alone count as no reason. The check comes before the dialog, so the customer is not
  // asked to confirm something that cannot be sent.
  it.each([
    ['an empty reason', ''],
    ['a reason of spaces only', '   '],
  ])('确定取消 with %s shows 请输入取消原因 and no dialog', async (_n, text) => {
    const s = await openSheet();
    await s.type(text);
    await s.press('cancel-confirm');
    expect(toasts()).toEqual(['请输入取消原因']);
    expect(ui.showModal).not.toHaveBeenCalled();
  });

  it('确定取消 without a chosen card shows 请选择要取消商品', async () => {
    const s = await openSheet();
    // A valid reason is typed first, so that the missing card is the only thing left to complain
    // about.
    await s.type('不卖了');
    // Set by hand, because opening the sheet from a card always chooses that card.
    s.page.data.cancelIndex = -1;
    await s.press('cancel-confirm');
    expect(toasts()).toEqual(['请选择要取消商品']);
    expect(ui.showModal).not.toHaveBeenCalled();
  });

  // Closing clears the choice but not the text, so opening the sheet again brings the typed reason
  // back. Only a successful cancellation empties it.
  it('暂不取消 closes the sheet and forgets the card but keeps the reason', async () => {
    const s = await openSheet();
    await s.type('想再等等');
    await s.press('cancel-not-now');
    expect(s.isOpen()).toBe(false);
    expect(s.page.data.cancelIndex).toBe(-1);
    await s.card('QR').find('[data-test="btn-cancelsale"]').trigger('click');
    await flushPromises();
    expect(s.remark().value).toBe('想再等等');
  });

  it('a confirmed cancellation shows the new state, drops 商品详情, closes the sheet and empties the reason', async () => {
    const s = await openSheet();
    await s.type('价格不合适');
    http.reply('/merchant/cancelsale', status(1, '待同售'));
    await s.press('cancel-confirm');
    expect(ui.showModal.mock.calls[0][0]).toMatchObject({ content: '你确定取消该商品的同售申请吗？' });
    // The card is named by its serial number, and the reason goes along as `cancel_remark`.
    expect(http.to('/merchant/cancelsale')[0].data).toEqual({ sn: 'QR', cancel_remark: '价格不合适' });
    expect(s.card('QR').find('[data-test="statusName"]').text()).toBe('待同售');
    // The answer holds only the status and its name, yet this entry came with `gomall` true and a
    // `proid`. The page has to drop the product button on its own.
    expect(s.card('QR').find('[data-test="btn-product"]').exists()).toBe(false);
    expect(s.isOpen()).toBe(false);
    await s.card('QR').find('[data-test="btn-apply"]').trigger('click');
    expect(s.page.data.cancel_remark).toBe('');
  });

  // The sheet opens on QR at index 0 while the reload is still held. The reloaded list has QX at 0
  // and QR at 1, so an index remembered from before would cancel QX. The choice has to follow the
  // card itself.
  it('确定取消 cancels the card the sheet was opened on, also when a pull reloaded the list in between', async () => {
    const f = await open(ok({ lists: [entry({ status: 4, querysn: 'QR' })], limit: LIMIT }));
    http.holdNext('/merchant/myquery');
    f.w.findComponent(PullRefresh).vm.$emit('refresh');
    await flushPromises();
    // Tapped while the old list is still on screen, before the held answer replaces it.
    await f.card('QR').find('[data-test="btn-cancelsale"]').trigger('click');
    await flushPromises();
    // the platform approved another phone meanwhile: it comes first in the reloaded list
    http.held.shift()!.resolve(ok({ lists: [entry({ status: 4, querysn: 'QX' }), entry({ status: 4, querysn: 'QR' })], limit: LIMIT }));
    await flushPromises();
    const remark = document.body.querySelector('[data-test="cancel-remark"]') as HTMLTextAreaElement;
    remark.value = '不卖了';
    remark.dispatchEvent(new Event('input'));
    http.reply('/merchant/cancelsale', status(1, '待同售'));
    (document.body.querySelector('[data-test="cancel-confirm"]') as HTMLElement).click();
    await flushPromises();
    // Comparing the whole list of serial numbers shows that QR was cancelled, once, and no other
    // card with it.
    expect(http.to('/merchant/cancelsale').map((r) => r.data?.sn)).toEqual(['QR']);
    expect(f.card('QR').find('[data-test="statusName"]').text()).toBe('待同售');
    expect(f.card('QX').find('[data-test="btn-cancelsale"]').exists()).toBe(true);
  });

  it('a refused cancellation keeps the sheet open with the reason and the card as it was', async () => {
    const s = await openSheet();
    await s.type('价格不合适');
    http.reply('/merchant/cancelsale', refused('买家已下单，暂不能取消同售'));
    await s.press('cancel-confirm');
    expect(toasts()).toContain('买家已下单，暂不能取消同售');
    expect(s.isOpen()).toBe(true);
    expect(s.remark().value).toBe('价格不合适');
    // 待审核 is the default name from `entry`, which `openSheet` leaves in place for this card of
    // status 4. The check is that the text has not changed, not that it fits the status.
    expect(s.card('QR').find('[data-test="statusName"]').text()).toBe('待审核');
    expect(s.card('QR').find('[data-test="btn-product"]').exists()).toBe(true);
  });
});
