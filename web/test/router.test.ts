/*
 * Checks the page table that the router fills at import time and the path and query that parseHash
 * returns for a hash. Both run without a browser page, because the router reads location only
 * after a typeof check when it loads.
 */
import { describe, it, expect } from 'vitest';
import { parseHash, pages } from '../src/router';

describe('web hash router', () => {
  it('finds every page file by its path', () => {
    expect(Object.keys(pages)).toEqual(expect.arrayContaining(['pages/agreement/qmvItem', 'pages/dev/sms', 'pages/index/index', 'pages/index/lianlian', 'pages/index/out']));
  });

  // In the `x\\"}&y` row the hash holds a backslash before the quote, so jsonEnd stays inside the
  // string, skips that brace and stops only when depth falls from 2 to 0. `%E0%A4%A` makes
  // decodeURIComponent throw, so decode hands back the raw text.
  it.each([
    ['#/pages/agreement/qmvItem?type=1', 'pages/agreement/qmvItem', { type: '1' }],
    ['#/pages/index/index?yqm=VT8888&type=2', 'pages/index/index', { yqm: 'VT8888', type: '2' }],
    ['#pages/dev/sms', 'pages/dev/sms', {}],
    ['', '', {}],
    // JSON text handed over unencoded stays one value, also when it holds "&" or "="
    [
      '#/pages/index/out?q={"itemtoken":"a&b=c","money":12.5,"bankNo":"6222"}&t=1700000000000',
      'pages/index/out',
      { q: '{"itemtoken":"a&b=c","money":12.5,"bankNo":"6222"}', t: '1700000000000' },
    ],
    // the browser percent-encodes quotes and spaces in the address bar
    ['#/pages/index/lianlian?q=%7B%22user_id%22:%22u%201%22%7D&t=1', 'pages/index/lianlian', { q: '{"user_id":"u 1"}', t: '1' }],
    ['#/pages/index/out?q={"a":"x\\"}&y","b":{"c":1}}&t=2', 'pages/index/out', { q: '{"a":"x\\"}&y","b":{"c":1}}', t: '2' }],
    ['#/pages/x?flag&bad=%E0%A4%A', 'pages/x', { flag: '', bad: '%E0%A4%A' }],
  ])('%s', (hash, path, query) => {
    // Compares the whole query, so a value cut at an inner "&" fails through its extra key too.
    expect(parseHash(hash)).toEqual({ path, query });
  });
});
