import { Capacitor } from '@capacitor/core';

/** A download gives up when no data arrived for this long. */
const IDLE_TIMEOUT_MS = 60000;

const OPENABLE = /^(https?|itms-apps|itms-services|market):/i;

/** Addresses come from the server; only web and store links may be opened. */
function checkAddress(url: string): void {
  if (!OPENABLE.test(url.trim())) throw new Error('无效的链接地址');
}

const fileNames = new Map<string, string>();

/** Fetches the package, reporting 0-100 as it arrives; resolves with a local address of it. */
export async function downloadPackage(url: string, onProgress: (percent: number) => void): Promise<string> {
  checkAddress(url);
  const controller = new AbortController();
  let timer = setTimeout(() => controller.abort(), IDLE_TIMEOUT_MS);
  const alive = () => {
    clearTimeout(timer);
    timer = setTimeout(() => controller.abort(), IDLE_TIMEOUT_MS);
  };
  try {
    const res = await fetch(url, { signal: controller.signal });
    if (!res.ok) throw new Error(`下载失败（${res.status}）`);
    const total = Number(res.headers.get('content-length')) || 0;
    const chunks: BlobPart[] = [];
    let last = -1;
    const report = (p: number) => {
      if (p === last) return;
      last = p;
      onProgress(p);
    };
    const reader = res.body?.getReader();
    if (reader) {
      let received = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        alive();
        chunks.push(value);
        received += value.byteLength;
        if (total > 0) report(Math.min(100, Math.floor((received * 100) / total)));
      }
    } else {
      chunks.push(await res.blob());
    }
    report(100);
    const type = res.headers.get('content-type') || 'application/vnd.android.package-archive';
    const path = URL.createObjectURL(new Blob(chunks, { type }));
    fileNames.set(path, decodeURIComponent(new URL(url, location.href).pathname.split('/').pop() || '') || 'tenvik.apk');
    return path;
  } catch (err) {
    if (controller.signal.aborted) throw new Error('下载超时，请检查网络后重试', { cause: err });
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Browser: hands the downloaded file to the browser, which saves it for the user to open.
 * The packaged app would need a package-installer plugin, which this build does not have.
 */
export async function installPackage(path: string): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    throw new Error('当前版本无法直接安装更新包，请前往应用商店或官网下载新版本');
  }
  const a = document.createElement('a');
  a.href = path;
  a.download = fileNames.get(path) ?? 'tenvik.apk';
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

export async function openAppStore(url: string): Promise<void> {
  checkAddress(url);
  const w = window.open(url, '_blank');
  // The packaged app hands the address to the system, which leaves no window object behind.
  if (!w && !Capacitor.isNativePlatform()) throw new Error('无法打开应用商店');
  if (w) w.opener = null;
}

export function openUrl(url: string): void {
  if (!OPENABLE.test(url.trim())) {
    console.warn('openUrl: refused address', url);
    return;
  }
  const w = window.open(url, '_blank');
  if (w) w.opener = null;
  else if (!Capacitor.isNativePlatform()) location.assign(url); // a blocked pop-up: go there instead
}
