// The dividend job crediting pools from two instances, several loops each, while staff refund orders
// whose pools are being credited, payments open new pools, and holders change level or cancel. A
// refund waits for the batches open on its pools and takes back all they credited; batches and
// refunds of other orders meet on the same holders' purses, so on PostgreSQL they must lock them in
// one order or one of them ends in a deadlock.
import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { makePerson, cancelCode, type TestServer } from './helpers.js';
import { confirmed, twoInstances } from './race-fixture.js';
import { checkPlatformCounters, checkPurses, checkTeamCounters } from './invariants.js';
import { applyPayment, STATE } from '../src/domain/orders.js';
import { refundOrder } from '../src/domain/console/refund.js';
import { OPERATOR } from '../src/domain/console/audit.js';
import { setMemberLevel } from '../src/domain/console/members.js';
import { DividendJob, POOL, creditBatch } from '../src/domain/dividends.js';
import { ALTER_REVERSAL, PURSE_DIVIDEND, reverse } from '../src/domain/purse.js';

const PRICE = 39900;
/** holders per level before the race: level 1's pool of a payment is 25 batches */
const HOLDERS = { 1: 100, 2: 12, 3: 6 } as const;
const BATCH = 4;
const REFUNDED = 10;
const PAID = 10;
/** what the indebted holders owe: more than the race credits them, so every batch meets their debts */
const DEBT = 1_000_000;

// the servers' own jobs stay off: the test runs the jobs, so their failures are seen
const pair = twoInstances({ dividends: { worker: false, batch: BATCH, pollMs: 600_000, workers: 3 } });

const db = () => pair.a.app.svc.db;
const num = (v: unknown) => Number(v);

/** Until a refund waits for a slice an open batch holds (PostgreSQL). */
async function refundWaiting(): Promise<void> {
  for (let waited = 0; waited < 20_000; waited += 5) {
    const r = await sql<{ n: number }>`select count(*) as n from pg_stat_activity
      where datname = current_database() and wait_event_type = 'Lock' and query like 'update "dividend_slice"%'`.execute(db());
    if (Number(r.rows[0]!.n) > 0) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error('no refund waits for the open batch');
}

describe('the dividend job racing refunds, payments, level changes and cancellations', () => {
  it('fails nothing, credits each holder once, and a refund takes back all its pools credited', async () => {
    const { a, b, levelOneOrder } = pair;
    const holders: { level: number; p: Awaited<ReturnType<typeof makePerson>> }[] = [];
    for (const [level, n] of Object.entries(HOLDERS)) for (let i = 0; i < n; i++) holders.push({ level: Number(level), p: await makePerson(a, { level: Number(level) }) });
    const ofLevel = (lv: number) => holders.filter((h) => h.level === lv).map((h) => h.p);
    const [inviter, up1, up2, leave1, leave2, ...others] = ofLevel(1);
    const [down1, down2] = ofLevel(2);
    const id = (p: { accounts: Record<number, number> }) => p.accounts[1006]!;
    // holders that owe a debt on the dividend purse take the one-by-one road, in batches and refunds
    const indebted = others.filter((_, i) => i % 10 === 0).map(id);
    for (const accountId of indebted)
      await db()
        .transaction()
        .execute((tx) => reverse(tx, { accountId, purseType: PURSE_DIVIDEND, amount: DEBT, source: 'refund', sourceId: null }));
    const under = { inviterId: id(inviter!) };
    const refunded: number[] = [];
    for (let i = 0; i < REFUNDED; i++) {
      const order = await levelOneOrder((await makePerson(a, under)).token);
      expect(await applyPayment(a.app.svc, { orderId: order, txnId: `DRR${order}`, amount: PRICE, paidAt: Date.now() })).toBe('applied');
      refunded.push(order);
    }
    const paid: number[] = [];
    for (let i = 0; i < PAID; i++) paid.push(await levelOneOrder((await makePerson(a, under)).token));
    const leaving = [leave1!, leave2!];
    const codes = await Promise.all(leaving.map((p) => cancelCode(a, p)));
    const changes: [number, number][] = [
      [id(up1!), 2],
      [id(up2!), 3],
      [id(down1!), 1],
      [id(down2!), 0],
    ];

    const failures: string[] = [];
    const log = { warn: (obj: object, msg: string) => failures.push(`${msg}: ${JSON.stringify(obj).slice(0, 300)}`) };
    const jobs = [a, b].map((s) => new DividendJob(s.app.svc.db, { worker: true, batch: BATCH, pollMs: 20, workers: 3 }, log));
    // one batch on the oldest pool (the first refund's) is held open until the race runs
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let entered!: () => void;
    const inside = new Promise<void>((r) => (entered = r));
    const heldBatch = creditBatch(db(), {
      batch: BATCH,
      beforeCommit: async () => {
        entered();
        await held;
      },
    });
    await inside;
    try {
      const failed = (what: string) => (e: { code?: string }) => `${what}: ${e.code ?? ''} ${String(e)}`;
      const refund = (s: TestServer, order: number) => refundOrder(s.app.svc.db, confirmed, OPERATOR, order, '客户申请退款').then(() => '', failed(`refund of ${order}`));
      // the first refund reaches the open batch before anything else starts
      const calls = [refund(a, refunded[0]!)];
      if (a.app.svc.engine === 'postgres') {
        // the jobs work the pool's other slices meanwhile
        for (const j of jobs) j.start();
        await refundWaiting();
      } else {
        // one writer: the refund runs right after the open batch, before the jobs take turns with it
        release();
        await calls[0];
        for (const j of jobs) j.start();
      }
      for (let i = 0; i < Math.max(REFUNDED, PAID); i++) {
        const s = i % 2 ? b : a;
        if (i > 0 && i < refunded.length) calls.push(refund(s, refunded[i]!));
        if (i < paid.length)
          calls.push(applyPayment(s.app.svc, { orderId: paid[i]!, txnId: `DRP${paid[i]}`, amount: PRICE, paidAt: Date.now() }).then(() => '', failed(`payment of ${paid[i]}`)));
        const change = changes[i];
        if (change) calls.push(setMemberLevel(s.app.svc.db, OPERATOR, change[0], change[1], '人工调整').then(() => '', failed(`level of ${change[0]}`)));
        const p = leaving[i];
        if (p)
          calls.push(
            s
              .call('POST', '/scm-user/user/account/destroy', { code: codes[i], roleId: 1006, destroyReason: '不想用了' }, { token: p.token, role: 1006 })
              .then((r) => (r.code === 200 ? '' : `cancellation of ${id(p)}: ${r.code} ${r.message}`), failed(`cancellation of ${id(p)}`)),
          );
      }
      release();
      expect(await heldBatch).toBe(BATCH);
      failures.push(...(await Promise.all(calls)).filter(Boolean));
      await Promise.all(jobs.map((j) => j.drain()));
    } finally {
      release();
      await Promise.all(jobs.map((j) => j.stop()));
    }
    expect(failures).toEqual([]);

    const states = new Map((await db().selectFrom('pack_order').select(['id', 'state']).execute()).map((o) => [num(o.id), o.state]));
    for (const o of refunded) expect(states.get(o), `order ${o}`).toBe(STATE.REFUNDED);
    for (const o of paid) expect(states.get(o), `order ${o}`).toBe(STATE.PAID);
    const accounts = new Map((await db().selectFrom('account').select(['id', 'level', 'destroyed_at']).execute()).map((r) => [num(r.id), r]));
    for (const [who, level] of changes) expect(accounts.get(who)!.level, `level of ${who}`).toBe(level);
    for (const p of leaving) expect(accounts.get(id(p))!.destroyed_at, `account ${id(p)}`).not.toBeNull();

    const pools = await db().selectFrom('dividend_pool').selectAll().orderBy('id').execute();
    const records = await db()
      .selectFrom('earning_record')
      .select(['id', 'account_id', 'purse_type', 'amount', 'source', 'source_id', 'reversed_at'])
      .where('source', 'in', ['dividend', 'direct'])
      .execute();
    const dividendsOf = (order: number) => records.filter((r) => r.source === 'dividend' && num(r.source_id) === order);
    // each holder credited at most once per order
    const seen = new Set<string>();
    for (const r of records.filter((x) => x.source === 'dividend')) {
      const k = `${r.source_id}:${r.account_id}`;
      expect(seen.has(k), `second credit ${k}`).toBe(false);
      seen.add(k);
    }
    const sharesOf = (order: number, n: 'holders' | 'credited') => pools.filter((p) => num(p.order_id) === order).reduce((t, p) => t + num(p.share) * num(p[n]), 0);
    const creditedOf = (order: number) => pools.filter((p) => num(p.order_id) === order).reduce((t, p) => t + num(p.credited), 0);
    expect(pools.filter((p) => p.state === POOL.CREDITING)).toEqual([]);
    // a payment's pools are credited to every holder
    for (const o of paid) {
      for (const p of pools.filter((x) => num(x.order_id) === o)) expect([p.state, num(p.credited)], `pool ${p.id}`).toEqual([POOL.DONE, num(p.share) > 0 ? num(p.holders) : 0]);
      const mine = dividendsOf(o);
      expect(
        mine.filter((r) => r.reversed_at !== null),
        `order ${o}`,
      ).toEqual([]);
      expect([mine.length, mine.reduce((t, r) => t + num(r.amount), 0)], `order ${o}`).toEqual([creditedOf(o), sharesOf(o, 'holders')]);
    }
    // a refund's pools stop, and all they credited (before or in a batch open meanwhile) is taken back:
    // a credit committed after the refund would stay unreversed
    const reversals = await db().selectFrom('purse_record').select(['join_record_id', 'amount']).where('alter_type', '=', ALTER_REVERSAL).execute();
    const debts = await db().selectFrom('purse_debt').select(['account_id', 'purse_type', 'amount', 'source_id']).where('source', '=', 'refund').execute();
    for (const o of refunded) {
      const mine = dividendsOf(o);
      expect([mine.length, mine.reduce((t, r) => t + num(r.amount), 0)], `order ${o}`).toEqual([creditedOf(o), sharesOf(o, 'credited')]);
      for (const p of pools.filter((x) => num(x.order_id) === o)) {
        expect(num(p.credited), `pool ${p.id}`).toBeLessThanOrEqual(num(p.holders));
      }
      for (const r of records.filter((x) => num(x.source_id) === o)) {
        expect(r.reversed_at, `record ${r.id}`).not.toBeNull();
        const taken = reversals.filter((x) => num(x.join_record_id) === num(r.id)).reduce((t, x) => t + num(x.amount), 0);
        const owed = debts.filter((d) => num(d.source_id) === o && num(d.account_id) === num(r.account_id) && d.purse_type === r.purse_type).reduce((t, d) => t + num(d.amount), 0);
        expect(taken + owed, `record ${r.id} taken back`).toBe(num(r.amount));
      }
    }
    // the first refund stopped its level 1 pool part way, after the open batch (its credits taken back above)
    const first = pools.find((p) => num(p.order_id) === refunded[0] && p.level === 1)!;
    expect(first.state).toBe(POOL.STOPPED);
    expect(num(first.credited)).toBeGreaterThanOrEqual(BATCH);
    expect(num(first.credited)).toBeLessThan(num(first.holders));

    // every purse without a debt holds exactly its dividends that stayed
    const purses = await db().selectFrom('purse').select(['account_id', 'earnings', 'debt']).where('purse_type', '=', PURSE_DIVIDEND).execute();
    for (const p of purses) {
      if (indebted.includes(num(p.account_id))) continue;
      const kept = records.filter((r) => r.source === 'dividend' && num(r.account_id) === num(p.account_id) && r.reversed_at === null).reduce((t, r) => t + num(r.amount), 0);
      expect([num(p.earnings), num(p.debt)], `dividend purse of ${p.account_id}`).toEqual([kept, 0]);
    }
    // each level's pools hand out pool + carried in, and carry the rest into the next one
    const carry = await db().selectFrom('dividend_carry').selectAll().execute();
    for (const lv of new Set(pools.map((p) => p.level))) {
      let carried = 0;
      for (const p of pools.filter((x) => x.level === lv)) {
        expect([num(p.carry_in), num(p.amount) + num(p.carry_in)], `pool ${p.id}`).toEqual([carried, num(p.share) * num(p.holders) + num(p.carry_out)]);
        carried = num(p.carry_out);
      }
      expect(num(carry.find((c) => c.level === lv)?.amount), `level ${lv} carry`).toBe(carried);
    }
    await checkPurses(db());
    await checkTeamCounters(db());
    await checkPlatformCounters(db());
  }, 180_000);
});
