// How a package payment is confirmed: the provider's cashier address for an order, its signed
// notifications, and a look at the provider before an unpaid order closes (a payment made at the
// last moment is applied, not lost), closing the trade there too.
import type { Services } from '../services.js';
import { Codes } from '@vantoro/contract';
import { refuse } from './refusal.js';
import type { PaymentAdapter, PaymentNotice } from '../adapters/payment.js';
import { applyPayment, closeExpired, payable, STATE, type OrderRow } from './orders.js';

/** The provider's cashier address for one of the caller's unpaid orders (pay type 2, the only one offered). */
export async function startPayment(svc: Services, accountId: number, orderId: unknown, payType: number, log: Pick<Services['log'], 'warn'> = svc.log, now = Date.now()) {
  if (payType !== 2) refuse('暂不支持该支付方式');
  let order = await payable(svc.db, accountId, orderId, now);
  if (order.closes_at !== null && order.closes_at <= now) {
    // Handed to the provider before: only the provider can say whether it was paid meanwhile.
    await closeUnpaid(svc, order, now);
    order = await payable(svc.db, accountId, order.id, now);
    refuse('订单已关闭，请重新下单');
  }
  let gatewayUrl: string;
  try {
    ({ gatewayUrl } = await svc.adapters.payment.createPayment({
      orderId: order.id,
      amount: Number(order.amount),
      subject: `${order.level_name}礼包`,
      expiresAt: Number(order.closes_at),
    }));
  } catch (err) {
    log.warn({ err: { message: (err as Error)?.message } }, 'payment provider failed');
    refuse('支付服务暂时不可用，请稍后再试');
  }
  await svc.db.updateTable('pack_order').set({ pay_type: 2 }).where('id', '=', order.id).execute();
  return { gateway_url: gatewayUrl, orderId: order.id, amount: Number(order.amount) };
}

export type NotificationAnswer = 'success' | 'fail';

/**
 * Handles one asynchronous notification and says what the provider is to hear: "success" once it is
 * applied (or was before) or reports a trade that is not paid; "fail" for anything we cannot trust or
 * that does not match the order, which changes nothing and leaves the provider to retry.
 */
export async function handleNotification(svc: Services, fields: Record<string, unknown>): Promise<{ answer: NotificationAnswer; result: string; orderId?: number }> {
  const r = svc.adapters.payment.readNotification(fields);
  if (!r.ok) return { answer: 'fail', result: r.reason };
  const { notice, status } = r;
  if (status !== 'paid') return { answer: 'success', result: `not paid (${status})`, orderId: notice.orderId };
  try {
    const result = await applyPayment(svc, notice);
    return { answer: 'success', result, orderId: notice.orderId };
  } catch (err) {
    // A refusal (unknown order, other amount, closed order) is a mismatch to look into, not a crash.
    const message = (err as Error)?.message ?? 'error';
    return { answer: 'fail', result: message, orderId: notice.orderId };
  }
}

/**
 * Closes an unpaid order (its time is over, or staff close it), asking the provider first when the
 * order went there: paid there → applied instead; still open → closed there, then here; never opened
 * there → closed here. When the provider cannot be asked the order stays as it is ('kept').
 */
export async function closeUnpaid(svc: Services, order: OrderRow, now = Date.now()): Promise<'applied' | 'closed' | 'kept'> {
  if (order.pay_type !== null) {
    let paid: PaymentNotice | null;
    try {
      paid = await paidAtProvider(svc.adapters.payment, order.id);
    } catch (err) {
      svc.log.warn({ orderId: order.id, err: { message: (err as Error)?.message } }, 'could not settle an unpaid order with the payment provider');
      return 'kept';
    }
    if (paid) {
      await applyPayment(svc, paid, now);
      return 'applied';
    }
  }
  const r = await svc.db.updateTable('pack_order').set({ state: STATE.CLOSED, closed_at: now }).where('id', '=', order.id).where('state', '=', STATE.UNPAID).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1 ? 'closed' : 'kept';
}

/** The payment when the provider has one for the order; otherwise its trade is closed there (if open). */
async function paidAtProvider(pay: PaymentAdapter, orderId: number): Promise<PaymentNotice | null> {
  let t = await pay.queryTrade(orderId);
  if (t.state === 'waiting' && (await pay.closeTrade(orderId)) === 'paid') t = await pay.queryTrade(orderId);
  return t.state === 'paid' ? t.notice : null;
}

/**
 * Before staff close an unpaid order by hand: its trade is closed at the provider first; when the
 * buyer paid there meanwhile the payment is applied and the close refused. Other states are left to
 * the close itself to refuse.
 */
export async function releaseTrade(svc: Services, orderId: number): Promise<void> {
  const order = await svc.db.selectFrom('pack_order').selectAll().where('id', '=', orderId).executeTakeFirst();
  if (!order || order.state !== STATE.UNPAID || order.pay_type === null) return;
  let paid: PaymentNotice | null;
  try {
    paid = await paidAtProvider(svc.adapters.payment, order.id);
  } catch (err) {
    svc.log.warn({ orderId, err: { message: (err as Error)?.message } }, 'could not close a trade at the payment provider');
    refuse('暂时无法向支付宝确认该订单是否已付款，请稍后再试', Codes.CONFLICT);
  }
  if (paid) {
    await applyPayment(svc, paid);
    refuse('该订单已在支付宝付款，已按已支付处理；如需取消请退款', Codes.CONFLICT);
  }
}

/** The order sweep: closes what never reached the provider, and settles the rest with it. */
export async function sweepUnpaid(svc: Services, now = Date.now()): Promise<{ closed: number; applied: number; kept: number }> {
  const out = { closed: await closeExpired(svc.db, now), applied: 0, kept: 0 };
  const handed = await svc.db
    .selectFrom('pack_order')
    .selectAll()
    .where('state', '=', STATE.UNPAID)
    .where('closes_at', '<=', now)
    .where('pay_type', 'is not', null)
    .orderBy('id')
    .limit(200)
    .execute();
  for (const o of handed) out[await closeUnpaid(svc, o, now)] += 1;
  return out;
}
