/*
 * Checks the console's scanning from picture to code, and what the counter is told when a scan
 * cannot start. The decoding tests rasterise the server's own pick-up picture and hand it to a
 * real ZXing reader, so drawing and reading are proved against each other. The frame loop is
 * driven by fake readers, with a replaced wait so that no test sits through the real pause. The
 * camera tests use plain objects in place of the browser's media devices.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it, vi } from 'vitest';
import { pickupCodePicture } from '../server/api/order/pickup';
import { cameraMessage, codeFromScan, openCamera, watchFrames, type QrReader } from './scan';

/** The buyer's pick-up picture as pixels, each QR module drawn `scale` pixels wide. */
function pixelsOf(dataUrl: string, scale = 4): { data: Uint8ClampedArray<ArrayBuffer>; width: number; height: number } {
  // What follows the comma in the data URL is the SVG in base64.
  const svg = Buffer.from(dataUrl.split(',')[1]!, 'base64').toString('utf8');
  // The viewBox counts QR modules, not pixels; both sides are multiplied by the scale below.
  const [, w, h] = /viewBox="0 0 (\d+) (\d+)"/.exec(svg)!;
  const width = Number(w) * scale;
  const height = Number(h) * scale;
  // Filling with 255 gives opaque white, so just the dark modules need painting.
  const data = new Uint8ClampedArray(width * height * 4).fill(255);
  // Each dark module is its own one-by-one square in the path, and M carries its column and row.
  for (const [, x, y] of svg.matchAll(/M(\d+) (\d+)h1v1h-1z/g)) {
    for (let dy = 0; dy < scale; dy++) {
      for (let dx = 0; dx < scale; dx++) {
        // Four bytes per pixel, row by row: with scale 4 and a width of 40, module (2, 1) starts
        // at (4 * 40 + 8) * 4 = 672.
        const i = ((Number(y) * scale + dy) * width + Number(x) * scale + dx) * 4;
        // The end is exclusive, so the alpha byte at i + 3 stays 255.
        data.fill(0, i, i + 3);
      }
    }
  }
  return { data, width, height };
}

async function zxingReader(): Promise<QrReader> {
  const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
  const wasm = await readFile('node_modules/zxing-wasm/dist/reader/zxing_reader.wasm');
  // A Node Buffer may be a view into a larger ArrayBuffer, so exactly its own bytes are cut out.
  // Handing over the binary spares a fetch, and fireImmediately makes the await last until the
  // module is ready.
  await prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer }, fireImmediately: true });
  return new BarcodeDetector({ formats: ['qr_code'] }) as unknown as QrReader;
}

describe('reading the pick-up code', () => {
  // Codes with leading zeros are included because a code turned into a number on the way would
  // lose them.
  it.each(['00000000', '01234567', '98765432'])('decodes %s from the picture the buyer is shown', async (code) => {
    const reader = await zxingReader();
    const { data, width, height } = pixelsOf(pickupCodePicture(code));
    const read = (await reader.detect(new ImageData(data, width, height) as unknown as ImageBitmap)).map((r) => r.rawValue);
    expect(read).toEqual([code]);
    expect(codeFromScan(read)).toBe(code);
  });

  it.each([
    [['12345678'], '12345678'],
    [['1234 5678'], '12345678'],
    [['https://example.com/x', '87654321'], '87654321'],
    [['1234567'], null],
    [['abcdefgh'], null],
    [[], null],
  ])('takes the code out of %j', (values, code) => {
    expect(codeFromScan(values)).toBe(code);
  });

  it('stops at the first frame with a code, and tells once of a QR code that is none', async () => {
    // The second shop code must not be reported again, and 1234-5678 counts as a code once its
    // dash is dropped. The last frame must stay unread.
    const frames = [[], ['店铺二维码'], ['店铺二维码'], ['1234-5678'], ['11112222']];
    const reader: QrReader = { detect: vi.fn(async () => (frames.shift() ?? []).map((rawValue) => ({ rawValue }))) };
    const found = vi.fn();
    const other = vi.fn();
    const video = { readyState: 4 } as HTMLVideoElement;
    let done!: () => void;
    const finished = new Promise<void>((r) => (done = r));
    // The wait resolves at once, so the loop runs through the frames without its 150 ms pauses.
    watchFrames(video, reader, (c) => (found(c), done()), other, () => Promise.resolve());
    await finished;
    expect(found.mock.calls).toEqual([['12345678']]);
    expect(other.mock.calls).toEqual([['店铺二维码']]);
    expect(reader.detect).toHaveBeenCalledTimes(4);
  });

  it('reads nothing once stopped', async () => {
    const reader: QrReader = { detect: vi.fn(async () => [{ rawValue: '12345678' }]) };
    const found = vi.fn();
    // With readyState 0 the first pass skips the reader and goes straight to the wait, so stop()
    // takes effect before anything is detected.
    const stop = watchFrames({ readyState: 0 } as HTMLVideoElement, reader, found, () => {}, () => new Promise((r) => setTimeout(r, 1)));
    stop();
    // Ten milliseconds let the 1 ms wait end and the loop see that it was stopped.
    await new Promise((r) => setTimeout(r, 10));
    expect(found).not.toHaveBeenCalled();
    expect(reader.detect).not.toHaveBeenCalled();
  });
});

describe('the camera', () => {
  it.each([
    ['NotAllowedError', '摄像头权限被拒绝'],
    ['NotFoundError', '未找到可用的摄像头'],
    ['NotReadableError', '摄像头正被其他程序使用'],
    ['InsecureContext', '需通过 HTTPS'],
    ['DecoderFailed', '识别组件加载失败'],
    ['TypeError', '无法打开摄像头'],
  ])('%s is told in words that leave typing open', (name, words) => {
    const msg = cameraMessage(Object.assign(new Error('x'), { name }));
    expect(msg).toContain(words);
    expect(msg).toContain('输入核销码');
  });

  it('without camera access in the browser says so instead of failing', async () => {
    // Passing undefined brings in the default, the environment's own mediaDevices. Without one,
    // the name depends on whether isSecureContext is exactly false, hence the two accepted names.
    await expect(openCamera(undefined)).rejects.toMatchObject({ name: expect.stringMatching(/^(InsecureContext|NotFoundError)$/) });
    const refused = { getUserMedia: vi.fn(() => Promise.reject(Object.assign(new Error('denied'), { name: 'NotAllowedError' }))) };
    await expect(openCamera(refused)).rejects.toMatchObject({ name: 'NotAllowedError' });
    expect(refused.getUserMedia).toHaveBeenCalledWith(expect.objectContaining({ audio: false, video: expect.any(Object) }));
  });
});
