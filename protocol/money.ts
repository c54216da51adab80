/** Yuan text of an amount in fen, as the app shows it: 2 decimals, no grouping ("1234.50"). */
export function formatYuan(fen: number): string {
  if (!Number.isSafeInteger(fen)) throw new Error(`amount in fen must be an integer: ${fen}`);
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** Fen of a yuan text such as "12.5" or "12.50"; null when it is not a plain amount. */
export function parseYuan(text: string): number | null {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

// Yuan amounts arrive as text ("1.10"); sums are taken in whole fen so that 1.10 + 2.20 is 3.30
// and not 3.3000000000000003.

/** A yuan amount (text or number) in whole fen; half a fen and more rounds up. Not a number: 0. */
export function yuanToFen(value: unknown): number {
  const text = String(value ?? '').trim();
  const m = /^(-?)(\d*)(?:\.(\d*))?$/.exec(text);
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) {
    // Numbers in exponent form and the like: rare, read through floating point.
    const n = Number(text);
    return Number.isFinite(n) ? Math.round(n * 100) : 0;
  }
  const sign = m[1] === '-' ? -1 : 1;
  const whole = Number(m[2] || '0');
  const dec = (m[3] ?? '').padEnd(3, '0');
  let fen = whole * 100 + Number(dec.slice(0, 2));
  if (Number(dec[2]) >= 5) fen += 1;
  return sign * fen;
}

/** Whole fen as yuan text with exactly two decimals and no separators: 1250 → "12.50". */
export function fenToYuan(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(Math.round(fen));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** The total as shown after "￥": the digits before the point, and "." with two digits. */
export function splitYuan(value: unknown): { integerStr: string; decimalStr: string } {
  const text = fenToYuan(yuanToFen(value));
  const dot = text.indexOf('.');
  return { integerStr: text.slice(0, dot), decimalStr: text.slice(dot) };
}
