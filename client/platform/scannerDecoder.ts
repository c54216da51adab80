// The barcode decoder of the web scanner: the browser's own BarcodeDetector where it reads
// the wanted formats, else the ZXing polyfill. The polyfill and its WebAssembly (about 1 MB)
// are loaded only here, when a scan starts; the .wasm is bundled with the app and served by
// our own server, never fetched from a CDN.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { BarcodeFormat } from 'barcode-detector/ponyfill';

export type ScanType = 'barCode' | 'qrCode';

/** What both the native detector and the polyfill offer. */
export interface Detector {
  detect(source: HTMLVideoElement | HTMLImageElement | ImageBitmap): Promise<{ rawValue: string }[]>;
}

const LINEAR: BarcodeFormat[] = ['code_128', 'code_39', 'code_93', 'codabar', 'ean_13', 'ean_8', 'itf', 'upc_a', 'upc_e'];

export function formatsFor(scanType: ScanType[]): BarcodeFormat[] {
  const wanted = scanType.length ? scanType : ['barCode', 'qrCode'];
  const qr: BarcodeFormat[] = wanted.includes('qrCode') ? ['qr_code'] : [];
  return [...(wanted.includes('barCode') ? LINEAR : []), ...qr];
}

interface NativeDetectorClass {
  new (o: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
}

async function nativeDetector(formats: string[]): Promise<Detector | null> {
  const Native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (!Native) return null;
  try {
    const supported = await Native.getSupportedFormats();
    const usable = formats.filter((f) => supported.includes(f));
    // A detector that reads QR codes only is no use for the phones' 1-D labels.
    if (usable.length < formats.length) return null;
    return new Native({ formats: usable });
  } catch {
    return null;
  }
}

let prepared: Promise<unknown> | null = null;

export async function createDetector(scanType: ScanType[]): Promise<Detector> {
  const formats = formatsFor(scanType);
  const native = await nativeDetector(formats);
  if (native) return native;
  const zxing = await import('barcode-detector/ponyfill');
  if (!prepared) {
    prepared = zxing.prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
      },
      fireImmediately: true,
    });
    // A failed load (offline, blocked) may succeed on the next scan.
    prepared.catch(() => (prepared = null));
  }
  await prepared;
  return new zxing.BarcodeDetector({ formats });
}
