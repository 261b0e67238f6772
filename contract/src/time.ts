// China time (UTC+8, no daylight saving), the only clock the app's texts use.

export const CHINA_OFFSET_MS = 8 * 3600_000;

const TWO = Array.from({ length: 100 }, (_, i) => String(i).padStart(2, '0'));
const DAY_MS = 86_400_000;
// 10000-01-01: up to it, from 1970 on, the year has four digits and the day count is not negative
const YEAR_10000 = 253_402_300_800_000;

/** "2024-01-22 10:05:09" in China time, the way every list shows times. */
export function chinaTime(ms: number): string {
  // what `new Date` does with a fractional or far-off value
  const t = Math.trunc(Number(ms) + CHINA_OFFSET_MS);
  if (!(t >= 0 && t < YEAR_10000)) return dateText(new Date(t));
  // It runs for every row of every list, so the date is worked out from the day count (days to
  // civil date in the proleptic Gregorian calendar, eras of 400 years starting in March).
  const days = Math.floor(t / DAY_MS);
  let s = Math.floor((t - days * DAY_MS) / 1000);
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const doe = z - era * 146_097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36_524) - Math.floor(doe / 146_096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  const year = era * 400 + yoe + (month <= 2 ? 1 : 0);
  const hour = Math.floor(s / 3600);
  s -= hour * 3600;
  const minute = Math.floor(s / 60);
  return `${year}-${TWO[month]}-${TWO[day]} ${TWO[hour]}:${TWO[minute]}:${TWO[s - minute * 60]}`;
}

const pad2 = (n: number) => String(n).padStart(2, '0');
const dateText = (d: Date) =>
  `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())} ${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}:${pad2(d.getUTCSeconds())}`;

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
