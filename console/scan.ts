// Reading the buyer's pick-up code from the counter computer's camera. The buyer's order
// screen shows the code as a QR symbol that carries the eight digits; the console decodes it
// with the browser's BarcodeDetector where it reads QR codes, else with the ZXing polyfill
// the app's scanner uses (its WebAssembly bundled with the console, loaded only when a scan
// starts). Whatever is read goes through the same check as a typed code.
import type { Detector } from '../client/platform/scannerDecoder';
import { pickupCodeOf } from './forms';

export type QrReader = Detector;

/** The pick-up code among what the camera read, or null when none of it is one. */
export function codeFromScan(values: readonly string[]): string | null {
  for (const v of values) {
    const { code, problem } = pickupCodeOf(v);
    if (!problem) return code;
  }
  return null;
}

/** Why the camera could not be had, in words for the counter, with the way out. */
export function cameraMessage(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return '摄像头权限被拒绝，请在浏览器地址栏左侧允许使用摄像头，或直接输入核销码';
    case 'NotFoundError':
    case 'OverconstrainedError':
      return '未找到可用的摄像头，请直接输入核销码';
    case 'NotReadableError':
    case 'AbortError':
      return '摄像头正被其他程序使用，请关闭后重试，或直接输入核销码';
    case 'InsecureContext':
      return '当前页面不能使用摄像头（需通过 HTTPS 打开操作台），请直接输入核销码';
    case 'DecoderFailed':
      return '识别组件加载失败，请检查网络后重试，或直接输入核销码';
    default:
      return '无法打开摄像头，请直接输入核销码';
  }
}

const failure = (name: string) => Object.assign(new Error(name), { name });

/** The camera's picture, the one facing away from the screen where there is a choice. */
export async function openCamera(media: Pick<MediaDevices, 'getUserMedia'> | undefined = globalThis.navigator?.mediaDevices): Promise<MediaStream> {
  // browsers leave mediaDevices out on a page served over plain HTTP from another machine
  if (!media?.getUserMedia) throw failure(globalThis.isSecureContext === false ? 'InsecureContext' : 'NotFoundError');
  return media.getUserMedia({ audio: false, video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } } });
}

/** A QR reader; the polyfill's WebAssembly is fetched from our own server on first use. */
export async function qrReader(): Promise<QrReader> {
  try {
    const { createDetector } = await import('../client/platform/scannerDecoder');
    return await createDetector(['qrCode']);
  } catch {
    throw failure('DecoderFailed');
  }
}

/** Pause between two frames looked at: a steady hand is enough, the computer stays quiet. */
export const FRAME_MS = 150;

/**
 * Looks at the video's frames until one holds a pick-up code, then calls `found` once and
 * stops. A QR code that is no pick-up code is reported to `other` (at most once per text)
 * and looking goes on. Returns the stop.
 */
export function watchFrames(
  video: HTMLVideoElement,
  reader: QrReader,
  found: (code: string) => void,
  other: (text: string) => void,
  wait: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
): () => void {
  let stopped = false;
  const told = new Set<string>();
  void (async () => {
    while (!stopped) {
      // a video that has no frame yet cannot be read
      if (video.readyState >= 2) {
        let values: string[];
        try {
          values = (await reader.detect(video)).map((r) => r.rawValue);
        } catch {
          values = [];
        }
        if (stopped) return;
        const code = codeFromScan(values);
        if (code) {
          stopped = true;
          found(code);
          return;
        }
        for (const v of values) {
          if (v && !told.has(v)) {
            told.add(v);
            other(v);
          }
        }
      }
      await wait(FRAME_MS);
    }
  })();
  return () => {
    stopped = true;
  };
}
