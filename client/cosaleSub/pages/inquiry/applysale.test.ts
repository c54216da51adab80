/*
 * Checks the sale application from loading to sending: the fields, the default main picture, the
 * order of the checks, and the page shown afterwards. The real upload fields are mounted over a
 * faked chooser and a faked upload, so a picture travels from the chosen file through ossUpload
 * and its callback into the page's lists. Some cases skip that path and write the page data
 * directly. What lies below the page in the stack decides where it returns to, so open takes that
 * as a parameter. Timeouts are faked because submitting waits 300 ms.
 */
import '../../../test/platform';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { http, pages, resetFakes, toasts } from '../../../test/fakes';
import { mountPage, tap } from '../../../test/mountPage';
import { globalData, resetGlobalData } from '../../../app/globalData';

vi.mock('../../../platform/viewer', () => ({ previewImage: vi.fn(), previewMedia: vi.fn() }));
vi.mock('../../../platform/permission', () => ({ requestPermission: vi.fn(async () => true) }));
// The chooser has no answer of its own; uploadAngles supplies one just before it is opened.
vi.mock('../../../platform/media', () => ({ chooseImage: vi.fn(), compressImage: vi.fn(), releaseLocalFile: vi.fn() }));
vi.mock('../../../utils/oss', () => ({ ossUpload: vi.fn() }));

import { chooseImage } from '../../../platform/media';
import { ossUpload, type OssUploadRequest } from '../../../utils/oss';
import UploadDragImage from '../../../components/uploadDragImage/UploadDragImage.vue';
import ZqUniUpload from '../../../components/zqUniUpload/ZqUniUpload.vue';
import type { MediaRecord } from '../../../components/zqUniUpload/media';
import ApplySale from './applysale.vue';

const STORE = 'https://oss.test';
const ok = (data: unknown, msg = '') => ({ success: 1, msg, code: 0, data });
const refused = (msg: string) => ({ success: 0, msg, code: 0, data: {} });
const stored = (n: number | string) => `${STORE}/querypriceimg/2026/20260102/${n}.jpg`;
/**
 * A saved angle picture has its address as its name too and lacks size and poster, so the page has
 * to cope with records shorter than those of a fresh upload.
 */
const angle = (n: number | string) => ({ url: stored(n), name: stored(n), type: 'image' as const });
/**
 * The answer nests data within data. The defaults describe an application with nothing filled in,
 * and a case overrides just the fields it needs.
 */
const application = (over: Record<string, unknown> = {}) =>
  ok({ data: { wantsaleprice: '', imei: '', remark: '', pic: '', anglepic: [], ...over } });
/**
 * The local path ends in a '#image.jpg' suffix after the file name, which the faked upload has to
 * cut off again.
 */
const chosen = (...names: string[]) => names.map((name) => ({ path: `blob:x/${name}#image.jpg`, name, type: 'image/jpeg', size: 100 }));

let uploads: OssUploadRequest[];

beforeEach(() => {
  resetFakes();
  // The page sets needToRefresh on success, so without a reset the cases that expect false would
  // depend on their order.
  resetGlobalData();
  document.body.innerHTML = '';
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // the drag field measures its box once: four cells of 90 px
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ width: 360, height: 0, x: 0, y: 0, top: 0, left: 0, right: 360, bottom: 0, toJSON: () => ({}) });
  uploads = [];
  // Every upload succeeds and is recorded, so a case can look at the folder it was sent to.
  vi.mocked(ossUpload).mockImplementation(async (r: OssUploadRequest = {}) => {
    uploads.push(r);
    // 'blob:x/a.jpg#image.jpg' gives 'a.jpg#image.jpg' after the last slash, 'a.jpg' before the
    // '#', and 'a' without its ending; stored then builds the address from that 'a'.
    const name = r.filePath!.split('/').pop()!.split('#')[0].replace('.jpg', '');
    // The result goes through the callback and not the returned promise, which resolves to
    // nothing.
    r.sucFun?.({ path: stored(name), data: { statusCode: 200, data: '', header: {} } });
  });
});
afterEach(() => {
  vi.useRealTimers();
  // Gives the elements their own measuring method back, since the spy sits on the shared
  // prototype.
  vi.restoreAllMocks();
});

/**
 * The pages in below lie under the application with the last one directly beneath it; an empty
 * list means it was opened alone.
 */
async function open(answer: unknown = application(), below: string[] = ['cosaleSub/pages/inquiry/lists']) {
  http.reply('/merchant/getwantsale', answer);
  pages.setStack(...below);
  const mounted = await mountPage(ApplySale, 'cosaleSub/pages/inquiry/applysale', { sn: 'Q1' });
  const w = mounted.wrapper;
  const type = async (name: 'price' | 'imei' | 'remark', value: string) => {
    await w.find(`[data-test="${name}"]`).setValue(value);
  };
  const submit = async () => {
    await tap(w, 'submit');
    // The full wait of the button, after which the flush lets the request and its answer go
    // through.
    vi.advanceTimersByTime(300);
    await flushPromises();
  };
  const uploadAngles = async (...names: string[]) => {
    // Good for one opening of the chooser, so a case that adds pictures twice has to call this
    // helper twice.
    vi.mocked(chooseImage).mockResolvedValueOnce(chosen(...names.map((n) => `${n}.jpg`)));
    await tap(w, 'drag-add');
    await flushPromises();
  };
  // The page's live data: cases read lists from it and also assign to it, to reach a state without
  // going through the fields.
  const state = mounted.page.data;
  const mainUrls = () => (state.mainPic as MediaRecord[]).map((p) => p.url);
  return { ...mounted, w, type, submit, uploadAngles, state, mainUrls, routes: () => pages.stack.map((p) => p.route) };
}

describe('sale application: the form', () => {
  it('asks for the application of its number and sets the fields up as the screen says', async () => {
    const { w } = await open();
    expect(http.to('/merchant/getwantsale')[0].data).toEqual({ sn: 'Q1' });
    expect(w.find('[data-test="price"]').attributes('placeholder')).toBe('请输入你预期出售的价格');
    expect(w.find('[data-test="imei"]').attributes('placeholder')).toBe('请输入手机IMEI');
    expect(w.find('[data-test="remark"]').attributes('placeholder')).toBe('请输入其他信息');
    const main = w.findComponent(ZqUniUpload);
    expect(main.props()).toMatchObject({ limit: 1, ossDir: 'querypriceimg/', uploadtxt: '手机主图' });
    const angles = w.findComponent(UploadDragImage);
    expect(angles.props()).toMatchObject({ limit: 15, ossDir: 'querypriceimg/', uploadtxt: '角度图片' });
    expect(w.text()).toContain('手机角度图支持拖动排序，主图未传会默认第一张图最为主图。');
  });

  it('a loaded application shows its pictures and sends them back unchanged when only the price is edited', async () => {
    // The angle pictures arrive as a list of records but are sent as one string of addresses
    // joined by commas; the main picture is a plain address both ways.
    const f = await open(application({ wantsaleprice: '3200', imei: '356938035643809', remark: '无拆修', pic: stored('main'), anglepic: [angle(1), angle(2), angle(3)] }));
    expect(f.w.findComponent(ZqUniUpload).findAll('img').map((i) => i.attributes('src'))).toEqual([stored('main')]);
    expect(f.w.findAll('[data-test="drag-tile"]').map((t) => t.attributes('data-src'))).toEqual([stored(1), stored(2), stored(3)]);

    // The zero at the end matters: a price turned into a number on the way would be sent as
    // 3000.5.
    await f.type('price', '3000.50');
    // A refusal keeps the page open, so this case is about the request body alone and not about
    // leaving.
    http.reply('/merchant/dosale', refused('测试'));
    await f.submit();
    expect(http.to('/merchant/dosale')[0].data).toEqual({
      sn: 'Q1',
      wantsaleprice: '3000.50',
      imei: '356938035643809',
      remark: '无拆修',
      pic: stored('main'),
      anglepic: [stored(1), stored(2), stored(3)].join(','),
    });
  });

  it('a refused load shows only the footer with the message', async () => {
    const { w } = await open(refused('同售单不存在'));
    expect(w.find('[data-test="submit"]').exists()).toBe(false);
    expect(w.findComponent(UploadDragImage).exists()).toBe(false);
    expect(w.text()).toContain('同售单不存在');
  });
});

describe('sale application: the main picture by default', () => {
  it('uploaded angle pictures without a main picture make the first the main one; a later order does not change it', async () => {
    const f = await open();
    await f.uploadAngles('a', 'b', 'c');
    expect(uploads.map((u) => u.dir)).toEqual(['querypriceimg/', 'querypriceimg/', 'querypriceimg/']);
    expect((f.state.anglepicList as MediaRecord[]).map((p) => p.url)).toEqual([stored('a'), stored('b'), stored('c')]);
    // Three uploads finish one after another, and the main picture stays the first of them; it
    // does not follow the latest.
    expect(f.mainUrls()).toEqual([stored('a')]);

    // the field reports another order, as after a drag, and the screen gives it back
    const angles = f.w.findComponent(UploadDragImage);
    // The reversed order is c, b, a. The main picture was fixed when the uploads came in, so it
    // stays a although c now leads the list.
    angles.vm.$emit('update:value', [...(f.state.anglepicList as MediaRecord[])].reverse());
    await flushPromises();
    expect((f.state.anglepicList as MediaRecord[])[0].url).toBe(stored('c'));
    expect(f.mainUrls()).toEqual([stored('a')]);
  });

  // The first row has a main picture before the uploads and the second has none, so the default
  // may fill a gap but not replace a choice.
  it.each([
    ['loaded with the application', application({ pic: stored('own') }), [stored('own')]],
    ['none: the first angle picture', application(), [stored('x')]],
  ])('a main picture %s is kept when angle pictures are added', async (_n, answer, main) => {
    const f = await open(answer);
    // Two pictures, so that in the second row taking the last one, y, would be noticed.
    await f.uploadAngles('x', 'y');
    expect(f.mainUrls()).toEqual(main);
  });
});

describe('sale application: 确定', () => {
  const main = { url: stored('m'), name: 'm', type: 'image', size: 1, poster: '' };
  // The rows fix the order price, IMEI, main picture, angle pictures. The last row has everything
  // but the price and the first has nothing, yet both name the price. Spaces count as no price.
  it.each([
    ['nothing filled', {}, '请输入您的预期售价'],
    ['a price of spaces only', { price: '  ', imei: '356938035643809', main: true, angles: true }, '请输入您的预期售价'],
    ['a price only', { price: '100' }, '请输入手机IMEI'],
    ['price and IMEI', { price: '100', imei: '356938035643809' }, '请上传手机主图'],
    ['everything but angle pictures', { price: '100', imei: '356938035643809', main: true }, '请上传手机图片'],
    ['an IMEI and pictures but no price', { imei: '356938035643809', main: true, angles: true }, '请输入您的预期售价'],
  ])('stops at the first failing check: %s', async (_n, fill: { price?: string; imei?: string; main?: boolean; angles?: boolean }, toast) => {
    const f = await open();
    // Compared with undefined, so that an empty string given in a row would still be typed.
    if (fill.price !== undefined) await f.type('price', fill.price);
    if (fill.imei !== undefined) await f.type('imei', fill.imei);
    // Assigned directly, without an upload. The rows with angle pictures set a main picture as
    // well, so the default for a missing one plays no part.
    if (fill.main) f.state.mainPic = [main];
    if (fill.angles) f.state.anglepicList = [angle(1)];
    await flushPromises();
    await f.submit();
    // One toast and no more: the checks after the failing one must stay silent.
    expect(toasts()).toEqual([toast]);
    expect(http.to('/merchant/dosale')).toHaveLength(0);
  });

  async function filled(below: string[]) {
    // Passes all four checks as loaded; the remark stays empty, which does not hold the
    // application back.
    const f = await open(application({ wantsaleprice: '1688', imei: '356938035643809', pic: stored('m'), anglepic: [angle(2), angle(1)] }), below);
    return f;
  }

  it('two taps within 300 ms send one application; a refusal keeps the form for another try', async () => {
    const f = await filled(['cosaleSub/pages/inquiry/lists']);
    http.reply('/merchant/dosale', refused('IMEI格式不正确'));
    await tap(f.w, 'submit');
    // The first tap is 200 ms old when submit taps again and waits another 300 ms, so one request
    // leaves at 500 ms in place of two at 300 and 500.
    vi.advanceTimersByTime(200);
    await f.submit();
    expect(http.to('/merchant/dosale')).toHaveLength(1);
    expect(toasts()).toContain('IMEI格式不正确');
    expect(f.routes().at(-1)).toBe('cosaleSub/pages/inquiry/applysale');
    // A refused application changed nothing, so the list below need not reload.
    expect(globalData.needToRefresh).toBe(false);
    expect((f.w.find('[data-test="price"]').element as HTMLInputElement).value).toBe('1688');
  });

  // With the co-sale list directly below, the page is simply taken off. With the questionnaire
  // below, the whole stack gives way to the user centre, so the finished questionnaire cannot be
  // reached by going back.
  it.each([
    ['from my co-sales: back to it', ['pages/user/index', 'cosaleSub/pages/inquiry/lists'], ['pages/user/index', 'cosaleSub/pages/inquiry/lists']],
    ['from the goods information (replaced): the user centre tab', ['cosaleSub/pages/brand/index', 'cosaleSub/pages/inquiry/inspect'], ['pages/user/index']],
    ['opened alone: back as the platform goes', [], ['cosaleSub/pages/inquiry/applysale']],
  ])('a successful application %s, with needToRefresh set', async (_n, below, after) => {
    const f = await filled(below);
    http.reply('/merchant/dosale', ok({ status: 2, statusName: '待审核' }, '提交成功'));
    await f.submit();
    expect(toasts()).toContain('提交成功');
    expect(globalData.needToRefresh).toBe(true);
    expect(f.routes()).toEqual(after);
    // With nothing below, the stack looks the same whether or not the page tried to go back, so
    // the call itself has to be checked.
    if (!below.length) expect(pages.navigateBack).toHaveBeenCalled();
  });

  // Leaving by the arrow picks its target as a sent application does, but sends nothing and leaves
  // needToRefresh alone, so the list shown next is not told to reload.
  it.each([
    ['my co-sales below', ['cosaleSub/pages/inquiry/lists'], ['cosaleSub/pages/inquiry/lists']],
    ['another screen below', ['cosaleSub/pages/inquiry/inspect'], ['pages/user/index']],
  ])('the header back arrow follows the same rule: %s', async (_n, below, after) => {
    const f = await filled(below);
    await f.w.find('.page-header__back').trigger('click');
    await flushPromises();
    expect(f.routes()).toEqual(after);
    expect(http.to('/merchant/dosale')).toHaveLength(0);
    expect(globalData.needToRefresh).toBe(false);
  });
});
