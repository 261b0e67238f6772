// China time as every list shows it: the same text as the calendar of Date, at any instant.
import { describe, expect, it } from 'vitest';
import { chinaTime } from '@vantoro/contract';

// the calendar's own answer, for comparison
const byDate = (ms: number) => {
  // Moves the instant forward by 8 hours and reads it with the UTC getters, so the answer does not
  // depend on the time zone of the machine. Number() lets strings and BigInts through; null and
  // the empty string become 0.
  const d = new Date(Number(ms) + 8 * 3600_000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`;
};
/**
 * Takes the month from 1 and gives the instant at which China's clocks show that time: china(2024,
 * 1, 1) is 16:00 UTC on 31 December 2023. Keep years at 100 or above, since Date.UTC reads 0 to 99
 * as 1900 to 1999.
 */
const china = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => Date.UTC(y, mo - 1, d, h, mi, s, ms) - 8 * 3600_000;

describe('chinaTime', () => {
  it.each([
    [Date.UTC(2024, 0, 22, 2, 5, 9), '2024-01-22 10:05:09'],
    [0, '1970-01-01 08:00:00'],
    [-8 * 3600_000, '1970-01-01 00:00:00'],
    [-8 * 3600_000 - 1, '1969-12-31 23:59:59'],
    [china(2024, 1, 1) - 1, '2023-12-31 23:59:59'],
    [china(2024, 1, 1), '2024-01-01 00:00:00'],
    [china(2024, 2, 29, 12), '2024-02-29 12:00:00'],
    [china(2024, 3, 1) - 1, '2024-02-29 23:59:59'],
    [china(2023, 3, 1) - 1, '2023-02-28 23:59:59'],
    [china(2100, 3, 1) - 1, '2100-02-28 23:59:59'],
    [china(2000, 2, 29, 23, 59, 59, 999), '2000-02-29 23:59:59'],
    [china(2024, 5, 1) - 1, '2024-04-30 23:59:59'],
    [china(2024, 8, 31, 23, 59, 59, 999), '2024-08-31 23:59:59'],
    [china(2024, 9, 1, 0, 0, 0, 1), '2024-09-01 00:00:00'],
    [china(2024, 12, 31, 23, 59, 59, 500), '2024-12-31 23:59:59'],
    [china(9999, 12, 31, 23, 59, 59), '9999-12-31 23:59:59'],
    [china(10000, 1, 1), '10000-01-01 00:00:00'],
    [china(999, 12, 31), '999-12-31 00:00:00'],
    [china(1000, 1, 1, 8), '1000-01-01 08:00:00'],
    [NaN, 'NaN-NaN-NaN NaN:NaN:NaN'],
  ])('%d is %s', (ms, text) => {
    expect(chinaTime(ms)).toBe(text);
    expect(byDate(ms)).toBe(text);
  });

  it('gives the text of Date for every value, also fractions, strings and BigInts of stored times', () => {
    // Date cuts fractions towards zero, so half a millisecond before China's 1970 midnight still
    // reads 00:00:00. 8.64e15 is the last instant Date can hold; adding 8 hours passes it and
    // gives NaN.
    const values: unknown[] = [china(2024, 1, 1) - 0.5, china(2024, 1, 1) + 0.5, -8 * 3600_000 - 0.5, '1705889109000', 1705889109000n, '', null, 8.64e15, -8.64e15, Infinity];
    // Adds random instants and the milliseconds just before, at and just after the starts of
    // months.
    for (let i = 0; i < 20_000; i++) values.push(Math.floor(Math.random() * 2.6e14) - 4e13, china(1970 + (i % 8000), 1 + (i % 12), 1) - 1 + (i % 3));
    for (const v of values) expect(chinaTime(v as number), String(v)).toBe(byDate(v as number));
  });
});
