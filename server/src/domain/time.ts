// Times as the app shows them.

/** "2024-01-22 10:05:09" in China time, the way every list of the app shows times. */
export function timeText(ms: number): string {
  const d = new Date(Number(ms) + 8 * 3600_000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`;
}
