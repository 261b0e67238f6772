// Demo stand-in of Alipay's open platform gateway, for the SDK the payment adapter uses:
// GET gateway.do opens the mobile cashier of a signed alipay.trade.wap.pay request; paying there
// sends the signed asynchronous notification (retried until it is answered "success"); POST
// gateway.do answers trade query, close, refund and refund query with signed answers.
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import type { Selectable } from 'kysely';
import type { Db } from '../db/index.js';
import type { StandinAlipayTradeTable } from '../db/schema.js';
import { ALIPAY_STANDIN_PATH, fenToYuanText, yuanTextToFen, chinaTimeToMs } from '../adapters/payment.js';
import { chinaTime } from '@vantoro/contract';
import { demoCredentials } from '../adapters/demo-keys.js';
import { notificationFields, requestSigned, signNotification, signedAnswer } from './alipay-protocol.js';
import { cashierPage, resultPage, CASHIER_CSS } from './alipay-cashier.js';

/**
 * Holds decoded form or query fields as plain text values, the shape that the signing helpers sort
 * and sign.
 */
type Fields = Record<string, string>;
/** A stand-in trade as stored (the row type of its table). */
type Trade = Selectable<StandinAlipayTradeTable>;

/** Demo spacing of notification retries (the provider spreads its own over a day). */
export const NOTIFY_RETRY_MS = [2_000, 5_000, 15_000, 30_000, 60_000, 120_000, 300_000];

/**
 * Posts a notification until the merchant answers exactly "success", waiting `delays[i]` before
 * retry i+1; `stop()` ends the retries (server shutdown).
 */
export function deliverNotification(url: string, fields: Fields, delays: number[], onDelivered: () => Promise<void> | void): { stop(): void } {
  // The pending retry, if there is one. At most one timer exists at a time, because the next
  // attempt is scheduled only after the previous one has failed.
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Needed besides the timer: clearing a timer cannot halt a request already in flight, so an
  // attempt that returns after stop() reads this flag and schedules nothing more.
  let stopped = false;
  // Makes attempt i, counted from 0, and on failure schedules attempt i+1 after delays[i]. With
  // the seven delays of NOTIFY_RETRY_MS that gives up to eight attempts, and the waits alone add
  // up to 532 seconds.
  const attempt = async (i: number) => {
    let answer = '';
    try {
      // The ten second timeout aborts a merchant that hangs, which lands in the catch and counts
      // as a failed attempt.
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: new URLSearchParams(fields).toString(),
        signal: AbortSignal.timeout(10_000),
      });
      // Only the body text decides. The HTTP status is not looked at, and whitespace around the
      // word is tolerated.
      answer = (await res.text()).trim();
    } catch {
      /* unreachable: retried like a wrong answer */
    }
    // Tested before the stopped flag, so a delivery that succeeds while the server shuts down is
    // still reported through onDelivered.
    if (answer === 'success') return void (await onDelivered());
    if (stopped || i >= delays.length) return;
    timer = setTimeout(() => void attempt(i + 1), delays[i]);
    // A waiting retry must not keep the process alive by itself.
    timer.unref();
  };
  // The first attempt starts at once and is not awaited, so the caller gets the stop handle
  // without waiting for the merchant.
  void attempt(0);
  return {
    stop() {
      stopped = true;
      clearTimeout(timer);
    },
  };
}

/**
 * Builds a number from the date, a fixed middle part, twelve random digits and three more. A time
 * text starting with 2024-05-01 gives 20240501, then 22001, then the random part padded with
 * zeros, so the length stays at 28 characters.
 */
const tradeNo = (now: number) => `${chinaTime(now).slice(0, 10).replaceAll('-', '')}22001${String(crypto.randomInt(0, 1e12)).padStart(12, '0')}${crypto.randomInt(100, 999)}`;

/**
 * Parses the business parameters. An absent field becomes the empty text, which JSON.parse
 * rejects, so absent and malformed input both end as null.
 */
function bizOf(f: Fields): Record<string, unknown> | null {
  try {
    const b = JSON.parse(f.biz_content ?? '');
    // JSON such as null, 12 or [1] parses without error but has no named fields, so it is turned
    // into null as well. Callers need to test for null only.
    return b && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Turns anything but a string into the empty text, so one emptiness test covers both a missing and
 * a wrongly typed parameter.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : '');

export default async function (app: FastifyInstance) {
  const { config, db } = app.svc;
  // Only while the payment adapter is the stand-in (demo mode, or allowed by ALLOW_DEMO_ADAPTERS).
  if (config.payment.adapter !== 'standin') return;
  // Holds the app's public key, which checks requests, and the platform's private key, which signs
  // answers and notifications. Both directions depend on this one set.
  const creds = demoCredentials(config.dataDir).alipay;
  // Only scheme, host and port are kept. openTrade compares the callback addresses of a request
  // with this value.
  const own = new URL(config.publicUrl).origin;
  // Stop handles of running notification deliveries: notify adds one, a successful delivery
  // removes it, and the close hook stops those that remain.
  const deliveries = new Set<{ stop(): void }>();
  app.addHook('onClose', async () => deliveries.forEach((d) => d.stop()));

  // The nested registration keeps the form body parser inside this scope, so the application's
  // other routes do not start accepting form posts.
  await app.register(async (gw) => {
    await gw.register(formbody);

    // --- the cashier (a signed alipay.trade.wap.pay request) ---------------------------------
    gw.get(ALIPAY_STANDIN_PATH, async (req, reply) => {
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
      // Opening the page already stores the trade. Loading it again with the same request finds
      // that row instead of adding a second one.
      const opened = await openTrade(db, req.query as Fields, Date.now());
      if ('error' in opened) return resultPage({ kind: 'error', title: '无法完成支付', text: opened.error });
      // Hands over the raw query text, undecoded, because the cashier's post has to bring back the
      // complete signed request in its q field.
      return cashierPage(opened.trade, (req.raw.url ?? '').split('?')[1] ?? '');
    });

    gw.get('/dev/alipay/cashier.css', async (_req, reply) => reply.type('text/css; charset=utf-8').send(CASHIER_CSS));

    gw.post('/dev/alipay/cashier/:action', async (req, reply) => {
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
      const { action } = req.params as { action: string };
      const q = str((req.body as Fields | undefined)?.q);
      // Nothing is remembered between showing the page and this post, so the whole request is
      // checked again: signature, amount, expiry and status. A trade that expired while the page
      // was open is refused here.
      const opened = await openTrade(db, Object.fromEntries(new URLSearchParams(q)), Date.now());
      if ('error' in opened) return resultPage({ kind: 'error', title: '无法完成支付', text: opened.error });
      const t = opened.trade;
      // Cancelling changes nothing in the database. The trade keeps waiting for payment and can be
      // opened again until it expires.
      if (action === 'cancel') return resultPage({ kind: 'cancel', title: '已取消支付', text: '订单未支付，可返回商户重新发起', back: t.return_url });
      if (action !== 'pay') return reply.status(404).send('Not found');
      const now = Date.now();
      const no = tradeNo(now);
      // The status condition makes the update the deciding step. When two payments for one trade
      // arrive together, both pass openTrade, but only one finds the row still waiting; the other
      // updates nothing and gets the error page.
      const r = await db
        .updateTable('standin_alipay_trade')
        .set({ status: 'TRADE_SUCCESS', trade_no: no, paid_at: now })
        .where('app_id', '=', t.app_id)
        .where('out_trade_no', '=', t.out_trade_no)
        .where('status', '=', 'WAIT_BUYER_PAY')
        .executeTakeFirst();
      if (Number(r.numUpdatedRows) !== 1) return resultPage({ kind: 'error', title: '无法完成支付', text: '该订单已支付或已关闭' });
      // The row in t was read before the update, so the new values are merged in by hand. The
      // notification and the return address both need the new trade number.
      const paid = { ...t, status: 'TRADE_SUCCESS', trade_no: no, paid_at: now };
      // Not awaited: the buyer sees the result page at once, whether or not the merchant has
      // answered yet.
      notify(paid);
      return resultPage({ kind: 'paid', title: '支付成功', text: `￥${fenToYuanText(paid.total_fen)}`, back: returnAddress(paid) });
    });

    // --- server calls of the SDK ---------------------------------------------------------------
    gw.post(ALIPAY_STANDIN_PATH, async (req, reply) => {
      const f: Fields = {};
      // Parameters may come in the address, the body or both, and the signature covers them
      // together, so they are merged first. A body value replaces a query value of the same name,
      // and values that are not strings, such as the array of a repeated parameter, are dropped.
      for (const src of [req.query, req.body]) for (const [k, v] of Object.entries((src ?? {}) as Record<string, unknown>)) if (typeof v === 'string') f[k] = v;
      const method = f.method ?? '';
      reply.type('text/html; charset=utf-8');
      // Refusals are signed too, so the client can verify them like any other answer. Without a
      // method the wrapper key becomes error_response.
      const answer = (body: Record<string, unknown>) => signedAnswer(method || 'error', body, creds.platformPrivateKey);
      const refuse = (sub_code: string, sub_msg: string) => answer({ code: '40004', msg: 'Business Failed', sub_code, sub_msg });
      if (f.app_id !== creds.appId) return answer({ code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-app-id', sub_msg: '无效的AppID参数' });
      // Has to come before biz_content is parsed or the database is read, so that an unsigned
      // request learns nothing about trades.
      if (!requestSigned(f, creds.appPublicKey)) return answer({ code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' });
      const biz = bizOf(f);
      const outTradeNo = str(biz?.out_trade_no);
      if (!biz || !outTradeNo) return answer({ code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.missing-parameter', sub_msg: '缺少必选参数out_trade_no' });
      // May be undefined. Every supported method below handles an unknown trade itself.
      const trade = await findTrade(db, f.app_id, outTradeNo);
      switch (method) {
        case 'alipay.trade.query': {
          if (!trade) return refuse('ACQ.TRADE_NOT_EXIST', '交易不存在');
          // Judged by the payment time and not by the status, because a fully refunded trade is
          // TRADE_CLOSED yet was paid.
          const paid = trade.paid_at !== null;
          return answer({
            code: '10000',
            msg: 'Success',
            trade_no: trade.trade_no,
            out_trade_no: trade.out_trade_no,
            buyer_logon_id: 'dem***@demo.test',
            trade_status: trade.status,
            total_amount: fenToYuanText(trade.total_fen),
            ...(paid ? { buyer_pay_amount: fenToYuanText(trade.total_fen), send_pay_date: chinaTime(trade.paid_at!) } : {}),
          });
        }
        case 'alipay.trade.close': {
          if (!trade) return refuse('ACQ.TRADE_NOT_EXIST', '交易不存在');
          // Closes only a trade that is still waiting, so a payment that arrives between the
          // lookup and this update is not overwritten.
          const r = await db
            .updateTable('standin_alipay_trade')
            .set({ status: 'TRADE_CLOSED' })
            .where('id', '=', trade.id)
            .where('status', '=', 'WAIT_BUYER_PAY')
            .executeTakeFirst();
          // Closing twice succeeds: the second call updates no row, but the status read earlier is
          // already TRADE_CLOSED. A paid trade also updates no row and is refused.
          if (Number(r.numUpdatedRows) !== 1 && trade.status !== 'TRADE_CLOSED') return refuse('ACQ.TRADE_STATUS_ERROR', '交易状态不合法');
          return answer({ code: '10000', msg: 'Success', trade_no: trade.trade_no, out_trade_no: trade.out_trade_no });
        }
        case 'alipay.trade.refund':
          return answer(await refund(db, trade, biz));
        case 'alipay.trade.fastpay.refund.query': {
          const row =
            trade &&
            (await db
              .selectFrom('standin_alipay_refund')
              .selectAll()
              .where('out_trade_no', '=', trade.out_trade_no)
              .where('out_request_no', '=', str(biz.out_request_no))
              .executeTakeFirst());
          // An unknown refund is still answered with code 10000. The caller has to tell by the
          // absent refund_status that no such refund exists.
          if (!trade || !row) return answer({ code: '10000', msg: 'Success', out_trade_no: outTradeNo, out_request_no: str(biz.out_request_no) });
          return answer({
            code: '10000',
            msg: 'Success',
            trade_no: trade.trade_no,
            out_trade_no: trade.out_trade_no,
            out_request_no: row.out_request_no,
            total_amount: fenToYuanText(trade.total_fen),
            refund_amount: fenToYuanText(Number(row.amount_fen)),
            refund_status: 'REFUND_SUCCESS',
          });
        }
        default:
          return answer({ code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method', sub_msg: '不存在的方法名' });
      }
    });
  });

  /** Checks a cashier request and finds or opens its trade. */
  async function openTrade(db: Db, f: Fields, now: number): Promise<{ trade: Trade } | { error: string }> {
    if (f.method !== 'alipay.trade.wap.pay') return { error: '不支持的支付方式' };
    if (f.app_id !== creds.appId) return { error: '商户应用不存在（app_id 无效）' };
    // Nothing is stored before this check passes, so only requests signed with the app's key can
    // create trades.
    if (!requestSigned(f, creds.appPublicKey)) return { error: '请求签名无效，请返回商户重新发起支付' };
    const biz = bizOf(f);
    const fen = yuanTextToFen(biz?.total_amount);
    const outTradeNo = str(biz?.out_trade_no);
    // An expiry that yields no time falls back to fifteen minutes from now. The value matters only
    // when the trade is first stored, since later openings use the stored one.
    const expiresAt = chinaTimeToMs(biz?.time_expire) ?? now + 15 * 60_000;
    // The test on fen also refuses an amount of zero.
    if (!biz || !outTradeNo || !fen || biz.product_code !== 'QUICK_WAP_WAY') return { error: '支付参数不完整' };
    // Both addresses must belong to this server. The added slash matters: without it, a longer
    // host name that merely begins with the same text would pass.
    if (![f.notify_url, f.return_url].every((u) => typeof u === 'string' && u.startsWith(own + '/'))) return { error: '通知地址不属于该商户' };
    let trade = await findTrade(db, f.app_id, outTradeNo);
    if (!trade) {
      await db
        .insertInto('standin_alipay_trade')
        .values({
          app_id: f.app_id,
          out_trade_no: outTradeNo,
          trade_no: '',
          subject: str(biz.subject).slice(0, 256),
          total_fen: fen,
          status: 'WAIT_BUYER_PAY',
          notify_url: f.notify_url,
          return_url: f.return_url,
          expires_at: expiresAt,
          refunded_fen: 0,
          created_at: now,
          paid_at: null,
          notified_at: null,
        })
        .onConflict((oc) => oc.columns(['app_id', 'out_trade_no']).doNothing())
        .execute();
      // Read back rather than built from the inserted values: if another request stored the same
      // order first, the insert did nothing and this returns that row. Either way a row exists
      // here.
      trade = (await findTrade(db, f.app_id, outTradeNo))!;
    }
    // An order number is bound to its first amount. If it was opened with 1000 fen, a later
    // request for 1200 fen is refused, not updated.
    if (Number(trade.total_fen) !== fen) return { error: '交易信息与原订单不一致' };
    // Expiry is applied when a trade is opened, not by a timer. Until then an overdue trade keeps
    // its waiting status, and a trade query reports it so.
    if (trade.status === 'WAIT_BUYER_PAY' && trade.expires_at <= now) {
      await db.updateTable('standin_alipay_trade').set({ status: 'TRADE_CLOSED' }).where('id', '=', trade.id).where('status', '=', 'WAIT_BUYER_PAY').execute();
      return { error: '订单已超时关闭' };
    }
    if (trade.status === 'TRADE_CLOSED') return { error: '交易已关闭' };
    if (trade.status !== 'WAIT_BUYER_PAY') return { error: '该订单已支付，请勿重复付款' };
    return { trade };
  }

  // Builds the complete signed field set from a trade row. The signature has to come last, because
  // it covers all the other fields.
  function notificationOf(t: Trade): Fields {
    const total = fenToYuanText(Number(t.total_fen));
    // Null stands for the current time, which serves both as the notification time and as a
    // fallback for a missing payment time.
    const at = (ms: number | null) => chinaTime(Number(ms ?? Date.now()));
    const fields = notificationFields(
      {
        appId: t.app_id,
        sellerId: creds.sellerId,
        tradeNo: t.trade_no,
        outTradeNo: t.out_trade_no,
        status: t.status,
        totalAmount: total,
        subject: t.subject,
        createdAt: at(t.created_at),
        paidAt: at(t.paid_at),
      },
      at(null),
    );
    return signNotification(fields, creds.platformPrivateKey);
  }

  function notify(t: Trade) {
    // The fields are built and signed once, so every retry carries the same notify_id, time and
    // signature. The callback may use d because it runs only after a fetch was awaited, when d is
    // already assigned.
    const d = deliverNotification(t.notify_url, notificationOf(t), NOTIFY_RETRY_MS, async () => {
      deliveries.delete(d);
      await db.updateTable('standin_alipay_trade').set({ notified_at: Date.now() }).where('app_id', '=', t.app_id).where('out_trade_no', '=', t.out_trade_no).execute();
    });
    deliveries.add(d);
  }

  /** The merchant's return page with the signed synchronous result, as the cashier leaves. */
  function returnAddress(t: Trade): string {
    // Signed in the same way as a notification, with sign_type left out of the signed text, so the
    // merchant must verify it by that rule.
    const fields = signNotification(
      {
        method: 'alipay.trade.wap.pay.return',
        app_id: t.app_id,
        seller_id: creds.sellerId,
        out_trade_no: t.out_trade_no,
        trade_no: t.trade_no,
        total_amount: fenToYuanText(Number(t.total_fen)),
        timestamp: chinaTime(Date.now()),
        charset: 'utf-8',
        version: '1.0',
      },
      creds.platformPrivateKey,
    );
    // Keeps a query that the return address already has, joining with an ampersand then and with a
    // question mark otherwise.
    return `${t.return_url}${t.return_url.includes('?') ? '&' : '?'}${new URLSearchParams(fields)}`;
  }
}

/**
 * Order numbers are unique per app, so both values are needed to find a trade. Gives undefined
 * when there is none.
 */
async function findTrade(db: Db, appId: string, outTradeNo: string) {
  return db.selectFrom('standin_alipay_trade').selectAll().where('app_id', '=', appId).where('out_trade_no', '=', outTradeNo).executeTakeFirst();
}

/** One refund per out_request_no; the sum of refunds never passes the paid amount. */
async function refund(db: Db, trade: Trade | undefined, biz: Record<string, unknown>): Promise<Record<string, unknown>> {
  const fail = (sub_code: string, sub_msg: string) => ({ code: '40004', msg: 'Business Failed', sub_code, sub_msg });
  if (!trade) return fail('ACQ.TRADE_NOT_EXIST', '交易不存在');
  // Without a request number the order number takes its place. Two refunds sent without one
  // therefore count as the same request, and the second moves no money.
  const requestNo = str(biz.out_request_no) || trade.out_trade_no;
  const amount = yuanTextToFen(biz.refund_amount);
  if (!amount) return { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-parameter', sub_msg: '退款金额不合法' };
  const ok = (fundChange: 'Y' | 'N', refunded: number) => ({
    code: '10000',
    msg: 'Success',
    trade_no: trade.trade_no,
    out_trade_no: trade.out_trade_no,
    buyer_logon_id: 'dem***@demo.test',
    fund_change: fundChange,
    refund_fee: fenToYuanText(refunded),
  });
  const seen = async () =>
    db.selectFrom('standin_alipay_refund').select('amount_fen').where('out_trade_no', '=', trade.out_trade_no).where('out_request_no', '=', requestNo).executeTakeFirst();
  // Read afresh each time, since the trade passed in was loaded earlier and other refunds may have
  // been booked since.
  const refundedNow = async () => Number((await db.selectFrom('standin_alipay_trade').select('refunded_fen').where('id', '=', trade.id).executeTakeFirstOrThrow()).refunded_fen);
  const before = await seen();
  // A repeated request is answered from the stored refund, with fund_change N and the current
  // total. The same number with another amount is a conflict and is refused.
  if (before) {
    if (Number(before.amount_fen) !== amount) return fail('ACQ.REFUND_AMT_RESTRICTION', '同一退款请求号的退款金额不一致');
    return ok('N', await refundedNow());
  }
  // Tests the payment time, not the status. A fully refunded trade therefore gets past this line
  // and is refused by the limit below.
  if (trade.paid_at === null) return fail('ACQ.TRADE_STATUS_ERROR', '交易状态不合法');
  try {
    return await db.transaction().execute(async (tx) => {
      // Inserted first so that the unique row claims the request number before any amount is
      // added. A simultaneous duplicate fails here and its transaction changes nothing.
      await tx.insertInto('standin_alipay_refund').values({ out_trade_no: trade.out_trade_no, out_request_no: requestNo, amount_fen: amount, created_at: Date.now() }).execute();
      // The limit is part of the update itself, so parallel refunds cannot both pass it on an old
      // total. With 1000 fen paid and 700 refunded, another 400 would make 1100, so no row
      // matches.
      const r = await tx
        .updateTable('standin_alipay_trade')
        .set((eb) => ({ refunded_fen: eb('refunded_fen', '+', amount) }))
        .where('id', '=', trade.id)
        .where((eb) => eb(eb('refunded_fen', '+', amount), '<=', eb.ref('total_fen')))
        .executeTakeFirst();
      // Must throw, not return: returning would commit the refund row inserted above, although no
      // amount was booked for it.
      if (Number(r.numUpdatedRows) !== 1) throw new Exceeds();
      // Closes the trade once everything is refunded. After a partial refund the columns differ
      // and the status stays as it was.
      await tx.updateTable('standin_alipay_trade').set({ status: 'TRADE_CLOSED' }).where('id', '=', trade.id).whereRef('refunded_fen', '=', 'total_fen').execute();
      const after = Number((await tx.selectFrom('standin_alipay_trade').select('refunded_fen').where('id', '=', trade.id).executeTakeFirstOrThrow()).refunded_fen);
      return ok('Y', after);
    });
  } catch (e) {
    if (e instanceof Exceeds) return fail('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限');
    // A concurrent twin of this request won the unique row: it is the same refund.
    if (await seen()) return ok('N', await refundedNow());
    throw e;
  }
}

/**
 * Lets the catch block tell a refund over the limit from a database error.
 */
class Exceeds extends Error {}
