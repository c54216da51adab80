// The barcode scanner. Screens load this module only when the user asks to scan.
//
// Web: a full-screen camera view (rear camera through getUserMedia) with a cancel button;
// frames are decoded by the browser's BarcodeDetector or, where there is none, by the ZXing
// polyfill whose WebAssembly is bundled with the app (scannerDecoder.ts).
//
// Packaged app: the ML Kit barcode plugin (@capacitor-mlkit/barcode-scanning, a dependency, so
// `cap sync` puts it into the native projects); a native build without it fails the scan
// with "scanCode:fail not supported".
//
// Test hook: when `window.__TENVIK_SCAN_IMAGE__` holds a picture as a data URL, the web
// scanner decodes that picture instead of the camera (getUserMedia is not called). The same
// full-screen view shows, with the picture in place of the camera; a picture without a
// readable code keeps the view open, as a camera that sees no code would, until "取消".
// End-to-end tests set it before tapping a scan button.
//
// Outcome: resolves {result, errMsg: "scanCode:ok"} with the decoded text; rejects with
// {errMsg: "scanCode:fail cancel"} when the user cancels (nothing else happens then), and
// with another "scanCode:fail …" text when scanning is impossible.
import { Capacitor, registerPlugin } from '@capacitor/core';
import { onOverlayBack } from './pages/stack';
import type { Detector, ScanType } from './scannerDecoder';
import './scanner.css';

export interface ScanOptions {
  onlyFromCamera: boolean;
  scanType: ScanType[];
}
export interface ScanResult {
  result: string;
  errMsg: string;
}
export interface ScanFailure {
  errMsg: string;
}

export const SCAN_OK = 'scanCode:ok';
export const SCAN_CANCEL = 'scanCode:fail cancel';

/** Pause between two decoded camera frames: enough for a steady aim, light on the battery. */
const FRAME_MS = 150;

declare global {
  interface Window {
    __TENVIK_SCAN_IMAGE__?: string;
  }
}

const failure = (reason: string): ScanFailure => ({ errMsg: `scanCode:fail ${reason}` });

export function scanCode(opts: ScanOptions): Promise<ScanResult> {
  if (Capacitor.isNativePlatform()) return nativeScan(opts);
  return webScan(opts);
}

/* ---------- packaged app ---------- */

interface MlkitBarcodeScanner {
  scan(o: { formats: string[] }): Promise<{ barcodes?: { rawValue?: string }[] }>;
}

const MLKIT_FORMATS: Record<ScanType, string[]> = {
  barCode: ['CODE_128', 'CODE_39', 'CODE_93', 'CODABAR', 'EAN_13', 'EAN_8', 'ITF', 'UPC_A', 'UPC_E'],
  qrCode: ['QR_CODE'],
};

async function nativeScan(opts: ScanOptions): Promise<ScanResult> {
  if (!Capacitor.isPluginAvailable('BarcodeScanner')) throw failure('not supported');
  const plugin = registerPlugin<MlkitBarcodeScanner>('BarcodeScanner');
  const types: ScanType[] = opts.scanType.length ? opts.scanType : ['barCode', 'qrCode'];
  let barcodes: { rawValue?: string }[] | undefined;
  try {
    ({ barcodes } = await plugin.scan({ formats: types.flatMap((t) => MLKIT_FORMATS[t]) }));
  } catch (e) {
    const msg = String((e as { message?: unknown })?.message ?? e);
    throw /cancel/i.test(msg) ? { errMsg: SCAN_CANCEL } : failure(msg);
  }
  const code = barcodes?.find((b) => b.rawValue)?.rawValue;
  // The plugin's own screen closed without a code: the user went back.
  if (!code) throw { errMsg: SCAN_CANCEL };
  return { result: code, errMsg: SCAN_OK };
}

/* ---------- web ---------- */

let scanning = false;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = cls;
  if (text) e.textContent = text;
  return e;
}

function cameraFailure(e: unknown): ScanFailure {
  const name = (e as { name?: string })?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError') return failure('auth deny');
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return failure('no camera');
  return failure(String((e as { message?: unknown })?.message ?? e));
}

async function firstCode(detector: Detector, source: HTMLVideoElement | HTMLImageElement | ImageBitmap): Promise<string> {
  const found = await detector.detect(source);
  return found.find((b) => b.rawValue)?.rawValue ?? '';
}

function loadImage(img: HTMLImageElement, src: string): Promise<void> {
  img.src = src;
  return img.decode();
}

function webScan(opts: ScanOptions): Promise<ScanResult> {
  if (scanning) return Promise.reject(failure('busy'));
  scanning = true;

  return new Promise<ScanResult>((resolve, reject) => {
    const view = el('div', 'tv-scan');
    view.setAttribute('role', 'dialog');
    view.setAttribute('aria-label', '扫码');
    const video = el('video', 'tv-scan__media');
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    const picture = el('img', 'tv-scan__media');
    picture.alt = '';
    const frame = el('div', 'tv-scan__frame');
    frame.appendChild(el('div', 'tv-scan__line'));
    const tip = el('p', 'tv-scan__tip', '正在打开相机...');
    const bar = el('div', 'tv-scan__bar');
    const cancel = el('button', 'tv-scan__btn', '取消');
    cancel.type = 'button';
    cancel.dataset.test = 'scan-cancel';
    bar.appendChild(cancel);
    let fileInput: HTMLInputElement | null = null;
    if (!opts.onlyFromCamera) {
      const album = el('button', 'tv-scan__btn', '相册');
      album.type = 'button';
      fileInput = el('input', 'tv-scan__file');
      fileInput.type = 'file';
      fileInput.accept = 'image/*';
      album.addEventListener('click', () => fileInput?.click());
      bar.appendChild(album);
      bar.appendChild(fileInput);
    }
    view.append(video, frame, tip, bar);
    document.body.appendChild(view);

    let done = false;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const finish = (settle: () => void) => {
      if (done) return;
      done = true;
      if (timer !== undefined) clearTimeout(timer);
      for (const t of stream?.getTracks() ?? []) t.stop();
      video.srcObject = null;
      releaseBack();
      view.remove();
      scanning = false;
      settle();
    };
    const succeed = (code: string) => finish(() => resolve({ result: code, errMsg: SCAN_OK }));
    const fail = (f: ScanFailure) => finish(() => reject(f));
    // A back (the browser's, the phone's key or gesture) closes the camera as "取消" does, and
    // leaves the screen that asked for the scan open.
    const releaseBack = onOverlayBack(() => fail({ errMsg: SCAN_CANCEL }));
    cancel.addEventListener('click', () => fail({ errMsg: SCAN_CANCEL }));

    const nothingFound = () => {
      tip.textContent = '未识别到条码，请重试';
    };

    void (async () => {
      let detector: Detector;
      try {
        detector = await (await import('./scannerDecoder')).createDetector(opts.scanType);
      } catch {
        return fail(failure('decoder not available'));
      }
      if (done) return;

      fileInput?.addEventListener('change', async () => {
        const file = fileInput?.files?.[0];
        if (!file || done) return;
        const url = URL.createObjectURL(file);
        try {
          const img = new Image();
          await loadImage(img, url);
          const code = await firstCode(detector, img);
          if (code) succeed(code);
          else nothingFound();
        } catch {
          nothingFound();
        } finally {
          URL.revokeObjectURL(url);
          if (fileInput) fileInput.value = '';
        }
      });

      const testImage = window.__TENVIK_SCAN_IMAGE__;
      if (typeof testImage === 'string' && testImage) {
        video.replaceWith(picture);
        try {
          await loadImage(picture, testImage);
          if (done) return;
          const code = await firstCode(detector, picture);
          if (code) return succeed(code);
        } catch {
          // an unreadable picture is a camera that sees nothing
        }
        if (!done) nothingFound();
        return;
      }

      if (!navigator.mediaDevices?.getUserMedia) return fail(failure('not supported'));
      try {
        const s = await navigator.mediaDevices.getUserMedia({ audio: false, video: { facingMode: { ideal: 'environment' } } });
        if (done) {
          for (const t of s.getTracks()) t.stop();
          return;
        }
        stream = s;
        video.srcObject = s;
        await video.play();
      } catch (e) {
        return fail(cameraFailure(e));
      }
      tip.textContent = '将条码放入框内，即可自动扫描';

      const tick = async () => {
        if (done) return;
        if (video.readyState >= 2) {
          try {
            const code = await firstCode(detector, video);
            if (code) return succeed(code);
          } catch {
            // a frame that cannot be read; the next one may
          }
        }
        if (!done) timer = setTimeout(tick, FRAME_MS);
      };
      void tick();
    })();
  });
}
