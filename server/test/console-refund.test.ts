// Refunding a paid package order from the console: the money goes back at the provider, the order is
// refunded, every reward its payment credited is reversed to the fen (a shortfall stays as a debt the
// next credits pay off), and a refund racing a transfer-out of the same reward loses no fen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, makePerson, makeStaff, type TestServer } from './helpers.js';
import { setupLevels, addAddress, submittedOrder, as, purses } from './commerce-fixture.js';
import { checkPurses } from './invariants.js';
import { snapshot, changedTables } from './snapshot.js';
import { credit, ALTER_INCOME, PURSE_DIRECT } from '../src/domain/purse.js';

let s: TestServer;
let fin: { token: string; id: number };
let goods: number[];
beforeAll(async () => {
  s = await startServer();
  goods = (await setupLevels(s)).goods;
  fin = await makeStaff(s, 'finance');
});
afterAll(async () => {
  await s?.close();
});

/**
 * The default reason is filled in because a blank one is refused; tests that are not about the
 * reason can leave it out.
 */
const refund = (id: number, reason = '客户申请退款') => s.call('POST', '/admin/orders/refund', { id, reason }, { token: fin.token });
const db = () => s.app.svc.db;
const orderState = async (id: number) => (await db().selectFrom('pack_order').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state;
/** Our tables: the provider stand-in keeps its own books (its notification delivery ends on its own time). */
const ours = (tables: string[]) => tables.filter((t) => !t.startsWith('standin_'));
/**
 * The provider knows the trade by our order id written as a string. No row counts as 0 refunded,
 * the same as a trade without any refund.
 */
const refundedAtProvider = async (id: number) =>
  Number((await db().selectFrom('standin_alipay_trade').select('refunded_fen').where('out_trade_no', '=', String(id)).executeTakeFirst())?.refunded_fen ?? 0);

/** An order paid at the provider's cashier (so the provider knows the trade it will refund). */
async function paidOrder(buyer: { token: string }, level = 1, goodsId = goods[0]!): Promise<number> {
  const id = await submittedOrder(s, buyer.token, level, goodsId, await addAddress(s, buyer.token));
  // Pay type 2 answers with a gateway address instead of settling the order at once; the steps
  // below walk through that cashier.
  const r = await s.call('POST', '/scm-admin/admin/packOrder/packOrderPay', { orderId: id, payType: 2 }, as(buyer.token));
  expect(r.code, r.message).toBe(200);
  const url = new URL(r.data.gateway_url);
  // Only the path and query of the gateway address are used, injected into the same app, so no
  // network is involved. The cashier page is opened first, then its form is posted with the
  // original query, without the leading question mark, as `q`.
  await s.app.inject({ method: 'GET', url: url.pathname + url.search });
  await s.app.inject({
    method: 'POST',
    url: '/dev/alipay/cashier/pay',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ q: url.search.slice(1) }).toString(),
  });
  // The payment reaches the order through a notification that arrives after the cashier has
  // answered, so the state is polled: at most 200 tries of 25 ms, about 5 seconds. If it never
  // turns 4, the check below fails with the state it found.
  for (let i = 0; i < 200 && (await orderState(id)) !== 4; i++) await new Promise((res) => setTimeout(res, 25));
  expect(await orderState(id)).toBe(4);
  return id;
}

/** inviter (level 1: 10 % direct reward) ← buyer */
async function pair() {
  const inviter = await makePerson(s, { level: 1, nameAuthState: 2 });
  // The invitation links account ids, not person ids, which is why the inviter's account is passed
  // here.
  const buyer = await makePerson(s, { inviterId: inviter.accounts[1006] });
  return { inviter, buyer, inviterId: inviter.accounts[1006]!, buyerId: buyer.accounts[1006]! };
}

describe('refund', () => {
  it("returns the money, marks the order refunded, reverses the inviter's direct reward to the fen and lowers the buyer's level", async () => {
    const { buyer, inviterId, buyerId } = await pair();
    const id = await paidOrder(buyer);
    // 10 % of the 39900 fen paid is 3990. Checking it before the refund proves there is a reward
    // to reverse, so the zero found later means something.
    expect((await purses(s, inviterId))[1]!.earnings).toBe(3990);
    const r = await refund(id);
    expect(r.code, r.message).toBe(200);
    expect(r.data.status).toBe('refunded');
    expect(r.data.order).toMatchObject({ id, state: 12, stateName: '已退款' });
    // The reward is still untouched in the purse, so all 3990 can be taken and nothing is left
    // owing.
    expect(r.data.reversed).toContainEqual(expect.objectContaining({ accountId: inviterId, purseType: 1, amount: 3990, taken: 3990, debt: 0 }));
    expect((await purses(s, inviterId))[1]!.earnings).toBe(0);
    expect(await refundedAtProvider(id)).toBe(39900);
    const buyerRow = await db().selectFrom('account').select('level').where('id', '=', buyerId).executeTakeFirstOrThrow();
    // This was the buyer's only paid package, so no level remains. A buyer with a second one is
    // covered further down.
    expect(buyerRow.level).toBe(0);
    const inviterRow = await db().selectFrom('account').select('performance').where('id', '=', inviterId).executeTakeFirstOrThrow();
    expect(Number(inviterRow.performance)).toBe(0);
    const mine = await s.call('POST', '/scm-admin/admin/packOrder/packOrderList', { pageNo: 1, pageSize: 10 }, as(buyer.token));
    // The buyer still finds the order in their own list, now in the refunded state; a refund does
    // not hide it.
    expect(mine.data.list.find((o: { id: number }) => o.id === id).state).toBe(12);
    const detail = await s.call('POST', '/admin/orders/detail', { id }, { token: fin.token });
    expect(detail.data.rewards.every((x: { reversed: boolean }) => x.reversed)).toBe(true);
    // The audit row must name the staff member who made the call and carry the reason as typed.
    const audit = await db().selectFrom('staff_audit').selectAll().where('action', '=', 'order.refund').where('target_id', '=', id).executeTakeFirstOrThrow();
    expect(audit).toMatchObject({ staff_id: fin.id, reason: '客户申请退款' });
    await checkPurses(db());
  });

  it('refuses without a reason, an unpaid order, and a second refund, changing nothing and refunding once', async () => {
    const { buyer } = await pair();
    const id = await paidOrder(buyer);
    // its dividend holders are credited in the background; the tables must be still before the checks
    await s.app.svc.dividends.drain();
    const { engine } = s.app.svc;
    let before = await snapshot(db(), engine);
    // A single space counts as no reason, so the text cannot be checked for mere presence.
    expect((await refund(id, ' ')).message).toBe('请填写原因');
    // A refusal has to leave all our tables as they were. The provider's tables are filtered out
    // of this comparison, so its refunded amount is checked separately on the next line.
    expect(ours(changedTables(before, await snapshot(db(), engine)))).toEqual([]);
    expect(await refundedAtProvider(id)).toBe(0);
    const unpaid = await submittedOrder(s, buyer.token, 2, goods[2]!, await addAddress(s, buyer.token));
    expect((await refund(unpaid)).code).toBe(409);
    // Two refunds of the same order are sent together and exactly one may win. Which one does is
    // left open, hence the sorted codes.
    const both = await Promise.all([refund(id), refund(id)]);
    expect(both.map((r) => r.code).sort()).toEqual([200, 409]);
    // The baseline is taken again because the winning refund did change tables; from here on
    // another attempt must change nothing.
    before = await snapshot(db(), engine);
    expect((await refund(id)).message).toBe('订单已退款');
    expect(ours(changedTables(before, await snapshot(db(), engine)))).toEqual([]);
    // Four attempts in all, one success: the provider has returned 39900 once, not 79800.
    expect(await refundedAtProvider(id)).toBe(39900);
  });

  it('keeps a shortfall as a debt that the next credit pays off first', async () => {
    const { inviter, buyer, inviterId } = await pair();
    const id = await paidOrder(buyer);
    // The transfer-out moves the reward into the inviter's pay account, so one is inserted
    // directly before it is called.
    await db()
      .insertInto('pay_account')
      .values({ person_id: inviter.personId, user_id: `VT${inviter.personId}`, state: 1, created_at: Date.now() })
      .execute();
    // Takes 3000 of the 3990 reward out of the purse, leaving 990 for the refund to find.
    const out = await s.call('POST', '/scm-finance/withdraw/rollOutApply', { amount: 3000, purseType: PURSE_DIRECT }, as(inviter.token));
    expect(out.code, out.message).toBe(200);
    const r = await refund(id);
    // The reversal is still for the full 3990: 990 comes from the purse and the missing 3000 is
    // recorded as debt. The refund itself is not held up by the shortfall.
    expect(r.data.reversed).toContainEqual(expect.objectContaining({ accountId: inviterId, purseType: 1, amount: 3990, taken: 990, debt: 3000 }));
    const purse = await db().selectFrom('purse').selectAll().where('account_id', '=', inviterId).where('purse_type', '=', 1).executeTakeFirstOrThrow();
    // The balance stops at zero and the rest sits in its own column, so a purse never shows
    // negative earnings.
    expect([Number(purse.earnings), Number(purse.debt)]).toEqual([0, 3000]);
    await db()
      .transaction()
      .execute((tx) => credit(tx, { accountId: inviterId, purseType: PURSE_DIRECT, amount: 5000, alterType: ALTER_INCOME }));
    const after = await db().selectFrom('purse').selectAll().where('id', '=', purse.id).executeTakeFirstOrThrow();
    // Of the 5000 credited, 3000 clears the debt first and 2000 is left to the inviter.
    expect([Number(after.earnings), Number(after.debt)]).toEqual([2000, 0]);
    const debts = await s.call('POST', '/admin/money/debts/list', { phone: inviter.phone }, { token: fin.token });
    // The debt entry stays listed after it is paid: it keeps its original amount of 3000 while the
    // remaining part drops to 0.
    expect(debts.data.list[0]).toMatchObject({ amount: 3000, remaining: 0 });
    await checkPurses(db());
  });

  it("a buyer with another paid package keeps that package's level", async () => {
    const { buyer, buyerId } = await pair();
    await paidOrder(buyer, 1, goods[0]);
    const second = await paidOrder(buyer, 2, goods[2]);
    expect((await db().selectFrom('account').select('level').where('id', '=', buyerId).executeTakeFirstOrThrow()).level).toBe(2);
    // The level drops to that of the package still paid, 1, and not to 0 as it does when the
    // refunded order was the only one.
    expect((await refund(second)).data.level).toEqual({ before: 2, after: 1 });
  });
});

describe('dividend shares on a refund', () => {
  // The list is indexed by purse type, 2 being the dividend purse. An account without that purse
  // counts as 0.
  const dividendOf = async (id: number) => (await purses(s, id))[2]?.earnings ?? 0;

  it('takes back the shares already credited, and the holder keeps nothing of an order refunded at once', async () => {
    // The holder has no tie to the buyer or the inviter, so what it earns from the order is a
    // dividend share, not a direct reward. It must exist before the order is paid.
    const holder = await makePerson(s, { level: 1 });
    const credited = await pair();
    const first = await paidOrder(credited.buyer);
    // Dividends are credited by a background job; waiting for it here makes sure the share is in
    // the purse before the refund.
    await s.app.svc.dividends.drain();
    const got = await dividendOf(holder.accounts[1006]!);
    // The exact share is not fixed by the test. It only has to be above zero, and the refund must
    // then take back that same amount.
    expect(got).toBeGreaterThan(0);
    const r = await refund(first);
    expect(r.data.reversed).toContainEqual(expect.objectContaining({ accountId: holder.accounts[1006], purseType: 2, source: 'dividend', amount: got, taken: got }));
    expect(await dividendOf(holder.accounts[1006]!)).toBe(0);

    // Refunded right after its payment, whether or not the job has reached it: the holder keeps nothing of it.
    const waiting = await pair();
    const second = await paidOrder(waiting.buyer);
    expect((await refund(second)).code).toBe(200);
    // Draining after the refund gives the job its chance to credit late. A zero balance holds
    // whichever came first: a share already credited was reversed, or none was credited for a
    // refunded order.
    await s.app.svc.dividends.drain();
    expect(await dividendOf(holder.accounts[1006]!)).toBe(0);
    await checkPurses(db());
  });
});

describe('a refund racing a transfer-out of the same reward', () => {
  it('never leaves a purse below zero and loses no fen', async () => {
    // Six separate pairs, each with its own purse and order, give the race several chances to fall
    // either way without disturbing one another. All are paid and ready before the first race
    // starts.
    const cases = await Promise.all(
      Array.from({ length: 6 }, async () => {
        const p = await pair();
        const id = await paidOrder(p.buyer);
        await db()
          .insertInto('pay_account')
          .values({ person_id: p.inviter.personId, user_id: `VT${p.inviter.personId}`, state: 1, created_at: Date.now() })
          .execute();
        return { ...p, id };
      }),
    );
    const results = await Promise.all(
      cases.map(async (c) => {
        // Both requests want the same 3990 and are started together, with no order forced between
        // them.
        const [out, ref] = await Promise.all([s.call('POST', '/scm-finance/withdraw/rollOutApply', { amount: 3990, purseType: PURSE_DIRECT }, as(c.inviter.token)), refund(c.id)]);
        return { c, out, ref };
      }),
    );
    for (const { c, out, ref } of results) {
      // The refund must succeed in either order; only the transfer-out may be turned down, when
      // the reward is already gone.
      expect(ref.code, ref.message).toBe(200);
      // Two outcomes fit the sums below. If the transfer wins, 3990 is moved, 0 taken and 3990
      // owed; if the refund wins, 0 is moved, 3990 taken and 0 owed.
      const moved = out.code === 200 ? 3990 : 0;
      const back = ref.data.reversed.find((x: { accountId: number }) => x.accountId === c.inviterId);
      const purse = await db().selectFrom('purse').selectAll().where('account_id', '=', c.inviterId).where('purse_type', '=', 1).executeTakeFirstOrThrow();
      const payAcc = await db().selectFrom('pay_account').select('amount').where('person_id', '=', c.inviter.personId).executeTakeFirstOrThrow();
      // reward = what was moved out + what the refund took back; the rest of the reversal is owed
      expect(moved + back.taken).toBe(3990);
      expect(back.taken + back.debt).toBe(3990);
      expect(Number(purse.earnings)).toBe(0);
      expect(Number(purse.debt)).toBe(back.debt);
      // The pay account started empty, so it must hold exactly what the transfer moved: a refused
      // transfer may not leave money there.
      expect(Number(payAcc.amount)).toBe(moved);
    }
    await checkPurses(db());
  }, 60_000);
});
