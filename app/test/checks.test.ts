/*
 * Pins by table two small input checks that accept values of any type: one for mobile numbers, one
 * for what counts as empty.
 */
import { describe, it, expect } from 'vitest';
import { isPhoneAvailable, isnull } from '../src/components/checks';

describe('isPhoneAvailable', () => {
  // Numbers are judged by their digits, so 1.38e10 passes as 13800000000. Blanks, commas or a line
  // break anywhere make the text fail.
  it.each([
    ['13800000000', true],
    ['19912345678', true],
    ['12800000000', false],
    ['10800000000', false],
    ['23800000000', false],
    ['1380000000', false],
    ['138000000000', false],
    ['1380000,000', false],
    ['1380000 000', false],
    [' 13800000000', false],
    ['13800000000\n', false],
    [13800000000, true],
    [12800000000, false],
    [1.38e10, true],
    [undefined, false],
    [null, false],
    ['', false],
  ])('%j → %s', (v, expected) => {
    expect(isPhoneAvailable(v)).toBe(expected);
  });
});

describe('isnull', () => {
  // The first column only labels the row. Text is trimmed but compared with its case, so ' null '
  // is empty and 'NULL' is not. Numbers in the table count as empty unless above zero, and true is
  // as empty as false.
  it.each([
    ['"  "', '  ', true],
    ['" null "', ' null ', true],
    ['"null"', 'null', true],
    ['""', '', true],
    ['"0"', '0', false],
    ['"a"', 'a', false],
    ['"NULL"', 'NULL', false],
    ['0', 0, true],
    ['-1', -1, true],
    ['NaN', NaN, true],
    ['5', 5, false],
    ['0.5', 0.5, false],
    ['[]', [], true],
    ['[0]', [0], false],
    ['{}', {}, false],
    ['a Date', new Date(0), false],
    ['true', true, true],
    ['false', false, true],
    ['null', null, true],
    ['undefined', undefined, true],
    ['a function', () => 1, true],
  ])('%s → %s', (_n, v, expected) => {
    expect(isnull(v)).toBe(expected);
  });
});
