// Picture chooser and image compressor.
//
// Web: the chooser is a hidden file input; each chosen File gets an object URL as its local
// path, and the File is kept under that path until it is released. The path carries a
// fragment "#image.<ext>" (a blob address ignores its fragment when read), because the object
// key in storage takes its extension from the text after the path's last ".", and a bare
// object URL has none (or a dot of the host name). upload.ts reads these paths with fetch().
//
// Packaged app: the camera plugin takes a photo or picks from the album and hands back native
// file paths; upload.ts and the compressor read them through the WebView's file address.
import { Capacitor } from '@capacitor/core';
import { clearTimer, setTimer } from './timers';
import { readableAddress } from './upload';

export interface ChosenImage {
  /** local path, readable by uploadFile() */
  path: string;
  name: string;
  /** media type, "image/jpeg" etc.; "" when the browser could not tell */
  type: string;
  size: number;
}

export interface MediaFailure {
  errMsg: string;
}

export const CHOOSE_CANCEL = 'chooseImage:fail cancel';

/**
 * After the page gets the focus back from the file dialog, how long a choice may take to
 * arrive before the dialog counts as dismissed (for browsers without the input's 'cancel').
 */
const FOCUS_GRACE_MS = 1000;
/** Canvases above this many pixels fail on some phones (iOS Safari); larger pictures are scaled down. */
const MAX_CANVAS_PIXELS = 16_777_216;

const failure = (api: string, reason: string): MediaFailure => ({ errMsg: `${api}:fail ${reason}` });

/* ---------- local files ---------- */

const localFiles = new Map<string, File>();

const MIME_EXT: Record<string, string> = { jpeg: 'jpg', pjpeg: 'jpg', 'svg+xml': 'svg', quicktime: 'mov' };

function extensionOf(file: File): string {
  const dot = file.name.lastIndexOf('.');
  const fromName = dot < 0 ? '' : file.name.slice(dot + 1);
  if (/^[A-Za-z0-9]{1,8}$/.test(fromName)) return fromName.toLowerCase();
  const sub = (file.type.split('/')[1] ?? '').toLowerCase();
  if (MIME_EXT[sub]) return MIME_EXT[sub];
  return /^[a-z0-9]{1,8}$/.test(sub) ? sub : 'jpg';
}

function keepLocal(file: File): string {
  const path = `${URL.createObjectURL(file)}#image.${extensionOf(file)}`;
  localFiles.set(path, file);
  return path;
}

/** The File behind a local path of this module, if it is still kept. */
export function localFile(path: string): File | undefined {
  return localFiles.get(path);
}

/** Forgets a local path once its file is no longer needed (uploaded or dropped). */
export function releaseLocalFile(path: string): void {
  if (!localFiles.delete(path)) return;
  URL.revokeObjectURL(path.split('#')[0]);
}

/* ---------- chooser ---------- */

/** A chooser left open (its dialog never showed, or a newer one was asked for). */
let openChooser: (() => void) | undefined;

/**
 * Lets the user pick pictures from the album or take one with the camera. Resolves with the
 * chosen files; rejects with CHOOSE_CANCEL when the user backs out. The browser cannot cap
 * how many pictures are picked: with `count` above 1 the caller checks the number. `sizeType`
 * has no meaning for a browser (it hands over the original file).
 */
export function chooseImage(o: { count: number; sizeType: string[]; sourceType: ('album' | 'camera')[] }): Promise<ChosenImage[]> {
  if (Capacitor.isNativePlatform()) return nativeChoose(o);
  return webChoose(o);
}

interface NativeMedia {
  uri?: string;
  webPath?: string;
  metadata?: { size?: number; format: string };
}

async function nativeChoose(o: { count: number; sourceType: ('album' | 'camera')[] }): Promise<ChosenImage[]> {
  const { Camera, MediaTypeSelection } = await import('@capacitor/camera');
  const cameraOnly = o.sourceType.length > 0 && o.sourceType.every((s) => s === 'camera');
  let results: NativeMedia[];
  try {
    results = cameraOnly
      ? [await Camera.takePhoto({ quality: 100, includeMetadata: true })]
      : (
          await Camera.chooseFromGallery({
            mediaType: MediaTypeSelection.Photo,
            allowMultipleSelection: o.count > 1,
            limit: Math.max(1, o.count),
            includeMetadata: true,
          })
        ).results;
  } catch {
    // the plugin reports a dismissed camera or album as an error like any other
    throw { errMsg: CHOOSE_CANCEL } satisfies MediaFailure;
  }
  const chosen = results.filter((r) => r.uri || r.webPath);
  if (!chosen.length) throw { errMsg: CHOOSE_CANCEL } satisfies MediaFailure;
  return chosen.map((r) => {
    const path = (r.uri || r.webPath)!;
    const format = (r.metadata?.format || path.split('.').pop() || 'jpeg').toLowerCase();
    return {
      path,
      name: path.split(/[/\\]/).pop() || path,
      type: `image/${format === 'jpg' ? 'jpeg' : format}`,
      size: r.metadata?.size ?? 0,
    };
  });
}

function webChoose(o: { count: number; sourceType: ('album' | 'camera')[] }): Promise<ChosenImage[]> {
  openChooser?.();
  // Without a user gesture the browser ignores the click and no dialog would ever answer.
  const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
  if (activation && !activation.isActive) return Promise.reject(failure('chooseImage', 'no user gesture'));

  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = o.count > 1;
    const cameraOnly = o.sourceType.length > 0 && o.sourceType.every((s) => s === 'camera');
    if (cameraOnly) input.setAttribute('capture', 'environment');
    input.tabIndex = -1;
    input.setAttribute('aria-hidden', 'true');
    input.style.cssText = 'position:fixed;left:-1000px;top:0;width:1px;height:1px;opacity:0;';
    document.body.appendChild(input);

    let settled = false;
    let graceTimer: number | null = null;
    const onFocus = () => {
      if (graceTimer !== null) clearTimer(graceTimer);
      graceTimer = setTimer(() => settle(Array.from(input.files ?? [])), FOCUS_GRACE_MS);
    };
    const settle = (files: File[]) => {
      if (settled) return;
      settled = true;
      if (openChooser === dismiss) openChooser = undefined;
      if (graceTimer !== null) clearTimer(graceTimer);
      window.removeEventListener('focus', onFocus);
      input.remove();
      if (!files.length) return reject({ errMsg: CHOOSE_CANCEL } satisfies MediaFailure);
      resolve(files.map((file) => ({ path: keepLocal(file), name: file.name, type: file.type, size: file.size })));
    };
    const dismiss = () => settle([]);
    openChooser = dismiss;

    input.addEventListener('change', () => settle(Array.from(input.files ?? [])));
    input.addEventListener('cancel', dismiss);
    window.addEventListener('focus', onFocus);
    input.click();
  });
}

/* ---------- compressor ---------- */

/** Turns a readable picture address into JPEG bytes at `quality` (0..1); null when it cannot. */
export type ImageEncoder = (src: string, quality: number) => Promise<Blob | null>;

function loadPicture(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('unreadable picture'));
    img.src = src;
  });
}

/** Redraws the picture on a canvas and encodes it as JPEG. */
export const canvasJpeg: ImageEncoder = async (src, quality) => {
  const img = await loadPicture(src);
  const w = img.naturalWidth;
  const h = img.naturalHeight;
  if (!w || !h) return null;
  const scale = Math.min(1, Math.sqrt(MAX_CANVAS_PIXELS / (w * h)));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.floor(w * scale));
  canvas.height = Math.max(1, Math.floor(h * scale));
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  // JPEG has no transparency: transparent parts of a PNG would turn black.
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.drawImage(img, 0, 0, canvas.width, canvas.height);
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
};

/**
 * Re-encodes a picture as JPEG at `quality` per cent and resolves with the new file's local
 * path; rejects with "compressImage:fail …" when the picture cannot be read or encoded.
 */
export async function compressImage(o: { src: string; quality: number }, encode: ImageEncoder = canvasJpeg): Promise<string> {
  const quality = Number(o.quality);
  if (!o.src) throw failure('compressImage', 'no source');
  if (!Number.isFinite(quality)) throw failure('compressImage', 'invalid quality');
  let blob: Blob | null;
  try {
    blob = await encode(readableAddress(o.src), Math.min(100, Math.max(0, quality)) / 100);
  } catch (e) {
    throw failure('compressImage', e instanceof Error ? e.message : String(e));
  }
  if (!blob || !blob.size) throw failure('compressImage', 'nothing encoded');
  const original = localFiles.get(o.src)?.name ?? '';
  const dot = original.lastIndexOf('.');
  const base = (dot < 0 ? original : original.slice(0, dot)) || 'image';
  return keepLocal(new File([blob], `${base}.jpg`, { type: 'image/jpeg' }));
}
