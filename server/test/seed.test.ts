// The demo data tells one story: one person carries one real name in both roles, and every list's
// records are dated in the order of their ids, so a list sorted newest first reads in date order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.js';
import { runSeeds } from '../src/db/seed/index.js';

let s: TestServer;

beforeAll(async () => {
  s = await startServer();
  await runSeeds(s.app.svc);
}, 120_000);
afterAll(async () => {
  await s?.close();
});

describe('demo seed', () => {
  it('gives both role accounts of 13800000000 the same verified real name', async () => {
    const rows = await s.app.svc.db
      .selectFrom('account')
      .innerJoin('person', 'person.id', 'account.person_id')
      .select(['account.role', 'account.realname', 'account.name_auth_state'])
      .where('person.phone', '=', '13800000000')
      .execute();
    // The exact list also proves that the number has no third account.
    expect(rows.map((r) => r.role).sort()).toEqual([1005, 1006]);
    expect(new Set(rows.map((r) => r.realname))).toEqual(new Set(['林晓']));
    expect(rows.every((r) => r.name_auth_state === 2)).toBe(true);
  });

  it.each([
    ['purse_record', 'account_id'],
    ['earning_record', 'account_id'],
    ['transfer_out', 'account_id'],
    ['pay_withdrawal', 'pay_account_id'],
  ] as const)('%s: within each owner, ids follow the dates', async (table, owner) => {
    // The cast gives the query builder one table type for all four tables, and the alias lets the
    // loop read the owner under one name.
    const rows = (await s.app.svc.db
      .selectFrom(table as 'purse_record')
      .select(['id', 'created_at', `${owner} as owner` as 'account_id'])
      .orderBy('id')
      .execute()) as unknown as { id: number; created_at: number; owner: number }[];
    // Without this an empty table would pass, since the loop would have nothing to compare.
    expect(rows.length).toBeGreaterThan(0);
    const last = new Map<number, { id: number; at: number }>();
    const backwards: string[] = [];
    for (const r of rows) {
      // Compares a row only with the previous row of the same owner. Times 100 for A, 50 for B and
      // 120 for A pass, although B's is earlier than A's first. Equal times pass too.
      const before = last.get(r.owner);
      if (before && Number(r.created_at) < before.at) backwards.push(`${r.id} (${r.created_at}) after ${before.id} (${before.at})`);
      last.set(r.owner, { id: r.id, at: Number(r.created_at) });
    }
    // Pairs are collected rather than failed one by one, so a failure lists all of them.
    expect(backwards).toEqual([]);
  });
});
