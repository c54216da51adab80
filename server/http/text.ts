// Control characters (C0, DEL, C1) are never part of what a person types; line breaks are,
// where a text may have several lines.

function isControl(code: number, keepLines: boolean): boolean {
  if (keepLines && (code === 10 || code === 13)) return false;
  return code < 32 || (code >= 127 && code < 160);
}

export function stripControls(s: string, o: { keepLines?: boolean } = {}): string {
  let out = '';
  for (const ch of s) if (!isControl(ch.charCodeAt(0), o.keepLines ?? false)) out += ch;
  return out;
}

export function hasControls(s: string, o: { keepLines?: boolean } = {}): boolean {
  for (const ch of s) if (isControl(ch.charCodeAt(0), o.keepLines ?? false)) return true;
  return false;
}
