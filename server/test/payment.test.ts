import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { startServer, makePerson, type TestServer } from './helpers.js';
import { setupLevels, as, addAddress, submittedOrder, purses } from './commerce-fixture.js';
import { signNotice } from '../src/adapters/payment.js';

let s: TestServer;
let goods: number[];
// Each case gets a fresh database: dividends go to every level holder on the platform.
beforeEach(async () => {
  s = await startServer({ publicUrl: 'http://shop.test' });
  ({ goods } = await setupLevels(s));
});
afterEach(async () => s.close());

const SECRET = () => s.app.svc.config.payment.notifySecret;
function notice(orderId: number, amount: number, txnId = `T${orderId}ABCDEF`) {
  const n = { orderId, txnId, amount, paidAt: Date.now() };
  return { ...n, sign: signNotice(SECRET(), n) };
}
const notify = (body: Record<string, unknown>) => s.call('POST', '/pay/notify', body);
const account = (id: number) => s.app.svc.db.selectFrom('account').select(['level', 'performance']).where('id', '=', id).executeTakeFirstOrThrow();
const state = async (id: number) => (await s.app.svc.db.selectFrom('pack_order').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state;

/** top (level given) ← inviter (level given) ← buyer (level 0) */
async function chain(inviterLevel: number, topLevel = 0) {
  const top = await makePerson(s, { level: topLevel });
  const inviter = await makePerson(s, { level: inviterLevel, inviterId: top.accounts[1006] });
  const buyer = await makePerson(s, { inviterId: inviter.accounts[1006] });
  const ship = await addAddress(s, buyer.token);
  return { top, inviter, buyer, ship };
}

describe('gateway road', () => {
  it('answers a gateway address on our origin, whose page shows the amount and pays through a signed notification', async () => {
    const { buyer, inviter, ship } = await chain(1);
    const orderId = await submittedOrder(s, buyer.token, 1, goods[0], ship);
    const pay = await s.call('POST', '/scm-admin/admin/packOrder/packOrderPay', { orderId, payType: 2 }, as(buyer.token));
    const url = new URL(pay.data.gateway_url);
    expect(url.origin).toBe('http://shop.test');
    const pageRes = await s.app.inject({ method: 'GET', url: url.pathname + url.search });
    expect(pageRes.body).toContain('￥399.00');
    expect(pageRes.body).toContain('确认支付');
    // a crafted address with another amount is not a payment page
    const forged = new URL(url);
    forged.searchParams.set('amount', '1');
    expect((await s.app.inject({ method: 'GET', url: forged.pathname + forged.search })).body).toContain('支付链接无效');
    const q = Object.fromEntries(url.searchParams);
    const paid = JSON.parse((await s.app.inject({ method: 'POST', url: '/dev/gateway/pay', payload: q })).body);
    expect(paid.code).toBe(200);
    expect(await state(orderId)).toBe(4);
    expect((await account(buyer.accounts[1006])).level).toBe(1);
    expect((await purses(s, inviter.accounts[1006]))[1]).toEqual({ earnings: 3990, total: 3990 });
    // paying again on the same page changes nothing more
    expect(JSON.parse((await s.app.inject({ method: 'POST', url: '/dev/gateway/pay', payload: q })).body).code).toBe(200);
    expect((await purses(s, inviter.accounts[1006]))[1].earnings).toBe(3990);
    expect((await s.call('POST', '/scm-admin/admin/packOrder/packOrderPay', { orderId, payType: 2 }, as(buyer.token))).message).toBe('订单已支付');
  });
});

describe('payment notification', () => {
  it('credits a replayed notification once', async () => {
    const { buyer, inviter, ship } = await chain(1);
    const orderId = await submittedOrder(s, buyer.token, 1, goods[0], ship);
    const n = notice(orderId, 39900);
    expect((await notify(n)).data.result).toBe('applied');
    expect((await notify(n)).data.result).toBe('repeated');
    expect((await notify({ ...n })).data.result).toBe('repeated');
    expect((await purses(s, inviter.accounts[1006]))[1]).toEqual({ earnings: 3990, total: 3990 });
    const records = await s.app.svc.db.selectFrom('earning_record').selectAll().where('source_id', '=', orderId).where('source', '=', 'direct').execute();
    expect(records).toHaveLength(1);
  });

  it('credits concurrent notifications once, also when they carry different transaction ids', async () => {
    const { buyer, inviter, top, ship } = await chain(1);
    const orderId = await submittedOrder(s, buyer.token, 1, goods[0], ship);
    const same = notice(orderId, 39900);
    const other = notice(orderId, 39900, `X${orderId}OTHERTXN`);
    const replies = await Promise.all([notify(same), notify(same), notify(other), notify(same), notify(other)]);
    const applied = replies.filter((r) => r.code === 200 && r.data.result === 'applied');
    expect(applied).toHaveLength(1);
    expect((await purses(s, inviter.accounts[1006]))[1].earnings).toBe(3990);
    expect(Number((await account(inviter.accounts[1006])).performance)).toBe(39900);
    expect(Number((await account(top.accounts[1006])).performance)).toBe(39900);
    const rows = await s.app.svc.db.selectFrom('payment_notification').selectAll().where('order_id', '=', orderId).execute();
    expect(rows).toHaveLength(1);
  });

  it.each([
    ['a wrong signature', (n: any) => ({ ...n, sign: n.sign.replace(/^./, (c: string) => (c === 'a' ? 'b' : 'a')) }), '签名校验失败'],
    ['a signature over another amount', (n: any) => ({ ...n, amount: 1 }), '签名校验失败'],
    ['no signature', (n: any) => ({ ...n, sign: '' }), '签名校验失败'],
    ['a correctly signed wrong amount', (n: any) => notice(n.orderId, 100), '支付金额与订单金额不符'],
  ])('refuses %s and changes nothing', async (_name, alter, message) => {
    const { buyer, inviter, ship } = await chain(1);
    const orderId = await submittedOrder(s, buyer.token, 1, goods[0], ship);
    const r = await notify(alter(notice(orderId, 39900)));
    expect(r.message).toBe(message);
    expect(await state(orderId)).toBe(2);
    expect((await account(buyer.accounts[1006])).level).toBe(0);
    expect(await purses(s, inviter.accounts[1006])).toEqual({});
    expect(await s.app.svc.db.selectFrom('payment_notification').selectAll().execute()).toHaveLength(0);
  });

  it('refuses a notification for a closed order', async () => {
    const { buyer, ship } = await chain(1);
    const orderId = await submittedOrder(s, buyer.token, 1, goods[0], ship);
    await s.app.svc.db.updateTable('pack_order').set({ state: -1 }).where('id', '=', orderId).execute();
    expect((await notify(notice(orderId, 39900))).message).toBe('订单已关闭');
    expect((await account(buyer.accounts[1006])).level).toBe(0);
  });
});

describe('rewards', () => {
  it('match the level configuration to the fen', async () => {
    // buyer buys level 2 (199900): inviter at level 2 gets 15 % direct;
    // dividends: level 1 pool 1 % = 1999 over 3 holders → 666 each (1 fen stays);
    // level 2 pool 2 % = 3998 over 1 holder (the inviter) → 3998; level 3 pool 3 % = 5997 over 2 → 2998 each.
    const { buyer, inviter, top, ship } = await chain(2, 3);
    const l1 = await Promise.all([makePerson(s, { level: 1 }), makePerson(s, { level: 1 }), makePerson(s, { level: 1 })]);
    const l3 = await makePerson(s, { level: 3 });
    const nobody = await makePerson(s, { level: 0 });
    const orderId = await submittedOrder(s, buyer.token, 2, goods[2], ship);
    expect((await notify(notice(orderId, 199900))).data.result).toBe('applied');
    await s.app.svc.dividends.drain();
    expect(await purses(s, inviter.accounts[1006])).toEqual({ 1: { earnings: 29985, total: 29985 }, 2: { earnings: 3998, total: 3998 } });
    for (const p of l1) expect(await purses(s, p.accounts[1006])).toEqual({ 2: { earnings: 666, total: 666 } });
    expect(await purses(s, l3.accounts[1006])).toEqual({ 2: { earnings: 2998, total: 2998 } });
    expect(await purses(s, top.accounts[1006])).toEqual({ 2: { earnings: 2998, total: 2998 } });
    expect(await purses(s, nobody.accounts[1006])).toEqual({});
    expect(await purses(s, buyer.accounts[1006])).toEqual({});
    // each credit has its earning record with the goods snapshot and its purse record
    const er = await s.app.svc.db.selectFrom('earning_record').selectAll().where('account_id', '=', inviter.accounts[1006]).where('source', '=', 'direct').executeTakeFirstOrThrow();
    const info = JSON.parse(er.goods_info);
    expect(info).toMatchObject({ goodsName: '礼包商品3', img: 'http://x/g3.svg', num: 1, amount: 199900 });
    expect(JSON.parse(info.skuName)).toEqual([{ value: '等级2礼包' }]);
    const pr = await s.app.svc.db.selectFrom('purse_record').selectAll().where('join_record_id', '=', er.id).executeTakeFirstOrThrow();
    expect(pr).toMatchObject({ amount: 29985, direction: 1, balance_after: 29985 });
  });

  it('gives no direct reward to an inviter whose level does not grant it', async () => {
    const { buyer, inviter, ship } = await chain(0);
    const orderId = await submittedOrder(s, buyer.token, 1, goods[0], ship);
    await notify(notice(orderId, 39900));
    expect(await purses(s, inviter.accounts[1006])).toEqual({});
  });

  it('never lowers a level, and lifts uplines who meet a team or performance condition', async () => {
    await s.app.svc.db.deleteFrom('level').execute();
    await setupLevels(s, [
      { value: 1, amount: 39900, goods: [goods[0]] },
      { value: 2, amount: 199900, goods: [goods[2]], team: { count: 2, level: [1] } },
      { value: 3, amount: 999900, goods: [goods[4]], perf: 100000 },
    ]);
    const top = await makePerson(s, { level: 1 });
    const mid = await makePerson(s, { level: 1, inviterId: top.accounts[1006] });
    const a = await makePerson(s, { inviterId: mid.accounts[1006] });
    const b = await makePerson(s, { inviterId: mid.accounts[1006] });
    const c = await makePerson(s, { inviterId: top.accounts[1006] });
    for (const p of [a, b, c]) {
      const orderId = await submittedOrder(s, p.token, 1, goods[0], await addAddress(s, p.token));
      await notify(notice(orderId, 39900));
    }
    // mid: two level-1 members in its team → level 2 (performance 79800 is short of 100000);
    // top: performance 119700 → level 3
    expect((await account(mid.accounts[1006])).level).toBe(2);
    expect((await account(top.accounts[1006])).level).toBe(3);
    // a member at level 3 is not lowered by anything
    const high = await makePerson(s, { level: 3 });
    await s.app.svc.db.insertInto('pack_order').values({ account_id: high.accounts[1006], level: 1, level_name: '等级1', goods_id: goods[0], amount: 39900, state: 2, submitted: 1, items_json: '[]', ship_id: 1, ship_json: '{}', created_at: Date.now(), closes_at: Date.now() + 60_000 }).execute();
    const o = await s.app.svc.db.selectFrom('pack_order').select('id').where('account_id', '=', high.accounts[1006]).executeTakeFirstOrThrow();
    await notify(notice(o.id, 39900));
    expect((await account(high.accounts[1006])).level).toBe(3);
  });
});

describe('outside demo mode', () => {
  it('has no demo gateway page and hands out no payment through it', async () => {
    const live = await startServer({ demo: false });
    try {
      const { goods: g } = await setupLevels(live);
      const p = await makePerson(live);
      const orderId = await submittedOrder(live, p.token, 1, g[0], await addAddress(live, p.token));
      const r = await live.call('POST', '/scm-admin/admin/packOrder/packOrderPay', { orderId, payType: 2 }, as(p.token));
      expect(r.message).toBe('支付服务暂时不可用，请稍后再试');
      expect((await live.app.inject({ method: 'POST', url: '/dev/gateway/pay', payload: {} })).statusCode).toBe(404);
    } finally {
      await live.close();
    }
  });
});
