// China time (UTC+8, no daylight saving), the only clock the app's texts use.

export const CHINA_OFFSET_MS = 8 * 3600_000;

/** "2024-01-22 10:05:09" in China time, the way every list shows times. */
export function chinaTime(ms: number): string {
  const d = new Date(Number(ms) + CHINA_OFFSET_MS);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`;
}

/** Start of the China-time day that holds `now` (epoch ms). */
export function dayStart(now = Date.now()): number {
  const d = new Date(now + CHINA_OFFSET_MS);
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate()) - CHINA_OFFSET_MS;
}

/** Start of the China-time month that holds `now` (epoch ms). */
export function monthStart(now = Date.now()): number {
  const d = new Date(now + CHINA_OFFSET_MS);
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1) - CHINA_OFFSET_MS;
}
