/*
 * Runs the upload field from the tap on the add tile to the emitted list, with permission,
 * chooser, compression, viewer and uploader replaced by fakes. A batch passes through them in that
 * order: source sheet, 500 ms pause, permission, chooser, optional compression, then one upload at
 * a time. The uploader fake records its requests in `uploads` and reports success unless the file
 * is in `failing`; both are renewed before each test. Timers are faked, so the pause ends only
 * when a test advances the clock.
 */
import '../../test/platform';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { resetFakes, toasts, ui } from '../../test/fakes';
import type { MediaRecord } from './media';

// Vitest hoists vi.mock above the imports, so the component and the imports below both receive
// these fakes. For the same reason a factory must not use constants declared further down in this
// module.
vi.mock('../../platform/permission', () => ({ requestPermission: vi.fn(async () => true) }));
vi.mock('../../platform/viewer', () => ({ previewImage: vi.fn(), previewMedia: vi.fn() }));
vi.mock('../../platform/media', () => ({
  chooseImage: vi.fn(),
  compressImage: vi.fn(async ({ src }: { src: string }) => `${src}.small.jpg`),
  releaseLocalFile: vi.fn(),
}));
vi.mock('../../utils/oss', () => ({ ossUpload: vi.fn() }));

import { requestPermission } from '../../platform/permission';
import { previewImage } from '../../platform/viewer';
import { chooseImage, compressImage, releaseLocalFile } from '../../platform/media';
import { ossUpload, type OssUploadRequest } from '../../utils/oss';
import { closeOverlay } from '../../platform/pages/stack';
import ZqUniUpload from './ZqUniUpload.vue';

const STORE = 'https://oss.test';
const picture = (n: number): MediaRecord => ({ url: `${STORE}/old${n}.jpg`, name: `old${n}.jpg`, type: 'image', size: 10, poster: '' });
/**
 * The path imitates a local file address with a name hint after the "#": `a` becomes
 * `blob:x/a#image.jpg`. Tests that list a file in `failing` or compare filePath need this full
 * form, not the bare name.
 */
const chosen = (...names: string[]) => names.map((name) => ({ path: `blob:x/${name}#image.jpg`, name, type: 'image/jpeg', size: 100 }));

/** What ossUpload saw, in order; each upload succeeds unless its file is listed in `failing`. */
let uploads: OssUploadRequest[];
/**
 * Holds complete file paths as passed in filePath, including the part after "#".
 */
let failing: Set<string>;

beforeEach(() => {
  resetFakes();
  // popups an earlier test left open on screens it never closed
  while (closeOverlay());
  document.body.innerHTML = '';
  // Just these two timer functions are faked; promises and the other schedulers stay real, so
  // flushPromises can be awaited between clock steps.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  uploads = [];
  failing = new Set();
  // Defaults are set again for each test because a test may replace them. chooseImage gets none
  // here: a test that depends on the chosen files sets its own answer.
  vi.mocked(requestPermission).mockResolvedValue(true);
  vi.mocked(compressImage).mockImplementation(async ({ src }) => `${src}.small.jpg`);
  vi.mocked(ossUpload).mockImplementation(async (r: OssUploadRequest = {}) => {
    uploads.push(r);
    const file = r.filePath!;
    // A failure resolves without calling sucFun and does not reject, so the missing callback is
    // what tells the field that this file was not stored.
    if (failing.has(file)) return; // the uploader showed its own message
    // The stored name is the last path segment up to "#": `blob:x/a#image.jpg` with dir `images/`
    // ends in `images/a`. A compressed path gives the same name, since its suffix comes after the
    // "#".
    r.sucFun?.({ path: `${STORE}/${r.dir}${file.split('/').pop()!.split('#')[0]}`, data: { statusCode: 200, data: '', header: {} } });
  });
});
afterEach(() => vi.useRealTimers());

/** Mounts the field bound both ways, as a screen binds it with v-model:def-lists. */
function mountField(props: Record<string, unknown> = {}) {
  // The update listener refers to `w` itself, which works because it runs only after mount has
  // returned. It feeds the emitted list back as a prop; without that the field would not see its
  // own additions through defLists.
  const w = mount(ZqUniUpload, {
    props: { defLists: [], ...props, 'onUpdate:defLists': (l: MediaRecord[]) => w.setProps({ defLists: l }) },
    attachTo: document.body,
  });
  return w;
}
type Field = ReturnType<typeof mountField>;

/**
 * querySelectorAll returns matches in document order, whatever the order of the selectors, so this
 * also shows where the cancel button sits.
 */
const sheetTexts = () =>
  [...document.body.querySelectorAll('.van-action-sheet__item, .van-action-sheet__cancel')].map((b) => b.textContent?.trim());

/** Taps the add tile (or the custom content), picks a source in the sheet, and lets the 500 ms pass. */
async function choose(w: Field, source: '从手机相册选择' | '拍照' = '从手机相册选择', target = 'upload-add') {
  await w.find(`[data-test="${target}"]`).trigger('click');
  await flushPromises();
  // The sheet is searched for in the document body, not in the wrapper. A source that is not
  // offered leaves `item` undefined and the click below throws, which fails the test on the spot.
  const item = [...document.body.querySelectorAll<HTMLElement>('.van-action-sheet__item')].find((b) => b.textContent?.trim() === source)!;
  item.click();
  await flushPromises();
  // The flush before this lets the field react to the chosen source and start its timer; advancing
  // the clock earlier would not count towards a timer not yet set.
  vi.advanceTimersByTime(500);
  await flushPromises();
}

const tiles = (w: Field) => w.findAll('[data-test="upload-tile"]');
/**
 * Expects an image in each tile, so it suits lists of pictures; a tile of another kind has no img
 * to read.
 */
const urls = (w: Field) => tiles(w).map((t) => t.find('img').attributes('src'));

describe('zqUniUpload', () => {
  it('album: asks for the storage permission 500 ms after the sheet, then uploads one file after another in the order chosen', async () => {
    const w = mountField({ ossDir: 'apprefund/', uploadtxt: '上传凭证' });
    expect(w.find('[data-test="upload-add"]').text()).toBe('上传凭证');
    await w.find('[data-test="upload-add"]').trigger('click');
    await flushPromises();
    expect(sheetTexts()).toEqual(['从手机相册选择', '拍照', '取消']);

    vi.mocked(chooseImage).mockResolvedValue(chosen('a.jpg', 'b.jpg'));
    // the second upload starts only once the first has ended
    let endFirst!: () => void;
    // Replaces the first upload only; the second falls back to the implementation from beforeEach.
    // The upload stays open until endFirst is called, and endFirst is assigned only once that
    // upload has begun.
    vi.mocked(ossUpload).mockImplementationOnce(async (r: OssUploadRequest = {}) => {
      uploads.push(r);
      await new Promise<void>((res) => (endFirst = res));
      r.sucFun?.({ path: `${STORE}/apprefund/a.jpg`, data: { statusCode: 200, data: '', header: {} } });
    });
    [...document.body.querySelectorAll<HTMLElement>('.van-action-sheet__item')][0].click();
    await flushPromises();
    // 499 ms and then 1 ms pin the pause from both sides: nothing is asked before it ends, and the
    // permission is asked as soon as it does.
    vi.advanceTimersByTime(499);
    expect(requestPermission).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(requestPermission).toHaveBeenCalledWith('storage', expect.any(String));
    expect(chooseImage).toHaveBeenCalledWith({ count: 9, sizeType: ['original', 'compressed'], sourceType: ['album'] });
    expect(ui.showLoading).toHaveBeenCalledWith({ title: '上传中...', mask: true });
    // Two files were chosen, yet one request is out while the first is still pending.
    expect(uploads).toHaveLength(1);
    expect(uploads[0]).toMatchObject({ filePath: 'blob:x/a.jpg#image.jpg', dir: 'apprefund/', opensync: true });

    endFirst();
    await flushPromises();
    expect(uploads.map((u) => u.filePath)).toEqual(['blob:x/a.jpg#image.jpg', 'blob:x/b.jpg#image.jpg']);
    // emitted() gives one entry per event, each an array of arguments, so inputs[0][0] is the list
    // sent by the first event. Each event carries the full list so far: one record, then two.
    const inputs = w.emitted('input') as MediaRecord[][][];
    expect(inputs).toHaveLength(2);
    expect(inputs[0][0]).toEqual([{ url: `${STORE}/apprefund/a.jpg`, name: 'a.jpg', type: 'image', size: 100, poster: '' }]);
    expect(inputs[1][0].map((m) => m.url)).toEqual([`${STORE}/apprefund/a.jpg`, `${STORE}/apprefund/b.jpg`]);
    expect(urls(w)).toEqual([`${STORE}/apprefund/a.jpg`, `${STORE}/apprefund/b.jpg`]);
    // The indicator closes once for the batch, not once per file.
    expect(ui.hideLoading).toHaveBeenCalledTimes(1);
    // Both local files are released, in the order they were chosen.
    expect(vi.mocked(releaseLocalFile).mock.calls.map((c) => c[0])).toEqual(['blob:x/a.jpg#image.jpg', 'blob:x/b.jpg#image.jpg']);
    expect(toasts()).toEqual([]);
  });

  it('the file going out shows as a tile with its percentage, which goes once the upload ends', async () => {
    vi.mocked(chooseImage).mockResolvedValue(chosen('a.jpg', 'b.jpg'));
    let endFirst!: () => void;
    let progress!: (p: number) => void;
    vi.mocked(ossUpload).mockImplementationOnce(async (r: OssUploadRequest = {}) => {
      uploads.push(r);
      // The callback is kept so that the test can report progress while the upload is held open.
      progress = r.onProgress!;
      await new Promise<void>((res) => (endFirst = res));
      r.sucFun?.({ path: `${STORE}/images/a.jpg`, data: { statusCode: 200, data: '', header: {} } });
    });
    const w = mountField();
    await choose(w);
    // Looked up anew at each call, because the tile changes with the progress and disappears at
    // the end.
    const pending = () => w.find('[data-test="upload-pending"]');
    expect(pending().find('img').attributes('src')).toBe('blob:x/a.jpg#image.jpg');
    expect(pending().text()).toBe('0%');
    progress(37);
    await flushPromises();
    expect(pending().text()).toBe('37%');
    expect(pending().find('[role="progressbar"]').attributes('aria-valuenow')).toBe('37');
    // The indicator counts files as well as percent: the first of two, at 37%.
    expect(ui.showLoading).toHaveBeenLastCalledWith({ title: '上传中 1/2 37%', mask: true });
    endFirst();
    await flushPromises();
    expect(pending().exists()).toBe(false);
    // No ossDir was passed, and the address of b.jpg is built from the dir in the request, so
    // `images/` is the field's default folder.
    expect(urls(w)).toEqual([`${STORE}/images/a.jpg`, `${STORE}/images/b.jpg`]);
  });

  it('camera: asks for the camera and opens the chooser on the camera only; a refused permission opens nothing', async () => {
    vi.mocked(chooseImage).mockResolvedValue(chosen('c.jpg'));
    const w = mountField();
    await choose(w, '拍照');
    expect(requestPermission).toHaveBeenCalledWith('camera', expect.any(String));
    expect(chooseImage).toHaveBeenCalledWith(expect.objectContaining({ sourceType: ['camera'] }));

    vi.mocked(chooseImage).mockClear();
    // mockClear above drops the recorded calls but keeps the chooser's answer. The refusal holds
    // for one request, so the missing chooser call comes from the permission alone.
    vi.mocked(requestPermission).mockResolvedValueOnce(false);
    await choose(w, '拍照');
    expect(chooseImage).not.toHaveBeenCalled();
  });

  it.each([
    {
      name: 'with limit 9 and 7 items, choosing 3 is refused and the list stays at 7',
      props: { defLists: [1, 2, 3, 4, 5, 6, 7].map(picture) },
      // The chooser is asked for 9 - 7 = 2 but hands back three all the same. The field therefore
      // has to check the number returned too, and it refuses the whole choice instead of taking
      // the first two.
      pick: () => vi.mocked(chooseImage).mockResolvedValue(chosen('a', 'b', 'c')),
      count: 2,
      toast: '最多上传9个',
    },
    {
      name: 'a cancelled chooser',
      props: {},
      pick: () => vi.mocked(chooseImage).mockRejectedValue({ errMsg: 'chooseImage:fail cancel' }),
      count: 9,
      toast: '选择文件为空',
    },
    {
      name: 'with quality 80, a failure to compress the second of three pictures',
      props: { compressedQuality: 80 },
      pick: () => {
        vi.mocked(chooseImage).mockResolvedValue(chosen('a', 'b', 'c'));
        // The first picture compresses and the second rejects. Since compression of the batch
        // comes before its uploads, the first picture is not sent either.
        vi.mocked(compressImage)
          .mockResolvedValueOnce('blob:x/a-small#image.jpg')
          .mockRejectedValueOnce({ errMsg: 'compressImage:fail nothing encoded' });
      },
      count: 9,
      toast: '图片压缩失败',
    },
  ])('$name: toast "$toast", nothing uploaded', async ({ props, pick, count, toast }) => {
    // The chooser's answer has to be in place before the tap, and the tile count taken before it,
    // so the end of the test can show that the list did not change.
    pick();
    const w = mountField(props);
    const before = tiles(w).length;
    await choose(w);
    expect(chooseImage).toHaveBeenCalledWith(expect.objectContaining({ count }));
    expect(toasts()).toEqual([toast]);
    expect(ossUpload).not.toHaveBeenCalled();
    expect(ui.showLoading).not.toHaveBeenCalled();
    expect(w.emitted('input')).toBeUndefined();
    expect(tiles(w)).toHaveLength(before);
  });

  // The fake appends `.small.jpg` to each source, which tells a compressed file from the chosen
  // one in the upload requests.
  it('compresses every picture before the first upload, and uploads the compressed files', async () => {
    vi.mocked(chooseImage).mockResolvedValue(chosen('a', 'b'));
    const w = mountField({ compressedQuality: 80 });
    await choose(w);
    expect(vi.mocked(compressImage).mock.calls.map((c) => c[0])).toEqual([
      { src: 'blob:x/a#image.jpg', quality: 80 },
      { src: 'blob:x/b#image.jpg', quality: 80 },
    ]);
    expect(uploads.map((u) => u.filePath)).toEqual(['blob:x/a#image.jpg.small.jpg', 'blob:x/b#image.jpg.small.jpg']);
    // the record keeps what was chosen: its name, kind and size
    expect((w.emitted('input') as MediaRecord[][][]).at(-1)![0].map((m) => [m.name, m.type, m.size])).toEqual([
      ['a', 'image', 100],
      ['b', 'image', 100],
    ]);
  });

  it('a chooser that never answers does not lock the field', async () => {
    // The first promise never settles, as when a chooser is dismissed without any answer. The
    // second round must still reach the chooser, and its single file gives the one tile.
    vi.mocked(chooseImage).mockReturnValueOnce(new Promise(() => undefined)).mockResolvedValueOnce(chosen('a'));
    const w = mountField();
    await choose(w);
    await choose(w);
    expect(chooseImage).toHaveBeenCalledTimes(2);
    expect(tiles(w)).toHaveLength(1);
  });

  // With three of three items there is no room left, so the tap ends in the toast. Custom content
  // replaces an item only at limit 1, which has its own test below.
  it('a list that is full refuses before the chooser (custom content stays tappable)', async () => {
    const w = mountField({ isslot: true, limit: 3, defLists: [1, 2, 3].map(picture) });
    await choose(w, '从手机相册选择', 'upload-slot');
    expect(toasts()).toEqual(['最多上传3个']);
    expect(chooseImage).not.toHaveBeenCalled();
  });

  it('a failed upload leaves its file out, the others are still added and the indicator closes', async () => {
    vi.mocked(chooseImage).mockResolvedValue(chosen('a', 'b', 'c'));
    failing.add('blob:x/b#image.jpg');
    const w = mountField();
    await choose(w);
    // The failing file is recorded too, because the fake notes a request before it decides the
    // outcome; c is still sent after b has failed.
    expect(uploads).toHaveLength(3);
    expect(urls(w)).toEqual([`${STORE}/images/a`, `${STORE}/images/c`]);
    expect(ui.hideLoading).toHaveBeenCalledTimes(1);
  });

  it('limit 1: the chooser allows one picture, the add tile goes once there is an item and returns after delete', async () => {
    vi.mocked(chooseImage).mockResolvedValue(chosen('one'));
    const w = mountField({ limit: 1 });
    await choose(w);
    expect(chooseImage).toHaveBeenCalledWith(expect.objectContaining({ count: 1 }));
    expect(tiles(w)).toHaveLength(1);
    expect(w.find('[data-test="upload-add"]').exists()).toBe(false);

    await w.find('[data-test="upload-delete"]').trigger('click');
    expect(tiles(w)).toHaveLength(0);
    expect(w.find('[data-test="upload-add"]').exists()).toBe(true);
    // One event argument holding an empty list, hence the nested brackets.
    expect((w.emitted('input') as MediaRecord[][][]).at(-1)).toEqual([[]]);
    // A tap on the delete control must not count as a tap on the tile, which would open the
    // viewer.
    expect(previewImage).not.toHaveBeenCalled();
  });

  it('custom content with limit 1 replaces the item, and only once the new upload has succeeded', async () => {
    const w = mountField({ isslot: true, limit: 1, defLists: [picture(1)] });
    vi.mocked(chooseImage).mockResolvedValue(chosen('new'));
    failing.add('blob:x/new#image.jpg');
    await choose(w, '从手机相册选择', 'upload-slot');
    // The failed upload leaves the old record in place; dropping it before the upload would have
    // lost it here.
    expect(w.props('defLists')).toEqual([picture(1)]);

    failing.clear();
    await choose(w, '从手机相册选择', 'upload-slot');
    expect(w.props('defLists')!.map((m: MediaRecord) => m.url)).toEqual([`${STORE}/images/new`]);
  });

  it('shows a list the screen replaces at once; pictures open the viewer, a video plays in a popup', async () => {
    const w = mountField({ defLists: [picture(1)] });
    const video: MediaRecord = { url: `${STORE}/v.mp4`, name: 'v.mp4', type: 'video', size: 0, poster: `${STORE}/v.jpg` };
    // Four tiles of three kinds: two pictures, a video and a plain file.
    await w.setProps({ defLists: [picture(2), video, picture(3), { ...picture(4), type: 'file' }] });
    expect(tiles(w)).toHaveLength(4);
    expect(tiles(w)[0].find('img').attributes('src')).toBe(`${STORE}/old2.jpg`);
    // A video tile shows its poster, not its url; the plain file below has no image at all.
    expect(tiles(w)[1].find('img').attributes('src')).toBe(`${STORE}/v.jpg`);
    expect(tiles(w)[1].find('[data-test="upload-play"]').exists()).toBe(true);
    expect(tiles(w)[3].find('img').exists()).toBe(false);

    await tiles(w)[2].trigger('click');
    // The viewer gets pictures only, so `current` counts among those: the tapped tile is third in
    // the field but second of the two pictures, index 1.
    expect(previewImage).toHaveBeenCalledWith({ urls: [`${STORE}/old2.jpg`, `${STORE}/old3.jpg`], current: 1, indicator: true });

    await tiles(w)[1].trigger('click');
    await flushPromises();
    const player = document.body.querySelector('video')!;
    expect(player.getAttribute('src')).toBe(`${STORE}/v.mp4`);
    expect(player.hasAttribute('controls') && player.hasAttribute('autoplay')).toBe(true);
    // Tapping the overlay closes the popup, and the video element must leave the document with it.
    document.body.querySelector<HTMLElement>('.van-overlay')!.click();
    await flushPromises();
    expect(document.body.querySelector('video')).toBeNull();

    vi.mocked(previewImage).mockClear();
    await tiles(w)[3].trigger('click');
    expect(previewImage).not.toHaveBeenCalled();
    expect(document.body.querySelector('video')).toBeNull();
  });

  it('with preview off a tap does nothing; "取消" only closes the sheet', async () => {
    const w = mountField({ isPreview: false, defLists: [picture(1)] });
    await tiles(w)[0].trigger('click');
    expect(previewImage).not.toHaveBeenCalled();

    await w.find('[data-test="upload-add"]').trigger('click');
    await flushPromises();
    document.body.querySelector<HTMLElement>('.van-action-sheet__cancel')!.click();
    await flushPromises();
    // Twice the 500 ms pause, so a timer wrongly started by "取消" would have fired by now.
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(requestPermission).not.toHaveBeenCalled();
  });

  it('a back closes the source sheet or the video, not the screen; the next back is the screen\'s', async () => {
    const w = mountField({ defLists: [{ url: `${STORE}/v.mp4`, name: 'v.mp4', type: 'video', size: 0, poster: '' }] });
    const sheetOpen = () =>
      [...document.body.querySelectorAll<HTMLElement>('.van-action-sheet')].some((s) => s.style.display !== 'none');
    await w.find('[data-test="upload-add"]').trigger('click');
    await flushPromises();
    expect(sheetOpen()).toBe(true);
    // closeOverlay returns true when it closed something and false when nothing was open. That
    // result is how the test tells a back used up by the field from one left to the screen.
    expect(closeOverlay()).toBe(true);
    await flushPromises();
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(sheetOpen()).toBe(false);
    // Closing the sheet with a back chooses no source, so even after the pause no permission is
    // asked.
    expect(requestPermission).not.toHaveBeenCalled();
    expect(closeOverlay()).toBe(false);

    // a source chosen closes the sheet and leaves no back behind
    await choose(w);
    expect(closeOverlay()).toBe(false);

    await tiles(w)[0].trigger('click');
    await flushPromises();
    expect(document.body.querySelector('video')).not.toBeNull();
    expect(closeOverlay()).toBe(true);
    await flushPromises();
    expect(document.body.querySelector('video')).toBeNull();
    expect(closeOverlay()).toBe(false);
  });

  it('a field that goes away with its sheet open holds no back', async () => {
    const w = mountField();
    await w.find('[data-test="upload-add"]').trigger('click');
    await flushPromises();
    // Unmounting has to withdraw the sheet's entry too; otherwise the next back would be spent on
    // a field that is gone.
    w.unmount();
    expect(closeOverlay()).toBe(false);
  });
});
