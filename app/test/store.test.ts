/*
 * Checks that the local store gives values back with their type unchanged, keeps them in
 * localStorage as prefixed JSON and clears nothing that belongs to others. Several tests read or
 * plant raw localStorage entries next to the store calls, so the stored format is fixed as well as
 * the round trip. All tests share one localStorage, which is emptied before each of them.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { getStorageSync, setStorageSync, clearStorageSync, removeStorageSync, getStoredRecord } from '../src/platform/store';

beforeEach(() => localStorage.clear());

describe('local store', () => {
  it.each([
    ['a number', 'role', 1005],
    ['a numeric text stays text', 'role', '1005'],
    ['true', 'storage_show', true],
    ['false', 'storage_show', false],
    ['a text', 'token', 'abc.def'],
    ['JSON text stays text', 'userInfo', '{"name":"张三"}'],
    ['an empty text', 'token', ''],
    ['a record', 'lianlian', { a: 1, b: [1, 2] }],
  ] as const)('%s survives a write and a read', (_n, key, value) => {
    setStorageSync(key, value);
    // Strict equality keeps 1005 and '1005' apart; both rows use the key role, so the type has to
    // come from the stored value and not from the key.
    expect(getStorageSync(key)).toStrictEqual(value);
  });

  it('keys are kept as JSON under the app prefix', () => {
    setStorageSync('ruleOk', 1);
    expect(localStorage.getItem('vantoro:ruleOk')).toBe('1');
    setStorageSync('token', 't');
    expect(localStorage.getItem('vantoro:token')).toBe('"t"');
  });

  it('a missing key, a removed key and a value that is no JSON read as empty text', () => {
    expect(getStorageSync('token')).toBe('');
    setStorageSync('token', 'x');
    removeStorageSync('token');
    expect(getStorageSync('token')).toBe('');
    // Planted directly, because setStorageSync would encode this text into valid JSON.
    localStorage.setItem('vantoro:role', '{broken');
    expect(getStorageSync('role')).toBe('');
  });

  it('clearing removes every app key (the agreement flag too) and nothing else', () => {
    setStorageSync('token', 't');
    setStorageSync('role', 1006);
    setStorageSync('ruleOk', 1);
    setStorageSync('userInfo', '{}');
    localStorage.setItem('other-app:token', 'keep');
    // This key is the prefix without its colon, so a clear that matched on 'vantoro' alone would
    // delete it.
    localStorage.setItem('vantoro', 'no prefix match');
    clearStorageSync();
    for (const k of ['token', 'role', 'ruleOk', 'userInfo'] as const) expect(getStorageSync(k)).toBe('');
    expect(localStorage.getItem('other-app:token')).toBe('keep');
    expect(localStorage.getItem('vantoro')).toBe('no prefix match');
  });

  // A text value is encoded once more on writing, so the first row has to be parsed twice to
  // become a record. '5' parses too, but a number is no record and gives null.
  it.each([
    ['JSON text', '{"name":"a","level":2}', { name: 'a', level: 2 }],
    ['a record written directly', { name: 'b' }, { name: 'b' }],
    ['empty text', '', null],
    ['broken JSON text', '{"name":', null],
    ['JSON text of a number', '5', null],
  ])('getStoredRecord: %s', (_n, value, expected) => {
    setStorageSync('userInfo', value);
    expect(getStoredRecord('userInfo')).toEqual(expected);
  });

  it('getStoredRecord of a never-written key is no record', () => {
    expect(getStoredRecord('moneyInfo')).toBeNull();
  });
});
