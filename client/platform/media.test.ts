/*
 * Exercises the picture chooser and the compressor against a simulated page, with the camera
 * plugin and the platform check replaced by mocks. The web cases let chooseImage put its input
 * into the page, then play the user by setting files or firing events on it; the native cases flip
 * one shared flag and script the plugin's answers. Compressor cases pass their own encoder, so no
 * canvas is involved. Each test starts in web mode with an empty page and faked timeouts, but the
 * module's own record of an open chooser carries over between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts vi.mock above the imports, so what the mock factories refer to has to be created by
 * vi.hoisted to exist in time.
 */
const native = vi.hoisted(() => ({ on: false }));
const camera = vi.hoisted(() => ({
  takePhoto: vi.fn(),
  chooseFromGallery: vi.fn(),
}));
vi.mock('@capacitor/camera', () => ({ Camera: camera, MediaTypeSelection: { Photo: 0 } }));
vi.mock('@capacitor/core', () => ({
  Capacitor: {
    isNativePlatform: () => native.on,
    convertFileSrc: (p: string) => `https://localhost/_capacitor_file_${p}`,
  },
}));

import { CHOOSE_CANCEL, chooseImage, compressImage, localFile, releaseLocalFile } from './media';

/**
 * The content is four bytes long, which is where the expected size of 4 comes from.
 */
const png = (name: string, type = 'image/png') => new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], name, { type });
const album = (count: number) => ({ count, sizeType: ['original', 'compressed'], sourceType: ['album'] as ('album' | 'camera')[] });

/** The chooser's input, once chooseImage has put it into the page. */
const chooserInput = () => document.body.querySelector<HTMLInputElement>('input[type="file"]')!;

function pick(input: HTMLInputElement, files: File[]) {
  // A script cannot fill a file input with a plain array through its files property, so an own
  // property on this element shadows the built-in one. It has to be in place before the event,
  // because the change listener reads input.files at once.
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

beforeEach(() => {
  native.on = false;
  document.body.innerHTML = '';
  // Faking the timeouts lets a test step through the chooser's one-second grace period without
  // waiting; promises still settle normally.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => vi.useRealTimers());

describe('chooseImage', () => {
  it('hands over the chosen files as local paths whose extension names the picture type', async () => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click');
    const chosen = chooseImage(album(3));
    const input = chooserInput();
    // Nothing is awaited before this check: chooseImage has to open the dialog within the same
    // call, while the user's gesture still counts.
    expect(click).toHaveBeenCalledTimes(1);
    expect(input.accept).toBe('image/*');
    expect(input.multiple).toBe(true);
    expect(input.hasAttribute('capture')).toBe(false);

    // The three files take the three routes to an extension: "PNG" from the name in lower case,
    // "jpg" from the type image/jpeg because "blob" has no dot, and the fallback "jpg" when
    // neither name nor type helps.
    const a = png('IMG_0001.PNG');
    const b = png('blob', 'image/jpeg');
    const c = png('noname', '');
    pick(input, [a, b, c]);
    const list = await chosen;
    // Paths are left out here because an object URL differs on each run; their extension and
    // scheme are checked separately below.
    expect(list.map(({ name, type, size }) => ({ name, type, size }))).toEqual([
      { name: 'IMG_0001.PNG', type: 'image/png', size: 4 },
      { name: 'blob', type: 'image/jpeg', size: 4 },
      { name: 'noname', type: '', size: 4 },
    ]);
    // the object key takes the text after the last "." of the path as its extension
    expect(list.map((f) => f.path.slice(f.path.lastIndexOf('.') + 1))).toEqual(['png', 'jpg', 'jpg']);
    expect(list.every((f) => f.path.startsWith('blob:'))).toBe(true);
    expect(localFile(list[0].path)).toBe(a);
    expect(document.body.querySelector('input')).toBeNull();

    releaseLocalFile(list[0].path);
    expect(localFile(list[0].path)).toBeUndefined();
  });

  it.each([
    ['one picture from the camera', { count: 1, sizeType: [], sourceType: ['camera'] as ('album' | 'camera')[] }, false, 'environment'],
    ['album or camera', { count: 2, sizeType: [], sourceType: ['album', 'camera'] as ('album' | 'camera')[] }, true, null],
  ])('%s', (_n, o, multiple, capture) => {
    // This chooser is never answered. The next web chooser dismisses it, even from a later test,
    // and the catch keeps that rejection from surfacing as unhandled.
    void chooseImage(o).catch(() => undefined);
    expect(chooserInput().multiple).toBe(multiple);
    expect(chooserInput().getAttribute('capture')).toBe(capture);
  });

  it.each([
    ['the dialog reports a cancel', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    ['the page gets the focus back and no choice follows', () => {
      // Stands for a browser without the input's cancel event: the focus starts the grace period,
      // and advancing by exactly its 1000 ms ends it with no files.
      window.dispatchEvent(new Event('focus'));
      vi.advanceTimersByTime(1000);
    }],
    ['the choice arrives empty', (input: HTMLInputElement) => pick(input, [])],
  ])('rejects with a cancel when %s, and removes its input', async (_n, act) => {
    const chosen = chooseImage(album(9));
    act(chooserInput());
    await expect(chosen).rejects.toEqual({ errMsg: CHOOSE_CANCEL });
    expect(document.body.querySelector('input')).toBeNull();
  });

  it('a choice that arrives soon after the focus returns still counts', async () => {
    const chosen = chooseImage(album(9));
    const input = chooserInput();
    window.dispatchEvent(new Event('focus'));
    // 300 ms is inside the 1000 ms grace period. The further 1000 ms after the pick would fire the
    // timer if it were still running, so this also shows that a late expiry cannot undo the
    // choice.
    vi.advanceTimersByTime(300);
    pick(input, [png('a.png')]);
    vi.advanceTimersByTime(1000);
    await expect(chosen).resolves.toHaveLength(1);
  });

  it('a new chooser dismisses one that never answered', async () => {
    const first = chooseImage(album(9));
    const second = chooseImage(album(9));
    await expect(first).rejects.toEqual({ errMsg: CHOOSE_CANCEL });
    // The second call removed the first input before adding its own, so the query finds the one
    // that belongs to `second`.
    pick(chooserInput(), [png('b.png')]);
    await expect(second).resolves.toHaveLength(1);
    expect(document.body.querySelectorAll('input')).toHaveLength(0);
  });

  it('uses the camera plugin in the packaged app: album, camera, and a dismissed dialog', async () => {
    native.on = true;
    camera.chooseFromGallery.mockResolvedValueOnce({
      results: [
        { uri: 'file:///data/a.jpg', metadata: { format: 'jpeg', size: 1200 } },
        { webPath: 'capacitor://localhost/_capacitor_file_/data/b.png', metadata: { format: 'png' } },
      ],
    });
    // The name is the last segment of the path and the type comes from the metadata's format. The
    // second picture has no uri, so its webPath serves as the path, and its missing size becomes
    // 0.
    await expect(chooseImage(album(3))).resolves.toEqual([
      { path: 'file:///data/a.jpg', name: 'a.jpg', type: 'image/jpeg', size: 1200 },
      { path: 'capacitor://localhost/_capacitor_file_/data/b.png', name: 'b.png', type: 'image/png', size: 0 },
    ]);
    expect(camera.chooseFromGallery).toHaveBeenCalledWith(expect.objectContaining({ allowMultipleSelection: true, limit: 3 }));

    // Without metadata the format is read from the path: "jpg" after the last dot, which becomes
    // image/jpeg.
    camera.takePhoto.mockResolvedValueOnce({ uri: 'file:///data/c.jpg' });
    await expect(chooseImage({ ...album(1), sourceType: ['camera'] })).resolves.toMatchObject([{ path: 'file:///data/c.jpg', type: 'image/jpeg' }]);

    // The message plays no part: chooseImage turns any error of the plugin call into a cancel.
    camera.chooseFromGallery.mockRejectedValueOnce(new Error('User cancelled photos app'));
    await expect(chooseImage(album(1))).rejects.toEqual({ errMsg: CHOOSE_CANCEL });
    expect(document.body.querySelector('input')).toBeNull();
  });
});

describe('compressImage', () => {
  // Goes through the real chooser so that the file is kept under its path; compressImage looks up
  // the original name there.
  async function chosenPng(): Promise<string> {
    const chosen = chooseImage(album(1));
    pick(chooserInput(), [png('shot.png')]);
    return (await chosen)[0].path;
  }

  it('encodes at the quality as a fraction and keeps the result as a new .jpg file', async () => {
    const src = await chosenPng();
    const encode = vi.fn(async () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], { type: 'image/jpeg' }));
    const out = await compressImage({ src, quality: 80 }, encode);
    // 80 per cent reaches the encoder as 80 / 100 = 0.8, and the blob path arrives unchanged.
    expect(encode).toHaveBeenCalledWith(src, 0.8);
    expect(out).not.toBe(src);
    expect(out.slice(out.lastIndexOf('.') + 1)).toBe('jpg');
    const file = localFile(out)!;
    // The base name "shot" survives from shot.png while the extension follows the new encoding.
    expect(file.name).toBe('shot.jpg');
    expect(file.type).toBe('image/jpeg');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 0xe0]));
  });

  it('reads a native path through the WebView file address', async () => {
    native.on = true;
    const encode = vi.fn(async () => new Blob([new Uint8Array([1])]));
    await compressImage({ src: '/data/tmp/a.jpg', quality: 60 }, encode);
    expect(encode).toHaveBeenCalledWith('https://localhost/_capacitor_file_/data/tmp/a.jpg', 0.6);
  });

  // An error thrown by the encoder keeps its message behind the "compressImage:fail" prefix,
  // whereas null and a zero-byte blob share one reason.
  it.each([
    ['the picture cannot be read', async () => Promise.reject(new Error('unreadable picture')), 'compressImage:fail unreadable picture'],
    ['the encoder gives nothing', async () => null, 'compressImage:fail nothing encoded'],
    ['the encoder gives no bytes', async () => new Blob([]), 'compressImage:fail nothing encoded'],
  ])('rejects when %s', async (_n, encode, errMsg) => {
    const src = await chosenPng();
    await expect(compressImage({ src, quality: 80 }, encode)).rejects.toEqual({ errMsg });
  });

  it('rejects without a source, and never calls the encoder', async () => {
    const encode = vi.fn(async () => new Blob([new Uint8Array([1])]));
    await expect(compressImage({ src: '', quality: 80 }, encode)).rejects.toEqual({ errMsg: 'compressImage:fail no source' });
    expect(encode).not.toHaveBeenCalled();
  });
});
