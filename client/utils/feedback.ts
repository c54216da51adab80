// The toast and the loading veil as the screens and the request client show them.
import { hideLoading, showLoading, showToast } from '../platform/ui';

export function zqtoast(o: { msg?: unknown; pos?: 'top' | 'center' | 'bottom' } = {}): void {
  const msg = o.msg === undefined || o.msg === null || o.msg === '' ? '系统提示' : String(o.msg);
  const pos = o.pos ?? 'center';
  showToast({ title: msg, position: pos === 'center' ? 'middle' : pos });
}

export function zqload(o: { msg?: string; forbidClick?: boolean } = {}): void {
  showLoading({ title: o.msg ?? '加载中...', mask: o.forbidClick ?? true });
}

export function zqclose(): void {
  hideLoading();
}
