// The member home's counts: the caller's team, and the platform's channel dealers and paid orders.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePerson, startServer, type TestServer } from './helpers.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => s?.close());

const DAY = 86_400_000;

describe('member home counts', () => {
  it('count the team, its suppliers, the channel dealers and the orders paid per week and per month', async () => {
    const db = s.app.svc.db;
    const top = await makePerson(s);
    const a = await makePerson(s, { inviterId: top.accounts[1006] });
    await makePerson(s, { inviterId: a.accounts[1006] });
    const outsider = await makePerson(s);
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
    const now = Date.now();
    // paid 1 and 27 days ago: the last four weeks (10 orders); 29 and 89 days ago: the three months
    // only (14 in all); 91 days ago and an unpaid order: neither
    const paidAgo = [...Array(6).fill(1), ...Array(4).fill(27), 29, 29, 89, 89, 91, 91, 91];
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
    expect(await figures(top)).toEqual({ teamCount: 4, teamSelectorCount: 2, teamSupplierCount: 2, ...platform });
    expect(await figures(outsider)).toEqual({ teamCount: 1, teamSelectorCount: 0, teamSupplierCount: 1, ...platform });
  });
});
