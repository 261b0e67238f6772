// Payments, refunds, staff level changes and cancellations racing over one upline chain, from two
// instances sharing the database: they change the same uplines' performance, levels, purses and team
// counters, so on PostgreSQL they must take their locks in one order or one of them ends in a deadlock.
import { describe, expect, it } from 'vitest';
import { makePerson, cancelCode } from './helpers.js';
import { purses } from './commerce-fixture.js';
import { confirmed, twoInstances } from './race-fixture.js';
import { checkPlatformCounters, checkPurses, checkTeamCounters } from './invariants.js';
import { applyPayment, STATE } from '../src/domain/orders.js';
import { refundOrder } from '../src/domain/console/refund.js';
import { OPERATOR } from '../src/domain/console/audit.js';
import { setMemberLevel } from '../src/domain/console/members.js';

const EACH = 14;
const PRICE = 39900;

const pair = twoInstances();

const db = () => pair.a.app.svc.db;
const notice = (orderId: number, tag: string) => ({ orderId, txnId: `RACE${tag}${orderId}`, amount: PRICE, paidAt: Date.now() });

describe('payments, refunds and level changes over a shared upline chain', () => {
  it('all succeed at once, and performance, levels, purses and team counters add up afterwards', async () => {
    const { a, b, levelOneOrder } = pair;
    // heads ← c1 ← c2 ← inviter (level 1) ← buyers; c1 and c2 buy too, so a paying member is also an
    // upline whose performance the refunds below it lower, and staff set the heads' levels meanwhile
    const heads = [await makePerson(a)];
    for (let i = 1; i < 4; i++) heads.push(await makePerson(a, { inviterId: heads[i - 1]!.accounts[1006] }));
    const c1 = await makePerson(a, { inviterId: heads[3]!.accounts[1006] });
    const c2 = await makePerson(a, { inviterId: c1.accounts[1006] });
    // two links between c2 and the inviter cancel their accounts meanwhile
    const x1 = await makePerson(a, { inviterId: c2.accounts[1006] });
    const x2 = await makePerson(a, { inviterId: x1.accounts[1006] });
    const leaving = [x1, x2];
    const inviter = await makePerson(a, { level: 1, inviterId: x2.accounts[1006] });
    const under = { inviterId: inviter.accounts[1006] };
    const refunded: number[] = [];
    for (let i = 0; i < EACH; i++) {
      const buyer = await makePerson(a, under);
      const id = await levelOneOrder(buyer.token);
      expect(await applyPayment(a.app.svc, notice(id, 'P'))).toBe('applied');
      refunded.push(id);
    }
    // the uplines' own payments go first, while the refunds below them run
    const paid = [await levelOneOrder(c1.token), await levelOneOrder(c2.token)];
    for (let i = 0; i < EACH; i++) paid.push(await levelOneOrder((await makePerson(a, under)).token));

    const codes = await Promise.all(leaving.map((p) => cancelCode(a, p)));
    // interleaved, alternating instances (payments of one instance take turns; two do not)
    const calls: Promise<string>[] = [];
    const failed = (what: string) => (e: { code?: string }) => `${what}: ${e.code ?? ''} ${String(e)}`;
    for (let i = 0; i < Math.max(paid.length, refunded.length); i++) {
      const s = i % 2 ? b : a;
      if (i < paid.length) calls.push(applyPayment(s.app.svc, notice(paid[i]!, 'R')).then(() => '', failed(`payment of ${paid[i]}`)));
      if (i < refunded.length) calls.push(refundOrder(s.app.svc.db, confirmed, OPERATOR, refunded[i]!, '客户申请退款').then(() => '', failed(`refund of ${refunded[i]}`)));
      const head = heads[i]?.accounts[1006];
      if (head) calls.push(setMemberLevel(s.app.svc.db, OPERATOR, head, 2, '人工调整').then(() => '', failed(`level of ${head}`)));
      const p = leaving[i];
      if (p)
        calls.push(
          s
            .call('POST', '/scm-user/user/account/destroy', { code: codes[i], roleId: 1006, destroyReason: '不想用了' }, { token: p.token, role: 1006 })
            .then((r) => (r.code === 200 ? '' : `cancellation of ${p.accounts[1006]}: ${r.code} ${r.message}`), failed(`cancellation of ${p.accounts[1006]}`)),
        );
    }
    const failures = (await Promise.all(calls)).filter(Boolean);
    expect(failures).toEqual([]);
    await a.app.svc.dividends.drain();
    await b.app.svc.dividends.drain();

    const states = new Map((await db().selectFrom('pack_order').select(['id', 'state']).execute()).map((o) => [Number(o.id), o.state]));
    for (const id of refunded) expect(states.get(id), `order ${id}`).toBe(STATE.REFUNDED);
    for (const id of paid) expect(states.get(id), `order ${id}`).toBe(STATE.PAID);

    const accounts = new Map((await db().selectFrom('account').select(['id', 'level', 'performance']).execute()).map((r) => [Number(r.id), r]));
    const performance = (p: { accounts: Record<number, number> }) => Number(accounts.get(p.accounts[1006]!)!.performance);
    const underInviter = EACH * PRICE;
    expect([inviter, c2, c1, ...heads].map(performance)).toEqual([underInviter, underInviter, underInviter + PRICE, ...heads.map(() => underInviter + 2 * PRICE)]);
    for (const h of heads) expect(accounts.get(h.accounts[1006]!)!.level).toBe(2);
    const gone = await db().selectFrom('account').select('id').where('destroyed_at', 'is not', null).execute();
    expect(gone.map((r) => Number(r.id)).sort()).toEqual(leaving.map((p) => p.accounts[1006]!).sort());
    const buyerLevels = await db().selectFrom('pack_order').innerJoin('account', 'account.id', 'pack_order.account_id').select(['pack_order.id', 'account.level']).execute();
    for (const o of buyerLevels) expect(o.level, `buyer of order ${o.id}`).toBe(refunded.includes(Number(o.id)) ? 0 : 1);
    // the inviter keeps the direct reward (10 %) of the payments that stayed
    expect((await purses(a, inviter.accounts[1006]!))[1]!.earnings).toBe((EACH * PRICE) / 10);

    await checkPurses(db());
    await checkTeamCounters(db());
    await checkPlatformCounters(db());
  }, 120_000);
});
