import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { startServer, makePerson, makeStaff, type TestServer } from './helpers.js';
import { setupLevels, as, addAddress, submittedOrder, purses } from './commerce-fixture.js';
import { liveProvider, notify, paidNotice, standin } from './alipay-fixture.js';
import { AlipayPayment, alipaySettings, fenToYuanText, yuanTextToFen } from '../src/adapters/payment.js';
import { demoCredentials } from '../src/adapters/demo-keys.js';
import { chinaTime } from '@vantoro/contract';
import { requestSigned } from '../src/dev/alipay-protocol.js';
import { deliverNotification } from '../src/dev/alipay.js';
import { sweepUnpaid } from '../src/domain/payment.js';
import { applyPayment } from '../src/domain/orders.js';
import { commands } from '../src/cli/doctor.js';
import type { Services } from '../src/services.js';

/**
 * The helpers below read this variable when they are called, not when they are defined, so they
 * follow each replacement. Reading it while the suites are being collected would find it unset.
 */
let s: TestServer;
/**
 * Ids in the order of the configured packs: goods[0] is ordered as the level 1 pack at 39900 fen
 * and goods[2] as the level 2 pack at 199900.
 */
let goods: number[];
// Each case gets a fresh database: dividends go to every level holder on the platform.
beforeEach(async () => {
  s = await startServer();
  // The levels need a running server, so this comes second. The parentheses make it an assignment
  // to the outer variable; without them the brace would open a block.
  ({ goods } = await setupLevels(s));
});
afterEach(async () => s.close());

const pay = (orderId: number, fen: number, over: Record<string, string> = {}) => notify(s, paidNotice(standin(s), orderId, fen, over));
const account = (id: number) => s.app.svc.db.selectFrom('account').select(['level', 'performance']).where('id', '=', id).executeTakeFirstOrThrow();
const order = (id: number) => s.app.svc.db.selectFrom('pack_order').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
/**
 * The states met here are 2 for an order waiting for payment, 4 for a paid one and -1 for a closed
 * one.
 */
const state = async (id: number) => (await order(id)).state;
const trade = (orderId: number) => s.app.svc.db.selectFrom('standin_alipay_trade').selectAll().where('out_trade_no', '=', String(orderId)).executeTakeFirst();

/** top (level given) ← inviter (level given) ← buyer (level 0) */
async function chain(inviterLevel: number, topLevel = 0) {
  // Created from the top down, because each person is registered with the account id of the one
  // above.
  const top = await makePerson(s, { level: topLevel });
  const inviter = await makePerson(s, { level: inviterLevel, inviterId: top.accounts[1006] });
  const buyer = await makePerson(s, { inviterId: inviter.accounts[1006] });
  const ship = await addAddress(s, buyer.token);
  return { top, inviter, buyer, ship };
}

/** An order handed to the stand-in: the pay call's cashier address, opened as the app's web view does. */
async function handedOrder(buyer: { token: string }, ship: number) {
  // Uses the level 1 pack, so every order made here costs 39900 fen and shows as 399.00 at the
  // cashier.
  const orderId = await submittedOrder(s, buyer.token, 1, goods[0], ship);
  const r = await s.call('POST', '/scm-admin/admin/packOrder/packOrderPay', { orderId, payType: 2 }, as(buyer.token));
  expect(r.code, r.message).toBe(200);
  // The address is absolute, but the in-process server is given only its path and query. The query
  // has to stay exactly as handed out, since it carries the signed request.
  const url = new URL(r.data.gateway_url);
  const page = await s.app.inject({ method: 'GET', url: url.pathname + url.search });
  return { orderId, url, page: page.body };
}

const cashier = (action: 'pay' | 'cancel', url: URL) =>
  s.app.inject({
    method: 'POST',
    url: `/dev/alipay/cashier/${action}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ q: url.search.slice(1) }).toString(),
  });

/**
 * Polls every 50 ms for about 10 seconds. The check runs before the deadline is looked at, so a
 * condition that already holds returns at once, and an error thrown by the check ends the wait
 * with that error.
 */
async function until(check: () => Promise<boolean>, what: string) {
  const deadline = Date.now() + 10_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe("amounts in the provider's yuan text", () => {
  // Each row is tested in both directions. The small amounts need their zeros padded (1 fen is
  // 0.01, not 0.1), and the large one must keep its last fen and get no thousands separator.
  it.each([
    [39900, '399.00'],
    [990, '9.90'],
    [1, '0.01'],
    [100000001, '1000000.01'],
  ])('%i fen is %s and back', (fen, text) => {
    expect(fenToYuanText(fen)).toBe(text);
    expect(yuanTextToFen(text)).toBe(fen);
  });
  // A plain Number() would accept several of these: '1e3' gives 1000, ' 399.00' and '399.' give
  // 399, and the empty text gives 0. The parser has to take the exact written form only, and it
  // reports a refusal as null instead of throwing.
  it.each(['399.001', '-1.00', '1e3', ' 399.00', '399.', '', '３９９'])('refuses %j', (text) => expect(yuanTextToFen(text)).toBeNull());
});

describe('the cashier road through the stand-in', () => {
  it('hands out a signed wap.pay request for the order, whose cashier pays through a signed notification', async () => {
    // An inviter at level 1 earns the 10 % direct reward, so the payment below must bring 3990 fen
    // of 39900.
    const { buyer, inviter, ship } = await chain(1);
    const { orderId, url, page } = await handedOrder(buyer, ship);
    // the SDK's request: our app's signature over the order's own terms, addresses on our origin
    const q = Object.fromEntries(url.searchParams);
    expect(url.origin + url.pathname).toBe(`${s.app.svc.config.publicUrl}/dev/alipay/gateway.do`);
    // Checked with the public half of the app's key from this server's own demo credentials, so a
    // request signed by another key would fail here.
    expect(requestSigned(q, demoCredentials(s.dir).alipay.appPublicKey)).toBe(true);
    expect(q).toMatchObject({ method: 'alipay.trade.wap.pay', app_id: standin(s).appId, sign_type: 'RSA2', notify_url: `${s.app.svc.config.publicUrl}/api/pay/notify` });
    expect(q.return_url.startsWith(s.app.svc.config.publicUrl + '/')).toBe(true);
    // The trade's expiry is the order's own closing time, so the provider stops taking money when
    // the order closes here. Number() is applied because the column may not come back as a plain
    // number.
    const closesAt = Number((await order(orderId)).closes_at);
    // An exact comparison: a further field in the signed terms would fail it as well as a wrong
    // one.
    expect(JSON.parse(q.biz_content)).toEqual({
      out_trade_no: String(orderId),
      total_amount: '399.00',
      subject: '等级1礼包',
      product_code: 'QUICK_WAP_WAY',
      time_expire: chinaTime(closesAt),
    });
    expect(page).toContain('399.00');
    expect(page).toContain('确认付款');
    // the request with another amount no longer carries a valid signature
    const forged = new URL(url);
    // Only the terms change; the sign parameter is still the one made for 399.00. The gateway must
    // therefore show the signature error instead of a cashier page for 0.01.
    forged.searchParams.set('biz_content', q.biz_content.replace('399.00', '0.01'));
    expect(requestSigned(Object.fromEntries(forged.searchParams), demoCredentials(s.dir).alipay.appPublicKey)).toBe(false);
    expect((await s.app.inject({ method: 'GET', url: forged.pathname + forged.search })).body).toContain('请求签名无效');

    const paid = await cashier('pay', url);
    expect(paid.body).toContain('支付成功');
    // the stand-in notifies over HTTP, as the provider does
    await until(async () => (await state(orderId)) === 4, 'the notification');
    await until(async () => (await trade(orderId))?.notified_at != null, 'the success answer');
    expect((await account(buyer.accounts[1006])).level).toBe(1);
    // Purse 1 holds direct rewards. Only this purse is compared, because the dividends in purse 2
    // are credited on their own and this case does not wait for them.
    expect((await purses(s, inviter.accounts[1006]))[1]).toEqual({ earnings: 3990, total: 3990 });
    // paying again on the same page changes nothing
    expect((await cashier('pay', url)).body).toContain('已支付');
    expect((await purses(s, inviter.accounts[1006]))[1].earnings).toBe(3990);
    expect((await s.call('POST', '/scm-admin/admin/packOrder/packOrderPay', { orderId, payType: 2 }, as(buyer.token))).message).toBe('订单已支付');
  });

  it('cancelling at the cashier pays nothing', async () => {
    const { buyer, ship } = await chain(1);
    const { orderId, url } = await handedOrder(buyer, ship);
    expect((await cashier('cancel', url)).body).toContain('已取消支付');
    expect(await state(orderId)).toBe(2);
    expect((await trade(orderId))?.status).toBe('WAIT_BUYER_PAY');
  });

  it("refuses answers to server calls signed with a key other than the app's", async () => {
    const settings = alipaySettings(s.app.svc.config)!;
    // Same app id and gateway as the real settings but a foreign private key, so the signature is
    // the only thing that can be refused.
    const stranger = new AlipayPayment({ ...settings, privateKey: liveProvider().config.privateKey });
    await expect(stranger.queryTrade(1)).rejects.toThrow(/40002/);
    // the app's own key is answered (the order is unknown there)
    await expect(new AlipayPayment(settings).queryTrade(1)).resolves.toEqual({ state: 'none' });
  });
});

describe('payment notifications', () => {
  it.each([
    ['signed with another key', 'fail', (o: number) => paidNotice(standin(s), o, 39900, {}, liveProvider().platformPrivateKey)],
    ['without a signature', 'fail', (o: number) => ({ ...paidNotice(standin(s), o, 39900), sign: '' })],
    ['altered after signing', 'fail', (o: number) => ({ ...paidNotice(standin(s), o, 39900), total_amount: '0.01' })],
    ['for another app', 'fail', (o: number) => paidNotice(standin(s), o, 39900, { app_id: '2021000000009999' })],
    ['for another seller', 'fail', (o: number) => paidNotice(standin(s), o, 39900, { seller_id: '2088000000009999' })],
    ['one fen more', 'fail', (o: number) => paidNotice(standin(s), o, 39901)],
    ['one fen less', 'fail', (o: number) => paidNotice(standin(s), o, 39899)],
    ['with a malformed amount', 'fail', (o: number) => paidNotice(standin(s), o, 39900, { total_amount: '399.001' })],
    ['for an unknown order', 'fail', (o: number) => paidNotice(standin(s), o + 1000, 39900)],
    ['of a trade still waiting', 'success', (o: number) => paidNotice(standin(s), o, 39900, { trade_status: 'WAIT_BUYER_PAY' })],
    ['of a closed trade', 'success', (o: number) => paidNotice(standin(s), o, 39900, { trade_status: 'TRADE_CLOSED' })],
  ])('a notification %s is answered %s and changes nothing', async (_name, answer, make) => {
    const { buyer, inviter, ship } = await chain(1);
    const orderId = await submittedOrder(s, buyer.token, 1, goods[0], ship);
    expect(await notify(s, make(orderId))).toBe(answer);
    expect(await state(orderId)).toBe(2);
    expect((await account(buyer.accounts[1006])).level).toBe(0);
    expect(await purses(s, inviter.accounts[1006])).toEqual({});
    // Nothing is recorded even for the two notices answered "success": a row stands for a payment
    // that was applied.
    expect(await s.app.svc.db.selectFrom('payment_notification').selectAll().execute()).toHaveLength(0);
  });

  it('takes TRADE_FINISHED as paid, and a replay changes nothing more', async () => {
    const { buyer, inviter, ship } = await chain(1);
    const orderId = await submittedOrder(s, buyer.token, 1, goods[0], ship);
    // Built once and sent twice, so both deliveries carry the same transaction number. The second
    // is acknowledged with "success" as well, because a "fail" would ask for yet another delivery.
    const n = paidNotice(standin(s), orderId, 39900, { trade_status: 'TRADE_FINISHED' });
    expect(await notify(s, n)).toBe('success');
    expect(await notify(s, n)).toBe('success');
    expect(await state(orderId)).toBe(4);
    expect((await purses(s, inviter.accounts[1006]))[1]).toEqual({ earnings: 3990, total: 3990 });
  });

  it('credits 20 concurrent copies of one notification once', async () => {
    const { buyer, inviter, top, ship } = await chain(1);
    const orderId = await submittedOrder(s, buyer.token, 1, goods[0], ship);
    const n = paidNotice(standin(s), orderId, 39900);
    // All copies are started before any is awaited, so they compete for the same order. Those that
    // find the payment already applied must still answer "success", not an error.
    const answers = await Promise.all(Array.from({ length: 20 }, () => notify(s, n)));
    expect(answers).toEqual(answers.map(() => 'success'));
    expect((await purses(s, inviter.accounts[1006]))[1].earnings).toBe(3990);
    // The order's full price counts for every upline, not just the direct inviter. A copy applied
    // twice would show 79800 here.
    expect(Number((await account(inviter.accounts[1006])).performance)).toBe(39900);
    expect(Number((await account(top.accounts[1006])).performance)).toBe(39900);
    expect(await s.app.svc.db.selectFrom('payment_notification').selectAll().where('order_id', '=', orderId).execute()).toHaveLength(1);
    expect(await s.app.svc.db.selectFrom('earning_record').selectAll().where('source_id', '=', orderId).where('source', '=', 'direct').execute()).toHaveLength(1);
  });

  it('applies a payment once and refuses the ones that cannot be applied, each with its reason', async () => {
    const { buyer, ship } = await chain(1);
    // The entries are awaited one after another, giving one buyer three separate unpaid orders.
    const [first, second, closed] = [
      await submittedOrder(s, buyer.token, 1, goods[0], ship),
      await submittedOrder(s, buyer.token, 1, goods[0], ship),
      await submittedOrder(s, buyer.token, 1, goods[0], ship),
    ];
    // Closed directly in the table, so the refusal tested below comes from our order's state and
    // not from the provider.
    await s.app.svc.db.updateTable('pack_order').set({ state: -1 }).where('id', '=', closed).execute();
    // Turns a refusal into its message, so that results and errors can be compared in one table.
    const apply = (orderId: number, txnId: string, amount = 39900) => applyPayment(s.app.svc, { orderId, txnId, amount, paidAt: Date.now() }).catch((e: Error) => e.message);
    expect(await apply(first, 'T1')).toBe('applied');
    // The rows depend on T1 having been applied to the first order just above. The same pair again
    // is a harmless repeat, but T1 with the second order, or T2 with the first, contradicts what
    // is stored and is refused.
    const cases: [string, number, string, number, string][] = [
      ['the same notification again', first, 'T1', 39900, 'repeated'],
      ['its transaction for another order', second, 'T1', 39900, '交易号与订单不符'],
      ['the paid order by another transaction', first, 'T2', 39900, '订单已由另一笔交易支付'],
      ['an order closed here', closed, 'T3', 39900, '订单已关闭'],
      ['another amount', second, 'T4', 39800, '支付金额与订单金额不符'],
      ['an unknown order', second + 1000, 'T5', 39900, '订单不存在'],
    ];
    for (const [what, orderId, txnId, amount, answer] of cases) expect(await apply(orderId, txnId, amount), what).toBe(answer);
    expect(await state(second)).toBe(2);
    // Refused payments leave no row behind. If T4 were kept after its amount check failed, the
    // second order could not be told from one with a payment on record.
    expect(await s.app.svc.db.selectFrom('payment_notification').select('txn_id').execute()).toEqual([{ txn_id: 'T1' }]);
  });

  it('refuses a notification for an order closed here', async () => {
    const { buyer, ship } = await chain(1);
    const orderId = await submittedOrder(s, buyer.token, 1, goods[0], ship);
    await s.app.svc.db.updateTable('pack_order').set({ state: -1 }).where('id', '=', orderId).execute();
    // The refusal that applyPayment raises for a closed order reaches the provider as "fail".
    expect(await pay(orderId, 39900)).toBe('fail');
    expect((await account(buyer.accounts[1006])).level).toBe(0);
  });

  it('are retried by the stand-in until answered "success"', async () => {
    // Neither an explicit "fail" nor an empty body counts as received; only the third answer ends
    // the retries.
    const answers = ['fail', '', 'success'];
    const got: string[] = [];
    const merchant = http.createServer((req, res) => {
      let b = '';
      req.on('data', (c) => (b += c));
      req.on('end', () => {
        // Recorded before answering, so the count picks the matching answer: the first request
        // gets answers[0].
        got.push(new URLSearchParams(b).get('out_trade_no') ?? '');
        res.end(answers[got.length - 1] ?? 'success');
      });
    });
    // Port 0 lets the system choose a free port, which is read back for the notification address
    // below.
    await new Promise<void>((r) => merchant.listen(0, '127.0.0.1', r));
    try {
      let delivered = 0;
      // The delays in the list are 5 ms and allow more attempts than the three needed, so stopping
      // after the third is due to the answer and not to an exhausted list.
      deliverNotification(`http://127.0.0.1:${(merchant.address() as AddressInfo).port}/notify`, { out_trade_no: '42' }, [5, 5, 5, 5, 5], () => void (delivered += 1));
      await until(async () => delivered === 1, 'the third attempt');
      // Ten times the retry delay: a delivery that wrongly went on would have added a fourth entry
      // by now.
      await new Promise((r) => setTimeout(r, 50));
      expect(got).toEqual(['42', '42', '42']);
    } finally {
      merchant.close();
    }
  });
});

describe('the order sweep asks the provider first', () => {
  // Moves the closing time one millisecond into the past, which makes the order due for the next
  // sweep without waiting.
  const expire = (orderId: number) =>
    s.app.svc.db
      .updateTable('pack_order')
      .set({ closes_at: Date.now() - 1 })
      .where('id', '=', orderId)
      .execute();

  it('applies an order paid at the provider just before the sweep, instead of closing it', async () => {
    const { buyer, inviter, ship } = await chain(1);
    const { orderId } = await handedOrder(buyer, ship);
    // paid at the provider; its notification has not arrived
    await s.app.svc.db
      .updateTable('standin_alipay_trade')
      .set({ status: 'TRADE_SUCCESS', trade_no: '2026122322001400000000000001', paid_at: Date.now() })
      .where('out_trade_no', '=', String(orderId))
      .execute();
    await expire(orderId);
    // The sweep learns of the payment by asking for the trade, as no notification was sent; the
    // order counts as applied and not as closed.
    expect(await sweepUnpaid(s.app.svc)).toMatchObject({ applied: 1, kept: 0 });
    // The provider's trade number is stored as the transaction. That is what lets the late
    // notification pass as a repeat; with another number it would be refused as a second payment
    // of a paid order.
    expect(await order(orderId)).toMatchObject({ state: 4, pay_txn_id: '2026122322001400000000000001' });
    expect((await purses(s, inviter.accounts[1006]))[1].earnings).toBe(3990);
    // the late notification changes nothing more
    expect(await notify(s, paidNotice(standin(s), orderId, 39900, { trade_no: '2026122322001400000000000001' }))).toBe('success');
    expect((await purses(s, inviter.accounts[1006]))[1].earnings).toBe(3990);
  });

  it('closes an unpaid order at the provider and here; one never handed over only here', async () => {
    const { buyer, ship } = await chain(1);
    const { orderId: opened } = await handedOrder(buyer, ship);
    const never = await submittedOrder(s, buyer.token, 1, goods[0], ship);
    await expire(opened);
    await expire(never);
    // Both count as closed here, although only one has a trade to close at the provider. An order
    // the provider does not know must not be held back as if it could not be asked.
    expect(await sweepUnpaid(s.app.svc)).toEqual({ closed: 2, applied: 0, kept: 0 });
    expect(await state(opened)).toBe(-1);
    expect(await state(never)).toBe(-1);
    expect((await trade(opened))?.status).toBe('TRADE_CLOSED');
    expect(await trade(never)).toBeUndefined();
  });

  it('keeps the order for the next sweep while the provider cannot be asked', async () => {
    const { buyer, ship } = await chain(1);
    const { orderId } = await handedOrder(buyer, ship);
    await expire(orderId);
    const real = s.app.svc.adapters.payment;
    // Swaps the adapter on the running services, so the sweep meets a gateway that cannot be
    // reached; the short timeout bounds the wait. The finally block puts the real one back for the
    // pay call that follows.
    s.app.svc.adapters.payment = new AlipayPayment({ ...alipaySettings(s.app.svc.config)!, gateway: 'http://127.0.0.1:9/gateway.do', timeoutMs: 500 });
    try {
      expect(await sweepUnpaid(s.app.svc)).toMatchObject({ kept: 1 });
    } finally {
      s.app.svc.adapters.payment = real;
    }
    // Without an answer the trade might have been paid, so the order stays waiting although its
    // time is over.
    expect(await state(orderId)).toBe(2);
    // With the provider reachable again, the member's own pay call does what the sweep could not:
    // it refuses the expired order and closes it, as the next line shows.
    expect((await s.call('POST', '/scm-admin/admin/packOrder/packOrderPay', { orderId, payType: 2 }, as(buyer.token))).message).toBe('订单已关闭，请重新下单');
    expect(await state(orderId)).toBe(-1);
  });
});

describe('refunds', () => {
  async function paidOrder() {
    const { buyer, ship } = await chain(1);
    const { orderId, url } = await handedOrder(buyer, ship);
    await cashier('pay', url);
    await until(async () => (await state(orderId)) === 4, 'the payment');
    return orderId;
  }
  // The running total of the trade, in fen. A missing trade gives NaN, which matches no expected
  // amount.
  const refunded = async (orderId: number) => Number((await trade(orderId))?.refunded_fen);

  it('refunds once however often one request is asked, also at once', async () => {
    const orderId = await paidOrder();
    const pay = s.app.svc.adapters.payment;
    // The request number identifies a refund. Asking again with the same number returns the first
    // result; a new number is a new refund, even for the same amount.
    const r = { orderNo: orderId, amountFen: 10000, requestNo: `R${orderId}A` };
    expect(await pay.refund(r)).toEqual({ status: 'confirmed', refundedFen: 10000 });
    expect(await pay.refund(r)).toEqual({ status: 'confirmed', refundedFen: 10000 });
    const twins = await Promise.all(Array.from({ length: 5 }, () => pay.refund({ ...r, requestNo: `R${orderId}B` })));
    expect(twins).toEqual(twins.map(() => ({ status: 'confirmed', refundedFen: 10000 })));
    // Seven calls under two request numbers: 10000 + 10000 = 20000. Each answer names the amount
    // of its own request, not this total.
    expect(await refunded(orderId)).toBe(20000);
  });

  it('refuses more than was paid, and an order never paid', async () => {
    const paid = await paidOrder();
    const { buyer, ship } = await chain(1);
    const { orderId: unpaid } = await handedOrder(buyer, ship);
    const pay = s.app.svc.adapters.payment;
    // One fen above the 39900 paid. A business refusal comes back as a result with the provider's
    // reason; it is not thrown.
    expect(await pay.refund({ orderNo: paid, amountFen: 39901, requestNo: `R${paid}X` })).toMatchObject({ status: 'refused', reason: '退款金额超限' });
    expect(await pay.refund({ orderNo: unpaid, amountFen: 100, requestNo: `R${unpaid}X` })).toMatchObject({ status: 'refused', reason: '交易状态不合法' });
    expect(await refunded(paid)).toBe(0);
    expect(await refunded(unpaid)).toBe(0);
  });

  it('closes the trade once all of it is refunded', async () => {
    const orderId = await paidOrder();
    const pay = s.app.svc.adapters.payment;
    expect(await pay.refund({ orderNo: orderId, amountFen: 39900, requestNo: `R${orderId}ALL` })).toMatchObject({ status: 'confirmed' });
    // A fully refunded trade ends in the same status as one closed unpaid, so the status alone
    // does not tell the two apart.
    expect((await trade(orderId))?.status).toBe('TRADE_CLOSED');
    expect(await pay.refund({ orderNo: orderId, amountFen: 1, requestNo: `R${orderId}MORE` })).toMatchObject({ status: 'refused' });
  });

  it('is pending, not lost, while the provider cannot be reached', async () => {
    const down = new AlipayPayment({ ...alipaySettings(s.app.svc.config)!, gateway: 'http://127.0.0.1:9/gateway.do', timeoutMs: 500 });
    // An unreachable provider leaves the outcome unknown, so it is neither confirmed nor refused.
    // Asking again with the same request number settles it without refunding twice.
    expect(await down.refund({ orderNo: 1, amountFen: 100, requestNo: 'R1' })).toEqual({ status: 'pending' });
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
    expect(await pay(orderId, 199900)).toBe('success');
    // Dividends are credited after the notification has been answered; without this wait purse 2
    // could still be empty.
    await s.app.svc.dividends.drain();
    // Direct rewards go to purse 1 (15 % of 199900 = 29985) and dividends to purse 2. Comparing
    // the whole object also shows that no other purse was touched.
    expect(await purses(s, inviter.accounts[1006])).toEqual({ 1: { earnings: 29985, total: 29985 }, 2: { earnings: 3998, total: 3998 } });
    for (const p of l1) expect(await purses(s, p.accounts[1006])).toEqual({ 2: { earnings: 666, total: 666 } });
    expect(await purses(s, l3.accounts[1006])).toEqual({ 2: { earnings: 2998, total: 2998 } });
    expect(await purses(s, top.accounts[1006])).toEqual({ 2: { earnings: 2998, total: 2998 } });
    expect(await purses(s, nobody.accounts[1006])).toEqual({});
    // The buyer takes no share from its own purchase: counted as a second level 2 holder, it would
    // have cut the inviter's 3998 to 1999.
    expect(await purses(s, buyer.accounts[1006])).toEqual({});
    // each credit has its earning record with the goods snapshot and its purse record
    const er = await s.app.svc.db
      .selectFrom('earning_record')
      .selectAll()
      .where('account_id', '=', inviter.accounts[1006])
      .where('source', '=', 'direct')
      .executeTakeFirstOrThrow();
    // The snapshot is JSON text, and its skuName is JSON text again, hence the second parse below.
    const info = JSON.parse(er.goods_info);
    expect(info).toMatchObject({ goodsName: '礼包商品3', img: 'http://x/g3.svg', num: 1, amount: 199900 });
    expect(JSON.parse(info.skuName)).toEqual([{ value: '等级2礼包' }]);
    // The purse record points back to its earning record. The balance after it equals the amount
    // because this purse was empty before.
    const pr = await s.app.svc.db.selectFrom('purse_record').selectAll().where('join_record_id', '=', er.id).executeTakeFirstOrThrow();
    expect(pr).toMatchObject({ amount: 29985, direction: 1, balance_after: 29985 });
  });

  it('gives no direct reward to an inviter whose level does not grant it', async () => {
    const { buyer, inviter, ship } = await chain(0);
    const orderId = await submittedOrder(s, buyer.token, 1, goods[0], ship);
    await pay(orderId, 39900);
    expect(await purses(s, inviter.accounts[1006])).toEqual({});
  });

  it('never lowers a level, and lifts uplines who meet a team or performance condition', async () => {
    // Replaces the levels made before each case with ones that pay no rewards, leaving only the
    // upgrade conditions in play. The goods ids from the first setup stay in use.
    await s.app.svc.db.deleteFrom('level').execute();
    await setupLevels(s, [
      { value: 1, name: '等级1', price: 39900, packs: ['g1'], rewards: { direct: 0, jackpot: 0 } },
      { value: 2, name: '等级2', price: 199900, packs: ['g3'], rewards: { direct: 0, jackpot: 0 }, upgrade: { teamCount: 2, teamLevels: [1] } },
      { value: 3, name: '等级3', price: 999900, packs: ['g5'], rewards: { direct: 0, jackpot: 0 }, upgrade: { amount: 100000 } },
    ]);
    // The tree is top ← mid ← a and b, with c directly under top. All three purchases count for
    // top, but only two for mid.
    const top = await makePerson(s, { level: 1 });
    const mid = await makePerson(s, { level: 1, inviterId: top.accounts[1006] });
    const a = await makePerson(s, { inviterId: mid.accounts[1006] });
    const b = await makePerson(s, { inviterId: mid.accounts[1006] });
    const c = await makePerson(s, { inviterId: top.accounts[1006] });
    // The payments run one by one. Each lifts its buyer to level 1 and adds 39900 to the uplines:
    // mid ends at 2 × 39900 = 79800, top at 3 × 39900 = 119700.
    for (const p of [a, b, c]) {
      const orderId = await submittedOrder(s, p.token, 1, goods[0], await addAddress(s, p.token));
      await pay(orderId, 39900);
    }
    // mid: two level-1 members in its team → level 2 (performance 79800 is short of 100000);
    // top: performance 119700 → level 3
    expect((await account(mid.accounts[1006])).level).toBe(2);
    expect((await account(top.accounts[1006])).level).toBe(3);
    // a member at level 3 is not lowered by anything
    const high = await makePerson(s, { level: 3 });
    // Written straight to the table, so the case does not depend on whether the ordering calls let
    // a level 3 member take a level 1 pack. State, amount and closing time are set so that the
    // notice below can be applied.
    await s.app.svc.db
      .insertInto('pack_order')
      .values({
        account_id: high.accounts[1006],
        level: 1,
        level_name: '等级1',
        goods_id: goods[0],
        amount: 39900,
        state: 2,
        submitted: 1,
        items_json: '[]',
        ship_id: 1,
        ship_json: '{}',
        created_at: Date.now(),
        closes_at: Date.now() + 60_000,
      })
      .execute();
    const o = await s.app.svc.db.selectFrom('pack_order').select('id').where('account_id', '=', high.accounts[1006]).executeTakeFirstOrThrow();
    await pay(o.id, 39900);
    expect((await account(high.accounts[1006])).level).toBe(3);
  });

  it('counts the team members still at level 0 for a condition that names level 0', async () => {
    await s.app.svc.db.deleteFrom('level').execute();
    await setupLevels(s, [
      { value: 1, name: '等级1', price: 39900, packs: ['g1'], rewards: { direct: 0, jackpot: 0 } },
      { value: 2, name: '等级2', price: 199900, packs: ['g3'], rewards: { direct: 0, jackpot: 0 }, upgrade: { teamCount: 3, teamLevels: [1] } },
    ]);
    // the console may name level 0 in a team condition (a definition file may not)
    const row = await s.app.svc.db.selectFrom('level').select('condition_json').where('value', '=', 2).executeTakeFirstOrThrow();
    const condition = JSON.parse(row.condition_json);
    // Keeps the count of 3 from the definition and changes only which level is counted.
    condition.teamCondition.level = [0];
    await s.app.svc.db
      .updateTable('level')
      .set({ condition_json: JSON.stringify(condition) })
      .where('value', '=', 2)
      .execute();
    const top = await makePerson(s, { level: 1 });
    const mid = await makePerson(s, { inviterId: top.accounts[1006] });
    const below = await makePerson(s, { inviterId: mid.accounts[1006] });
    // Each purchase does two things: it takes the buyer from level 0 to level 1, and it makes the
    // uplines' conditions be looked at again.
    const buy = async (p: { token: string }) => pay(await submittedOrder(s, p.token, 1, goods[0], await addAddress(s, p.token)), 39900);
    // a team of three, but the payment takes the buyer off level 0: two remain there
    await buy(below);
    expect((await account(top.accounts[1006])).level).toBe(1);
    await makePerson(s, { inviterId: mid.accounts[1006] });
    const late = await makePerson(s, { inviterId: below.accounts[1006] });
    // mid, the newcomer and late at level 0; late's own payment moves it up, leaving two again
    await buy(late);
    // This also shows that joining alone lifts nobody: with late added, three members stood at
    // level 0 before its payment, and since levels are not lowered, a lift at that moment would
    // still be visible.
    expect((await account(top.accounts[1006])).level).toBe(1);
    await makePerson(s, { inviterId: top.accounts[1006] });
    // This buyer leaves level 0 itself and so does not count; its payment is only the occasion on
    // which top's condition is checked.
    await buy(await makePerson(s, { inviterId: top.accounts[1006] }));
    // mid, the newcomer and the member just added: three at level 0
    expect((await account(top.accounts[1006])).level).toBe(2);
  });
});

describe('outside the stand-in', () => {
  it('an Alipay configuration without its keys hands out no payment, and no stand-in answers', async () => {
    const base = s.app.svc.config;
    const live = await startServer({ payment: { ...base.payment, adapter: 'alipay', alipay: { ...base.payment.alipay, appId: '2021000000000042', privateKey: '' } } });
    try {
      // This server has its own database, so it needs its own levels and goods ids; those of the
      // outer server do not apply.
      const { goods: g } = await setupLevels(live);
      const p = await makePerson(live);
      const orderId = await submittedOrder(live, p.token, 1, g[0], await addAddress(live, p.token));
      const r = await live.call('POST', '/scm-admin/admin/packOrder/packOrderPay', { orderId, payType: 2 }, as(p.token));
      expect(r.message).toBe('支付服务暂时不可用，请稍后再试');
      expect(await notify(live, paidNotice(standin(live), orderId, 39900))).toBe('fail');
      for (const url of ['/dev/alipay/gateway.do', '/dev/gateway']) expect((await live.app.inject({ method: 'GET', url })).statusCode).toBe(404);
      expect((await live.app.inject({ method: 'POST', url: '/dev/alipay/cashier/pay', payload: {} })).statusCode).toBe(404);
    } finally {
      await live.close();
    }
  });

  it("with Alipay settings sends the member to Alipay's cashier and trusts only Alipay's key", async () => {
    const provider = liveProvider();
    const base = s.app.svc.config;
    const live = await startServer({
      demo: false,
      payment: { ...base.payment, adapter: 'alipay', alipay: { ...base.payment.alipay, ...provider.config }, gatewayOrigins: ['https://openapi.alipay.com'] },
    });
    try {
      const { goods: g } = await setupLevels(live);
      const p = await makePerson(live);
      const orderId = await submittedOrder(live, p.token, 1, g[0], await addAddress(live, p.token));
      const r = await live.call('POST', '/scm-admin/admin/packOrder/packOrderPay', { orderId, payType: 2 }, as(p.token));
      const url = new URL(r.data.gateway_url);
      // The address is only examined, not opened, so the case makes no call to Alipay.
      expect(url.origin + url.pathname).toBe('https://openapi.alipay.com/gateway.do');
      expect(url.searchParams.get('app_id')).toBe(provider.appId);
      expect(await notify(live, paidNotice(standin(s), orderId, 39900, { app_id: provider.appId, seller_id: provider.sellerId }))).toBe('fail');
      expect(await notify(live, paidNotice(provider, orderId, 39900))).toBe('success');
      expect((await live.app.svc.db.selectFrom('pack_order').select('state').where('id', '=', orderId).executeTakeFirstOrThrow()).state).toBe(4);
    } finally {
      await live.close();
    }
  });
});

describe('doctor --live', () => {
  // The command gets only a configuration and a log, so what it reports follows from the
  // configuration passed in and not from the running server's adapters.
  const doctor = (config: typeof s.app.svc.config) => commands.doctor!.run({ config, log: s.app.svc.log } as Services, ['--live']) as Promise<string>;
  // A service may report several lines. They are trimmed so that the patterns below can be
  // anchored at the status word.
  const lineOf = (out: string, service: string) =>
    out
      .split('\n')
      .filter((l) => l.includes(`${service} (`))
      .map((l) => l.trim());

  it('asks both providers and says each works', async () => {
    const out = await doctor(s.app.svc.config);
    // Comparing with a one-element list also demands that there is exactly one line. The word none
    // is the trade state for an order the provider does not know, which still proves that the keys
    // and gateway work.
    expect(lineOf(out, 'payment')).toEqual([expect.stringMatching(/^ok +payment \(standin\): the provider answered a trade query \(none\)$/)]);
    expect(lineOf(out, 'sms')).toEqual([expect.stringMatching(/^ok +sms \(standin\): sign name and 6 templates approved$/)]);
  });

  it('names what the providers refuse', async () => {
    const base = s.app.svc.config;
    // The foreign keys are pointed at this server's own gateway, so the refusal is a real answer
    // received over HTTP and no outside provider is called. Of the two templates only the one for
    // purpose 1003 is wrong.
    const wrong = {
      ...base,
      payment: { ...base.payment, adapter: 'alipay', alipay: { ...base.payment.alipay, ...liveProvider().config, gateway: `${base.publicUrl}/dev/alipay/gateway.do` } },
      sms: { ...base.sms, aliyun: { ...base.sms.aliyun, signName: '别家商城', templates: { 1001: 'SMS_VT1001', 1003: 'SMS_000000' } } },
    };
    const out = await doctor(wrong);
    expect(lineOf(out, 'payment')).toEqual([expect.stringMatching(/^failed +payment \(alipay\): .*40002/)]);
    // Every fault has its own line: the wrong sign name does not hide the wrong template, and the
    // template that is known gets no failure line.
    expect(lineOf(out, 'sms')).toEqual([
      expect.stringMatching(/^failed +sms \(standin\): sign name 别家商城: the provider answered isv\.SMS_SIGN_ILLEGAL$/),
      expect.stringMatching(/^failed +sms \(standin\): template SMS_000000 \(code purpose 1003\): the provider answered isv\.SMS_TEMPLATE_ILLEGAL$/),
    ]);
  });
});

describe('staff closing an unpaid order', () => {
  async function staffClose(orderId: number) {
    const ops = await makeStaff(s, 'ops');
    return s.call('POST', '/admin/orders/close', { id: orderId, reason: '客户要求取消' }, { token: ops.token });
  }

  it('closes the trade at the provider too, so the buyer can no longer pay there', async () => {
    const { buyer, ship } = await chain(1);
    const { orderId, url } = await handedOrder(buyer, ship);
    // The cashier page was opened before the closing and its address is used again below, as by a
    // buyer who still has the page open.
    expect((await staffClose(orderId)).data?.state).toBe(-1);
    expect((await trade(orderId))?.status).toBe('TRADE_CLOSED');
    expect((await cashier('pay', url)).body).toContain('交易已关闭');
    expect(await state(orderId)).toBe(-1);
  });

  it('takes an order the buyer already paid at the provider as paid instead of closing it', async () => {
    const { buyer, inviter, ship } = await chain(1);
    const { orderId } = await handedOrder(buyer, ship);
    // Marks the trade paid without sending a notification, so staff closing can find out only by
    // asking the provider.
    await s.app.svc.db
      .updateTable('standin_alipay_trade')
      .set({ status: 'TRADE_SUCCESS', trade_no: '2026122322001400000000000002', paid_at: Date.now() })
      .where('out_trade_no', '=', String(orderId))
      .execute();
    // The conflict answer does not mean that nothing happened: the request is refused as a
    // closing, but the payment it discovered has been applied.
    expect(await staffClose(orderId)).toMatchObject({ code: 409, message: '该订单已在支付宝付款，已按已支付处理；如需取消请退款' });
    expect(await state(orderId)).toBe(4);
    // The inviter gets the same 3990 as from a notified payment, so this road grants the rewards
    // too and does not merely set the state.
    expect((await purses(s, inviter.accounts[1006]))[1].earnings).toBe(3990);
  });
});
