// Money under parallel load: balances never go below zero, always equal the sum of their records,
// and a repeated key applies once. Runs on whichever engine the suite runs on (SQLite or PostgreSQL).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { checkPurses } from './invariants.js';
import { startServer, makePerson, type TestServer } from './helpers.js';
import { credit, debit, ALTER_INCOME, ALTER_MEMBER_OUT, PURSE_DIRECT, PURSE_TOTAL } from '../src/domain/purse.js';
import type { Tx } from '../src/db/index.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => {
  await s?.close();
});

const tx = <T>(fn: (t: Tx) => Promise<T>): Promise<T> => s.app.svc.db.transaction().execute(fn);

describe('purse moves in parallel', () => {
  it('debits racing for one balance never overdraw it', async () => {
    const p = await makePerson(s);
    const acc = p.accounts[1006]!;
    await tx((t) => credit(t, { accountId: acc, purseType: PURSE_DIRECT, amount: 1000, alterType: ALTER_INCOME }));
    // 40 debits of 70 fen against 1000 fen: exactly 14 can succeed.
    const results = await Promise.all(
      Array.from({ length: 40 }, () => tx((t) => debit(t, { accountId: acc, purseType: PURSE_DIRECT, amount: 70, alterType: ALTER_MEMBER_OUT }))),
    );
    expect(results.filter(Boolean)).toHaveLength(14);
    const purse = await s.app.svc.db.selectFrom('purse').selectAll().where('account_id', '=', acc).where('purse_type', '=', PURSE_DIRECT).executeTakeFirstOrThrow();
    expect(Number(purse.earnings)).toBe(1000 - 14 * 70);
    await checkPurses(s.app.svc.db);
  });

  it('the same idempotency key applied in parallel moves money once', async () => {
    const p = await makePerson(s);
    const acc = p.accounts[1006]!;
    const results = await Promise.allSettled(
      Array.from({ length: 30 }, () =>
        tx((t) => credit(t, { accountId: acc, purseType: PURSE_TOTAL, amount: 500, alterType: ALTER_INCOME, idemKey: 'notify:order-1' })),
      ),
    );
    // No request may fail with an internal error: the repeats simply report "already applied".
    expect(results.map((r) => r.status)).toEqual(results.map(() => 'fulfilled'));
    expect(results.filter((r) => r.status === 'fulfilled' && r.value === true)).toHaveLength(1);
    const purse = await s.app.svc.db.selectFrom('purse').selectAll().where('account_id', '=', acc).where('purse_type', '=', PURSE_TOTAL).executeTakeFirstOrThrow();
    expect(Number(purse.earnings)).toBe(500);
    expect(Number(purse.total_earnings)).toBe(500);
    await checkPurses(s.app.svc.db);
  });

  it('a mixed storm of credits, debits and repeats over several purses keeps every purse consistent', async () => {
    const people = await Promise.all(Array.from({ length: 4 }, () => makePerson(s)));
    const accs = people.map((p) => p.accounts[1006]!);
    let seed = 7;
    const rnd = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const ops = Array.from({ length: 200 }, (_, i) => {
      const accountId = accs[rnd(accs.length)]!;
      const purseType = rnd(3);
      const amount = 1 + rnd(300);
      const kind = rnd(3);
      const idemKey = rnd(4) === 0 ? `k${rnd(10)}` : undefined;
      return tx((t) =>
        kind === 0
          ? debit(t, { accountId, purseType, amount, alterType: ALTER_MEMBER_OUT, idemKey, remark: `op${i}` })
          : credit(t, { accountId, purseType, amount, alterType: ALTER_INCOME, idemKey, remark: `op${i}` }),
      );
    });
    const settled = await Promise.allSettled(ops);
    expect(settled.filter((r) => r.status === 'rejected')).toEqual([]);
    await checkPurses(s.app.svc.db);
    // A key is used at most once per purse.
    const dup = await sql<{ n: number }>`select count(*) as n from (select purse_id, idem_key from purse_record where idem_key is not null group by purse_id, idem_key having count(*) > 1) d`.execute(s.app.svc.db);
    expect(Number(dup.rows[0]!.n)).toBe(0);
  });

  it('refuses amounts that are not whole positive fen and writes nothing', async () => {
    const p = await makePerson(s);
    const acc = p.accounts[1006]!;
    for (const amount of [0, -5, 1.5, Number.NaN, 2 ** 60]) {
      await expect(tx((t) => credit(t, { accountId: acc, purseType: PURSE_TOTAL, amount, alterType: ALTER_INCOME }))).rejects.toThrow('金额');
      await expect(tx((t) => debit(t, { accountId: acc, purseType: PURSE_TOTAL, amount, alterType: ALTER_MEMBER_OUT }))).rejects.toThrow('金额');
    }
    const recs = await s.app.svc.db.selectFrom('purse_record').select('id').where('account_id', '=', acc).execute();
    expect(recs).toEqual([]);
  });
});
