// The dividend after a payment: pools written by the payment, holders credited by the job in batches,
// exactly once each, to the fen, whoever joins or leaves the level meanwhile.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, makePerson, type TestServer } from './helpers.js';
import { setupLevels, addAddress, submittedOrder } from './commerce-fixture.js';
import { notify, paidNotice, standin } from './alipay-fixture.js';
import { creditBatch, dividendStatus, POOL } from '../src/domain/dividends.js';
import { reverseOrderRewards } from '../src/domain/rewards.js';
import { ALTER_MEMBER_OUT, debit, reverse } from '../src/domain/purse.js';
import { checkPurses, checkTeamCounters } from './invariants.js';
import type { Config } from '../src/config.js';

/**
 * The parent of the directory this test lies in. The crash test starts its child process with this
 * as working directory, so the relative path test/dividend-worker.ts and the tsx import resolve
 * whatever directory the test run was started from.
 */
const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const M = 1006;
/**
 * Servers started by the running test. The hook below empties the list after each test, failed
 * ones included, so no job goes on working into the next test.
 */
const open: TestServer[] = [];
afterEach(async () => {
  while (open.length) await open.pop()!.close();
});

/**
 * The poll interval of 600_000 ms outlasts any test here, so tests drain the job, call creditBatch
 * or pass a shorter interval rather than wait for a poll. With worker false nothing is credited
 * until the test asks, yet drain still works. A databaseUrl makes the new server share another
 * one's database; without it the key is left out, not passed as undefined.
 */
async function server(dividends: Partial<Config['dividends']> = {}, databaseUrl?: string) {
  const base = { worker: true, batch: 2, pollMs: 600_000, workers: 1, ...dividends };
  const s = await startServer({ dividends: base, ...(databaseUrl ? { databaseUrl } : {}) });
  open.unshift(s);
  return s;
}

/**
 * Takes one order from address to paid, with the amount in fen. The expect on the notice's answer
 * makes a rejected payment fail here instead of later as a puzzling missing pool.
 */
async function pay(s: TestServer, buyerToken: string, level: number, goodsId: number, amount: number): Promise<number> {
  const orderId = await submittedOrder(s, buyerToken, level, goodsId, await addAddress(s, buyerToken));
  expect(await notify(s, paidNotice(standin(s), orderId, amount))).toBe('success');
  return orderId;
}

/**
 * An account without a dividend purse row reads as 0, so holders that were never credited can be
 * compared like the others.
 */
const dividendPurse = async (s: TestServer, id: number) =>
  Number((await s.app.svc.db.selectFrom('purse').select('earnings').where('account_id', '=', id).where('purse_type', '=', 2).executeTakeFirst())?.earnings ?? 0);

/**
 * The pools' money is all accounted for: per level, shares times credited holders plus the carried
 * remainder equal the pools; over all levels the dividend earning records add up the same; and no
 * holder has two credits of one order.
 */
async function checkPoolsAddUp(s: TestServer) {
  const db = s.app.svc.db;
  const pools = await db.selectFrom('dividend_pool').selectAll().execute();
  const carry = await db.selectFrom('dividend_carry').selectAll().execute();
  const carried = (lv: number) => Number(carry.find((c) => c.level === lv)?.amount ?? 0);
  for (const lv of new Set(pools.map((p) => p.level))) {
    const mine = pools.filter((p) => p.level === lv);
    // Counts credited holders, not entitled ones, so the sum below fails while any pool with a
    // share is only part credited. A pool's amount leaves out what was carried into it, which is
    // why only the level's current carry is added. With pools of 399, 399 and 1999 over 4, 5 and 6
    // holders: 396 + 400 + 1998 paid + 3 carried = 2797.
    const paid = mine.reduce((n, p) => n + Number(p.share) * Number(p.credited), 0);
    expect(paid + carried(lv), `level ${lv}`).toBe(mine.reduce((n, p) => n + Number(p.amount), 0));
  }
  // Reversed credits are left out, while the pools keep their full amounts. The check therefore
  // fits only runs without a refund; the refund tests below check the purses alone.
  const credits = await db.selectFrom('earning_record').select(['source_id', 'amount', 'account_id']).where('source', '=', 'dividend').where('reversed_at', 'is', null).execute();
  const all = pools.reduce((n, p) => n + Number(p.amount), 0);
  expect(credits.reduce((n, c) => n + Number(c.amount), 0) + carry.reduce((n, c) => n + Number(c.amount), 0)).toBe(all);
  const seen = new Set<string>();
  for (const c of credits) {
    // The key has no level in it, so an account credited from two levels' pools of the same order
    // is caught as well.
    const k = `${c.account_id}:${c.source_id}`;
    expect(seen.has(k), k).toBe(false);
    seen.add(k);
  }
}

/** Every pool is done, paid its share to exactly its holders, and the purses hold what the pools paid. */
async function expectEveryPoolPaidOnce(s: TestServer, holders: { accounts: Record<number, number> }[]) {
  const db = s.app.svc.db;
  const pools = await db.selectFrom('dividend_pool').selectAll().orderBy('id').execute();
  expect(pools.every((pl) => pl.state === 1)).toBe(true);
  const paid = new Map<number, number>();
  for (const pl of pools) {
    // Credits are matched to a pool by order and exact share. This needs the levels of one order
    // to have different shares: with equal shares each pool would find the other's records too. A
    // pool without holders has share 0 and must find no record.
    const got = await db
      .selectFrom('earning_record')
      .select('account_id')
      .where('source', '=', 'dividend')
      .where('source_id', '=', pl.order_id)
      .where('amount', '=', pl.share)
      .execute();
    expect(got.length, `pool ${pl.id}`).toBe(Number(pl.holders));
    for (const g of got) paid.set(Number(g.account_id), (paid.get(Number(g.account_id)) ?? 0) + Number(pl.share));
  }
  // Only the holders passed in are compared one by one. Buyers who reached a level during the test
  // also appear in the map, but their purses are covered only by the general checks that follow.
  for (const h of holders) expect(await dividendPurse(s, h.accounts[M]!)).toBe(paid.get(h.accounts[M]!) ?? 0);
  await checkPoolsAddUp(s);
  await checkPurses(db);
}

describe('dividend pools and the job', () => {
  it('credits every holder its exact share, carries the remainder, and fixes the holders at payment time', async () => {
    const s = await server();
    const { goods } = await setupLevels(s);
    const db = s.app.svc.db;
    const p = await Promise.all([1, 1, 1, 1].map((level) => makePerson(s, { level })));
    const q = await Promise.all([2, 2, 2].map((level) => makePerson(s, { level })));
    const [x, y, z, v] = await Promise.all([0, 0, 0, 0].map(() => makePerson(s)));
    // pools of a 39900 payment: level 1 399, level 2 798, level 3 1197; of 199900: 1999, 3998, 5997
    await pay(s, x.token, 1, goods[0]!, 39900); // level 1: 399 / 4 = 99, 3 carried; level 2: 798 / 3 = 266
    await pay(s, y.token, 1, goods[0]!, 39900); // level 1: (399 + 3) / 5 (x now holds) = 80, 2 carried
    await pay(s, z.token, 2, goods[2]!, 199900); // level 1: (1999 + 2) / 6 = 333, 3 carried; level 2: 3998 / 3 (z is the buyer) = 1332, 2 carried
    // After the payments, before the job may have reached them: p[3] leaves (cancellation), v arrives.
    await db.updateTable('account').set({ destroyed_at: Date.now() }).where('id', '=', p[3]!.accounts[M]!).execute();
    await db.updateTable('account').set({ level: 1 }).where('id', '=', v.accounts[M]!).execute();
    await s.app.svc.dividends.drain();

    type Who = { accounts: Record<number, number> };
    // Each sum lists the payments at whose time the account held the level. The p accounts held
    // level 1 at all three, so each gets 99 + 80 + 333 = 512, including the cancelled p[3]. A
    // buyer is no holder for its own payment: x misses the 99 and y starts with the third pool.
    const want: [string, Who, number][] = [
      ...p.map((m, i): [string, Who, number] => [`p${i}`, m, 99 + 80 + 333]),
      ['x', x, 80 + 333],
      ['y', y, 333],
      ['z', z, 0],
      ['v (reached level 1 after the payments)', v, 0],
      ...q.map((m, i): [string, Who, number] => [`q${i}`, m, 266 + 266 + 1332]),
    ];
    for (const [name, m, amount] of want) expect(await dividendPurse(s, m.accounts[M]!), name).toBe(amount);
    // one earning record per holder and payment, with its goods snapshot and text
    const rec = await db.selectFrom('earning_record').selectAll().where('account_id', '=', p[0]!.accounts[M]!).where('source', '=', 'dividend').orderBy('id').execute();
    // Three separate records, in payment order: shares of different orders are not merged into
    // one, which is what lets a refund take back a single order's share.
    expect(rec.map((r) => r.amount)).toEqual([99, 80, 333]);
    expect(JSON.parse(rec[2]!.goods_info)).toMatchObject({ goodsName: '礼包商品3', num: 1, amount: 199900 });
    const moves = await db
      .selectFrom('purse_record')
      .select(['join_record_id', 'remark'])
      .where('account_id', '=', p[0]!.accounts[M]!)
      .where('purse_type', '=', 2)
      .orderBy('id')
      .execute();
    // Each purse movement points at its earning record, in the same order. The race test relies on
    // this link to match a reversal to the credit it takes back.
    expect(moves.map((m) => m.join_record_id)).toEqual(rec.map((r) => r.id));
    expect(moves[0]!.remark).toMatch(/^分红奖：礼包订单\d+$/);
    // nobody holds level 3: all of it waits for the first holder
    expect(await dividendStatus(db)).toEqual([
      { level: 1, carried: 3, waitingPools: 0, waitingHolders: 0 },
      { level: 2, carried: 2, waitingPools: 0, waitingHolders: 0 },
      { level: 3, carried: 1197 * 2 + 5997, waitingPools: 0, waitingHolders: 0 },
    ]);
    await checkPoolsAddUp(s);
    await checkPurses(db);
    await checkTeamCounters(db);
  });

  it('a holder owing a debt on the dividend purse pays it off first; the others in its batch get the share', async () => {
    const s = await server({ batch: 2 });
    const { goods } = await setupLevels(s);
    const db = s.app.svc.db;
    const [deep, slight, clear] = await Promise.all([2, 2, 2].map((level) => makePerson(s, { level })));
    // debts as a refund after the money was moved out leaves them
    await db.transaction().execute(async (tx) => {
      // These purses are still empty, so nothing can be taken and the whole amount becomes debt:
      // 1000 for the first holder, 100 for the second.
      for (const [m, amount] of [
        [deep!, 1000],
        [slight!, 100],
      ] as const)
        await reverse(tx, { accountId: m.accounts[M]!, purseType: 2, amount, source: 'refund', sourceId: 1 });
    });
    const buyer = await makePerson(s);
    await pay(s, buyer.token, 1, goods[0]!, 39900); // level 2: 798 / 3 = 266 each
    await s.app.svc.dividends.drain();
    const owed = async (m: { accounts: Record<number, number> }) =>
      Number((await db.selectFrom('purse').select('debt').where('account_id', '=', m.accounts[M]!).where('purse_type', '=', 2).executeTakeFirst())?.debt ?? 0);
    const got = await Promise.all([deep!, slight!, clear!].map(async (m) => [await dividendPurse(s, m.accounts[M]!), await owed(m)]));
    // Pairs of earnings and remaining debt after a share of 266. The first holder's share goes
    // entirely to its debt, 1000 - 266 = 734; the second clears 100 and keeps 166; the third keeps
    // it all.
    expect(got).toEqual([
      [0, 734],
      [166, 0],
      [266, 0],
    ]);
    // The pools still add up although two purses received less than 266, because the earning
    // records carry the full share and the debt is settled in the purse.
    await checkPoolsAddUp(s);
    await checkPurses(db);
  });

  it('over many payments hands out every fen of the pools but the carried remainder', async () => {
    const s = await server({ batch: 3 });
    const { goods } = await setupLevels(s);
    // Levels run 1, 2, 3, 1, 2, 3, 1, which gives three holders at level 1 and two each at levels
    // 2 and 3.
    await Promise.all(Array.from({ length: 7 }, (_, i) => makePerson(s, { level: 1 + (i % 3) })));
    const buyers = await Promise.all(Array.from({ length: 9 }, () => makePerson(s)));
    // Paid one after another, with even buyers taking level 1 for 39900 and odd ones level 2 for
    // 199900. Each buyer joins a level, so the divisor changes between pools and the remainders
    // vary.
    for (const [i, b] of buyers.entries()) await pay(s, b.token, 1 + (i % 2), goods[(i % 2) * 2]!, i % 2 ? 199900 : 39900);
    await s.app.svc.dividends.drain();
    const pools = await s.app.svc.db.selectFrom('dividend_pool').selectAll().execute();
    expect(pools).toHaveLength(9 * 3);
    // A pool can be too small to give each holder a fen. Its share is then 0, nobody is credited
    // and the money is carried on.
    for (const pl of pools) expect(Number(pl.credited), `pool ${pl.id}`).toBe(Number(pl.share) > 0 ? Number(pl.holders) : 0);
    await checkPoolsAddUp(s);
    await checkPurses(s.app.svc.db);
  });

  // five holders at level 1, batches of 2, one paid order: level 1's pool of 399 fen is 79 each
  async function fiveHoldersPaid() {
    // The worker is off so that each test decides when a batch runs. Nobody holds level 2 or 3, so
    // the level 1 pool is the only one with credits to give: 5 × 79 = 395, with 4 carried.
    const s = await server({ worker: false, batch: 2 });
    const { goods } = await setupLevels(s);
    const holders = await Promise.all([1, 1, 1, 1, 1].map((level) => makePerson(s, { level })));
    const buyer = await makePerson(s);
    const orderId = await pay(s, buyer.token, 1, goods[0]!, 39900);
    return { s, db: s.app.svc.db, holders, orderId };
  }

  it('a batch that fails before it commits credits nobody; the next run credits everyone once', async () => {
    const { s, db, holders } = await fiveHoldersPaid();
    expect(await creditBatch(db, { batch: 2 })).toBe(2);
    // The hook rejects after the batch has written its credits, so they must roll back together
    // with the slice's progress. If progress survived alone, the drain below would skip these two
    // holders.
    await expect(creditBatch(db, { batch: 2, beforeCommit: async () => Promise.reject(new Error('power cut')) })).rejects.toThrow('power cut');
    await s.app.svc.dividends.drain();
    for (const h of holders) expect(await dividendPurse(s, h.accounts[M]!)).toBe(79);
    await checkPoolsAddUp(s);
    await checkPurses(db);
  });

  it('a slice worked again from its start credits nobody twice', async () => {
    const { s, db, holders, orderId } = await fiveHoldersPaid();
    await s.app.svc.dividends.drain();
    // as if the slice's progress had been lost after its credits committed
    const pool = await db.selectFrom('dividend_pool').select('id').where('order_id', '=', orderId).where('level', '=', 1).executeTakeFirstOrThrow();
    await db.updateTable('dividend_pool').set({ state: POOL.CREDITING, done_at: null, credited: 0 }).where('id', '=', pool.id).execute();
    await db.updateTable('dividend_slice').set({ cursor: 0, state: POOL.CREDITING }).where('pool_id', '=', pool.id).execute();
    // The batch goes over two holders who already have their credit and adds none. The result 0
    // means work was done without new credits; null, as the two-instance test uses it, means no
    // batch was left to work.
    expect(await creditBatch(db, { batch: 2 })).toBe(0);
    await s.app.svc.dividends.drain();
    for (const h of holders) expect(await dividendPurse(s, h.accounts[M]!)).toBe(79);
    // The pool's credited count was reset to 0 above, and this check passes only if it is 5 again
    // after the second pass: 79 × 5 + 4 carried = 399. Holders who are skipped as already credited
    // must still end up counted.
    await expectEveryPoolPaidOnce(s, holders);
  });

  it('a pool credited in part before pools were split goes on after the last holder it credited', async () => {
    const { s, db, holders, orderId } = await fiveHoldersPaid();
    expect(await creditBatch(db, { batch: 2 })).toBe(2);
    // as an earlier job left it: progress on the pool row itself, no slices
    const pool = await db.selectFrom('dividend_pool').select('id').where('order_id', '=', orderId).where('level', '=', 1).executeTakeFirstOrThrow();
    // Five holders fit in one slice, since batches of 2 make slices of 8, so this single cursor is
    // the progress of the whole pool and can be moved onto the pool row.
    const slice = await db.selectFrom('dividend_slice').select('cursor').where('pool_id', '=', pool.id).executeTakeFirstOrThrow();
    await db.deleteFrom('dividend_slice').where('pool_id', '=', pool.id).execute();
    await db.updateTable('dividend_pool').set({ sliced: 0, cursor: slice.cursor, credited: 2 }).where('id', '=', pool.id).execute();
    // The status has to count from the pool row when there are no slices: 5 holders - 2 credited =
    // 3.
    expect((await dividendStatus(db)).find((l) => l.level === 1)!.waitingHolders).toBe(3);
    expect(await creditBatch(db, { batch: 2 })).toBe(2);
    await s.app.svc.dividends.drain();
    for (const h of holders) expect(await dividendPurse(s, h.accounts[M]!)).toBe(79);
    await expectEveryPoolPaidOnce(s, holders);
  });

  it('a worker process killed in the middle of a batch, then the job restarted, credits nobody twice', async () => {
    // batches of 2, so the pool of 20 holders has slices of 8, 8 and 4
    const s = await server({ worker: false, batch: 2 });
    const { goods } = await setupLevels(s);
    const holders = await Promise.all(Array.from({ length: 20 }, () => makePerson(s, { level: 2 })));
    const buyer = await makePerson(s);
    await pay(s, buyer.token, 1, goods[0]!, 39900);
    const db = s.app.svc.db;
    const waiting = async () => (await dividendStatus(db)).find((l) => l.level === 2)!.waitingHolders;
    // the worker commits one batch of the first slice, then is killed inside the second
    const child = spawn(process.execPath, ['--import', 'tsx', 'test/dividend-worker.ts', s.databaseUrl, '2', '1'], { cwd: SERVER_DIR, stdio: ['ignore', 'pipe', 'inherit'] });
    // Waits until the child reports that its second batch is open. An exit before that fails the
    // test at once; the exit caused by the later kill finds the promise already settled and
    // changes nothing.
    await new Promise<void>((resolve, reject) => {
      child.stdout!.on('data', (d: Buffer) => d.toString().includes('mid-batch') && resolve());
      child.on('exit', (code) => reject(new Error(`worker ended early (${code})`)));
    });
    let draining: Promise<void> | undefined;
    if (s.app.svc.engine === 'postgres') {
      // Meanwhile the job credits the other slices around the one the worker holds, then waits for it.
      draining = s.app.svc.dividends.drain();
      // The child has committed 2 of the 8 holders in the first slice and holds the slice for the
      // next batch. The other slices, 8 + 4 holders, can be credited around it, so the waiting
      // count falls from 18 to 6 and stays there until the child dies.
      for (let waited = 0; (await waiting()) > 6; waited += 20) {
        if (waited > 30_000) throw new Error('the other slices were not credited');
        await new Promise((r) => setTimeout(r, 20));
      }
    }
    // on SQLite the worker's open batch holds the one writer: nothing else is credited meanwhile
    expect(await waiting()).toBe(s.app.svc.engine === 'postgres' ? 6 : 18);
    // The listener is attached before the kill so the exit event cannot be missed.
    const gone = new Promise((r) => child.on('exit', r));
    child.kill('SIGKILL');
    await gone;
    // The child's transaction was never committed, so its credits vanish with it. On PostgreSQL
    // the drain already under way then gets the freed slice; on SQLite the drain starts only now.
    await (draining ?? s.app.svc.dividends.drain());
    // level 2 pool of a 39900 payment: 798 / 20 = 39, 18 carried
    for (const h of holders) expect(await dividendPurse(s, h.accounts[M]!)).toBe(39);
    expect(await waiting()).toBe(0);
    await expectEveryPoolPaidOnce(s, holders);
  });

  it('two instances working the same pools credit every holder once', async () => {
    // batches of 2: each level's pool has slices of 8 holders, worked by several loops per instance
    const a = await server({ batch: 2, workers: 3 });
    const pg = a.app.svc.engine === 'postgres';
    // On SQLite (one writer) the second instance takes turns with the first instead of racing it.
    const b = await server({ batch: 2, workers: 3, worker: pg }, a.databaseUrl);
    const { goods } = await setupLevels(a);
    // Even indexes get level 1 and odd ones level 2, which makes 12 and 11 holders.
    const holders = await Promise.all(Array.from({ length: 23 }, (_, i) => makePerson(a, { level: 1 + (i % 2) })));
    const buyers = await Promise.all(Array.from({ length: 6 }, () => makePerson(a)));
    if (pg) await Promise.all(buyers.map((bu, i) => pay(i % 2 ? a : b, bu.token, 1, goods[0]!, 39900)));
    else for (const [i, bu] of buyers.entries()) await pay(i % 2 ? a : b, bu.token, 1, goods[0]!, 39900);
    // Draining the first instance twice at once also covers overlapping drains within one process.
    if (pg) await Promise.all([a.app.svc.dividends.drain(), b.app.svc.dividends.drain(), a.app.svc.dividends.drain()]);
    else {
      // The instances alternate batch by batch until one finds nothing left. The comparison must
      // be with null, because a batch that credits nobody returns 0 and more work may follow it.
      while ((await creditBatch(b.app.svc.db, { batch: 2 })) !== null) await creditBatch(a.app.svc.db, { batch: 2 });
      await a.app.svc.dividends.drain();
    }
    await expectEveryPoolPaidOnce(a, holders);
  });

  it('one instance crediting several pools at once credits every holder once', async () => {
    // several loops on PostgreSQL, one on SQLite; batches of 2 make slices of 8: level 1's 16 holders
    // fill two slices (and leave an empty third), level 2's 13 end in a part slice
    const s = await server({ batch: 2, workers: 3, pollMs: 50 });
    const { goods } = await setupLevels(s);
    const holders = await Promise.all(Array.from({ length: 29 }, (_, i) => makePerson(s, { level: i < 16 ? 1 : 2 })));
    const buyers = await Promise.all(Array.from({ length: 4 }, () => makePerson(s)));
    await Promise.all(buyers.map((bu) => pay(s, bu.token, 1, goods[0]!, 39900)));
    const db = s.app.svc.db;
    // Nothing is drained here: the job's own loops have to find and finish the pools, so the test
    // polls until none is still crediting, for at most about 30 seconds.
    for (let waited = 0; await db.selectFrom('dividend_pool').select('id').where('state', '=', POOL.CREDITING).executeTakeFirst(); waited += 20) {
      if (waited > 30_000) throw new Error('pools still crediting');
      await new Promise((r) => setTimeout(r, 20));
    }
    await expectEveryPoolPaidOnce(s, holders);
    // each pool's holders in slices of 8 (the buyers before join level 1)
    const pools = await db.selectFrom('dividend_pool').select(['id', 'holders']).where('share', '>', 0).execute();
    // Four payments with two held levels each. Level 3 has no holders, so its pools have share 0
    // and are filtered out.
    expect(pools).toHaveLength(8);
    for (const pl of pools) {
      const slices = await db.selectFrom('dividend_slice').select('credited').where('pool_id', '=', pl.id).orderBy('id').execute();
      const h = Number(pl.holders);
      // Full slices of 8 and then the rest: 13 holders give 8 and 5, 17 give 8, 8 and 1. With
      // exactly 16 the rest is 0, which matches the empty last slice.
      expect(
        slices.map((x) => Number(x.credited)),
        `pool ${pl.id}`,
      ).toEqual([...Array.from({ length: Math.floor(h / 8) }, () => 8), h % 8]);
    }
  });

  it('a refund while the job is halfway takes back what was credited and the rest is never credited', async () => {
    const { s, db, holders, orderId } = await fiveHoldersPaid();
    expect(await creditBatch(db, { batch: 2 })).toBe(2);
    const reversed = await db.transaction().execute((tx) => reverseOrderRewards(tx, orderId));
    // Only the two holders of the committed batch are reversed. Both still had the full 79 in
    // their purse, so no debt arises.
    expect(reversed.map((r) => [r.source, r.amount, r.taken, r.debt])).toEqual([
      ['dividend', 79, 79, 0],
      ['dividend', 79, 79, 0],
    ]);
    await s.app.svc.dividends.drain();
    for (const h of holders) expect(await dividendPurse(s, h.accounts[M]!)).toBe(0);
    // The two reversed records stay in the table as history, and the drain has added none for the
    // other three holders.
    expect(await db.selectFrom('earning_record').select('id').where('source', '=', 'dividend').execute()).toHaveLength(2);
    await checkPurses(db);
  });

  it('a refund while a batch is open waits for it and takes back its credits too', async () => {
    const { s, db, holders, orderId } = await fiveHoldersPaid();
    // Two gates control the timing. The batch opens the second one once its credits are written,
    // then waits at the first before committing. Both functions are assigned while the promises
    // are constructed, so they are set before the batch can use them.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let entered!: () => void;
    const inside = new Promise<void>((r) => (entered = r));
    const batch = creditBatch(db, {
      batch: 2,
      beforeCommit: async () => {
        entered();
        await held;
      },
    });
    await inside;
    // Not awaited here: the refund cannot finish before the batch commits, and the batch commits
    // only after the release below, so awaiting it now would hang the test.
    const refund = db.transaction().execute((tx) => reverseOrderRewards(tx, orderId));
    // give the refund time to reach the open batch's slice before the batch commits
    await new Promise((r) => setTimeout(r, 300));
    release();
    expect(await batch).toBe(2);
    // Both credits became visible only when the batch committed, after the refund had begun. A
    // refund that listed its credits before waiting would return an empty list here.
    expect((await refund).map((r) => [r.source, r.amount, r.taken])).toEqual([
      ['dividend', 79, 79],
      ['dividend', 79, 79],
    ]);
    await s.app.svc.dividends.drain();
    for (const h of holders) expect(await dividendPurse(s, h.accounts[M]!)).toBe(0);
    await checkPurses(db);
  });

  it('refunds racing over many credited holders take each share back once, leaving a debt only where money was moved out', async () => {
    const { s, db, holders, orderId } = await fiveHoldersPaid(); // level 1: 399 / 5 = 79 each
    await s.app.svc.dividends.drain();
    const spender = holders[2]!.accounts[M]!;
    // Moves 50 of the 79 out, so a refund finds only 29 to take and must record the other 50 as
    // debt.
    await db.transaction().execute((tx) => debit(tx, { accountId: spender, purseType: 2, amount: 50, alterType: ALTER_MEMBER_OUT }));
    const runs = await Promise.all([1, 2].map(() => db.transaction().execute((tx) => reverseOrderRewards(tx, orderId))));
    // The results of both refunds are joined, since either may do the work. Together they must
    // name each holder exactly once; a second reversal of the same credit would show up as an
    // extra row.
    const reversed = runs.flat().filter((r) => r.source === 'dividend');
    expect(reversed.map((r) => [r.accountId, r.amount, r.taken, r.debt]).sort((a, b) => a[0]! - b[0]!)).toEqual(
      holders
        .map((h) => h.accounts[M]!)
        .sort((a, b) => a - b)
        .map((id) => (id === spender ? [id, 79, 29, 50] : [id, 79, 79, 0])),
    );
    for (const h of holders) {
      const back = await db
        .selectFrom('purse_record')
        .select(['amount', 'balance_after', 'join_record_id'])
        .where('account_id', '=', h.accounts[M]!)
        .where('alter_type', '=', 4)
        .execute();
      // One reversal entry per holder, with a balance of 0 after it. For the spender the entry
      // shows the 29 really taken, not the 79 owed.
      expect(
        back.map((b) => [b.amount, b.balance_after]),
        `holder ${h.accounts[M]}`,
      ).toEqual([[h.accounts[M] === spender ? 29 : 79, 0]]);
    }
    // A second reversal of the spender's share would have raised this debt above 50.
    expect(await db.selectFrom('purse').select('debt').where('account_id', '=', spender).where('purse_type', '=', 2).executeTakeFirstOrThrow()).toEqual({ debt: 50 });
    await checkPurses(db);
  });
});

describe('team counters', () => {
  it('stay equal to a walk of the invitation links through registrations, level changes, cancellations and suppliers', async () => {
    const s = await server({ worker: false });
    const db = s.app.svc.db;
    const ids: number[] = [];
    for (let i = 0; i < 30; i++) {
      const inviter = i === 0 ? null : ids[(i * 7) % ids.length]!;
      ids.push((await makePerson(s, { inviterId: inviter, level: i % 4 })).accounts[M]!);
    }
    // Steps of 11 over 30 accounts hit twelve different ones. Every third is cancelled and the
    // others are set to level 1 or 2, which both raises and lowers levels: the first goes from 0
    // to 1, the account at index 11 from 3 to 2. All of it is written straight to the tables, so
    // the counters have to follow plain updates.
    for (let i = 0; i < 12; i++) {
      const id = ids[(i * 11) % ids.length]!;
      if (i % 3 === 2) await db.updateTable('account').set({ destroyed_at: Date.now() }).where('id', '=', id).where('destroyed_at', 'is', null).execute();
      else
        await db
          .updateTable('account')
          .set({ level: (i % 3) + 1 })
          .where('id', '=', id)
          .execute();
      // Steps of 5 reach six accounts, each inviting two suppliers. The account at index 25 is
      // cancelled in the same round in which it gets its first supplier, so suppliers of a
      // cancelled inviter are covered too.
      await db
        .insertInto('supplier')
        .values({ inviter_account_id: ids[(i * 5) % ids.length]!, phone: `1370000${String(i).padStart(4, '0')}`, company_name: '公司', created_at: Date.now() })
        .execute();
    }
    await checkTeamCounters(db);
  });
});
