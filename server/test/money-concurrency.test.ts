// Money under parallel load: balances never go below zero, always equal the sum of their records,
// and a repeated key applies once. Runs on whichever engine the suite runs on (SQLite or PostgreSQL).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { checkPurses } from './invariants.js';
import { startServer, makePerson, type TestServer } from './helpers.js';
import { credit, debit, ALTER_INCOME, ALTER_MEMBER_OUT, PURSE_DIRECT, PURSE_TOTAL } from '../src/domain/purse.js';
import type { Tx } from '../src/db/index.js';
import { withdraw, failWithdrawal, WITHDRAW_OK } from '../src/domain/withdraw.js';
import { userIdOf } from '../src/domain/payaccount.js';
import { setupLevels, storeCatalogue, addAddress, submittedOrder } from './commerce-fixture.js';
import { notify, paidNotice, standin } from './alipay-fixture.js';
import { createMarket, bindDealerMarket, creditMarketSale } from '../src/domain/markets.js';
import { recordSupplierSale, setSupplierStage } from '../src/domain/suppliers.js';
import { nextPhone } from './helpers.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => {
  await s?.close();
});

const tx = <T>(fn: (t: Tx) => Promise<T>): Promise<T> => s.app.svc.db.transaction().execute(fn);

describe('purse moves in parallel', () => {
  it('debits racing for one balance never overdraw it', async () => {
    const p = await makePerson(s);
    const acc = p.accounts[1006]!;
    await tx((t) => credit(t, { accountId: acc, purseType: PURSE_DIRECT, amount: 1000, alterType: ALTER_INCOME }));
    // 40 debits of 70 fen against 1000 fen: exactly 14 can succeed.
    const results = await Promise.all(Array.from({ length: 40 }, () => tx((t) => debit(t, { accountId: acc, purseType: PURSE_DIRECT, amount: 70, alterType: ALTER_MEMBER_OUT }))));
    expect(results.filter(Boolean)).toHaveLength(14);
    const purse = await s.app.svc.db.selectFrom('purse').selectAll().where('account_id', '=', acc).where('purse_type', '=', PURSE_DIRECT).executeTakeFirstOrThrow();
    expect(Number(purse.earnings)).toBe(1000 - 14 * 70);
    await checkPurses(s.app.svc.db);
  });

  it('the same idempotency key applied in parallel moves money once', async () => {
    const p = await makePerson(s);
    const acc = p.accounts[1006]!;
    const results = await Promise.allSettled(
      Array.from({ length: 30 }, () => tx((t) => credit(t, { accountId: acc, purseType: PURSE_TOTAL, amount: 500, alterType: ALTER_INCOME, idemKey: 'notify:order-1' }))),
    );
    // No request may fail with an internal error: the repeats simply report "already applied".
    expect(results.map((r) => r.status)).toEqual(results.map(() => 'fulfilled'));
    expect(results.filter((r) => r.status === 'fulfilled' && r.value === true)).toHaveLength(1);
    const purse = await s.app.svc.db.selectFrom('purse').selectAll().where('account_id', '=', acc).where('purse_type', '=', PURSE_TOTAL).executeTakeFirstOrThrow();
    expect(Number(purse.earnings)).toBe(500);
    expect(Number(purse.total_earnings)).toBe(500);
    await checkPurses(s.app.svc.db);
  });

  it('a mixed storm of credits, debits and repeats over several purses keeps every purse consistent', async () => {
    const people = await Promise.all(Array.from({ length: 4 }, () => makePerson(s)));
    const accs = people.map((p) => p.accounts[1006]!);
    let seed = 7;
    const rnd = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const ops = Array.from({ length: 200 }, (_, i) => {
      const accountId = accs[rnd(accs.length)]!;
      const purseType = rnd(3);
      const amount = 1 + rnd(300);
      const kind = rnd(3);
      const idemKey = rnd(4) === 0 ? `k${rnd(10)}` : undefined;
      return tx((t) =>
        kind === 0
          ? debit(t, { accountId, purseType, amount, alterType: ALTER_MEMBER_OUT, idemKey, remark: `op${i}` })
          : credit(t, { accountId, purseType, amount, alterType: ALTER_INCOME, idemKey, remark: `op${i}` }),
      );
    });
    const settled = await Promise.allSettled(ops);
    expect(settled.filter((r) => r.status === 'rejected')).toEqual([]);
    await checkPurses(s.app.svc.db);
    // A key is used at most once per purse.
    const dup = await sql<{
      n: number;
    }>`select count(*) as n from (select purse_id, idem_key from purse_record where idem_key is not null group by purse_id, idem_key having count(*) > 1) d`.execute(s.app.svc.db);
    expect(Number(dup.rows[0]!.n)).toBe(0);
  });

  it('refuses amounts that are not whole positive fen and writes nothing', async () => {
    const p = await makePerson(s);
    const acc = p.accounts[1006]!;
    for (const amount of [0, -5, 1.5, Number.NaN, 2 ** 60]) {
      await expect(tx((t) => credit(t, { accountId: acc, purseType: PURSE_TOTAL, amount, alterType: ALTER_INCOME }))).rejects.toThrow('金额');
      await expect(tx((t) => debit(t, { accountId: acc, purseType: PURSE_TOTAL, amount, alterType: ALTER_MEMBER_OUT }))).rejects.toThrow('金额');
    }
    const recs = await s.app.svc.db.selectFrom('purse_record').select('id').where('account_id', '=', acc).execute();
    expect(recs).toEqual([]);
  });
});

describe('money calls in parallel', () => {
  async function openPayAccount(personId: number): Promise<number> {
    const r = await s.app.svc.db
      .insertInto('pay_account')
      .values({ person_id: personId, user_id: userIdOf(personId), phone_bound_at: Date.now(), opened_at: Date.now(), state: 1, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return r.id;
  }

  /** payment account balance = transfers in - withdrawals that stood */
  async function checkPayAccount(id: number): Promise<number> {
    const db = s.app.svc.db;
    const acc = await db.selectFrom('pay_account').select('amount').where('id', '=', id).executeTakeFirstOrThrow();
    const ins = await db
      .selectFrom('transfer_out')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), sql<number>`0`).as('n'))
      .where('pay_account_id', '=', id)
      .executeTakeFirstOrThrow();
    const outs = await db
      .selectFrom('pay_withdrawal')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), sql<number>`0`).as('n'))
      .where('pay_account_id', '=', id)
      .where('state', '=', WITHDRAW_OK)
      .executeTakeFirstOrThrow();
    expect(Number(acc.amount)).toBeGreaterThanOrEqual(0);
    expect(Number(acc.amount)).toBe(Number(ins.n) - Number(outs.n));
    return Number(acc.amount);
  }

  it('parallel transfer-outs of both roles never overdraw a purse and land in the payment account once each', async () => {
    const p = await makePerson(s, { roles: [1006, 1005], nameAuthState: 2 });
    const payId = await openPayAccount(p.personId);
    await tx(async (t) => {
      await credit(t, { accountId: p.accounts[1006]!, purseType: PURSE_DIRECT, amount: 1000, alterType: ALTER_INCOME });
      await credit(t, { accountId: p.accounts[1005]!, purseType: PURSE_TOTAL, amount: 500, alterType: ALTER_INCOME });
    });
    const member = Array.from({ length: 30 }, () => s.call('POST', '/scm-finance/withdraw/rollOutApply', { purseType: PURSE_DIRECT, amount: 70 }, { token: p.token, role: 1006 }));
    const dealer = Array.from({ length: 20 }, () => s.call('POST', '/scm-finance/withdraw/rollOutApply', { purseType: PURSE_TOTAL, amount: 40 }, { token: p.token, role: 1005 }));
    const [m, d] = await Promise.all([Promise.all(member), Promise.all(dealer)]);
    for (const r of [...m, ...d]) expect([200, 400]).toContain(r.code);
    expect(m.filter((r) => r.code === 200)).toHaveLength(14);
    expect(d.filter((r) => r.code === 200)).toHaveLength(12);
    expect(m.find((r) => r.code !== 200)?.message).toBe('转出金额超出可转出余额');
    await checkPurses(s.app.svc.db);
    expect(await checkPayAccount(payId)).toBe(14 * 70 + 12 * 40);
  });

  it('parallel withdrawals take at most the balance; a failed payout gives its amount back once', async () => {
    const p = await makePerson(s, { nameAuthState: 2 });
    const payId = await openPayAccount(p.personId);
    await tx((t) => credit(t, { accountId: p.accounts[1006]!, purseType: PURSE_DIRECT, amount: 1000, alterType: ALTER_INCOME }));
    expect((await s.call('POST', '/scm-finance/withdraw/rollOutApply', { purseType: PURSE_DIRECT, amount: 1000 }, { token: p.token, role: 1006 })).code).toBe(200);
    let n = 0;
    // Every third payout is refused by the payment company.
    const payOut = async () => ({ ok: ++n % 3 !== 0, reason: '银行卡状态异常' });
    const results = await Promise.allSettled(Array.from({ length: 25 }, (_, i) => withdraw(s.app.svc.db, payId, 100, payOut, `WD-T-${i}`)));
    const ok = results.filter((r) => r.status === 'fulfilled' && r.value.state === WITHDRAW_OK).length;
    for (const r of results) if (r.status === 'rejected') expect(String(r.reason?.message)).toBe('提现金额超出可用余额');
    const balance = await checkPayAccount(payId);
    expect(balance).toBe(1000 - ok * 100);
    // Failing the same withdrawal twice gives back once.
    const w = await s.app.svc.db.selectFrom('pay_withdrawal').select('id').where('pay_account_id', '=', payId).where('state', '=', WITHDRAW_OK).executeTakeFirst();
    if (w) {
      const twice = await Promise.allSettled([failWithdrawal(s.app.svc.db, w.id, 'x'), failWithdrawal(s.app.svc.db, w.id, 'x')]);
      expect(twice.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
      expect(await checkPayAccount(payId)).toBe(balance + 100);
    }
  });

  it('payment notifications for many orders, each delivered several times at once, pay each order once', async () => {
    const { goods } = await setupLevels(s);
    const inviter = await makePerson(s, { level: 1 });
    const buyers = await Promise.all(Array.from({ length: 8 }, () => makePerson(s, { inviterId: inviter.accounts[1006] })));
    const orders: number[] = [];
    for (const b of buyers) orders.push(await submittedOrder(s, b.token, 1, goods[0]!, await addAddress(s, b.token)));
    const deliveries = orders.flatMap((orderId) => {
      const body = paidNotice(standin(s), orderId, 39900);
      return Array.from({ length: 4 }, () => notify(s, body));
    });
    const replies = await Promise.all(deliveries);
    expect(replies).toEqual(replies.map(() => 'success'));
    const applied = await s.app.svc.db.selectFrom('payment_notification').select('order_id').where('order_id', 'in', orders).execute();
    expect(applied.map((r) => Number(r.order_id)).sort()).toEqual([...orders].sort());
    const direct = await s.app.svc.db
      .selectFrom('purse')
      .select('earnings')
      .where('account_id', '=', inviter.accounts[1006]!)
      .where('purse_type', '=', PURSE_DIRECT)
      .executeTakeFirstOrThrow();
    expect(Number(direct.earnings)).toBe(3990 * orders.length);
    await checkPurses(s.app.svc.db);
  });

  it('a market sale reported many times at once credits the dealer once, with one earning record', async () => {
    const db = s.app.svc.db;
    const d = await makePerson(s, { roles: [1005] });
    const dealerId = d.accounts[1005]!;
    const m = await createMarket(db, { name: '并发市场', goods: [{ name: '并发商品', skus: [{ salePrice: 290, marketPrice: 500 }] }] });
    await bindDealerMarket(db, dealerId, m.marketId);
    const spuId = (await db.selectFrom('market_goods').select('spu_id').where('market_id', '=', m.marketId).executeTakeFirstOrThrow()).spu_id;
    const sale = (key: string) => creditMarketSale(db, s.app.svc.config, { dealerId, marketId: m.marketId, spuId, num: 1, amount: 120, key });
    const results = await Promise.allSettled([...Array.from({ length: 12 }, () => sale('S-1')), ...Array.from({ length: 6 }, () => sale('S-2'))]);
    expect(results.filter((r) => r.status === 'rejected')).toEqual([]);
    expect(results.filter((r) => r.status === 'fulfilled' && r.value !== null)).toHaveLength(2);
    const purse = await db
      .selectFrom('purse')
      .select(['earnings', 'total_earnings'])
      .where('account_id', '=', dealerId)
      .where('purse_type', '=', PURSE_TOTAL)
      .executeTakeFirstOrThrow();
    expect(Number(purse.earnings)).toBe(240);
    const recs = await db.selectFrom('earning_record').select('id').where('account_id', '=', dealerId).execute();
    expect(recs).toHaveLength(2);
    await checkPurses(db);
  });

  it('a supplier sale reported many times at once pays its direct and indirect rewards once', async () => {
    const db = s.app.svc.db;
    await storeCatalogue(s, {
      levels: [
        { value: 17, name: '十七级', price: 0, packs: [], rewards: { direct: 0, supplier: 5, jackpot: 0 } },
        { value: 18, name: '十八级', price: 0, packs: [], rewards: { direct: 0, notDirect: 2, jackpot: 0 } },
      ],
    });
    const up = await makePerson(s, { level: 18 });
    const direct = await makePerson(s, { level: 17, inviterId: up.accounts[1006] });
    const sup = await db
      .insertInto('supplier')
      .values({ inviter_account_id: direct.accounts[1006]!, phone: nextPhone(), company_name: '并发供应商', created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    await setSupplierStage(db, sup.id, 6);
    const results = await Promise.allSettled(Array.from({ length: 10 }, () => recordSupplierSale(db, { supplierId: sup.id, amount: 10000, saleKey: 'sale-1' })));
    expect(results.filter((r) => r.status === 'rejected')).toEqual([]);
    const paid = results.map((r) => (r.status === 'fulfilled' ? r.value : null));
    expect(paid.filter((v) => v && v.direct > 0)).toHaveLength(1);
    expect(paid.filter((v) => v && v.indirect > 0)).toHaveLength(1);
    const bal = async (id: number, t: number) =>
      Number((await db.selectFrom('purse').select('earnings').where('account_id', '=', id).where('purse_type', '=', t).executeTakeFirstOrThrow()).earnings);
    expect(await bal(direct.accounts[1006]!, PURSE_DIRECT)).toBe(500);
    expect(await bal(up.accounts[1006]!, 2)).toBe(200);
    expect(await db.selectFrom('earning_record').select('id').where('account_id', 'in', [direct.accounts[1006]!, up.accounts[1006]!]).execute()).toHaveLength(2);
    expect(Number((await db.selectFrom('supplier').select('sale_amount').where('id', '=', sup.id).executeTakeFirstOrThrow()).sale_amount)).toBe(10000);
    await checkPurses(db);
  });
});
