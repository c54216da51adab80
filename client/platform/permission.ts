import { Capacitor, registerPlugin } from '@capacitor/core';
import { showModal } from './ui';

type Kind = 'camera' | 'storage' | 'phone';
type PermissionState = 'granted' | 'limited' | 'denied' | 'prompt' | 'prompt-with-rationale' | string;

/** What Capacitor's camera and barcode plugins share for their runtime permissions. */
interface PermissionPlugin {
  checkPermissions(): Promise<Record<string, PermissionState>>;
  requestPermissions(o?: { permissions: string[] }): Promise<Record<string, PermissionState>>;
}

const allowed = (s: PermissionState | undefined) => s === 'granted' || s === 'limited';

async function explain(text: string): Promise<boolean> {
  const { confirm } = await showModal({ title: '权限申请', content: text, showCancel: true, confirmText: '去授权', cancelText: '取消' });
  return confirm;
}

/**
 * Explains why a permission is needed, then asks the system for it. Resolves true when the
 * app may go on. The browser has nothing to grant for files or phone calls.
 */
export async function requestPermission(kind: Kind, explainText: string): Promise<boolean> {
  if (Capacitor.isNativePlatform()) return nativePermission(kind, explainText);
  if (kind !== 'camera') return true;
  return browserCamera(explainText);
}

async function cameraState(): Promise<PermissionState | undefined> {
  try {
    const status = await navigator.permissions?.query({ name: 'camera' as PermissionName });
    return status?.state;
  } catch {
    return undefined; // this browser cannot tell before asking
  }
}

async function browserCamera(explainText: string): Promise<boolean> {
  const media = navigator.mediaDevices;
  if (!media?.getUserMedia) {
    await showModal({ content: '当前浏览器无法使用相机，请使用手机浏览器或App打开', showCancel: false });
    return false;
  }
  const state = await cameraState();
  if (state === 'granted') return true;
  if (state === 'denied') {
    await showModal({ content: '相机权限已被拒绝，请在浏览器设置中允许使用相机后重试', showCancel: false });
    return false;
  }
  if (!(await explain(explainText))) return false;
  try {
    const stream = await media.getUserMedia({ video: true });
    for (const t of stream.getTracks()) t.stop();
    return true;
  } catch {
    return false;
  }
}

/** The first installed plugin that manages this permission, and its permission's name. */
function nativePlugin(kind: Kind): { plugin: PermissionPlugin; alias: string } | undefined {
  const candidates: [string, string][] =
    kind === 'camera' ? [['Camera', 'camera'], ['BarcodeScanner', 'camera']] : kind === 'storage' ? [['Camera', 'photos']] : [];
  for (const [name, alias] of candidates) {
    if (Capacitor.isPluginAvailable(name)) return { plugin: registerPlugin<PermissionPlugin>(name), alias };
  }
  return undefined;
}

async function nativePermission(kind: Kind, explainText: string): Promise<boolean> {
  const found = nativePlugin(kind);
  // No plugin in this build manages it: the system asks on first use.
  if (!found) return true;
  const { plugin, alias } = found;
  try {
    if (allowed((await plugin.checkPermissions())[alias])) return true;
    if (!(await explain(explainText))) return false;
    return allowed((await plugin.requestPermissions({ permissions: [alias] }))[alias]);
  } catch {
    return false;
  }
}
