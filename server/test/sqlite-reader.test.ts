// SQLite's writer thread and reading connection: plain reads outside a transaction are answered while
// a transaction holds the writer or a long statement runs on it, see every committed write, and never
// take a statement that writes; the writer's errors keep their engine codes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { migrate, openDb, type Db } from '../src/db/index.js';
import { compiledOnce } from '../src/db/compiled.js';
import { isUniqueViolation } from '../src/db/errors.js';

describe.skipIf(!!process.env.TEST_DATABASE_URL)('SQLite reads beside the writer', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantoro-reader-'));
  let db: Db;
  const phones = () =>
    db
      .selectFrom('person')
      .select('phone')
      .orderBy('phone')
      .execute()
      .then((rs) => rs.map((r) => r.phone));
  const byPhone = compiledOnce((d: Db, phone: string) => d.selectFrom('person').select('id').where('phone', '=', phone));
  const person = (phone: string) => ({ phone, password_hash: '', created_at: 1 });

  beforeAll(async () => {
    db = (await openDb(path.join(dir, 'r.db'))).db;
    await migrate(db);
  });
  afterAll(async () => {
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers a read while a transaction is open, with what was committed before it, and sees the commit right after', async () => {
    await db.insertInto('person').values(person('13800000001')).execute();
    let during: string[][] = [];
    await db.transaction().execute(async (tx) => {
      await tx.insertInto('person').values(person('13800000002')).execute();
      // on one connection these would wait for this very transaction: they would never return
      during = [await phones(), (await byPhone(db, '13800000002')).map(() => 'found')];
      expect(await tx.selectFrom('person').select('phone').where('phone', '=', '13800000002').execute()).toHaveLength(1);
    });
    expect(during).toEqual([['13800000001'], []]);
    expect(await phones()).toEqual(['13800000001', '13800000002']);
    expect(await byPhone(db, '13800000002')).toHaveLength(1);
  });

  it('runs statements that write on the writer, also those that return rows, outside a transaction', async () => {
    const made = await db.insertInto('person').values(person('13800000003')).returning(['id', 'phone']).executeTakeFirstOrThrow();
    expect(made.phone).toBe('13800000003');
    const changed = await db.updateTable('person').set({ password_hash: 'h' }).where('id', '=', made.id).returning('password_hash').execute();
    expect(changed).toEqual([{ password_hash: 'h' }]);
    expect((await byPhone(db, '13800000003'))[0]?.id).toBe(made.id);
  });

  it('keeps one held connection on the writer once it began a transaction by hand, so its reads see its own writes', async () => {
    await db.connection().execute(async (c) => {
      await sql`begin`.execute(c);
      await c.insertInto('person').values(person('13800000004')).execute();
      expect(await c.selectFrom('person').select('phone').where('phone', '=', '13800000004').execute()).toHaveLength(1);
      // the reader, outside this connection, does not see what is not committed
      expect(await phones()).not.toContain('13800000004');
      await sql`rollback`.execute(c);
    });
    expect(await phones()).not.toContain('13800000004');
  });

  it('answers reads while one long statement runs on the writer', async () => {
    let written = false;
    const long = sql`insert into person (phone, password_hash, created_at)
      with recursive n(i) as (select 1 union all select i + 1 from n where i < 300000) select '2' || i, '', 1 from n`
      .execute(db)
      .then(() => (written = true));
    // both go out at once; the read must not wait for the write's end
    expect(await phones()).not.toContain('21');
    expect(written).toBe(false);
    await long;
    expect(await byPhone(db, '2300000')).toHaveLength(1);
  });

  it("keeps the engine's code on the writer's errors, inside and outside transactions", async () => {
    const twice = (on: Db = db) => on.insertInto('person').values(person('13800000005')).execute();
    await twice();
    const outside = await twice().catch((e: unknown) => e);
    const inside = await db
      .transaction()
      .execute((tx) => twice(tx))
      .catch((e: unknown) => e);
    for (const e of [outside, inside]) {
      expect(isUniqueViolation(e)).toBe(true);
      expect((e as { code?: string }).code).toBe('SQLITE_CONSTRAINT_UNIQUE');
    }
    // the failed transaction was rolled back and the writer is free again
    await db.transaction().execute((tx) => tx.deleteFrom('person').where('phone', '=', '13800000005').execute());
    expect(await phones()).not.toContain('13800000005');
  });

  it('answers statements made together outside a transaction each for itself: in order, a failing one alone, one that undoes its transaction too', async () => {
    await sql`create table burst (v integer not null unique)`.execute(db);
    await sql`create trigger burst_no_negatives before insert on burst when new.v < 0 begin select raise(rollback, 'negative'); end`.execute(db);
    // made in one turn, so they reach the writer together
    const values = [1, 2, 1, 3, -1, 4, 2, 5];
    const answers = await Promise.all(
      values.map((v) =>
        sql<{ v: number }>`insert into burst (v) values (${v}) returning v`.execute(db).then(
          (r) => r.rows[0]!.v,
          (e: { code?: string; message: string }) => e.code ?? e.message,
        ),
      ),
    );
    expect(answers).toEqual([1, 2, 'SQLITE_CONSTRAINT_UNIQUE', 3, 'SQLITE_CONSTRAINT_TRIGGER', 4, 'SQLITE_CONSTRAINT_UNIQUE', 5]);
    const kept = await sql<{ v: number }>`select v from burst order by rowid`.execute(db);
    expect(kept.rows.map((r) => r.v)).toEqual([1, 2, 3, 4, 5]);
  });

  it('copies the log back beside the writer between writes, and starts the log over under writes that never pause', async () => {
    const file = path.join(dir, 'log.db');
    const own = (await openDb(file)).db;
    // the log's header counts each time the log starts over
    const starts = () => {
      const head = Buffer.alloc(16);
      const fd = fs.openSync(`${file}-wal`, 'r');
      fs.readSync(fd, head, 0, 16, 0);
      fs.closeSync(fd);
      return head.readUInt32BE(12);
    };
    try {
      await sql`create table log_fill (v text not null)`.execute(own);
      // Small writes, far below the log size at which the writer checkpoints itself: the log still
      // starts over, because it was copied back beside the writer in between.
      const before = starts();
      let small = 0;
      while (starts() === before && small < 50) {
        await new Promise((r) => setTimeout(r, 100));
        await sql`insert into log_fill (v) values ('y')`.execute(own);
        small += 1;
      }
      expect(starts()).not.toBe(before);
      // About 400 KB a statement, 80 MB in all, without a pause: the log still starts over (the
      // writer checkpoints itself once it is large), instead of growing with every write.
      const steady = starts();
      for (let i = 0; i < 200; i++)
        await sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < 100) insert into log_fill (v) select printf('%.4000c', 'x') from n`.execute(own);
      expect(starts()).not.toBe(steady);
      expect((await sql<{ n: number }>`select count(*) as n from log_fill`.execute(own)).rows[0]!.n).toBe(small + 20_000);
    } finally {
      await own.destroy();
    }
  });

  it('runs statements made outside a transaction after an open transaction ends, never inside it, in the order they were made', async () => {
    let release!: () => void;
    let begun!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const open = new Promise<void>((r) => (begun = r));
    const rolledBack = db
      .transaction()
      .execute(async (tx) => {
        await tx.insertInto('person').values(person('13800000020')).execute();
        begun();
        await held;
        throw new Error('undo');
      })
      .catch((e: Error) => e.message);
    await open;
    // made while the transaction holds the writer: they run after it ends, not inside it
    const singles = Array.from({ length: 20 }, (_, i) =>
      db
        .insertInto('person')
        .values(person(`139000000${String(i).padStart(2, '0')}`))
        .returning('id')
        .executeTakeFirstOrThrow(),
    );
    await new Promise((r) => setTimeout(r, 20));
    release();
    expect(await rolledBack).toBe('undo');
    const ids = (await Promise.all(singles)).map((r) => r.id);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    const kept = await phones();
    expect(kept).not.toContain('13800000020');
    expect(kept.filter((p) => p.startsWith('139000000'))).toHaveLength(20);
  });
});
