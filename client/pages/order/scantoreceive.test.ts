/*
 * Mounts the scan-to-receive screen and checks its list, tabs, counters, signing from a card or
 * from the popup, and the scanner flow. `open` answers the first load and returns lookups for
 * cards and list requests; `scan` drives a complete scan, from tap through permission to the
 * scanner's answer. The device modules are spies with default answers that single cases override
 * once. Cases that scan or wait for the measurement switch to fake timers before the step that
 * starts the delay.
 */
import '../../test/platform';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { http, pages, resetFakes, toasts, ui } from '../../test/fakes';
import { mountPage, reachBottom, tap } from '../../test/mountPage';
import { resetGlobalData } from '../../app/globalData';
import { closeOverlay } from '../../platform/pages/stack';
import Receive from './scantoreceive.vue';

/**
 * Created through `vi.hoisted` because the mock factories below run before ordinary top-level
 * code. By default the permission is granted and the scanner returns an empty code.
 */
const device = vi.hoisted(() => ({
  previewImage: vi.fn((_o: { urls: string[]; current: number }) => undefined),
  requestPermission: vi.fn(async (_kind: string, _explain: string) => true),
  scanCode: vi.fn(async (_o: { onlyFromCamera: boolean; scanType: string[] }): Promise<{ result: string; errMsg: string }> => ({
    result: '',
    errMsg: 'scanCode:ok',
  })),
}));

vi.mock('../../platform/viewer', () => ({ previewImage: device.previewImage, previewMedia: vi.fn() }));
vi.mock('../../platform/permission', () => ({ requestPermission: device.requestPermission }));
vi.mock('../../platform/scanner', () => ({ scanCode: device.scanCode }));

const ok = (data: unknown, msg = '') => ({ success: 1, msg, code: 0, data });
const refused = (msg: string) => ({ success: 0, msg, code: 0, data: {} });
/**
 * `proid` is the digits of the stick code, so TV5 gives 5; the signing requests and the detail
 * link rely on this. `signed` switches the state, its label and the time together, so an item
 * cannot be half signed.
 */
const goods = (stickcode: string, signed = false, over: Record<string, unknown> = {}) => ({
  stickcode,
  proid: Number(stickcode.replace(/\D/g, '')),
  signfor: signed ? 2 : 1,
  statusName: signed ? '已签收' : '未签收',
  thumb: `/t-${stickcode}.jpg`,
  pic: `/p-${stickcode}.jpg`,
  proname: `手机${stickcode}`,
  attrname: '128G 黑色',
  webprice: '1000.00',
  signfor_time: signed ? '2024-05-03 09:00:00' : '',
  ...over,
});
/**
 * The counts do not look at the goods: one item is taken as unsigned and the rest as signed. Two
 * goods give 1 and 1, a single one gives 1 and 0 even when it is itself signed.
 */
const order = (ordersn: string, goodslist: unknown[]) => ({
  ordersn,
  count: goodslist.length,
  signNoCount: 1,
  signYesCount: goodslist.length - 1,
  consigneename: '张三',
  phone: '13800138000',
  address: '深圳市南山区1号',
  express_number: `SF${ordersn}`,
  goodslist,
});
/**
 * Four different numbers, so a counter shown in the wrong place fails: A and B are the signed
 * orders and goods, C and D the unsigned ones.
 */
const COUNTS = { countA: 3, countB: 5, countC: 2, countD: 4 };
const page = (lists: unknown[], limit = 10, countMap: unknown = COUNTS) => ok({ lists, limit, countMap });

beforeEach(() => {
  resetFakes();
  resetGlobalData();
  // popups an earlier test left open on screens it never closed
  while (closeOverlay());
  // Puts the default answers back before each case; the cases themselves queue theirs with the
  // `Once` variants.
  device.requestPermission.mockImplementation(async () => true);
  device.scanCode.mockImplementation(async () => ({ result: '', errMsg: 'scanCode:ok' }));
  document.body.innerHTML = '';
});
// Runs after each case, whether or not it faked the timers, so a fake clock never reaches the next
// one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The default order holds one unsigned and one signed item, so both kinds of card are available
 * without setup.
 */
async function open(first = page([order('SN1', [goods('TV1'), goods('TV2', true)])])) {
  http.reply('/order/goodreceive', first);
  const mounted = await mountPage(Receive, 'pages/order/scantoreceive');
  const w = mounted.wrapper;
  // Runs the page's remaining hooks by hand; the header measurement starts from here and not from
  // mounting.
  const ready = async () => {
    mounted.page.hooks.other.forEach((fn) => fn());
    await flushPromises();
  };
  const card = (code: string) => w.find(`[data-test="goods-${code}"]`);
  // The request bodies in sending order, so their number is the number of list loads.
  const loads = () => http.to('/order/goodreceive').map((r) => r.data);
  return { ...mounted, w, ready, card, loads };
}

/** Taps the scan panel and lets the permission delay pass; the scanner answers `result`. */
async function scan(w: Awaited<ReturnType<typeof open>>['w'], result: { result?: string; errMsg: string }, rejects = false) {
  // Failures such as a cancelled scan arrive as a rejection, an unreadable code as a normal
  // answer. Either is queued for one call only.
  if (rejects) device.scanCode.mockRejectedValueOnce(result);
  else device.scanCode.mockResolvedValueOnce({ result: result.result ?? '', errMsg: result.errMsg });
  await tap(w, 'scan');
  // The caller must have faked the timers already, or this has no clock to move. The async form
  // also lets promises run between timers, which the permission and scanner calls depend on.
  await vi.advanceTimersByTimeAsync(500);
  await flushPromises();
}

describe('scan to receive', () => {
  it('loads 待收货 with the counters; signed items show their time and no 签收 button', async () => {
    const { w, card, loads } = await open();
    expect(loads()).toEqual([{ page: 1, scene: 1, signmode: 1 }]);
    // Whitespace is removed so that line breaks in the template do not matter. Orders come first
    // in each pair, then goods.
    expect(w.find('[data-test="counts"]').text().replace(/\s+/g, '')).toBe('已签收：3笔订单，5个商品未签收：2笔订单，4个商品');
    expect(w.find('[data-test="order-SN1"] h4').text().replace(/\s+/g, '')).toBe('1、订单：SN1,共商品：2件,未签收：1件');

    expect(card('TV1').find('[data-test="sign"]').exists()).toBe(true);
    expect(card('TV1').find('[data-test="sign-state"]').classes()).toContain('receive-red');
    expect(card('TV1').find('[data-test="addr"]').text()).toBe('张三 13800138000 深圳市南山区1号 快递单号：SFSN1');

    expect(card('TV2').find('[data-test="sign"]').exists()).toBe(false);
    expect(card('TV2').find('[data-test="sign-state"]').classes()).toContain('receive-grey');
    // The signing time is added only for a signed item; the address of TV1 above ends at the
    // express number.
    expect(card('TV2').find('[data-test="addr"]').text()).toContain('快递单号：SFSN1 签收时间： 2024-05-03 09:00:00');
  });

  it('until the first load has answered, neither the scan panel nor the counters show; a refusal keeps them hidden', async () => {
    // Keeps the request pending, so the screen can be examined between mounting and the answer.
    http.holdNext('/order/goodreceive');
    const { wrapper: w } = await mountPage(Receive, 'pages/order/scantoreceive');
    const shown = () => ['scan', 'counts'].map((n) => w.find(`[data-test="${n}"]`).exists());
    expect(shown()).toEqual([false, false]);
    // A refusal is also an answer, but it brings no counters, so the panel and counters must stay
    // hidden.
    http.held[0].resolve({ success: 0, msg: '服务繁忙', code: 0, data: {} });
    await flushPromises();
    expect(shown()).toEqual([false, false]);
    expect(w.find('.zq-footer__msg').text()).toBe('服务繁忙');
  });

  it('the first page shows the loading indicator, further pages do not; an empty page ends the list', async () => {
    const rows = [order('SN1', [goods('TV1')]), order('SN2', [goods('TV2')])];
    // Two rows with a limit of 2 make a full page, so reaching the bottom asks for page 2.
    const { w, page: p, loads } = await open(page(rows, 2));
    expect(ui.showLoading).toHaveBeenCalledTimes(1);

    http.reply('/order/goodreceive', page([], 2));
    await reachBottom(p);
    expect(loads()).toEqual([
      { page: 1, scene: 1, signmode: 1 },
      { page: 2, scene: 1, signmode: 1 },
    ]);
    // Still the single call from page 1, although a second request has been answered.
    expect(ui.showLoading).toHaveBeenCalledTimes(1);
    expect(w.findAll('[data-test^="order-"]')).toHaveLength(2);
    expect(w.find('[data-test="more"]').text()).toBe('~ 我是有底线的 ~');

    // After an empty page the list is finished, so another arrival at the bottom sends nothing.
    await reachBottom(p);
    expect(loads()).toHaveLength(2);
  });

  it('an order that moved onto the next page while paging (a new shipment above it) shows once, numbered in turn', async () => {
    const { w, page: p } = await open(page([order('SN1', [goods('TV1')]), order('SN2', [goods('TV2')])], 2));
    // SN2 was already shown on page 1 and must be left out here.
    http.reply('/order/goodreceive', page([order('SN2', [goods('TV2')]), order('SN3', [goods('TV3')])], 2));
    await reachBottom(p);
    // Cuts the heading at its first comma, so `1、订单：SN1,共商品：1件` becomes `1、订单：SN1`.
    const heads = w.findAll('[data-test^="order-"] h4').map((h) => h.text().replace(/\s+/g, '').split(',')[0]);
    // Numbers follow the rows shown, not the rows received. Counting the repeated SN2 would make
    // SN3 number 4.
    expect(heads).toEqual(['1、订单：SN1', '2、订单：SN2', '3、订单：SN3']);
  });

  it('tabs: 已收货 loads scene 2 and counts signed items; a tap on the active tab does nothing', async () => {
    const { w, loads } = await open();
    http.reply('/order/goodreceive', page([order('SN7', [goods('TV7', true)])]));
    await tap(w, 'tab-1');
    // The tab is active by now, so this second tap must not add a third load.
    await tap(w, 'tab-1');
    expect(loads()).toEqual([
      { page: 1, scene: 1, signmode: 1 },
      { page: 1, scene: 2, signmode: 1 },
    ]);
    // The zero is `signYesCount` from the `order` helper, 1 - 1. It proves that this tab prints
    // the signed count, since the unsigned count would read 1.
    expect(w.find('[data-test="order-SN7"] h4').text().replace(/\s+/g, '')).toBe('1、订单：SN7,共商品：1件,已签收：0件');
  });

  it('signing from a card asks first, then reloads the tab from page 1 with the new counters', async () => {
    const { w, card, loads } = await open();
    // Declines this one dialog; the later taps get the fake's default, which confirms.
    ui.showModal.mockResolvedValueOnce({ confirm: false });
    await card('TV1').find('[data-test="sign"]').trigger('click');
    await flushPromises();
    expect(ui.showModal.mock.calls[0][0]).toMatchObject({ content: '你确定已经收到货物了吗？', showCancel: true });
    expect(http.to('/order/doreceiveone')).toHaveLength(0);

    http.reply('/order/doreceiveone', refused('该商品已签收'));
    await card('TV1').find('[data-test="sign"]').trigger('click');
    await flushPromises();
    // A refused signing changes nothing on the server, so the list is not loaded again.
    expect(loads()).toHaveLength(1);

    http.reply('/order/doreceiveone', ok({}, '签收成功'));
    // The reload gets different counters and a signed TV1, so old values left on the screen would
    // fail the checks below.
    http.reply('/order/goodreceive', page([order('SN1', [goods('TV1', true), goods('TV2', true)])], 10, { countA: 4, countB: 6, countC: 1, countD: 3 }));
    await card('TV1').find('[data-test="sign"]').trigger('click');
    await flushPromises();
    // Two requests for three taps: the declined one sent nothing, the refused and the successful
    // one are identical.
    expect(http.to('/order/doreceiveone').map((r) => r.data)).toEqual([
      { stickcode: 'TV1', proid: 1, sn: 'SN1' },
      { stickcode: 'TV1', proid: 1, sn: 'SN1' },
    ]);
    // A refusal appears twice, a success once.
    expect(toasts()).toEqual(['该商品已签收', '该商品已签收', '签收成功']);
    // The reload repeats page 1 of the same tab, so the rows are replaced and not appended.
    expect(loads()).toEqual([
      { page: 1, scene: 1, signmode: 1 },
      { page: 1, scene: 1, signmode: 1 },
    ]);
    expect(w.find('[data-test="counts"]').text().replace(/\s+/g, '')).toBe('已签收：4笔订单，6个商品未签收：1笔订单，3个商品');
    expect(card('TV1').find('[data-test="sign"]').exists()).toBe(false);
  });

  it('a scan opens the popup after the permission prompt; the close mark signs nothing; the next scan shows its item', async () => {
    // Faked before the tap, so that the delay before the permission request is under the case's
    // control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { w, page: p } = await open();
    http.reply('/order/scanorderone', ok({ goodData: goods('TV5'), oData: { ordersn: 'SN5', express_number: 'SF555' } }));
    // Written out instead of calling `scan`, because the state between the tap and the end of the
    // delay is checked here.
    device.scanCode.mockResolvedValueOnce({ result: 'TV5', errMsg: 'scanCode:ok' });
    await tap(w, 'scan');
    // The explanation of the permission appears at once, while the request itself waits 500 ms.
    expect(p.data.permissionID).toBe('CAMERA');
    expect(device.requestPermission).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(500);
    await flushPromises();
    expect(device.requestPermission).toHaveBeenCalledWith('camera', expect.any(String));
    expect(device.scanCode).toHaveBeenCalledWith({ onlyFromCamera: true, scanType: ['barCode'] });
    expect(http.to('/order/scanorderone').map((r) => r.data)).toEqual([{ stickcode: 'TV5' }]);
    expect(p.data.pupReceive).toBe(true);
    // Looked up on each use, so the second scan is read from the current popup.
    const popup = () => w.find('[data-test="receive-popup"]');
    expect(popup().text()).toContain('手机TV5');
    expect(popup().text()).toContain('订单号：SN5');
    expect(popup().text()).toContain('快递号：SF555');

    await popup().find('.van-popup__close-icon').trigger('click');
    expect(p.data.pupReceive).toBe(false);
    expect(http.to('/order/doreceiveone')).toHaveLength(0);

    http.reply('/order/scanorderone', ok({ goodData: goods('TV6'), oData: { ordersn: 'SN6', express_number: 'SF666' } }));
    await scan(w, { result: 'TV6', errMsg: 'scanCode:ok' });
    expect(p.data.pupReceive).toBe(true);
    // The second item must have replaced the first; popup content kept from TV5 would fail here.
    expect(popup().text()).toContain('手机TV6');
    expect(popup().text()).toContain('订单号：SN6');
  });

  it('a back closes the popup and signs nothing; the next back is the screen\'s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { w, page: p } = await open();
    http.reply('/order/scanorderone', ok({ goodData: goods('TV5'), oData: { ordersn: 'SN5', express_number: 'SF555' } }));
    await scan(w, { result: 'TV5', errMsg: 'scanCode:ok' });
    expect(p.data.pupReceive).toBe(true);
    // `closeOverlay` returns true when it had something to close. The false after it means that no
    // overlay is left to take a back, which then belongs to the screen.
    expect(closeOverlay()).toBe(true);
    expect(p.data.pupReceive).toBe(false);
    expect(http.to('/order/doreceiveone')).toHaveLength(0);
    expect(closeOverlay()).toBe(false);

    // closed by its own mark, it holds no back either
    http.reply('/order/scanorderone', ok({ goodData: goods('TV6'), oData: { ordersn: 'SN6', express_number: 'SF666' } }));
    await scan(w, { result: 'TV6', errMsg: 'scanCode:ok' });
    await w.find('[data-test="receive-popup"]').find('.van-popup__close-icon').trigger('click');
    expect(p.data.pupReceive).toBe(false);
    expect(closeOverlay()).toBe(false);
  });

  it('signing through the popup: a refusal keeps it open, success closes it and reloads', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { w, page: p, loads } = await open();
    http.reply('/order/scanorderone', ok({ goodData: goods('TV5'), oData: { ordersn: 'SN5', express_number: 'SF555' } }));
    await scan(w, { result: 'TV5', errMsg: 'scanCode:ok' });

    // Signing from the popup uses the same endpoint as signing from a card, so the refusal is
    // registered there.
    http.reply('/order/doreceiveone', refused('签收失败'));
    await tap(w, 'pop-confirm');
    expect(p.data.pupReceive).toBe(true);
    expect(loads()).toHaveLength(1);

    http.reply('/order/doreceiveone', ok({}, '签收成功'));
    await tap(w, 'pop-confirm');
    // The order number comes from `oData` and the item from `goodData`, and the request joins
    // them. The last entry is taken because the refused attempt is logged too.
    expect(http.to('/order/doreceiveone').map((r) => r.data).at(-1)).toEqual({ stickcode: 'TV5', proid: 5, sn: 'SN5' });
    expect(p.data.pupReceive).toBe(false);
    expect(loads()).toHaveLength(2);
    expect(toasts().at(-1)).toBe('签收成功');
  });

  // The last column tells `scan` whether the scanner rejects. The third row succeeds formally but
  // carries no code, and must end in the same message as a failure.
  it.each([
    ['cancelled', { errMsg: 'scanCode:fail cancel' }, true],
    ['no camera', { errMsg: 'scanCode:fail no camera' }, true],
    ['an empty code', { result: '', errMsg: 'scanCode:ok' }, false],
  ])('scanner %s: 未识别有效信息 and nothing asked of the server', async (_name, result, rejects) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { w, page: p } = await open();
    await scan(w, result, rejects);
    expect(toasts()).toEqual(['未识别有效信息']);
    // An empty or failed scan stops on the device side, so no lookup is sent.
    expect(http.to('/order/scanorderone')).toHaveLength(0);
    expect(p.data.pupReceive).toBe(false);
  });

  it('a code the server refuses shows its message and no popup; without the camera nothing scans', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { w, page: p } = await open();
    http.reply('/order/scanorderone', refused('未找到该背贴码商品'));
    await scan(w, { result: 'XX1', errMsg: 'scanCode:ok' });
    expect(toasts()).toEqual(['未找到该背贴码商品', '未找到该背贴码商品']);
    expect(p.data.pupReceive).toBe(false);

    // Applies to the next permission request only.
    device.requestPermission.mockResolvedValueOnce(false);
    // Forgets the scan made above, so the final assertion is about this tap alone.
    device.scanCode.mockClear();
    await tap(w, 'scan');
    await vi.advanceTimersByTimeAsync(500);
    await flushPromises();
    expect(device.scanCode).not.toHaveBeenCalled();
  });

  it('a goods row opens the product detail; its picture opens the viewer instead', async () => {
    const { card } = await open();
    // The picture lies inside the row, so its click would bubble up and open the detail screen as
    // well unless it is stopped there.
    await card('TV1').find('[data-test="goods-row"] img').trigger('click');
    expect(device.previewImage).toHaveBeenCalledWith({ urls: ['/p-TV1.jpg'], current: 0 });
    expect(pages.navigateTo).not.toHaveBeenCalled();
    await card('TV1').find('[data-test="goods-row"]').trigger('click');
    // The id is the item's `proid`, 1 for TV1, not its stick code.
    expect(pages.navigateTo).toHaveBeenCalledWith('/pages/mall/item?id=1');
  });

  it('order headers stick below the top block, measured 1500 ms after the screen is ready', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { w, ready, page: p } = await open();
    // The test DOM does no layout, so a height has to be supplied, and before the measurement
    // runs. The fraction tests the conversion: 168.4 must become `168px`.
    vi.spyOn(w.find('.receive-top').element, 'getBoundingClientRect').mockReturnValue({ height: 168.4 } as DOMRect);
    await ready();
    // One millisecond before the measurement the offset is still `0px`; the next one sets it.
    await vi.advanceTimersByTimeAsync(1499);
    expect(p.data.topH).toBe('0px');
    await vi.advanceTimersByTimeAsync(1);
    expect(p.data.topH).toBe('168px');
    expect((w.find('[data-test="order-SN1"] h4').element as HTMLElement).style.top).toBe('168px');
  });

  // The last column says whether the list body exists. An empty list is a successful load and
  // keeps the body, while a refused one hides it.
  it.each([
    ['an empty list', page([]), '暂无待收货商品', true],
    ['a refused load', refused('请先登录商家账号'), '请先登录商家账号', false],
  ])('%s shows its footer message', async (_name, answer, text, body) => {
    const { w } = await open(answer);
    expect(w.find('.receive-body').exists()).toBe(body);
    // Comparing the whole array makes sure that only one footer message shows at a time.
    expect(w.findAll('.zq-footer__msg').map((m) => m.text())).toEqual([text]);
  });
});
