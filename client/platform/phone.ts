// Dialler and clipboard. On the web (and in the packaged app's web view) a tel: link hands the
// number to the phone's dialler; the clipboard uses the asynchronous API where the page may,
// and the old selection copy elsewhere (plain http, older web views).

/** Only what a dialler understands stays in the link; anything else could change its meaning. */
export function dialString(number: string): string {
  return String(number ?? '').replace(/[^0-9+*#,;]/g, '');
}

export function makePhoneCall(number: string): void {
  const digits = dialString(number);
  if (!digits) return;
  const a = document.createElement('a');
  a.href = `tel:${digits}`;
  a.style.display = 'none';
  document.body.appendChild(a);
  try {
    a.click();
  } finally {
    a.remove();
  }
}

function selectionCopy(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.top = '0';
  area.style.left = '-9999px';
  area.style.opacity = '0';
  document.body.appendChild(area);
  try {
    area.select();
    area.setSelectionRange(0, text.length);
    return typeof document.execCommand === 'function' && document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

/** Resolves once the text is on the clipboard; rejects when the system refuses. The caller toasts. */
export async function setClipboardData(text: string): Promise<void> {
  const value = String(text ?? '');
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(value);
      return;
    }
  } catch {
    // not allowed here (no secure context or no focus): try the selection copy
  }
  if (!selectionCopy(value)) throw { errMsg: 'setClipboardData:fail' };
}
