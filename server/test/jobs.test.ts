// Jobs: the order sweep closes overdue unpaid orders on its own, keeps going after a failure and stops with the server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { startServer, makePerson, type TestServer } from './helpers.js';
import orderSweep from '../src/jobs/orderSweep.js';
import { job } from '../src/jobs/every.js';
import { STATE } from '../src/domain/orders.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());
/**
 * A function, because s is not assigned until beforeAll has run.
 */
const db = () => s.app.svc.db;

/**
 * Writes the row straight to the table, so a test can pick any state and a closing time already in
 * the past.
 */
async function order(accountId: number, state: number, closesAt: number | null) {
  const now = Date.now();
  const r = await db()
    .insertInto('pack_order')
    .values({
      account_id: accountId,
      level: 1,
      level_name: 'V1',
      goods_id: 1,
      amount: 100,
      state,
      items_json: '[]',
      ship_id: 1,
      ship_json: '{}',
      pay_type: null,
      pay_txn_id: null,
      created_at: now,
      submitted_at: now,
      closes_at: closesAt,
      paid_at: null,
      shipped_at: null,
      received_at: null,
      completed_at: null,
      closed_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}
const stateOf = async (id: number) => (await db().selectFrom('pack_order').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state;

/**
 * Polls every 25 ms and returns false at the deadline instead of throwing, so the caller's expect
 * reports the timeout. The time is tested only between checks, so a slow check can run past it.
 */
async function until(check: () => Promise<boolean>, ms = 3000) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return true;
    await new Promise((r) => setTimeout(r, 25));
  }
  return false;
}

/** A server holding only the job, over the test server's services. */
async function jobServer(plugin: ReturnType<typeof job>, intervalMs: number) {
  // A separate Fastify instance lets a test close the job while the test server and its database
  // stay up. The services are attached before the plugin is registered, so that they are there
  // when it loads.
  const app = Fastify({ logger: false });
  app.decorate('svc', s.app.svc);
  await app.register(plugin, { intervalMs });
  await app.ready();
  return app;
}

describe('order sweep', () => {
  it('closes overdue unpaid orders only, and stops when its server closes', async () => {
    const me = (await makePerson(s)).accounts[1006];
    // The three orders differ in one condition at a time: the second is unpaid but not yet due,
    // the third is past its time but paid.
    const overdue = await order(me, STATE.UNPAID, Date.now() - 1000);
    const notYet = await order(me, STATE.UNPAID, Date.now() + 3600_000);
    const paid = await order(me, STATE.PAID, Date.now() - 1000);
    const app = await jobServer(orderSweep, 30);
    expect(await until(async () => (await stateOf(overdue)) === STATE.CLOSED)).toBe(true);
    // Read only after the overdue order has closed, which proves that a sweep has run and passed
    // these two over.
    expect([await stateOf(notYet), await stateOf(paid)]).toEqual([STATE.UNPAID, STATE.PAID]);
    await app.close();
    const later = await order(me, STATE.UNPAID, Date.now() - 1000);
    // 200 ms spans more than six 30 ms intervals, so a sweep that outlived its server would have
    // closed this order by now.
    await new Promise((r) => setTimeout(r, 200));
    expect(await stateOf(later)).toBe(STATE.UNPAID);
  });

  it('runs in the built server', () => {
    expect(s.app.hasPlugin('job-closing unpaid orders')).toBe(true);
  });
});

describe('a job', () => {
  it('tries again after a failure and never runs twice at once', async () => {
    let runs = 0;
    let inFlight = 0;
    let most = 0;
    const flaky = job('flaky', async () => {
      runs += 1;
      inFlight += 1;
      most = Math.max(most, inFlight);
      // Each run lasts 60 ms against a 10 ms interval, so further runs fall due while one is in
      // progress. If one started, inFlight would reach 2 and most would record it.
      await new Promise((r) => setTimeout(r, 60));
      inFlight -= 1;
      // Thrown after inFlight has been lowered, so the failed run does not count as still going
      // when the next one starts.
      if (runs === 1) throw new Error('first run fails');
    });
    const app = await jobServer(flaky, 10);
    // The first run throws, so reaching three shows that the job carried on after the failure.
    expect(await until(async () => runs >= 3)).toBe(true);
    await app.close();
    expect(most).toBe(1);
  });
});
