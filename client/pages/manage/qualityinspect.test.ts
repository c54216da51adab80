/*
 * Walks the quality inspection screen from scanning a phone's code to saving its pictures, with
 * scanner, chooser, upload and server faked. `scan` loads a phone, `upload` and `dragThirdToFirst`
 * change the inspection pictures, and `save` sends the form; `mainUrls` and `saves` read the
 * outcome. A test queues the server's answer first and taps second. The clock is faked, so picture
 * work that waits on a timer finishes only when `settle` moves it on.
 */
import '../../test/platform';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { http, resetFakes, toasts } from '../../test/fakes';
import { mountPage, tap } from '../../test/mountPage';
import { resetGlobalData } from '../../app/globalData';

/**
 * Hoisted because the mock factory below uses it before ordinary constants exist. An unprepared
 * scan gives an empty result, which the screen treats as unreadable, so a test has to supply the
 * code it wants.
 */
const device = vi.hoisted(() => ({
  scanCode: vi.fn(async (_o: { onlyFromCamera: boolean; scanType: string[] }): Promise<{ result: string; errMsg: string }> => ({
    result: '',
    errMsg: 'scanCode:ok',
  })),
}));
vi.mock('../../platform/scanner', () => ({ scanCode: device.scanCode }));
vi.mock('../../platform/viewer', () => ({ previewImage: vi.fn(), previewMedia: vi.fn() }));
vi.mock('../../platform/permission', () => ({ requestPermission: vi.fn(async () => true) }));
// Compression hands back the path it was given, so the file name chosen in `upload` survives into
// the uploaded URL.
vi.mock('../../platform/media', () => ({
  chooseImage: vi.fn(),
  compressImage: vi.fn(async ({ src }: { src: string }) => src),
  releaseLocalFile: vi.fn(),
}));
vi.mock('../../utils/oss', () => ({ ossUpload: vi.fn() }));

import { chooseImage } from '../../platform/media';
import { ossUpload, type OssUploadRequest } from '../../utils/oss';
import Inspect from './qualityinspect.vue';

const STORE = 'https://oss.test';
/**
 * A picture as the server sends it, with url and type only; the screen fills in name, size and
 * poster, as the body of a save shows.
 */
const rec = (name: string) => ({ url: `${STORE}/${name}.jpg`, type: 'image' });
const ok = (data: unknown, msg = '') => ({ success: 1, msg, code: 0, data });
const refused = (msg: string) => ({ success: 0, msg, code: 0, data: {} });
/**
 * The default phone has inspection pictures but no main picture. `over` replaces whole top-level
 * keys, so passing `data: { stickcode }` also drops the level, the name and the other fields of
 * `data`.
 */
const phone = (over: Record<string, unknown> = {}) =>
  ok({
    data: { Id: 7, level: '95新', productname: 'iPhone 13', attrtags: '128G 黑色', stickcode: 'TV001' },
    pics: [],
    anglepic: [rec('a1'), rec('a2')],
    dhSpotImgList: [],
    dhCheckNo: 'ZJ1',
    ...over,
  });
/**
 * `extra` is a field that the screen has no use for; it shows that an entry goes back to the
 * server with everything it came with.
 */
const spot = (Id: number, parentName: string, topic: string, pics: string[] = []) => ({ Id, parentName, topic, spotImg: pics.map(rec), extra: 'kept' });

beforeEach(() => {
  resetFakes();
  resetGlobalData();
  document.body.innerHTML = '';
  // Animation frames and `performance` are faked together with the timeouts, so whatever a drag
  // measures or schedules moves only with the test's clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
  // Elements have no size of their own in a test DOM. A width of 360 px gives four cells of 90 px,
  // and the coordinates in `dragThirdToFirst` are worked out from that.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ width: 360, height: 0, x: 0, y: 0, top: 0, left: 0, right: 360, bottom: 0, toJSON: () => ({}) });
  // The upload reports success through the `sucFun` callback, not through its promise. The URL
  // ends in the last segment of the path: blob:x/c1.jpg becomes c1.jpg under the folder asked for.
  vi.mocked(ossUpload).mockImplementation(async (r: OssUploadRequest = {}) => {
    r.sucFun?.({ path: `${STORE}/${r.dir}${r.filePath!.split('/').pop()}`, data: { statusCode: 200, data: '', header: {} } });
  });
});
afterEach(() => {
  vi.useRealTimers();
  // The size spy sits on the shared HTMLElement prototype and would otherwise stay there for the
  // next test.
  vi.restoreAllMocks();
});

async function open() {
  const mounted = await mountPage(Inspect, 'pages/manage/qualityinspect');
  return mounted.wrapper;
}
type W = Awaited<ReturnType<typeof open>>;

async function scan(w: W, target: 'scan-panel' | 'rescan', result: { result?: string; errMsg: string }, reject = false) {
  // A cancelled scan arrives as a rejection and an unreadable one as a normal result with blank
  // text, so both ways have to be covered.
  if (reject) device.scanCode.mockRejectedValueOnce(result);
  else device.scanCode.mockResolvedValueOnce({ result: result.result ?? '', errMsg: result.errMsg });
  await tap(w, target);
  await flushPromises();
  // The scan is followed by the product request; the second flush is for what that request sets
  // off.
  await flushPromises();
}

async function settle() {
  // Timers and promises set each other off here, so one long advance would miss a timer that is
  // set only after a promise resolves. Five rounds of 400 ms give the chain 2 seconds to run out.
  for (let i = 0; i < 5; i++) {
    await flushPromises();
    vi.advanceTimersByTime(400);
  }
  await flushPromises();
}

const mainUrls = (w: W) => w.findAll('[data-test="main-pic"] [data-test="upload-tile"] img').map((i) => i.attributes('src'));
const saves = () => http.to('/manage/doedit').map((r) => r.data!);

async function save(w: W) {
  http.reply('/manage/doedit', ok({}, '保存成功'));
  await tap(w, 'save');
  // Saving waits 300 ms after the last tap, so no request exists before this step.
  vi.advanceTimersByTime(300);
  await flushPromises();
}

/** Adds one picture through the inspection pictures' add tile. */
async function upload(w: W, name: string) {
  vi.mocked(chooseImage).mockResolvedValueOnce([{ path: `blob:x/${name}.jpg`, name: `${name}.jpg`, type: 'image/jpeg', size: 100 }]);
  await w.find('[data-test="drag-add"]').trigger('click');
  await settle();
}

/** A real drag of the third tile onto the first cell (four cells of 90 px): held past the lift, moved in steps. */
async function dragThirdToFirst(w: W) {
  const tile = w.findAll('[data-test="drag-tile"]')[2].element as HTMLElement;
  const pointer = (type: string, x: number) =>
    tile.dispatchEvent(new PointerEvent(type, { pointerId: 1, clientX: x, clientY: 100, bubbles: true, pointerType: 'touch' }));
  // x = 200 lies in the third cell, which spans 180 to 270.
  pointer('pointerdown', 200);
  vi.advanceTimersByTime(250);
  // The steps go to 155, 110, 65 and 20, ending in the first cell (0 to 90). The flush after each
  // one lets the list redraw before the next move is judged against it.
  for (let i = 1; i <= 4; i++) {
    pointer('pointermove', 200 - 45 * i);
    await flushPromises();
  }
  pointer('pointerup', 20);
  await settle();
}

describe('quality inspection: scanning', () => {
  it('an unreadable or cancelled scan says so and loads nothing; a code loads the phone and opens the form', async () => {
    const w = await open();
    expect(w.text()).toContain('扫描手机贴码，管理手机质检图片');
    await scan(w, 'scan-panel', { errMsg: 'scanCode:fail cancel' }, true);
    // Two spaces are not an empty string, so this passes only if the code is trimmed before it is
    // tested.
    await scan(w, 'scan-panel', { errMsg: 'scanCode:ok', result: '  ' });
    expect(toasts()).toEqual(['未识别有效信息', '未识别有效信息']);
    expect(http.to('/manage/product')).toEqual([]);
    expect(device.scanCode).toHaveBeenCalledWith({ onlyFromCamera: false, scanType: ['barCode'] });

    http.reply('/manage/product', phone({ pics: [rec('m')] }));
    await scan(w, 'scan-panel', { errMsg: 'scanCode:ok', result: 'TV001' });
    expect(http.to('/manage/product').map((r) => r.data)).toEqual([{ stickcode: 'TV001' }]);
    expect(w.find('[data-test="phone"]').text()).toContain('iPhone 13');
    expect(w.find('[data-test="phone"]').text()).toContain('贴码：TV001');
    expect(w.find('[data-test="spots"]').exists()).toBe(false);

    // a phone the server refuses leaves the one shown
    http.reply('/manage/product', refused('该手机不属于您的门店，无权管理'));
    await scan(w, 'rescan', { errMsg: 'scanCode:ok', result: 'OTHER' });
    expect(w.find('[data-test="phone"]').text()).toContain('TV001');
    // The save must still carry TV001: a scanned code takes effect only once the server has
    // accepted it, or the pictures of one phone would be stored under another.
    await save(w);
    expect(saves()[0]).toMatchObject({ stickcode: 'TV001' });
  });
});

describe('quality inspection: the main picture by default', () => {
  it('the first phone keeps an empty main picture until an upload; a later phone without one gets it at once', async () => {
    const w = await open();
    http.reply('/manage/product', phone());
    await scan(w, 'scan-panel', { errMsg: 'scanCode:ok', result: 'TV001' });
    await settle();
    // Loading alone does not choose a main picture, although a1 and a2 are there to choose from.
    expect(mainUrls(w)).toEqual([]);

    await upload(w, 'new');
    // The upload triggers the choice but is not the choice: the first picture of the list, a1,
    // becomes the main one, not `new`.
    expect(mainUrls(w)).toEqual([`${STORE}/a1.jpg`]);

    // the next phone has no main picture either: its pictures replace the list, which sets it
    http.reply('/manage/product', phone({ data: { stickcode: 'TV002' }, anglepic: [rec('b1'), rec('b2')] }));
    await scan(w, 'rescan', { errMsg: 'scanCode:ok', result: 'TV002' });
    await settle();
    expect(mainUrls(w)).toEqual([`${STORE}/b1.jpg`]);
  });

  it('a drag reorders anglepic at the next save but sets no main picture', async () => {
    const w = await open();
    http.reply('/manage/product', phone({ anglepic: [rec('a1'), rec('a2'), rec('a3')] }));
    await scan(w, 'scan-panel', { errMsg: 'scanCode:ok', result: 'TV001' });
    await settle();
    await dragThirdToFirst(w);
    // The drag changed the list's order, yet unlike an upload it leaves the main picture empty,
    // and so the save below is refused.
    expect(mainUrls(w)).toEqual([]);

    await tap(w, 'save');
    expect(toasts().at(-1)).toBe('请上传商品主图');
    // with a main picture of its own the save goes, in the new order
    http.reply('/manage/product', phone({ pics: [rec('m')], anglepic: [rec('a1'), rec('a2'), rec('a3')] }));
    // Scanning the same code again loads the server's order a1, a2, a3 anew, which is why the drag
    // has to be repeated.
    await scan(w, 'rescan', { errMsg: 'scanCode:ok', result: 'TV001' });
    await settle();
    await dragThirdToFirst(w);
    await save(w);
    // `anglepic` is one comma-joined string in the order shown: moving the third tile to the front
    // gives a3, a1, a2. `spotImg` is JSON text, '[]' for a phone without flaws.
    expect(saves().at(-1)).toEqual({
      stickcode: 'TV001',
      dhCheckNo: 'ZJ1',
      pic: `${STORE}/m.jpg`,
      anglepic: [`${STORE}/a3.jpg`, `${STORE}/a1.jpg`, `${STORE}/a2.jpg`].join(','),
      spotImg: '[]',
    });
  });
});

describe('quality inspection: saving', () => {
  it('checks in order, naming the second flaw when it has no picture; sends every entry back as received', async () => {
    const w = await open();
    http.reply(
      '/manage/product',
      phone({ pics: [rec('m')], anglepic: [], dhSpotImgList: [spot(11, '屏幕外观', '屏幕有细微划痕', ['s1']), spot(12, '边框', '边框有细微磨损')] }),
    );
    await scan(w, 'scan-panel', { errMsg: 'scanCode:ok', result: 'TV001' });
    await settle();
    expect(w.find('[data-test="spots"]').text()).toContain('二、小当需要上传瑕疵照(每项至少上传一张)');
    expect(w.find('[data-test="spot-1"]').text()).toContain('2.边框-边框有细微磨损');

    // Two things are missing, a standard picture and one for flaw 12. The standard picture is
    // reported first, and only after its upload does the check reach the flaws.
    await tap(w, 'save');
    expect(toasts().at(-1)).toBe('请上传质检标准图');
    await upload(w, 'c1');
    await tap(w, 'save');
    // Flaw 11 has its picture s1, so the check passes over it and names the second one by
    // `parentName` and `topic`.
    expect(toasts().at(-1)).toBe('请完善边框 - 边框有细微磨损的瑕疵照！');
    expect(saves()).toEqual([]);
  });

  it('two taps within 300 ms send one request, with what the form held at the last tap; the form stays', async () => {
    const w = await open();
    http.reply('/manage/product', phone({ pics: [rec('m')], dhSpotImgList: [spot(11, '屏幕外观', '屏幕有细微划痕', ['s1'])] }));
    await scan(w, 'scan-panel', { errMsg: 'scanCode:ok', result: 'TV001' });
    await settle();
    http.reply('/manage/doedit', ok({}, '保存成功'));
    await tap(w, 'save');
    // The second tap at 200 ms starts the 300 ms anew: nothing may be sent at 499 ms, and exactly
    // one request at 500 ms.
    vi.advanceTimersByTime(200);
    await tap(w, 'save');
    vi.advanceTimersByTime(299);
    await flushPromises();
    expect(saves()).toEqual([]);
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(saves()).toHaveLength(1);
    // `spotImg` travels as JSON text and has to be parsed. The picture came with url and type and
    // goes back with its url as name, size 0 and an empty poster.
    expect(JSON.parse(saves()[0].spotImg as string)).toEqual([{
      Id: 11,
      parentName: '屏幕外观',
      topic: '屏幕有细微划痕',
      extra: 'kept',
      spotImg: [{ url: `${STORE}/s1.jpg`, name: `${STORE}/s1.jpg`, type: 'image', size: 0, poster: '' }],
    }]);
    expect(toasts().at(-1)).toBe('保存成功');
    expect(w.find('[data-test="phone"]').text()).toContain('TV001');
  });
});
