// The member home's counts: the caller's team, and the platform's channel dealers and paid orders.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Migrator } from 'kysely';
import { dropDatabaseUrl, freshDatabaseUrl, makePerson, startServer, type TestServer } from './helpers.js';
import { addAddress, setupLevels, submittedOrder } from './commerce-fixture.js';
import { checkPlatformCounters } from './invariants.js';
import { applyPayment } from '../src/domain/orders.js';
import { refundOrder } from '../src/domain/console/refund.js';
import { closeAdminOrder, moveAdminOrder } from '../src/domain/console/orders.js';
import { OPERATOR } from '../src/domain/console/audit.js';
import { registerChannelDealer } from '../src/domain/channels.js';
import { memberHomeFigures } from '../src/domain/home.js';
import { migrate, openDb, type Db } from '../src/db/index.js';
import { loadMigrations } from '../src/db/migrations/index.js';

/**
 * One server and one database serve the tests that use `s`, so rows from one test are still there
 * in the next.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
// The optional call keeps a failed startServer from being followed by a second error here.
afterAll(async () => s?.close());

const DAY = 86_400_000;

describe('member home counts', () => {
  // The platform figures are compared exactly, so this test needs to run before others add channel
  // dealers or recently paid orders to the shared database.
  it('count the team, its suppliers, the channel dealers and the orders paid per week and per month', async () => {
    const db = s.app.svc.db;
    const top = await makePerson(s);
    // The chain is top, then a, then one more member below a, which gives top two members at
    // different depths. The outsider has no inviter and stays out of that team.
    const a = await makePerson(s, { inviterId: top.accounts[1006] });
    await makePerson(s, { inviterId: a.accounts[1006] });
    const outsider = await makePerson(s);
    // One supplier each for top, a and the outsider. Top's team therefore has two suppliers, one
    // direct and one through a; with its two members that makes teamCount 4. The outsider has only
    // its own supplier, so 1.
    for (const [i, inviter] of [top.accounts[1006], a.accounts[1006], outsider.accounts[1006]].entries())
      await db
        .insertInto('supplier')
        .values({ inviter_account_id: inviter, phone: `1370000000${i}`, created_at: Date.now() } as never)
        .execute();
    for (const phone of ['13800000001', '13800000002'])
      await db
        .insertInto('channel_dealer')
        .values({ phone, inviter_account_id: outsider.accounts[1006], created_at: Date.now() } as never)
        .execute();
    // The windows cover whole China days and leave out today, so each age stays a day clear of the
    // edge: 27 and 29 around 28, 89 and 91 around 90. The result is then the same at whatever hour
    // the test runs.
    const now = Date.now();
    // paid 1 and 27 days ago: the last four weeks (10 orders); 29 and 89 days ago: the three months
    // only (14 in all); 91 days ago and an unpaid order: neither
    const paidAgo = [...Array(6).fill(1), ...Array(4).fill(27), 29, 29, 89, 89, 91, 91, 91];
    // Created 100 days ago, before the oldest payment, so the paid time alone decides which window
    // an order falls in.
    const order = (paid: number | null) => ({
      account_id: outsider.accounts[1006]!,
      level: 1,
      level_name: 'x',
      goods_id: 1,
      amount: 1,
      state: paid === null ? 2 : 4,
      submitted: 1,
      items_json: '[]',
      ship_id: 1,
      ship_json: '{}',
      created_at: now - 100 * DAY,
      paid_at: paid,
    });
    await db
      .insertInto('pack_order')
      .values([...paidAgo.map((d) => order(now - d * DAY)), order(null)])
      .execute();

    const figures = async (p: { token: string }) => (await s.call('POST', '/scm-user/user/selector/indexCount', {}, { token: p.token, role: 1006 })).data;
    // 10 / 4 rounds up to 3, 14 / 3 to 5
    const platform = { channelCount: 2, weekOrderCount: 3, monthOrderCount: 5 };
    // Both callers expect the same platform part, although the outsider owns all the orders and
    // dealers: those figures do not depend on who asks.
    expect(await figures(top)).toEqual({ teamCount: 4, teamSelectorCount: 2, teamSupplierCount: 2, ...platform });
    expect(await figures(outsider)).toEqual({ teamCount: 1, teamSelectorCount: 0, teamSupplierCount: 1, ...platform });
  });
});

/** A paid (or, with null, unpaid) package order of `accountId` as a row. */
const orderRow = (accountId: number, paidAt: number | null) => ({
  account_id: accountId,
  level: 1,
  level_name: 'x',
  goods_id: 1,
  amount: 1,
  state: paidAt === null ? 2 : 4,
  submitted: 1,
  items_json: '[]',
  ship_id: 1,
  ship_json: '{}',
  created_at: 0,
  paid_at: paidAt,
});
// 2026-03-10 00:00 in China time
const MIDNIGHT = Date.UTC(2026, 2, 9, 16);

// Fixes the edges of both windows to the millisecond. Each ends at the China midnight that begins
// the day of asking, exclusive, and starts 28 or 90 days earlier, inclusive.
describe('paid order figures', () => {
  const HOUR = 3_600_000;
  // [what, paid at, asked at] relative to a China midnight (16:00 UTC the day before), with whether
  // the order is among the last 28 and the last 90 whole China days
  const cases: [string, number, number, boolean, boolean][] = [
    ['paid at midnight, asked later that day: today so far is not counted', 0, 12 * HOUR, false, false],
    ['paid a millisecond before midnight, asked at midnight', -1, 0, true, true],
    ['paid a millisecond before midnight, asked at the last millisecond of the next day', -1, 24 * HOUR - 1, true, true],
    ['paid and asked a millisecond before midnight', -1, -1, false, false],
    ['paid at 23:59 China time (15:59 UTC), asked at 00:30 China time (16:30 UTC)', -HOUR / 60, HOUR / 2, true, true],
    ['paid at the first millisecond of the 28th day back', -28 * DAY, 12 * HOUR, true, true],
    ['paid at the last millisecond of the 29th day back', -28 * DAY - 1, 12 * HOUR, false, true],
    ['paid at the first millisecond of the 90th day back', -90 * DAY, 12 * HOUR, false, true],
    ['paid at the last millisecond of the 91st day back', -90 * DAY - 1, 0, false, false],
    ['paid after the moment asked (another clock)', 2 * HOUR, HOUR, false, false],
  ];
  // The index is appended to each case so the test can pick a year of its own. The case name fills
  // %s.
  it.each(cases.map((c, i) => [...c, i] as const))('%s', async (_what, paid, asked, week, month, i) => {
    const db = s.app.svc.db;
    const p = await makePerson(s);
    // a year apart per case, far from the other tests' orders
    const midnight = Date.UTC(2031 + i, 4, 1, 16);
    // 12 orders: 3 a week over 4 weeks, 4 a month over 3 months
    await db
      .insertInto('pack_order')
      .values(Array.from({ length: 12 }, () => orderRow(p.accounts[1006]!, midnight + paid)))
      .execute();
    // Calls the function directly because it takes the moment of asking as an argument. All 12
    // orders share one paid time, so a window holds all or none: 12 / 4 = 3 a week, 12 / 3 = 4 a
    // month. For the case paid and asked at -1, the day of asking began 24 hours before midnight,
    // so the payment counts as today's and both figures are 0.
    expect(await memberHomeFigures(db, p.accounts[1006]!, midnight + asked)).toMatchObject({ weekOrderCount: week ? 3 : 0, monthOrderCount: month ? 4 : 0 });
  });
});

describe('platform counters', () => {
  // The steps form one sequence on the same rows, each starting from what the earlier ones left,
  // so their order matters.
  it('follow payments, refunds, staff and operator changes, deletions and channel dealers, one or many rows per statement', async () => {
    const db = s.app.svc.db;
    const { goods } = await setupLevels(s);
    const buyer = await makePerson(s);
    const dealer = await makePerson(s, { roles: [1005] });
    const ship = await addAddress(s, buyer.token);
    const other = await makePerson(s);
    const newOrder = (p = buyer, at = ship) => submittedOrder(s, p.token, 1, goods[0]!, at);
    // The transaction id is built from the order id, so paying the same order twice sends the same
    // notification, which the second step expects to be answered with 'repeated'.
    const pay = async (id: number) => applyPayment(s.app.svc, { orderId: id, txnId: `HOME${id}`, amount: 39900, paidAt: Date.now() });
    // Stands in for the payment provider: it confirms the full amount asked for, so the refund
    // step needs no outside call.
    const refunded = async (r: { amountFen: number }) => ({ status: 'confirmed' as const, refundedFen: r.amountFen });
    // A query that is not run here. Each step that uses it adds its own conditions, which leaves
    // this one unchanged, and it reads the buyer's orders as they are at that moment.
    const mine = db.selectFrom('pack_order').select('id').where('account_id', '=', buyer.accounts[1006]!);
    // Set by the payment step and read by the later ones. The steps are functions, so they see the
    // real id and not this 0.
    let paid = 0;
    const steps: [string, () => Promise<unknown>][] = [
      [
        'orders paid on both sides of a China midnight and unpaid ones, in one statement',
        () =>
          db
            .insertInto('pack_order')
            .values([MIDNIGHT - 1, MIDNIGHT - 1, MIDNIGHT, MIDNIGHT + 1, null, null].map((t) => orderRow(buyer.accounts[1006]!, t)))
            .execute(),
      ],
      ['a payment', async () => expect(await pay((paid = await newOrder()))).toBe('applied')],
      ['the same notification again', async () => expect(await pay(paid)).toBe('repeated')],
      ['a shipment by staff', () => moveAdminOrder(db, OPERATOR, 'ship', paid, { company: '顺丰速运', trackingNo: 'SF1234567' })],
      ['a refund', () => refundOrder(db, refunded, OPERATOR, paid, '客户申请退款')],
      ['an unpaid order closed by staff', async () => closeAdminOrder(db, OPERATOR, await newOrder(other, await addAddress(s, other.token)), '客户要求关闭')],
      [
        'paid times moved across midnight, several rows',
        () =>
          db
            .updateTable('pack_order')
            .set({ paid_at: MIDNIGHT })
            .where('paid_at', '=', MIDNIGHT - 1)
            .execute(),
      ],
      [
        'a paid time set on an unpaid order and another cleared',
        async () => {
          // Takes the buyer's unpaid order with the lowest id, one of the two null rows of the
          // first step. Only paid_at changes; the state column keeps its value, so the two can
          // disagree from here on.
          await db
            .updateTable('pack_order')
            .set({ paid_at: MIDNIGHT - 5 })
            .where('id', '=', mine.where('paid_at', 'is', null).orderBy('id').limit(1))
            .execute();
          // Clears the single row at MIDNIGHT + 1. Of the six rows from the first step, three are
          // now at MIDNIGHT, one at MIDNIGHT - 5 and two have no paid time, so the deletion that
          // follows removes both kinds at once.
          await db
            .updateTable('pack_order')
            .set({ paid_at: null })
            .where('paid_at', '=', MIDNIGHT + 1)
            .execute();
        },
      ],
      [
        'paid and unpaid orders deleted',
        () =>
          db
            .deleteFrom('pack_order')
            .where('id', 'in', mine.where('state', '!=', 5).where('id', '!=', paid))
            .execute(),
      ],
      [
        'channel dealers registered',
        async () => {
          // Registered one at a time through the domain function, while the next step deletes two
          // of the three in a single statement.
          for (const phone of ['13800001001', '13800001002', '13800001003']) await registerChannelDealer(db, { phone, name: '渠道', inviterAccountId: dealer.accounts[1005]! });
        },
      ],
      ['channel dealers deleted', () => db.deleteFrom('channel_dealer').where('phone', 'in', ['13800001001', '13800001003']).execute()],
    ];
    // The counters are checked after every step, not just at the end, so two errors that cancel
    // out cannot hide. The rethrown message names the step that broke them.
    for (const [what, step] of steps) {
      await step();
      await checkPlatformCounters(db).catch((e) => {
        throw new Error(`after ${what}: ${e.message}`);
      });
    }
  });

  // Uses a database of its own, because it has to stop halfway through the migrations and the
  // shared server's database is already past that point.
  it('are filled from the rows already there when they are added', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantoro-counts-'));
    const url = await freshDatabaseUrl(path.join(dir, 'fill.db'));
    let db: Db | undefined;
    try {
      db = (await openDb(url)).db;
      const migrations = await loadMigrations();
      // Names are compared as strings, and pop() takes the last one below '200', so this relies on
      // the keys being in migration order.
      const before = Object.keys(migrations)
        .filter((name) => name < '200')
        .pop()!;
      // migrateTo reports a failed migration in its result and does not throw, so the error has to
      // be checked here.
      expect((await new Migrator({ db, provider: { getMigrations: async () => migrations } }).migrateTo(before)).error).toBeUndefined();
      // Rows go in with plain inserts while the schema is still at the earlier migration, so they
      // must use only columns that exist by then.
      const person = await db.insertInto('person').values({ phone: '13800002001', password_hash: '', created_at: 0 }).returning('id').executeTakeFirstOrThrow();
      const account = await db
        .insertInto('account')
        .values({ person_id: person.id, role: 1005, name: 'd', head_img: '', yqm: 'FILL0001', level: 0, performance: 0, name_auth_state: 0, realname: '', created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Four paid orders over three China days, two of them on the same day, and one unpaid order
      // that must not be counted.
      await db
        .insertInto('pack_order')
        .values([MIDNIGHT - 1, MIDNIGHT, MIDNIGHT, MIDNIGHT + 86_400_000, null].map((t) => orderRow(account.id, t)))
        .execute();
      await db
        .insertInto('channel_dealer')
        .values(['13800002002', '13800002003'].map((phone) => ({ phone, inviter_account_id: account.id, created_at: 0 })))
        .execute();
      // Runs the remaining migrations over the rows above; the counts checked next have to come
      // from rows that were there first.
      await migrate(db);
      await checkPlatformCounters(db);
      // 4 paid orders + 2 channel dealers = 6, however the counts are split over rows. Number() is
      // needed because a PostgreSQL driver can return a sum as a string.
      expect(
        Number(
          (
            await db
              .selectFrom('platform_count')
              .select((eb) => eb.fn.sum<number>('n').as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        ),
      ).toBe(6);
    } finally {
      // The connection closes before the database is dropped and its directory deleted. db is
      // still undefined when openDb itself failed.
      await db?.destroy();
      await dropDatabaseUrl(url);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
