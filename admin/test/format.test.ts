/*
 * Pins down how amounts, days and list state are converted between what the console shows and what
 * the server takes. Money is checked in whole fen in both directions, and the query builder is run
 * together with the sort translation that feeds it. Expected times are written with Date.UTC, so
 * they do not depend on the zone of the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { dayRange, fenOf, rangeFilter, time, yuan, yuanText } from '../src/lib/format';
import { listQuery, sortOf } from '../src/lib/listQuery';

describe('money', () => {
  it.each([
    [0, '¥0.00'],
    [1, '¥0.01'],
    [99, '¥0.99'],
    [123456, '¥1,234.56'],
    [-250, '-¥2.50'],
    [100000000001, '¥1,000,000,000.01'],
  ])('yuan(%s) = %s', (fen, text) => expect(yuan(fen)).toBe(text));

  it('shows a dash for missing amounts', () => {
    expect(yuan(null)).toBe('—');
    expect(yuan(Number.NaN)).toBe('—');
  });

  it.each([
    ['12', 1200],
    ['12.5', 1250],
    ['12.50', 1250],
    ['0.01', 1],
    [' 3.3 ', 330],
    // 0.1 + 0.2 style float faults must not reach the fen
    ['19.99', 1999],
    ['1.005', null],
    ['-1', null],
    ['1e3', null],
    ['', null],
    ['abc', null],
  ])('fenOf(%j) = %s', (text, fen) => expect(fenOf(text)).toBe(fen));

  // 5 is the telling case: its text needs the zero after the point, as "0.5" would read back as
  // 50.
  it('round-trips form text', () => {
    for (const fen of [0, 5, 1999, 39900, 1234567]) expect(fenOf(yuanText(fen))).toBe(fen);
  });
});

describe('China time', () => {
  it('shows epoch ms in China time whatever the zone', () => {
    // 2026-12-23 16:04:05 in Beijing is 08:04:05 UTC
    const ms = Date.UTC(2026, 11, 23, 8, 4, 5);
    expect(time(ms)).toBe('2026-12-23 16:04');
    expect(time(ms, true)).toBe('2026-12-23 16:04:05');
    expect(time(null)).toBe('—');
  });

  it('turns picked days into an inclusive range of whole China days', () => {
    const [from, to] = dayRange('2026-12-01');
    // Date.UTC counts months from 0, so this is 30 November 16:00 UTC, which is midnight of 1
    // December in China.
    expect(from).toBe(Date.UTC(2026, 10, 30, 16));
    expect(to - from).toBe(86_400_000);
    // The last day counts in full: timeTo is 3 December 16:00 UTC, the start of 4 December in
    // China, three whole days after timeFrom.
    expect(rangeFilter(['2026-12-01', '2026-12-03'])).toEqual({ timeFrom: Date.UTC(2026, 10, 30, 16), timeTo: Date.UTC(2026, 11, 3, 16) });
    expect(rangeFilter(null)).toEqual({});
  });
});

describe('list query', () => {
  it('sends filters, paging and sort; days become the time filter', () => {
    const q = listQuery({ keyword: '138', days: ['2026-12-01', '2026-12-01'] }, { pageNo: 3, pageSize: 50, ...sortOf('createdAt', 'ascending') });
    // One day picked twice still spans 24 hours, and `days` itself must not reach the query.
    expect(q).toEqual({ keyword: '138', timeFrom: Date.UTC(2026, 10, 30, 16), timeTo: Date.UTC(2026, 11, 1, 16), pageNo: 3, pageSize: 50, sortBy: 'createdAt', sortOrder: 'asc' });
  });

  it.each([
    ['id', 'descending', { sortBy: 'id', sortOrder: 'desc' }],
    ['id', null, { sortBy: undefined, sortOrder: undefined }],
    [null, 'ascending', { sortBy: undefined, sortOrder: undefined }],
  ])('sortOf(%s, %s)', (prop, order, want) => expect(sortOf(prop, order)).toEqual(want));

  it('leaves sort out when none is chosen', () => {
    expect(listQuery({}, { pageNo: 1, pageSize: 20 })).toEqual({ pageNo: 1, pageSize: 20 });
  });
});
