// The size of the app's cache as the settings screen writes it: whole bytes below 1 KB, then
// KB, MB or GB with exactly two decimals.
const KB = 1024;
const MB = 1048576;
const GB = 1073741824;

export function formatFileSize(bytes: number): string {
  const n = Math.floor(Number(bytes));
  if (!Number.isFinite(n) || n <= 0) return '0B';
  if (n < KB) return `${n}B`;
  if (n < MB) return `${(n / KB).toFixed(2)}KB`;
  if (n < GB) return `${(n / MB).toFixed(2)}MB`;
  return `${(n / GB).toFixed(2)}GB`;
}
