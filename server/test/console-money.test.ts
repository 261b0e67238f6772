// The console's money pages and dashboard: reconciliation that flags a purse whose balance does not
// match its records, day totals, withdrawals with the failed ones first, and the dashboard figures.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chinaTime } from '@vantoro/contract';
import { startServer, makePerson, makeStaff, type TestServer } from './helpers.js';
import { setupLevels, addAddress, submittedOrder, payOrder } from './commerce-fixture.js';
import { credit, ALTER_INCOME, PURSE_DIRECT } from '../src/domain/purse.js';

let s: TestServer;
let fin: { token: string };
let goods: number[];
// All tests in this file share this one server and its database, so rows left by one test are
// still there in the next. The goods ids from the level setup are what the dashboard test later
// orders from.
beforeAll(async () => {
  s = await startServer();
  goods = (await setupLevels(s)).goods;
  fin = await makeStaff(s, 'finance');
});
afterAll(async () => {
  // The optional call keeps a failed start from raising a second error here, when `s` was never
  // assigned.
  await s?.close();
});
const call = (url: string, body: Record<string, unknown> = {}) => s.call('POST', url, body, { token: fin.token });

describe('reconciliation', () => {
  it('every purse balance equals its credits minus debits; a purse changed behind the records is flagged', async () => {
    const p = await makePerson(s);
    const id = p.accounts[1006]!;
    // Crediting through the domain function inside a transaction is the regular way to move a
    // purse, so the balance and its records should agree at 1234.
    await s.app.svc.db.transaction().execute((tx) => credit(tx, { accountId: id, purseType: PURSE_DIRECT, amount: 1234, alterType: ALTER_INCOME }));
    const clean = await call('/admin/money/reconcilePurses', { accountId: id });
    expect(clean.data.list).toEqual([expect.objectContaining({ accountId: id, balance: 1234, credits: 1234, debits: 0, ok: true })]);
    // No account id is given here, so the check covers every purse in the database, not just the
    // one credited above.
    expect((await call('/admin/money/reconcilePurses', { mismatched: true })).data.total).toBe(0);
    // Writes the balance straight to the row with no matching record: the records still add up to
    // 1234, so the difference must come out as 1300 - 1234 = 66.
    await s.app.svc.db.updateTable('purse').set({ earnings: 1300 }).where('account_id', '=', id).execute();
    const flagged = await call('/admin/money/reconcilePurses', { mismatched: true });
    expect(flagged.data.list).toEqual([expect.objectContaining({ accountId: id, balance: 1300, difference: 66, ok: false })]);
  });

  it('totals each China day and refuses a bad range', async () => {
    const today = chinaTime(Date.now()).slice(0, 10);
    const r = await call('/admin/money/reconcileDays', { from: today, to: today });
    expect(r.data).toHaveLength(1);
    expect(r.data[0].day).toBe(today);
    // Leans on the 1234 credited by the test above, so the order of the two matters. It is a lower
    // bound because other credits of the same day count too.
    expect(r.data[0].credits).toBeGreaterThanOrEqual(1234);
    // The first range has a month 13, the second ends before it starts; both must be refused
    // instead of giving an empty list.
    for (const body of [
      { from: '2026-13-01', to: today },
      { from: today, to: '2025-01-01' },
    ])
      expect((await call('/admin/money/reconcileDays', body)).code).toBe(400);
  });
});

describe('withdrawals', () => {
  it('lists failed ones first and gives a returned payout back once', async () => {
    const p = await makePerson(s);
    const db = s.app.svc.db;
    const acc = await db
      .insertInto('pay_account')
      .values({ person_id: p.personId, user_id: `VT${p.personId}`, state: 1, amount: 0, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const mk = (state: number, no: string, at: number) =>
      db
        .insertInto('pay_withdrawal')
        .values({ pay_account_id: acc.id, person_id: p.personId, amount: 500, bank_no: '6222020000001234', state, txn_seqno: no, created_at: at, finished_at: at })
        .returning('id')
        .executeTakeFirstOrThrow();
    // The failed one is ten seconds older, so sorting by time alone, newest first, would put it
    // second. Coming out first shows that its state outranks its age.
    const failed = await mk(2, 'WDF1', Date.now() - 10_000);
    const okOne = await mk(1, 'WDO1', Date.now());
    const list = await call('/admin/money/withdrawals/list', { phone: p.phone });
    expect(list.code, list.message).toBe(200);
    expect(list.data.list.map((w: { id: number }) => w.id)).toEqual([failed.id, okOne.id]);
    // Only the first and last four digits of the bank number may reach the console.
    expect(list.data.list[1].bankNo).toBe('6222 **** 1234');
    expect((await call('/admin/money/withdrawalFail', { id: okOne.id, reason: '' })).message).toBe('请填写原因');
    // The account started at 0, so giving back the 500 makes exactly 500. The blank reason refused
    // just before must not have returned anything already.
    expect((await call('/admin/money/withdrawalFail', { id: okOne.id, reason: '银行退票' })).data.balance).toBe(500);
    // The repeat is refused, and the balance read afterwards must still be 500, not 1000.
    expect((await call('/admin/money/withdrawalFail', { id: okOne.id, reason: '银行退票' })).code).toBe(400);
    const after = await db.selectFrom('pay_account').select('amount').where('id', '=', acc.id).executeTakeFirstOrThrow();
    expect(Number(after.amount)).toBe(500);
  });
});

describe('dashboard', () => {
  it('counts paid orders, their amount, new members and the queues', async () => {
    // Earlier tests already left members behind in this database, so the figures are compared as
    // differences from this baseline, not as absolute values.
    const before = (await call('/admin/dashboard/summary')).data;
    const p = await makePerson(s);
    const ship = await addAddress(s, p.token);
    const paid = await submittedOrder(s, p.token, 1, goods[0]!, ship);
    await payOrder(s, paid, 39900);
    const after = (await call('/admin/dashboard/summary')).data;
    // Today lies inside the 7 and 30 day periods as well, so one new member with one paid order
    // raises all three by the same amounts.
    for (const k of ['today', 'd7', 'd30']) {
      expect(after.periods[k].paidOrders - before.periods[k].paidOrders, k).toBe(1);
      expect(after.periods[k].paidAmount - before.periods[k].paidAmount, k).toBe(39900);
      expect(after.periods[k].newMembers - before.periods[k].newMembers, k).toBe(1);
    }
    expect(after.queues.toShip - before.queues.toShip).toBe(1);
    const series = (await call('/admin/dashboard/series', { days: 7 })).data;
    expect(series.days).toHaveLength(7);
    // The series runs from oldest to newest: of seven days, index 6 is today in China time, and
    // its amount must agree with the summary's.
    expect(series.days[6]).toBe(chinaTime(Date.now()).slice(0, 10));
    expect(series.paidAmount[6]).toBe(after.periods.today.paidAmount);
    expect((await call('/admin/dashboard/series', { days: 9 })).code).toBe(400);
  });
});
