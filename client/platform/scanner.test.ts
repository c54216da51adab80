/*
 * Drives scanCode through its web and packaged-app paths with Capacitor and the decoder replaced,
 * so no camera, plugin or WebAssembly is needed. Tests steer the replacements through two shared
 * objects, `native` and `decoder`, whose fields are read when the scanner calls them. The scanner
 * keeps one busy flag for the whole module, so a web scan has to end before the next test starts;
 * the hooks reset the shared objects and cancel a view that is still open. The last group loads
 * the real decoder module to check its format lists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';

/**
 * Vitest moves vi.mock above the imports, so what the mock factories use has to be created just as
 * early; vi.hoisted does that.
 */
const native = vi.hoisted(() => ({
  isNative: false,
  hasPlugin: false,
  scan: vi.fn(async (_o: { formats: string[] }) => ({ barcodes: [{ rawValue: 'TV1' }] as { rawValue?: string }[] })),
}));
const decoder = vi.hoisted(() => ({
  found: [] as { rawValue: string }[],
  detect: vi.fn(),
  createDetector: vi.fn(),
}));

// Functions rather than fixed values: a test can switch platform or plugin after the scanner
// module has been imported.
vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => native.isNative, isPluginAvailable: () => native.hasPlugin },
  registerPlugin: () => ({ scan: native.scan }),
}));
vi.mock('./scannerDecoder', () => ({ createDetector: decoder.createDetector }));

import { closeOverlay } from './pages/stack';
import { scanCode, SCAN_CANCEL, SCAN_OK } from './scanner';

const IMAGE = 'data:image/png;base64,iVBORw0KGgo=';
const view = () => document.querySelector('.tv-scan');

beforeEach(() => {
  native.isNative = false;
  native.hasPlugin = false;
  // Drops the recorded calls but keeps the default scan result, so `mock.calls[0]` is the current
  // test's call.
  native.scan.mockClear();
  decoder.found = [];
  // The reset also removes the implementation, so it is set again here. It reads `found` at call
  // time, which lets a test fill the list later.
  decoder.detect.mockReset().mockImplementation(async () => decoder.found);
  decoder.createDetector.mockReset().mockImplementation(async () => ({ detect: decoder.detect }));
  document.body.innerHTML = '';
  // A picture left over from another test would send the camera tests down the picture branch.
  delete window.__TENVIK_SCAN_IMAGE__;
});
afterEach(() => {
  // a scan left open would block the next one
  (document.querySelector('[data-test="scan-cancel"]') as HTMLElement | null)?.click();
});

describe('web scanner', () => {
  it('decodes the test picture instead of the camera and closes its view', async () => {
    window.__TENVIK_SCAN_IMAGE__ = IMAGE;
    decoder.found = [{ rawValue: 'TV20260001' }];
    const media = { getUserMedia: vi.fn() };
    Object.defineProperty(navigator, 'mediaDevices', { value: media, configurable: true });
    const result = scanCode({ onlyFromCamera: true, scanType: ['barCode'] });
    await expect(result).resolves.toEqual({ result: 'TV20260001', errMsg: SCAN_OK });
    expect(decoder.createDetector).toHaveBeenCalledWith(['barCode']);
    expect((decoder.detect.mock.calls[0][0] as HTMLImageElement).src).toBe(IMAGE);
    expect(media.getUserMedia).not.toHaveBeenCalled();
    expect(view()).toBeNull();
  });

  it('a picture without a code keeps the view open until "取消", which rejects as cancelled', async () => {
    window.__TENVIK_SCAN_IMAGE__ = IMAGE;
    const result = scanCode({ onlyFromCamera: true, scanType: ['barCode'] });
    // Nothing settles the promise when no code is found, so the test lets the pending steps run
    // instead of awaiting the result.
    await flushPromises();
    expect(view()?.textContent).toContain('未识别到条码');
    expect(view()?.textContent).not.toContain('相册');
    (document.querySelector('[data-test="scan-cancel"]') as HTMLElement).click();
    await expect(result).rejects.toEqual({ errMsg: SCAN_CANCEL });
    expect(view()).toBeNull();
  });

  it('one scan at a time; a back cancels it and goes no further than the camera view', async () => {
    window.__TENVIK_SCAN_IMAGE__ = IMAGE;
    const first = scanCode({ onlyFromCamera: false, scanType: ['barCode'] });
    // The busy flag turns the second call away before it builds a view, and the first scan stays
    // open for the steps below.
    await expect(scanCode({ onlyFromCamera: true, scanType: ['barCode'] })).rejects.toEqual({ errMsg: 'scanCode:fail busy' });
    await flushPromises();
    expect(view()?.textContent).toContain('相册');
    expect(closeOverlay()).toBe(true);
    await expect(first).rejects.toEqual({ errMsg: SCAN_CANCEL });
    expect(view()).toBeNull();
    // the next back is the screen's
    expect(closeOverlay()).toBe(false);
  });

  it('a scan that ends by itself holds no back', async () => {
    window.__TENVIK_SCAN_IMAGE__ = IMAGE;
    decoder.found = [{ rawValue: 'TV1' }];
    await expect(scanCode({ onlyFromCamera: true, scanType: ['barCode'] })).resolves.toEqual({ result: 'TV1', errMsg: SCAN_OK });
    // The back handler is released before the promise settles, so it is already gone here.
    expect(closeOverlay()).toBe(false);
  });

  // A missing API fails before any camera request. The other two rows are told apart by the
  // error's name alone; the message "x" does not show up in the result.
  it.each([
    ['no camera API', undefined, 'scanCode:fail not supported'],
    ['camera refused', { getUserMedia: async () => Promise.reject(Object.assign(new Error('x'), { name: 'NotAllowedError' })) }, 'scanCode:fail auth deny'],
    ['no camera', { getUserMedia: async () => Promise.reject(Object.assign(new Error('x'), { name: 'NotFoundError' })) }, 'scanCode:fail no camera'],
  ])('%s: fails with "%s" and closes the view', async (_name, media, errMsg) => {
    Object.defineProperty(navigator, 'mediaDevices', { value: media, configurable: true });
    await expect(scanCode({ onlyFromCamera: true, scanType: ['barCode'] })).rejects.toEqual({ errMsg });
    expect(view()).toBeNull();
  });

  it('a decoder that cannot load fails the scan', async () => {
    // Holds for one call only. The decoder is created before the camera is requested, so this
    // outcome does not depend on mediaDevices.
    decoder.createDetector.mockRejectedValueOnce(new Error('wasm'));
    await expect(scanCode({ onlyFromCamera: true, scanType: ['barCode'] })).rejects.toEqual({
      errMsg: 'scanCode:fail decoder not available',
    });
    expect(view()).toBeNull();
  });
});

describe('packaged app', () => {
  beforeEach(() => {
    // Runs after the outer beforeEach, which has just set this to false.
    native.isNative = true;
  });

  it('without the barcode plugin reports "not supported" and shows nothing', async () => {
    await expect(scanCode({ onlyFromCamera: true, scanType: ['barCode'] })).rejects.toEqual({ errMsg: 'scanCode:fail not supported' });
    expect(native.scan).not.toHaveBeenCalled();
    expect(view()).toBeNull();
  });

  // An empty list and an error whose message contains "cancel" both end as a user cancel; "scan
  // canceled." matches with its single l.
  it.each([
    ['a code', async () => ({ barcodes: [{ rawValue: 'TV9' }] }), { resolves: { result: 'TV9', errMsg: SCAN_OK } }],
    ['closed without a code', async () => ({ barcodes: [] }), { rejects: { errMsg: SCAN_CANCEL } }],
    ['cancelled', async () => Promise.reject(new Error('scan canceled.')), { rejects: { errMsg: SCAN_CANCEL } }],
  ])('with the plugin: %s', async (_name, impl, outcome) => {
    native.hasPlugin = true;
    native.scan.mockImplementationOnce(impl as never);
    const p = scanCode({ onlyFromCamera: true, scanType: ['barCode'] });
    if ('resolves' in outcome) await expect(p).resolves.toEqual(outcome.resolves);
    else await expect(p).rejects.toEqual(outcome.rejects);
    // The plugin's format names are upper case, unlike the decoder's "code_128" below.
    expect(native.scan.mock.calls[0][0].formats).toContain('CODE_128');
    expect(native.scan.mock.calls[0][0].formats).not.toContain('QR_CODE');
  });
});

describe('decoder formats', () => {
  // An empty list of types asks for both kinds.
  it.each([
    [['barCode'], true, false],
    [['qrCode'], false, true],
    [[], true, true],
  ] as const)('%j → linear %s, QR %s', async (types, linear, qr) => {
    // The mock above offers only createDetector, so the real module has to be requested
    // explicitly.
    const { formatsFor } = await vi.importActual<typeof import('./scannerDecoder')>('./scannerDecoder');
    const f = formatsFor([...types]);
    expect(f.includes('code_128') && f.includes('ean_13')).toBe(linear);
    expect(f.includes('qr_code')).toBe(qr);
  });
});
