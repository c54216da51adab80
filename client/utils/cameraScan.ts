import { onUnload } from '../platform/pages';
import { requestPermission } from '../platform/permission';
import { clearTimer, setTimer } from '../platform/timers';

/** What the scanner reported: "scanCode:ok" with the code, or its failure ("scanCode:fail cancel" …). */
export interface ScanOutcome {
  errMsg: string;
  result: string;
}

const PERMISSION_DELAY_MS = 500;

/**
 * The screens' barcode scan: a tap marks the camera permission as asked for, the permission
 * prompt opens 500 ms later, and when the camera may be used the camera-only scanner reads one
 * 1-D barcode. The scanner and its decoder load only then. A refused permission reports
 * nothing; a prompt still pending when the screen closes is dropped. Call during setup.
 */
export function useCameraScan(state: { permissionID: string }, explain: string, onOutcome: (r: ScanOutcome) => void): () => void {
  let timer: number | null = null;
  onUnload(() => {
    if (timer !== null) clearTimer(timer);
    timer = null;
  });
  return () => {
    state.permissionID = 'CAMERA';
    if (timer !== null) clearTimer(timer);
    timer = setTimer(async () => {
      timer = null;
      const allowed = await requestPermission('camera', explain).catch(() => false);
      if (!allowed) return;
      let r: { errMsg?: string; result?: string };
      try {
        const { scanCode } = await import('../platform/scanner');
        r = await scanCode({ onlyFromCamera: true, scanType: ['barCode'] });
      } catch (e) {
        r = (e ?? {}) as { errMsg?: string };
      }
      onOutcome({ errMsg: String(r.errMsg ?? ''), result: String(r.result ?? '') });
    }, PERMISSION_DELAY_MS);
  };
}
