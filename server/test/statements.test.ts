// The statement caches under Kysely: same answers as unprepared SQL, bounded, and safe for texts
// that vary (id lists of every length) and for statements reused inside transactions.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { Lru, sqliteWithStatementCache } from '../src/db/statements.js';
import { compiledOnce } from '../src/db/compiled.js';
import { rowFrom } from '../src/db/rows.js';
import { migrate, openDb } from '../src/db/index.js';
import { startServer } from './helpers.js';

describe('Lru', () => {
  it('drops the least recently used entry beyond its size, and a read counts as use', () => {
    const m = new Lru<string, number>(2);
    m.set('a', 1);
    m.set('b', 2);
    expect(m.get('a')).toBe(1);
    m.set('c', 3);
    expect([m.get('a'), m.get('b'), m.get('c'), m.size]).toEqual([1, undefined, 3, 2]);
    m.set('a', 9);
    expect([m.get('a'), m.size]).toEqual([9, 2]);
  });
});

describe('SQLite statement cache', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantoro-stmt-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('prepares a text once, stays within its size, and re-prepares a statement that is still iterating', () => {
    const raw = new Database(path.join(dir, 'a.db'));
    const db = sqliteWithStatementCache(raw, 3);
    raw.exec('create table t (x integer)');
    const ins = db.prepare('insert into t values (?)');
    expect(db.prepare('insert into t values (?)')).toBe(ins);
    for (let i = 0; i < 5; i++) ins.run([i]);
    for (let n = 1; n <= 6; n++) db.prepare(`select x from t where x < ${n}`);
    expect(db.cachedStatements).toBe(3);
    const q = 'select x from t order by x';
    const it1 = db.prepare(q).iterate([]);
    it1.next();
    // The first is mid-iteration; a second use of the same text must not break it or fail.
    expect(
      db
        .prepare(q)
        .all([])
        .map((r) => (r as { x: number }).x),
    ).toEqual([0, 1, 2, 3, 4]);
    expect([...it1].map((r) => (r as { x: number }).x)).toEqual([1, 2, 3, 4]);
    db.close();
  });
});

describe('SQLite plain reads', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantoro-plain-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it("answers with the objects better-sqlite3 makes itself: keys, their order, a repeated name's later value, every kind of value", () => {
    const raw = new Database(path.join(dir, 'p.db'));
    raw.exec(`create table v (i integer, r real, t text, b blob, n integer);
      insert into v values (9007199254740993, 1.5, '中文', x'00ff', null), (-1, 0.0, '', x'', 7)`);
    const db = sqliteWithStatementCache(raw);
    const texts = [
      'select * from v order by i',
      'select i as a, t as a, r, t as a from v order by i',
      'select t as "__proto__", i as "2", n as "1", b as "" from v order by i',
      'select null as "__proto__", \'x\' as y',
      'select null as "__proto__", 1 as "__proto__", 2 as x',
      // names that are no plain identifiers stay names, whatever they hold
      'select 1 as "q""\\\\", 2 as "\u2028 }; throw 1; ({", 3 as "\n"',
      'select * from v where 0',
    ];
    const cases: [string, unknown[]][] = [
      ...texts.map((t) => [t, []] as [string, unknown[]]),
      ['select t, b from v where i = ? or n = ?', [-1, 7]],
      ['select ? as x, ? as y, ? as z', ['p', 2n, Buffer.from('b')]],
    ];
    for (const [text, params] of cases) {
      const expected = raw.prepare(text).all(...params);
      const rawRows = raw
        .prepare(text)
        .raw(true)
        .all(...params) as unknown[][];
      const columns = raw
        .prepare(text)
        .columns()
        .map((c) => c.name);
      // the reader's rows, and the writer thread's (built from the same raw values)
      for (const got of [db.plainRead(text)!.all<object>(params), rawRows.map((r) => rowFrom(columns, r, 0))]) {
        expect(got, text).toEqual(expected);
        expect(
          got.map((r) => Object.keys(r)),
          text,
        ).toEqual(expected.map((r) => Object.keys(r as object)));
        expect(
          got.map((r) => Object.getPrototypeOf(r)),
          text,
        ).toEqual(expected.map((r) => Object.getPrototypeOf(r)));
      }
      expect(db.plainRead(text)!.first(params), text).toEqual(expected[0] ?? null);
    }
    // Kysely is handed its own statements, still in object mode
    expect(db.prepare(texts[0]!).all()).toEqual(raw.prepare(texts[0]!).all());
    db.close();
  });

  it('answers alike through Kysely and through a compiled read on one in-memory database, also inside a transaction', async () => {
    const { db } = await openDb(':memory:');
    try {
      await migrate(db);
      await db.insertInto('person').values({ phone: '13800000021', password_hash: 'h', created_at: 5 }).execute();
      // the same text both ways: Kysely's statement in object mode, the compiled read's raw
      const kysely = (d: typeof db) => d.selectFrom('person').select(['id', 'phone']).where('phone', '=', '13800000021').execute();
      const compiled = compiledOnce((d: typeof db, phone: string) => d.selectFrom('person').select(['id', 'phone']).where('phone', '=', phone));
      const expected = [{ id: 1, phone: '13800000021' }];
      for (let i = 0; i < 2; i++) {
        expect(compiled.now(db, '13800000021')).toEqual(expected);
        expect(compiled.firstNow(db, '13800000021')).toEqual(expected[0]);
        expect(compiled.firstNow(db, '13800000022')).toBeNull();
        expect(await kysely(db)).toEqual(expected);
        expect(await compiled(db, '13800000021')).toEqual(expected);
      }
      await db.transaction().execute(async (tx) => {
        expect(compiled.now(db, '13800000021')).toBeUndefined();
        expect(compiled.firstNow(db, '13800000021')).toBeUndefined();
        expect(await kysely(tx)).toEqual(expected);
      });
    } finally {
      await db.destroy();
    }
  });

  it('takes no statement that writes or changes the connection, and throws for a text SQLite cannot prepare', () => {
    const raw = new Database(path.join(dir, 'q.db'));
    raw.exec('create table w (x integer)');
    const db = sqliteWithStatementCache(raw);
    for (const text of ['insert into w values (1) returning x', 'delete from w', 'begin', 'pragma user_version = 3']) expect(db.plainRead(text), text).toBeUndefined();
    expect(() => db.plainRead('select x from nowhere')).toThrow(/no such table/);
    expect(raw.prepare('select count(*) as n from w').get()).toEqual({ n: 0 });
    db.close();
  });
});

describe('through the server (SQLite, or PostgreSQL when TEST_DATABASE_URL is set)', () => {
  it('answers alike for many distinct texts and for repeats, also inside rolled-back transactions', async () => {
    const s = await startServer();
    const db = s.app.svc.db;
    try {
      await db.schema.createTable('stmt_probe').addColumn('x', 'integer').execute();
      await db
        .insertInto('stmt_probe' as never)
        .values(Array.from({ length: 300 }, (_, i) => ({ x: i })) as never)
        .execute();
      // 300 texts of different length: more than either cache keeps per connection.
      for (let n = 1; n <= 300; n += 1) {
        const ids = Array.from({ length: n }, (_, i) => i);
        const r = await sql<{ n: number }>`select count(*) as n from stmt_probe where x in (${sql.join(ids)})`.execute(db);
        expect(Number(r.rows[0]!.n)).toBe(n);
      }
      const q = (tx: typeof db) => sql<{ n: number }>`select count(*) as n from stmt_probe where x >= ${100}`.execute(tx);
      await expect(
        db.transaction().execute(async (tx) => {
          await sql`delete from stmt_probe where x >= ${250}`.execute(tx);
          expect(Number((await q(tx)).rows[0]!.n)).toBe(150);
          throw new Error('undo');
        }),
      ).rejects.toThrow('undo');
      expect(Number((await q(db)).rows[0]!.n)).toBe(200);
    } finally {
      await s.close();
    }
  });

  it("runs a query compiled once with each call's own values, and refuses an argument that is not a plain value", async () => {
    const s = await startServer();
    const db = s.app.svc.db;
    try {
      const now = Date.now();
      await db
        .insertInto('person')
        .values(['13800000011', '13800000012'].map((phone, i) => ({ phone, password_hash: `h${i}`, created_at: now + i })))
        .execute();
      const byPhone = compiledOnce((d: typeof db, phone: string, since: number) =>
        d.selectFrom('person').select(['phone', 'password_hash']).where('phone', '=', phone).where('created_at', '>=', since).where('password_hash', '!=', 'x'),
      );
      expect(await byPhone(db, '13800000012', now)).toEqual([{ phone: '13800000012', password_hash: 'h1' }]);
      expect(await byPhone(db, '13800000011', now)).toEqual([{ phone: '13800000011', password_hash: 'h0' }]);
      expect(await byPhone(db, '13800000011', now + 1)).toEqual([]);
      const inText = compiledOnce((d: typeof db, column: string) => d.selectFrom('person').select(sql.ref(column).as('v')));
      await expect(inText(db, 'phone')).rejects.toThrow(/not a plain parameter/);
    } finally {
      await s.close();
    }
  });

  it.skipIf(!!process.env.TEST_DATABASE_URL)('keeps working on a SQLite file whose schema another connection changes', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantoro-stmt-'));
    const file = path.join(dir, 'm.db');
    try {
      const a = await openDb(file);
      await migrate(a.db);
      const count = () =>
        a.db
          .selectFrom('person')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow();
      const all = () => a.db.selectFrom('person').selectAll().execute();
      expect(Number((await count()).n)).toBe(0);
      expect(await all()).toEqual([]);
      const b = new Database(file);
      b.exec("alter table person add column probe text default 'x'");
      b.prepare('insert into person (phone, password_hash, created_at) values (?, ?, ?)').run('13800000000', '', 1);
      b.close();
      // The cached statement is re-prepared by SQLite itself after the schema change.
      expect(Number((await count()).n)).toBe(1);
      // and a cached `select *` names the column that came with it
      expect((await all()).map((r) => (r as { probe?: string }).probe)).toEqual(['x']);
      await a.db.destroy();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
