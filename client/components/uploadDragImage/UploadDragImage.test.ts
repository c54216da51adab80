/*
 * Drives the picture field with dispatched pointer events, clicks and prop changes, and checks
 * what it draws, emits and uploads. The chooser, compressor, viewer and upload function are mocks,
 * so a case decides what they answer. mountField writes update:value back into the value prop,
 * closing the loop between field and parent. The clock is faked and moved by hand past the long
 * press, the preview pause and the springs, alternating with promise flushes that let Vue render.
 * The order the user sees is read from the tiles' transforms, not from their order in the DOM.
 */
import '../../test/platform';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { resetFakes, toasts, ui } from '../../test/fakes';
import type { MediaRecord } from '../zqUniUpload/media';

// vi.mock is hoisted above the imports, so the imports below already receive these mocks, and
// vi.mocked can give them other answers in a single case.
vi.mock('../../platform/viewer', () => ({ previewImage: vi.fn(), previewMedia: vi.fn() }));
vi.mock('../../platform/media', () => ({
  chooseImage: vi.fn(),
  compressImage: vi.fn(async ({ src }: { src: string }) => `${src}.small.jpg`),
  releaseLocalFile: vi.fn(),
}));
vi.mock('../../utils/oss', () => ({ ossUpload: vi.fn() }));

import { previewImage } from '../../platform/viewer';
import { chooseImage, compressImage, releaseLocalFile } from '../../platform/media';
import { ossUpload, type OssUploadRequest } from '../../utils/oss';
import UploadDragImage from './UploadDragImage.vue';

const STORE = 'https://oss.test';
const MiB = 1024 * 1024;
const pic = (n: number | string): MediaRecord => ({ url: `${STORE}/p${n}.jpg`, name: `p${n}.jpg`, type: 'image', size: 10, poster: '' });
const pics = (...ns: (number | string)[]) => ns.map(pic);
const range = (n: number) => Array.from({ length: n }, (_, i) => i + 1);
const chosen = (...files: [string, number][]) => files.map(([name, size]) => ({ path: `blob:x/${name}#image.jpg`, name, type: 'image/jpeg', size }));

/** What ossUpload saw; each upload succeeds unless its file is in `failing` (errFun) or `unsent` (no handler). */
let uploads: OssUploadRequest[];
let failing: Set<string>;
let unsent: Set<string>;

beforeEach(() => {
  resetFakes();
  document.body.innerHTML = '';
  // Only timeouts, animation frames and performance are faked. Flushing promises does not move
  // this clock, so a long press, a pause or a spring gets further only through
  // advanceTimersByTime.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
  // the field measures its box once: 360 px wide, so four cells of 90 px
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ width: 360, height: 0, x: 0, y: 0, top: 0, left: 0, right: 360, bottom: 0, toJSON: () => ({}) });
  uploads = [];
  failing = new Set();
  unsent = new Set();
  vi.mocked(compressImage).mockImplementation(async ({ src }) => `${src}.small.jpg`);
  vi.mocked(ossUpload).mockImplementation(async (r: OssUploadRequest = {}) => {
    // Recorded before the outcome is decided, so failed and unsent uploads are listed too. Both
    // sets are searched by the exact path handed over, fragment included.
    uploads.push(r);
    const file = r.filePath!;
    if (unsent.has(file)) return;
    if (failing.has(file)) return r.errFun?.({ statusCode: 403, data: 'denied', header: {} });
    // The stored name is the last path segment cut at the fragment: blob:x/a.jpg#image.jpg with
    // the dir querypriceimg/ ends up as querypriceimg/a.jpg under STORE.
    r.sucFun?.({ path: `${STORE}/${r.dir}${file.split('/').pop()!.split('#')[0]}`, data: { statusCode: 200, data: '', header: {} } });
  });
});
// Unmounting runs the field's own cleanup, which emptying the body before the next case would not
// do.
enableAutoUnmount(afterEach);
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Mounts the field bound both ways, as a screen binds it with v-model:value. */
function mountField(props: Record<string, unknown> = {}) {
  // The handler stands after the spread, so a case's props cannot replace it. It may refer to w
  // because it runs on later events; an update emitted during the mount itself would meet w before
  // its assignment.
  const w = mount(UploadDragImage, {
    props: { value: [], ...props, 'onUpdate:value': (l: MediaRecord[]) => w.setProps({ value: l }) },
    attachTo: document.body,
  });
  return w;
}
type Field = ReturnType<typeof mountField>;
const root = (w: Field) => w.element as HTMLElement;

const tileEls = (w: Field) => [...root(w).querySelectorAll<HTMLElement>('[data-test="drag-tile"]')];
/**
 * Looks a tile up by its picture's address, not by position, so the same number still finds the
 * same picture after a reorder.
 */
const tileOf = (w: Field, n: number | string) => tileEls(w).find((t) => t.dataset.src === pic(n).url)!;
/**
 * Gives the tile's x and y in px. The pattern accepts negative and fractional offsets; an element
 * without a translate3d makes this throw rather than return a wrong place.
 */
const at = (el: HTMLElement) => {
  const m = /translate3d\(([-\d.]+)px, ([-\d.]+)px/.exec(el.style.transform)!;
  return [Number(m[1]), Number(m[2])];
};
/** Where each picture is drawn, as cell numbers: the order the user sees. */
function shownOrder(w: Field): string[] {
  // Sorts by row, then by column, and turns the place into a cell number for 90 px cells in rows
  // of four: a tile at (90, 90) is 1 × 4 + 1 = cell 5. Rounding absorbs a small offset in the
  // number but not in the sort, so tiles should be at rest.
  return tileEls(w)
    .map((el) => ({ el, p: at(el) }))
    .sort((a, b) => a.p[1] - b.p[1] || a.p[0] - b.p[0])
    .map(({ el, p }) => `${el.dataset.src!.replace(`${STORE}/`, '')}@${Math.round(p[1] / 90) * 4 + Math.round(p[0] / 90)}`);
}
const addAt = (w: Field) => {
  const el = root(w).querySelector<HTMLElement>('[data-test="drag-add"]');
  return el ? at(el) : null;
};
const areaHeight = (w: Field) => root(w).querySelector<HTMLElement>('.tv-movable-area')!.style.height;
/**
 * The outer array holds the calls, the next one a call's arguments, and the argument is the list.
 * Only the latest call is read, and the result is undefined when nothing was emitted.
 */
const lastInput = (w: Field) => (w.emitted('input') as MediaRecord[][][] | undefined)?.at(-1)?.[0].map((m) => m.url.replace(`${STORE}/`, ''));

/**
 * The constant pointerId makes the separate events one finger's gesture, and bubbling lets
 * listeners on ancestors hear them. Moves go to the same element even when the coordinates have
 * left it.
 */
function pointer(el: HTMLElement, type: string, x: number, y: number) {
  el.dispatchEvent(new PointerEvent(type, { pointerId: 1, clientX: x, clientY: y, bubbles: true, pointerType: 'touch' }));
}

/** Lets timers, springs and renders run until everything is at rest. */
async function settle() {
  // Five rounds move the clock by 2000 ms in all. Flushing first in each round lets a render start
  // its timers or frames before the clock moves, and the last flush draws what the final step
  // changed.
  for (let i = 0; i < 5; i++) {
    await flushPromises();
    vi.advanceTimersByTime(400);
  }
  await flushPromises();
}

/** A real drag: finger down, held past the lift, moved in steps by (dx, dy), lifted. */
async function drag(el: HTMLElement, dx: number, dy: number, { hold = 250, steps = 4 } = {}) {
  pointer(el, 'pointerdown', 100, 100);
  vi.advanceTimersByTime(hold);
  // The moves are fractions of the whole way: dx = -270 in four steps puts the finger at 32.5,
  // -35, -102.5 and -170. The flush after each lets a reorder travel through the value prop before
  // the next move. With one step the finger jumps straight to the end and crosses no cell in
  // between.
  for (let i = 1; i <= steps; i++) {
    pointer(el, 'pointermove', 100 + (dx * i) / steps, 100 + (dy * i) / steps);
    await flushPromises();
  }
  pointer(el, 'pointerup', 100 + dx, 100 + dy);
  await settle();
}

describe('uploadDragImage: layout', () => {
  it('lays out the list in rows of four cells, with the add tile in the cell after the last picture', async () => {
    const w = mountField({ value: pics(1, 2, 3, 4, 5), limit: 15, uploadtxt: '角度图片', iconStyle: { icon: 'plusempty', size: '28' } });
    await flushPromises();
    expect(shownOrder(w)).toEqual(['p1.jpg@0', 'p2.jpg@1', 'p3.jpg@2', 'p4.jpg@3', 'p5.jpg@4']);
    // Five pictures fill cells 0 to 4, so the add tile takes cell 5, the second cell of the second
    // row. Two rows of 90 px give the height of 180 px.
    expect(addAt(w)).toEqual([90, 90]);
    expect(w.find('[data-test="drag-add"]').text()).toBe('角度图片');
    expect(areaHeight(w)).toBe('180px');
    // 12 rpx of padding at a 390 px window: the picture is 90 − 2 × 6.24 px
    expect(tileEls(w)[0].querySelector<HTMLElement>('.drag-upload__pic')!.style.width).toBe(`${90 - 2 * 6.24}px`);
    expect(w.emitted('change')).toBeUndefined();
  });

  it('15 of 15: no add tile and no extra row', async () => {
    const w = mountField({ value: pics(...range(15)), limit: 15 });
    await flushPromises();
    expect(tileEls(w)).toHaveLength(15);
    expect(addAt(w)).toBeNull();
    // Fifteen pictures need ceil(15 / 4) = 4 rows, and 4 × 90 is 360.
    expect(areaHeight(w)).toBe('360px');
  });

  it('draws nothing until its box has a width', async () => {
    // Has to come before the mount, because the field would otherwise measure the 360 px set up
    // for every case.
    vi.mocked(HTMLElement.prototype.getBoundingClientRect).mockReturnValue({ width: 0 } as DOMRect);
    const w = mountField({ value: pics(1) });
    await flushPromises();
    expect(w.find('.tv-movable-area').exists()).toBe(false);
  });
});

describe('uploadDragImage: touch', () => {
  it('a short touch previews the pictures in display order; previews then rest for 600 ms', async () => {
    const w = mountField({ value: pics(1, 2, 3) });
    await flushPromises();
    const el = tileOf(w, 2);
    pointer(el, 'pointerdown', 50, 50);
    vi.advanceTimersByTime(150);
    pointer(el, 'pointermove', 60, 60); // 14 px: still a tap
    pointer(el, 'pointerup', 60, 60);
    expect(previewImage).toHaveBeenCalledWith({ urls: pics(1, 2, 3).map((p) => p.url), current: 1, indicator: true });

    // The clock has not moved since the first preview, so this tap is swallowed and the count
    // stays at 1. The same tap counts again once 600 ms have gone by.
    pointer(el, 'pointerdown', 50, 50);
    pointer(el, 'pointerup', 50, 50);
    expect(previewImage).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(600);
    pointer(el, 'pointerdown', 50, 50);
    pointer(el, 'pointerup', 50, 50);
    expect(previewImage).toHaveBeenCalledTimes(2);
  });

  it('a video tile shows its cover with a play mark and plays in a popup; another kind opens nothing', async () => {
    const video: MediaRecord = { url: `${STORE}/v.mp4`, name: 'v.mp4', type: 'video', size: 0, poster: `${STORE}/v.jpg` };
    const file: MediaRecord = { url: `${STORE}/f.pdf`, name: 'f.pdf', type: 'file', size: 0, poster: '' };
    const w = mountField({ value: [pic(1), video, file] });
    await flushPromises();
    const [, v, f] = tileEls(w);
    expect(v.querySelector('img')!.getAttribute('src')).toBe(`${STORE}/v.jpg`);
    expect(f.querySelector('img')).toBeNull();
    pointer(v, 'pointerdown', 10, 10);
    pointer(v, 'pointerup', 10, 10);
    await flushPromises();
    const player = document.body.querySelector('video')!;
    expect(player.getAttribute('src')).toBe(`${STORE}/v.mp4`);
    expect(player.hasAttribute('controls') && player.hasAttribute('autoplay')).toBe(true);
    document.body.querySelector<HTMLElement>('.van-overlay')!.click();
    await flushPromises();
    // The element must leave the document, not just be hidden, since a video that stays mounted
    // can go on playing.
    expect(document.body.querySelector('video')).toBeNull();

    pointer(f, 'pointerdown', 10, 10);
    pointer(f, 'pointerup', 10, 10);
    await flushPromises();
    // previews rest for a moment after it, as after a picture's
    const p1 = tileOf(w, 1);
    pointer(p1, 'pointerdown', 10, 10);
    pointer(p1, 'pointerup', 10, 10);
    expect(previewImage).not.toHaveBeenCalled();
    expect(document.body.querySelector('video')).toBeNull();
  });

  // Each row breaks one condition of a tap and keeps the other: the first is held for 250 ms
  // without moving, the second lasts only 100 ms but travels 30 px.
  it.each([
    { name: 'a long press that does not move', hold: 250, move: 0 },
    { name: 'a short touch that moved 30 px', hold: 100, move: 30 },
  ])('$name does not preview', async ({ hold, move }) => {
    const w = mountField({ value: pics(1, 2) });
    await flushPromises();
    const el = tileOf(w, 1);
    pointer(el, 'pointerdown', 10, 10);
    vi.advanceTimersByTime(hold);
    if (move) pointer(el, 'pointermove', 10 + move, 10);
    pointer(el, 'pointerup', 10 + move, 10);
    expect(previewImage).not.toHaveBeenCalled();
  });

  it('a long press lifts the tile (scale and opacity) above the others, and lets it down at the finger up', async () => {
    const w = mountField({ value: pics(1, 2), scale: 1.2, opacity: 0.5 });
    await flushPromises();
    const el = tileOf(w, 2);
    // The lift is read from the inner picture, because the tile's own transform holds its
    // translate3d position.
    const picture = () => el.querySelector<HTMLElement>('.drag-upload__pic')!;
    pointer(el, 'pointerdown', 10, 10);
    // One millisecond short of the lift; the single millisecond added below tips it, which pins
    // the threshold at exactly 200 ms.
    vi.advanceTimersByTime(199);
    await flushPromises();
    expect(picture().style.transform).toBe('scale(1)');
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(picture().style.transform).toBe('scale(1.2)');
    expect(picture().style.opacity).toBe('0.5');
    expect(el.style.zIndex).toBe('99');
    expect(tileOf(w, 1).style.zIndex).toBe('9');
    pointer(el, 'pointerup', 10, 10);
    await flushPromises();
    expect(picture().style.transform).toBe('scale(1)');
    expect(picture().style.opacity).toBe('1');
  });

  it('the fourth tile dragged onto the first cell: the first three make room, "input" has it first, no "change"', async () => {
    const w = mountField({ value: pics(1, 2, 3, 4, 5), limit: 15 });
    await flushPromises();
    // Picture 4 starts in cell 3 at x = 270 and passes x = 202.5, 135 and 67.5 before it reaches
    // 0. It may reorder more than once on the way, so the check below reads the last input.
    await drag(tileOf(w, 4), -270, 0);
    expect(shownOrder(w)).toEqual(['p4.jpg@0', 'p1.jpg@1', 'p2.jpg@2', 'p3.jpg@3', 'p5.jpg@4']);
    expect(lastInput(w)).toEqual(['p4.jpg', 'p1.jpg', 'p2.jpg', 'p3.jpg', 'p5.jpg']);
    // the screen took every step of it
    expect(w.props('value')!.map((m: MediaRecord) => m.url)).toEqual(pics(4, 1, 2, 3, 5).map((p) => p.url));
    // The order that comes back through the value prop is the one the field itself emitted, so it
    // is not reported as a change.
    expect(w.emitted('change')).toBeUndefined();
    expect(previewImage).not.toHaveBeenCalled();

    // and back again, straight onto the last picture's cell
    await drag(tileOf(w, 4), 0, 90, { steps: 1 });
    expect(shownOrder(w)).toEqual(['p1.jpg@0', 'p2.jpg@1', 'p3.jpg@2', 'p5.jpg@3', 'p4.jpg@4']);
    expect(w.emitted('change')).toBeUndefined();
  });

  // Picture 1 starts in cell 0, so the offsets land on cell 5, where the add tile stands, and on
  // cell 7. Both lie past cell 4, the last one with a picture.
  it.each([
    { name: 'over the add tile', dx: 90, dy: 90 },
    { name: 'into the empty cells after it', dx: 270, dy: 90 },
  ])('a tile dropped $name does not reorder and returns home', async ({ dx, dy }) => {
    const w = mountField({ value: pics(1, 2, 3, 4, 5), limit: 15 });
    await flushPromises();
    // in one move: on its way a finger would pass other tiles' cells and reorder there
    await drag(tileOf(w, 1), dx, dy, { steps: 1 });
    expect(shownOrder(w)).toEqual(['p1.jpg@0', 'p2.jpg@1', 'p3.jpg@2', 'p4.jpg@3', 'p5.jpg@4']);
    expect(w.emitted('input')).toBeUndefined();
  });

  it('with a cell size of its own the grid can be narrower than the box: beyond the last column nothing moves', async () => {
    // 270 rpx at a 390 px window: cells of 140.4 px, two of them in 360 px and 79.2 px to spare,
    // so the tile's middle can go past the second column
    const w = mountField({ value: pics(1, 2, 3), imageWidth: 270, limit: 3 });
    await flushPromises();
    // Kept inside the box, the tile's left edge can reach 360 - 140.4 = 219.6 and its middle
    // 289.8, past the grid's end at 280.8. That is column 2 of a two-column grid, and 0 × 2 + 2
    // would give index 2, which is picture 3's. The column therefore has to be checked as well as
    // the index.
    await drag(tileOf(w, 1), 500, 0, { steps: 1 });
    expect(w.emitted('input')).toBeUndefined();
    expect(at(tileOf(w, 1))).toEqual([0, 0]);
  });

  it('a list the screen gives during a drag is shown once the drag is over', async () => {
    const w = mountField({ value: pics(1, 2, 3) });
    await flushPromises();
    const el = tileOf(w, 3);
    pointer(el, 'pointerdown', 100, 100);
    vi.advanceTimersByTime(250);
    // Picture 3 starts at x = 180, and the finger going from 100 to -80 shifts it by -180, onto
    // cell 0.
    pointer(el, 'pointermove', -80, 100);
    await flushPromises();
    expect(lastInput(w)).toEqual(['p3.jpg', 'p1.jpg', 'p2.jpg']);
    await w.setProps({ value: pics(7, 8) });
    // The finger is still down, so the three old tiles stay; swapping the list now would take the
    // dragged tile away from under it.
    expect(tileEls(w)).toHaveLength(3);
    pointer(el, 'pointerup', -80, 100);
    await settle();
    expect(shownOrder(w)).toEqual(['p7.jpg@0', 'p8.jpg@1']);
    // The drag's own order is not counted here. The single change carries the two pictures that
    // waited for the drag to end.
    expect((w.emitted('change') as MediaRecord[][][]).map((c) => c[0].length)).toEqual([2]);
  });
});

describe('uploadDragImage: delete', () => {
  it('deleting the first of five moves the other four back one cell and the add tile to the fifth', async () => {
    const w = mountField({ value: pics(1, 2, 3, 4, 5), limit: 15 });
    await flushPromises();
    const cross = tileOf(w, 1).querySelector<HTMLElement>('[data-test="drag-delete"]')!;
    // The cross lies inside the tile, so a tap on it also sends pointer events up through the
    // tile. They are sent before the click to show that deleting does not open a preview as well.
    pointer(cross, 'pointerdown', 80, 5);
    pointer(cross, 'pointerup', 80, 5);
    cross.click();
    await settle();
    expect(shownOrder(w)).toEqual(['p2.jpg@0', 'p3.jpg@1', 'p4.jpg@2', 'p5.jpg@3']);
    // The four remaining pictures fill the first row, which puts the add tile in cell 4, at the
    // start of the second.
    expect(addAt(w)).toEqual([0, 90]);
    expect(lastInput(w)).toEqual(['p2.jpg', 'p3.jpg', 'p4.jpg', 'p5.jpg']);
    // the screen took the new list, which the field reports as a change
    expect((w.emitted('change') as MediaRecord[][][]).at(-1)![0].map((m) => m.url)).toEqual(pics(2, 3, 4, 5).map((p) => p.url));
    expect(previewImage).not.toHaveBeenCalled();
  });

  it('with a delete hook the picture goes only when the hook says so, and only once', async () => {
    let done: (() => void) | undefined;
    const delImage = vi.fn((d: () => void) => (done = d));
    const w = mountField({ value: pics(1, 2, 3), delImage });
    await flushPromises();
    tileOf(w, 2).querySelector<HTMLElement>('[data-test="drag-delete"]')!.click();
    await settle();
    expect(delImage).toHaveBeenCalledWith(expect.any(Function), { index: 1, item: pic(2) });
    expect(tileEls(w)).toHaveLength(3);
    // Until this call all three tiles stay, even after settling. The second call finds picture 2
    // already gone and must neither remove a neighbour nor emit again, hence the single input
    // below.
    done!();
    done!();
    await settle();
    expect(shownOrder(w)).toEqual(['p1.jpg@0', 'p3.jpg@1']);
    expect(w.emitted('input')).toHaveLength(1);
  });
});

describe('uploadDragImage: the screen replaces the list', () => {
  it('another product\'s pictures: new tiles in the new order and a "change"; tiles that match stay', async () => {
    const w = mountField({ value: pics(1, 2, 3) });
    await flushPromises();
    const kept = tileOf(w, 1);
    await w.setProps({ value: pics(1, 9, 8, 7) });
    await settle();
    expect(shownOrder(w)).toEqual(['p1.jpg@0', 'p9.jpg@1', 'p8.jpg@2', 'p7.jpg@3']);
    // toBe compares the elements themselves, so picture 1 keeps its DOM node instead of getting an
    // equal new one.
    expect(tileOf(w, 1)).toBe(kept);
    expect((w.emitted('change') as MediaRecord[][][])[0][0]).toEqual(pics(1, 9, 8, 7));
    // A list that came from the parent is reported with change but not sent back to it as input.
    expect(w.emitted('input')).toBeUndefined();
    await w.setProps({ value: [] });
    expect(tileEls(w)).toHaveLength(0);
    expect(addAt(w)).toEqual([0, 0]);
    // Even an empty list keeps one row, because the add tile occupies cell 0.
    expect(areaHeight(w)).toBe('90px');
  });
});

describe('uploadDragImage: choose and upload', () => {
  // The flush lets the chooser, compressor and upload mocks answer one after another. The clock
  // stands still meanwhile, so a case that checks where tiles are drawn settles afterwards.
  const add = async (w: Field) => {
    root(w).querySelector<HTMLElement>('[data-test="drag-add"]')!.click();
    await flushPromises();
  };

  it('a failed upload of the second of three shows "上传失败" once; the first and third are added', async () => {
    vi.mocked(chooseImage).mockResolvedValue(chosen(['a.jpg', 100], ['b.jpg', 100], ['c.jpg', 100]));
    failing.add('blob:x/b.jpg#image.jpg');
    const w = mountField({ value: pics(1), ossDir: 'querypriceimg/', limit: 15 });
    await flushPromises();
    await add(w);
    // The limit of 15 less the one picture already there leaves 14 to choose.
    expect(chooseImage).toHaveBeenCalledWith({ count: 14, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] });
    expect(uploads.map((u) => [u.filePath, u.dir, u.opensync])).toEqual([
      ['blob:x/a.jpg#image.jpg', 'querypriceimg/', true],
      ['blob:x/b.jpg#image.jpg', 'querypriceimg/', true],
      ['blob:x/c.jpg#image.jpg', 'querypriceimg/', true],
    ]);
    expect(toasts()).toEqual(['上传失败']);
    expect(ui.showLoading).toHaveBeenCalledTimes(3);
    expect(ui.showLoading).toHaveBeenCalledWith({ title: '上传中...', mask: true });
    await settle();
    expect(shownOrder(w)).toEqual(['p1.jpg@0', 'querypriceimg/a.jpg@1', 'querypriceimg/c.jpg@2']);
    expect(addAt(w)).toEqual([270, 0]);
    // Each success is added by itself: the one picture becomes two, then three. The second
    // addition must build on the first, or picture a would be lost.
    expect((w.emitted('input') as MediaRecord[][][]).map((c) => c[0].length)).toEqual([2, 3]);
    expect(w.props('value')![1]).toEqual({ url: `${STORE}/querypriceimg/a.jpg`, name: 'a.jpg', type: 'image', size: 100, poster: '' });
    // Unlike a reorder, each added picture is reported as a change once the new list returns
    // through the prop.
    expect(w.emitted('change')).toHaveLength(2);
    // Three releases for three chosen files, so the failed upload is counted too.
    expect(vi.mocked(releaseLocalFile).mock.calls.map((c) => c[0])).toHaveLength(3);
  });

  it('an upload that ends without a handler (no credential) still closes the indicator', async () => {
    vi.mocked(chooseImage).mockResolvedValue(chosen(['a.jpg', 1]));
    unsent.add('blob:x/a.jpg#image.jpg');
    const w = mountField();
    await flushPromises();
    await add(w);
    expect(ui.hideLoading).toHaveBeenCalled();
    // invocationCallOrder is one sequence shared by all mocks, so this shows that a hide came
    // after the indicator was opened; an earlier hide would not satisfy it.
    expect(vi.mocked(ui.hideLoading).mock.invocationCallOrder.at(-1)).toBeGreaterThan(vi.mocked(ui.showLoading).mock.invocationCallOrder[0]);
    expect(tileEls(w)).toHaveLength(0);
    expect(toasts()).toEqual([]);
  });

  it('with a quality below 100 only the pictures above 5 MiB are compressed', async () => {
    // The limit is exclusive: 5 MiB is 5242880 bytes and goes up as it is, while one byte more is
    // compressed. The upload order still follows the order of choice.
    vi.mocked(chooseImage).mockResolvedValue(chosen(['big.jpg', 5 * MiB + 1], ['edge.jpg', 5 * MiB], ['small.jpg', 1]));
    const w = mountField({ compressedQuality: 60 });
    await flushPromises();
    await add(w);
    expect(vi.mocked(compressImage).mock.calls.map((c) => c[0])).toEqual([{ src: 'blob:x/big.jpg#image.jpg', quality: 60 }]);
    expect(uploads.map((u) => u.filePath)).toEqual(['blob:x/big.jpg#image.jpg.small.jpg', 'blob:x/edge.jpg#image.jpg', 'blob:x/small.jpg#image.jpg']);
  });

  // The table is built while the tests are collected, before any beforeEach has run. pick is
  // therefore a function, called inside the case to set the mocks' answers after the defaults.
  it.each([
    {
      name: 'more chosen than fit',
      props: { value: pics(...range(7)), limit: 9 },
      // Seven of nine places are taken, so two of the three would fit, yet the whole choice is
      // refused.
      pick: () => vi.mocked(chooseImage).mockResolvedValue(chosen(['a', 1], ['b', 1], ['c', 1])),
      toast: '最多上传9个',
    },
    {
      name: 'a cancelled chooser',
      props: {},
      pick: () => vi.mocked(chooseImage).mockRejectedValue({ errMsg: 'chooseImage:fail cancel' }),
      toast: '选择文件为空',
    },
    {
      name: 'a failed compression of the second of three',
      props: { compressedQuality: 80 },
      pick: () => {
        vi.mocked(chooseImage).mockResolvedValue(chosen(['a', 6 * MiB], ['b', 6 * MiB], ['c', 6 * MiB]));
        // At 6 MiB and quality 80 all three files qualify for compression. The first succeeds and
        // is still not uploaded, so no upload may start until the whole batch has been compressed.
        vi.mocked(compressImage).mockResolvedValueOnce('blob:x/a-small').mockRejectedValueOnce({ errMsg: 'compressImage:fail' });
      },
      toast: '图片压缩失败',
    },
  ])('$name: "$toast", nothing uploaded', async ({ props, pick, toast }) => {
    pick();
    const w = mountField(props);
    await flushPromises();
    const before = tileEls(w).length;
    await add(w);
    expect(toasts()).toEqual([toast]);
    expect(ossUpload).not.toHaveBeenCalled();
    expect(ui.showLoading).not.toHaveBeenCalled();
    expect(tileEls(w)).toHaveLength(before);
    expect(w.emitted('input')).toBeUndefined();
  });
});
