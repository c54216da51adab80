import { h, render } from 'vue';
import {
  ActionSheet,
  closeDialog,
  closeNotify,
  closeToast,
  showConfirmDialog,
  showDialog,
  showLoadingToast,
  showNotify,
  showToast as vantToast,
} from 'vant';
import 'vant/es/toast/style';
import 'vant/es/notify/style';
import 'vant/es/dialog/style';
import 'vant/es/action-sheet/style';
import './ui.css';
import { onOverlayBack } from './pages/stack';

/** The short toast duration of the phone platforms. */
const SHORT_TOAST_MS = 1500;

// Vant keeps one toast: a new toast replaces the one showing, loading included. Remember
// which kind shows, so that hiding the loading indicator never swallows a later message.
let loadingShown = false;

export function showToast(o: { title: string; position?: 'top' | 'middle' | 'bottom'; duration?: number }): void {
  loadingShown = false;
  vantToast({
    type: 'text',
    message: o.title,
    position: o.position ?? 'middle',
    duration: o.duration ?? SHORT_TOAST_MS,
    className: 'tv-toast',
    forbidClick: false,
  });
}

export function showLoading(o: { title: string; mask: boolean }): void {
  loadingShown = true;
  showLoadingToast({
    message: o.title,
    forbidClick: o.mask,
    duration: 0,
    className: 'tv-toast',
  });
}

export function hideLoading(): void {
  if (!loadingShown) return;
  loadingShown = false;
  closeToast();
}

let pendingModal: ((r: { confirm: boolean }) => void) | undefined;

export function showModal(o: {
  title?: string;
  content: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}): Promise<{ confirm: boolean }> {
  // Vant reuses its one dialog: a question asked while another is open replaces it, and the
  // earlier caller would wait forever. It counts as declined.
  pendingModal?.({ confirm: false });
  return new Promise((resolve) => {
    let done = false;
    const finish = (r: { confirm: boolean }) => {
      if (done) return;
      done = true;
      releaseBack();
      if (pendingModal === finish) pendingModal = undefined;
      resolve(r);
    };
    pendingModal = finish;
    // A back closes the dialog as declined (its 取消, or an alert put away), not the screen.
    const releaseBack = onOverlayBack(() => {
      closeDialog();
      finish({ confirm: false });
    });
    const options = {
      title: o.title ?? '',
      message: o.content,
      confirmButtonText: o.confirmText ?? '确定',
      cancelButtonText: o.cancelText ?? '取消',
      className: 'tv-modal',
      // the page stack hands the back to the dialog (above), Vant would close it a second way
      closeOnPopstate: false,
    };
    const shown = o.showCancel ? showConfirmDialog(options) : showDialog({ ...options, showCancelButton: false });
    shown.then(
      () => finish({ confirm: true }),
      () => finish({ confirm: false }),
    );
  });
}

export interface ActionSheetCancel {
  errMsg: string;
}

/** Resolves with the index of the chosen item; rejects when the sheet is dismissed. */
export function showActionSheet(o: { itemList: string[] }): Promise<number> {
  return new Promise((resolve, reject) => {
    const holder = document.createElement('div');
    document.body.appendChild(holder);
    let settled = false;
    let removed = false;
    const remove = () => {
      if (removed) return;
      removed = true;
      render(null, holder);
      holder.remove();
    };
    const draw = (show: boolean) =>
      render(
        h(ActionSheet, {
          show,
          actions: o.itemList.map((name, index) => ({ name, callback: () => settle(index) })),
          cancelText: '取消',
          closeOnClickAction: true,
          'onUpdate:show': (v: boolean) => {
            if (!v) settle(-1);
          },
          onCancel: () => settle(-1),
          onClosed: remove,
        }),
        holder,
      );
    const settle = (index: number) => {
      if (settled) return;
      settled = true;
      releaseBack();
      if (index >= 0) resolve(index);
      else reject({ errMsg: 'showActionSheet:fail cancel' } satisfies ActionSheetCancel);
      draw(false);
      // Where no transition runs (no layout engine), 'closed' may never come.
      setTimeout(remove, 1000);
    };
    // A back closes the sheet (as its 取消 would), not the screen beneath it.
    const releaseBack = onOverlayBack(() => settle(-1));
    draw(true);
  });
}

export const NETWORK_RETRY_TEXT = '网络异常，点击重试';
let retries: (() => void)[] = [];

/**
 * Something could not reach the server (no network, no answer in time, a screen's code that
 * would not load): one notice at the top says so until it is tapped, and the tap runs again
 * everything that failed meanwhile.
 */
export function showNetworkRetry(retry: () => void): void {
  retries.push(retry);
  if (retries.length > 1) return;
  showNotify({
    message: NETWORK_RETRY_TEXT,
    duration: 0,
    // white on this red is above 4.5:1
    background: '#c0392b',
    color: '#ffffff',
    className: 'tv-retry',
    onClick: () => {
      const again = retries;
      retries = [];
      closeNotify();
      for (const fn of again) fn();
    },
  });
}
