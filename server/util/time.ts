// Customers, stores and the daily SMS limits all live on China time (UTC+8, no DST).
const CHINA_OFFSET_MS = 8 * 3600 * 1000;
const DAY_MS = 24 * 3600 * 1000;

export function unixSeconds(d: Date): number {
  return Math.floor(d.getTime() / 1000);
}

/** "YYYY-MM-DD HH:mm:ss" in China time. */
export function formatChinaTime(d: Date): string {
  return new Date(d.getTime() + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
}

/** Midnight China time of the day that contains d. */
export function chinaDayStart(d: Date): Date {
  const local = d.getTime() + CHINA_OFFSET_MS;
  return new Date(local - (local % DAY_MS) - CHINA_OFFSET_MS);
}
