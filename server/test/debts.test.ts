// Reversing credits: what a purse no longer holds becomes a debt that later credits pay off first.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, makePerson, type TestServer } from './helpers.js';
import { credit, debit, reverse, ALTER_INCOME, ALTER_MEMBER_OUT, ALTER_REVERSAL, ALTER_DEBT_REPAY, PURSE_DIRECT } from '../src/domain/purse.js';
import { reverseOrderRewards, orderRewards, listDebts } from '../src/domain/rewards.js';
import { setupLevels, addAddress, submittedOrder, purses } from './commerce-fixture.js';
import { notify, paidNotice, standin } from './alipay-fixture.js';
import { checkPurses } from './invariants.js';
import type { Tx } from '../src/db/index.js';

let s: TestServer;
let goods: number[];
beforeAll(async () => {
  s = await startServer();
  // The parentheses are required: without them the line would start a block instead of a
  // destructuring assignment.
  ({ goods } = await setupLevels(s));
});
// The optional call keeps a failed start from being followed by a second error here.
afterAll(async () => s?.close());

const db = () => s.app.svc.db;
/**
 * Each call is its own committed transaction, so the reads that follow through db() see its
 * result.
 */
const tx = <T>(f: (t: Tx) => Promise<T>) => db().transaction().execute(f);
const member = async () => (await makePerson(s)).accounts[1006]!;
/**
 * Describes an income by default; the debits below reuse it and override alterType.
 */
const move = (accountId: number, amount: number) => ({ accountId, purseType: PURSE_DIRECT, amount, alterType: ALTER_INCOME });
const purseOf = async (accountId: number) =>
  db().selectFrom('purse').select(['earnings', 'total_earnings', 'debt']).where('account_id', '=', accountId).where('purse_type', '=', PURSE_DIRECT).executeTakeFirstOrThrow();

describe('reverse', () => {
  // credited, moved out, reversed → taken now, left as debt, balance after, all-time total after
  it.each([
    ['a balance that covers it', 1000, 0, 300, 300, 0, 700, 700],
    ['exactly the balance', 1000, 0, 1000, 1000, 0, 0, 0],
    ['part moved out', 1000, 800, 500, 200, 300, 0, 800],
    ['all moved out', 1000, 1000, 600, 0, 600, 0, 1000],
  ])('%s', async (_name, credited, movedOut, reversed, taken, debt, balance, total) => {
    const id = await member();
    await tx((t) => credit(t, move(id, credited)));
    // debit reports success as a boolean, so the result is checked: an unnoticed refusal would
    // leave the money in the purse and falsify the case.
    if (movedOut) expect(await tx((t) => debit(t, { ...move(id, movedOut), alterType: ALTER_MEMBER_OUT }))).toBe(true);
    // For "part moved out", 1000 came in and 800 left, so 200 remain. Reversing 500 takes those
    // 200 and records 300 as debt. The total drops only by what was taken, from 1000 to 800.
    const r = await tx((t) => reverse(t, { accountId: id, purseType: PURSE_DIRECT, amount: reversed, source: 'refund', sourceId: 1 }));
    expect(r).toEqual({ taken, debt });
    expect(await purseOf(id)).toEqual({ earnings: balance, total_earnings: total, debt });
    // "moved out" (total − balance) still reads what really went out
    expect(total - balance).toBe(movedOut);
    await checkPurses(db());
  });

  it('later credits pay the debts off first, oldest first, then fill the balance', async () => {
    const id = await member();
    // The purse is empty, so nothing can be taken and the full amount becomes debt. Two different
    // sourceIds give two separate debts, 300 and 200.
    await tx((t) => reverse(t, { accountId: id, purseType: PURSE_DIRECT, amount: 300, source: 'refund', sourceId: 1 }));
    await tx((t) => reverse(t, { accountId: id, purseType: PURSE_DIRECT, amount: 200, source: 'refund', sourceId: 2 }));
    expect(await purseOf(id)).toEqual({ earnings: 0, total_earnings: 0, debt: 500 });
    // Of these 350, 300 close the first debt and 50 go to the second, leaving 150 open. Balance
    // and all-time total both stay at 0, because money spent on a debt does not count as earned.
    await tx((t) => credit(t, move(id, 350)));
    expect(await purseOf(id)).toEqual({ earnings: 0, total_earnings: 0, debt: 150 });
    const debts = await db().selectFrom('purse_debt').select(['source_id', 'remaining', 'settled_at']).where('account_id', '=', id).orderBy('id').execute();
    expect(debts.map((d) => [d.source_id, d.remaining, d.settled_at !== null])).toEqual([
      [1, 0, true],
      [2, 150, false],
    ]);
    // nothing to move out while a debt is open
    expect(await tx((t) => debit(t, { ...move(id, 1), alterType: ALTER_MEMBER_OUT }))).toBe(false);
    // 150 settle the rest of the second debt, and the remaining 250 are the first to reach the
    // balance and the total.
    await tx((t) => credit(t, move(id, 400)));
    expect(await purseOf(id)).toEqual({ earnings: 250, total_earnings: 250, debt: 0 });
    const records = await db().selectFrom('purse_record').select(['alter_type', 'direction', 'amount', 'balance_after']).where('account_id', '=', id).orderBy('id').execute();
    // A credit is booked in full and each repayment follows as its own negative line, so
    // balance_after runs 350, 50, 0, then 400, 250. One credit can produce several repayment
    // lines, one per debt it touches.
    expect(records.map((r) => [r.alter_type, r.direction * r.amount, r.balance_after])).toEqual([
      [ALTER_INCOME, 350, 350],
      [ALTER_DEBT_REPAY, -300, 50],
      [ALTER_DEBT_REPAY, -50, 0],
      [ALTER_INCOME, 400, 400],
      [ALTER_DEBT_REPAY, -150, 250],
    ]);
    expect((await listDebts(db(), { pageNo: 1, pageSize: 10 }, true)).list.filter((d) => d.accountId === id)).toEqual([]);
    await checkPurses(db());
  });
});

describe('reverseOrderRewards', () => {
  it("takes back the order's direct and dividend rewards once, leaving debts where the money was moved out", async () => {
    const inviter = await makePerson(s, { level: 1 });
    // Not connected to the buyer, this member still receives one reward from the order, so the
    // reversal has to reach beyond the inviter.
    const holder = await makePerson(s, { level: 1 });
    const buyer = await makePerson(s, { inviterId: inviter.accounts[1006] });
    const orderId = await submittedOrder(s, buyer.token, 1, goods[0]!, await addAddress(s, buyer.token));
    expect(await notify(s, paidNotice(standin(s), orderId, 39900))).toBe('success');
    // The dividends have to be paid out before the balances are read, or before would lack them.
    await s.app.svc.dividends.drain();
    const inv = inviter.accounts[1006]!;
    const before = await purses(s, inv);
    // The direct reward is a tenth of the 39900 paid. In the result of purses, key 1 is the direct
    // purse and key 2 the dividend purse.
    expect(before[1]!.earnings).toBe(3990);
    // the inviter moved most of the direct reward out already
    expect(await tx((t) => debit(t, { accountId: inv, purseType: PURSE_DIRECT, amount: 3000, alterType: ALTER_MEMBER_OUT }))).toBe(true);

    const reversed = await tx((t) => reverseOrderRewards(t, orderId));
    const byAccount = (id: number) => reversed.filter((r) => r.accountId === id).map(({ source, amount, taken, debt }) => ({ source, amount, taken, debt }));
    // After moving out 3000 the direct purse holds 990, which is taken, and 3000 become debt. The
    // dividend purse was untouched and covers its share fully.
    expect(byAccount(inv)).toEqual([
      { source: 'direct', amount: 3990, taken: 990, debt: 3000 },
      { source: 'dividend', amount: before[2]!.earnings, taken: before[2]!.earnings, debt: 0 },
    ]);
    expect(byAccount(holder.accounts[1006]!)).toHaveLength(1);
    // A second reversal finds nothing left to do and returns an empty list instead of failing.
    expect(await tx((t) => reverseOrderRewards(t, orderId))).toEqual([]);
    expect(await purses(s, inv)).toEqual({ 1: { earnings: 0, total: 3000 }, 2: { earnings: 0, total: 0 } });
    expect((await orderRewards(db(), orderId)).every((r) => r.reversed)).toBe(true);
    const moves = await db().selectFrom('purse_record').select(['alter_type', 'amount']).where('account_id', '=', inv).where('alter_type', '=', ALTER_REVERSAL).execute();
    // The movements record only what was really taken, so the direct one shows 990 and not 3990.
    // Both sides are sorted the same way because their order does not matter.
    expect(moves.map((m) => m.amount).sort()).toEqual([990, before[2]!.earnings].sort());
    await checkPurses(db());
  });

  it('reverses once when refunds race', async () => {
    const inviter = await makePerson(s, { level: 1 });
    const buyer = await makePerson(s, { inviterId: inviter.accounts[1006] });
    const orderId = await submittedOrder(s, buyer.token, 1, goods[0]!, await addAddress(s, buyer.token));
    expect(await notify(s, paidNotice(standin(s), orderId, 39900))).toBe('success');
    await s.app.svc.dividends.drain();
    // Six transactions compete for the same order. The results are pooled, since any one of them
    // may be the one that reverses the reward.
    const runs = await Promise.all(Array.from({ length: 6 }, () => tx((t) => reverseOrderRewards(t, orderId))));
    expect(runs.flat().filter((r) => r.accountId === inviter.accounts[1006] && r.source === 'direct')).toHaveLength(1);
    expect((await purses(s, inviter.accounts[1006]!))[1]).toEqual({ earnings: 0, total: 0 });
    await checkPurses(db());
  });
});
