// Team figures of a page of members, counted for all of them in one walk.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, makePerson, nextPhone, type TestServer } from './helpers.js';
import { teamFigures, teamQuery } from '../src/domain/team.js';
import { teamSupplierCount } from '../src/domain/suppliers.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());
const db = () => s.app.svc.db;
/**
 * The role id of a member account; `makePerson` returns a person's accounts keyed by role id.
 */
const M = 1006;

describe('team figures', () => {
  it('counts each account of a page as if it were counted alone, overlapping teams and cancelled members included', async () => {
    // top ─ a ─ b ─ c        top also invites d (cancelled) who invited e; a dealer account f under a is no member.
    const member = async (inviter: number | null) => (await makePerson(s, { inviterId: inviter })).accounts[M];
    const top = await member(null);
    const a = await member(top);
    const b = await member(a);
    const c = await member(b);
    const d = await member(top);
    const e = await member(d);
    const f = (await makePerson(s, { roles: [1005], inviterId: a })).accounts[1005];
    // d is cancelled only after e has joined under it. That separates two rules: d itself is not
    // counted for top, but the walk still passes through d and reaches e.
    await db().updateTable('account').set({ destroyed_at: Date.now() }).where('id', '=', d).execute();
    const sup = (inviter: number) =>
      db().insertInto('supplier').values({ inviter_account_id: inviter, phone: nextPhone(), company_name: '公司', created_at: Date.now() }).execute();
    // c appears twice, so its two suppliers must both count for c, b, a and top. For b that gives
    // 0 of its own + 2 from c = 2. The supplier of the dealer account f must count for nobody.
    for (const inviter of [top, a, c, c, e, f]) await sup(inviter);
    const lonely = await member(null);

    const ids = [top, a, b, c, e, lonely];
    const got = await teamFigures(db(), ids);
    const want: Record<number, { selectors: number; suppliers: number }> = {
      [top]: { selectors: 4, suppliers: 5 }, // a b c e (d cancelled); own, a, c×2, e — not the dealer's
      [a]: { selectors: 2, suppliers: 3 },
      [b]: { selectors: 1, suppliers: 2 },
      [c]: { selectors: 0, suppliers: 2 },
      [e]: { selectors: 0, suppliers: 1 },
      [lonely]: { selectors: 0, suppliers: 0 },
    };
    for (const id of ids) expect(got.get(id), `account ${id}`).toEqual(want[id]);

    // The same figures the one-account queries give.
    for (const id of ids) {
      // `destroyed_at` is tested outside the subquery, so a cancelled account is dropped from the
      // count without cutting off the accounts below it. `Number` is needed further down because a
      // PostgreSQL driver can hand back a count as text.
      const alone = await db()
        .selectFrom('account')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('id', 'in', teamQuery(db(), id))
        .where('destroyed_at', 'is', null)
        .executeTakeFirst();
      expect(got.get(id)).toEqual({ selectors: Number(alone?.n), suppliers: await teamSupplierCount(db(), id) });
    }
    // An empty page gives an empty map; an `in ()` list with no ids must not reach the database as
    // an error.
    expect((await teamFigures(db(), [])).size).toBe(0);
  });

  it('shows the figures on the team list', async () => {
    const boss = await makePerson(s);
    const mid = await makePerson(s, { inviterId: boss.accounts[M] });
    const low = await makePerson(s, { inviterId: mid.accounts[M] });
    await db().insertInto('supplier').values({ inviter_account_id: mid.accounts[M], phone: nextPhone(), company_name: '公司', created_at: Date.now() }).execute();
    const r = await s.call('POST', '/scm-user/user/selector/subSelectorPage', { pageNo: 1, pageSize: 10 }, { token: boss.token, role: M });
    // The list holds the whole team below boss, so low is included although mid invited it.
    expect(r.data.total).toBe(2);
    // `teamCount` is members plus suppliers: mid has low and one supplier of its own, 1 + 1 = 2.
    // The later account, low, comes first.
    expect(r.data.list.map((x: any) => [x.id, x.teamSelectorCount, x.teamSupplierCount, x.teamCount])).toEqual([
      [low.accounts[M], 0, 0, 0],
      [mid.accounts[M], 1, 1, 2],
    ]);
  });
});
