// The SQLite driver is built with its vector row builder turned on for Node 20 (scripts/sqlite-rows.mjs).
// Every way of reading rows must give what the stock builder gives, also for results large enough
// that the handles of one call outlive many garbage collections.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { EDITS, builtWithBuilder, patch, target } from '../scripts/sqlite-rows.mjs';

/**
 * One row covers each SQLite storage class: integer, real, text, blob and null. The integer in
 * `big` is 2^53 + 1, the first whole number a JavaScript double cannot hold.
 */
const ROW = `select 7 i, -2.5 f, '甄选师 ✓' t, '' e, x'00ff' b, null n, 9007199254740993 big`;
/**
 * `big` ends in 992 here because the default number mode rounds 9007199254740993 to the nearest
 * double. The big integer case reads index 6 of the same row and expects the exact 993n.
 */
const VALUES = [7, -2.5, '甄选师 ✓', '', Buffer.from([0, 255]), null, 9007199254740992];
const NAMES = ['i', 'f', 't', 'e', 'b', 'n', 'big'];
const flat = Object.fromEntries(NAMES.map((k, i) => [k, VALUES[i]]));

describe('rows from the driver', () => {
  const db = new Database(':memory:');
  type Case = [string, (s: Database.Statement) => unknown, unknown];
  // These columns are expressions and belong to no table, so `expand()` groups them under `$`.
  const cases: Case[] = [
    ['objects, all', (s) => s.all(), [flat, flat]],
    ['objects, get', (s) => s.get(), flat],
    ['objects, iterate', (s) => [...s.iterate()], [flat, flat]],
    ['arrays, all', (s) => s.raw(true).all(), [VALUES, VALUES]],
    ['arrays, get', (s) => s.raw(true).get(), VALUES],
    ['arrays, iterate', (s) => [...s.raw(true).iterate()], [VALUES, VALUES]],
    ['first column, all', (s) => s.pluck().all(), [7, 7]],
    ['by table, get', (s) => s.expand().get(), { $: flat }],
    ['big integers', (s) => s.safeIntegers().pluck().all(), [7n, 7n]],
    ['big integers, arrays', (s) => (s.safeIntegers().raw(true).get() as unknown[])[6], 9007199254740993n],
  ];
  it.each(cases)('%s', (_, read, want) => {
    // `union all` keeps both identical rows where `union` would merge them. Each case prepares its
    // own statement because `raw`, `pluck`, `expand` and `safeIntegers` stay switched on for the
    // statement they are called on.
    expect(read(db.prepare(`${ROW} union all ${ROW}`))).toEqual(want);
  });

  it('no rows, repeated names, names that look like indexes, a statement reused', () => {
    const none = db.prepare('select 1 a where 0');
    // `raw(true)` comes last, since it would also change what the later calls on `none` return.
    expect([none.all(), none.get(), none.raw(true).all()]).toEqual([[], undefined, []]);
    expect(db.prepare('select 1 a, 2 a, 3 b').get()).toEqual({ a: 2, b: 3 });
    expect(db.prepare('select 1 "0", 2 "10", 3 x').get()).toEqual({ 0: 1, 10: 2, x: 3 });
    const s = db.prepare('select ? v');
    expect([s.all(1), s.all('x'), s.get(null)]).toEqual([[{ v: 1 }], [{ v: 'x' }], { v: null }]);
    // `toEqual` does not compare prototypes, so the prototype needs its own check.
    expect(Object.getPrototypeOf(s.get(1))).toBe(Object.prototype);
  });

  it('a result of 200 000 rows comes back whole while memory is collected', () => {
    const s = db.prepare(`with recursive c(x) as (select 1 union all select x + 1 from c where x < 200000) select x, 'row ' || x t, x * 0.5 h from c`);
    // Both results exist before the loop starts, so 400 000 rows are alive together. The objects
    // are read first because `raw(true)` switches the shared statement.
    for (const rows of [s.all() as { x: number; t: string; h: number }[], (s.raw(true).all() as unknown[][]).map(([x, t, h]) => ({ x, t, h }))]) {
      expect(rows.length).toBe(200000);
      // Mismatches are counted and asserted once, which avoids an assertion for each of 200 000
      // rows.
      let bad = 0;
      rows.forEach((r, i) => {
        if (r.x !== i + 1 || r.t !== `row ${i + 1}` || r.h !== (i + 1) / 2) bad++;
      });
      expect(bad).toBe(0);
    }
  });

  it('a query error in the middle of a result still throws', () => {
    // Rows 1 and 2 are produced before `json('{')` fails at x = 3, so the error arrives when part
    // of the result is already built.
    const s = db.prepare(`with recursive c(x) as (select 1 union all select x + 1 from c where x < 5) select case when x = 3 then json('{') else x end from c`);
    expect(() => s.all()).toThrow(/malformed JSON/);
    expect(() => s.raw(true).all()).toThrow(/malformed JSON/);
  });
});

describe('the install step', () => {
  const dir = target();

  it.runIf(dir)('built the driver in place with the row builder', () => {
    expect(builtWithBuilder(dir!)).toBe(true);
  });

  it.runIf(dir)('patches a known source once, and leaves one it does not know untouched', () => {
    const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'vantoro-rows-'));
    // Several edits may name one file. `read` and `write` both follow the order of this list, so
    // texts are matched to files by index.
    const files = [...new Set(EDITS.map((e) => e.file))];
    const read = (root: string) => files.map((f) => fs.readFileSync(path.join(root, f), 'utf8'));
    const write = (texts: string[]) => files.forEach((f, i) => fs.writeFileSync(path.join(copy, f), texts[i]!));
    try {
      fs.cpSync(path.join(dir!, 'src'), path.join(copy, 'src'), { recursive: true });
      // the installed source is patched: the edits undone give the stock text back
      const stock = read(dir!).map((text, i) => EDITS.filter((e) => e.file === files[i]).reduceRight((t, e) => t.split(e.to).join(e.from), text));
      write(stock);
      expect(patch(copy)).toBe(true);
      expect(read(copy)).toEqual(read(dir!));
      expect(patch(copy)).toBe(true);
      expect(read(copy)).toEqual(read(dir!));

      // Only the last file differs from stock, so the files before it could still be patched.
      // Comparing all texts afterwards shows that `patch` does not leave a half-patched tree. If
      // the replacement found nothing, `patch` would return true as above and the test would fail.
      const changed = stock.map((t, i) => (i === files.length - 1 ? t.replace('NODE_MODULE_VERSION < 127\n', 'NODE_MODULE_VERSION < 128\n') : t));
      write(changed);
      expect(patch(copy)).toBe(false);
      expect(read(copy)).toEqual(changed);
    } finally {
      fs.rmSync(copy, { recursive: true, force: true });
    }
  });
});
