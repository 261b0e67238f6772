// Refunding a paid package order: the money goes back through the payment provider, then in one
// transaction the order becomes refunded, every reward its payment credited is reversed (what a purse
// no longer holds stays as a debt its next credits pay off), the uplines' team performance drops by
// the amount, and the buyer's level follows the rule stated in the README.
import { sql } from 'kysely';
import { Codes } from '@vantoro/contract';
import type { Db, Tx } from '../../db/index.js';
import { refuse } from '../refusal.js';
import { PAID_STATES, STATE, meetsCondition, uplines } from '../orders.js';
import { listLevels } from '../levels.js';
import { teamLevelCounts } from '../team.js';
import { reverseOrderRewards, type ReversedReward } from '../rewards.js';
import { lockLevels } from '../dividends.js';
import type { RefundOutcome, RefundRequest } from '../../adapters/payment.js';
import { audited, type Actor } from './audit.js';
import { checkReason } from './checks.js';
import { orderRowById, type AdminOrderRow } from './orders.js';

/** The payment provider's refund (the payment adapter's). */
export type Refunder = (r: RefundRequest) => Promise<RefundOutcome>;

const REFUNDABLE: number[] = [...PAID_STATES];

export type RefundResult = { status: 'pending' } | { status: 'refunded'; order: AdminOrderRow; reversed: ReversedReward[]; level: { before: number; after: number } };

/**
 * The buyer's level after a refund. Only a level that came from this package falls: to the highest
 * level of the buyer's other paid package orders, or of the team or performance conditions the buyer
 * still meets (0 when none). A higher level reached otherwise stays.
 */
async function levelAfterRefund(tx: Tx, buyerId: number, order: { id: number; level: number }): Promise<{ before: number; after: number }> {
  const buyer = await tx.selectFrom('account').select(['level', 'performance']).where('id', '=', buyerId).executeTakeFirstOrThrow();
  if (buyer.level !== order.level) return { before: buyer.level, after: buyer.level };
  const others = await tx
    .selectFrom('pack_order')
    .select((eb) => eb.fn.max<number>('level').as('top'))
    .where('account_id', '=', buyerId)
    .where('id', '!=', order.id)
    .where('state', 'in', REFUNDABLE)
    .executeTakeFirst();
  let after = Number(others?.top ?? 0);
  const counts = await teamLevelCounts(tx, buyerId);
  for (const l of await listLevels(tx)) if (l.value > after && l.value <= buyer.level && meetsCondition(l, counts, Number(buyer.performance))) after = l.value;
  after = Math.min(after, buyer.level);
  if (after !== buyer.level) await tx.updateTable('account').set({ level: after }).where('id', '=', buyerId).execute();
  return { before: buyer.level, after };
}

export async function refundOrder(db: Db, refund: Refunder, actor: Actor, id: number, reason: unknown, now = Date.now()): Promise<RefundResult> {
  const why = checkReason(reason);
  const order = await db.selectFrom('pack_order').selectAll().where('id', '=', id).where('submitted', '=', 1).executeTakeFirst();
  if (!order) refuse('订单不存在', Codes.NOT_FOUND);
  if (order.state === STATE.REFUNDED) refuse('订单已退款', Codes.CONFLICT);
  if (!REFUNDABLE.includes(order.state)) refuse('只有已支付的订单可以退款', Codes.CONFLICT);
  const amount = Number(order.amount);
  // The same request number on every try: the provider refunds an order once, however often asked.
  const outcome = await refund({ orderNo: id, amountFen: amount, requestNo: `R${id}`, reason: why.slice(0, 80) });
  if (outcome.status === 'refused') refuse(`支付平台拒绝退款：${outcome.reason}`);
  if (outcome.status === 'pending') return { status: 'pending' };
  if (outcome.refundedFen !== amount) refuse('支付平台退款金额与订单金额不符，请联系技术人员核对', Codes.CONFLICT);

  return audited(db, actor, async (tx) => {
    const moved = await tx
      .updateTable('pack_order')
      .set({ state: STATE.REFUNDED, refunded_at: now, refund_reason: why })
      .where('id', '=', id)
      .where('state', 'in', REFUNDABLE)
      .executeTakeFirst();
    // A second click (or a second staff member) that reached the provider too: applied once.
    if (Number(moved.numUpdatedRows) !== 1) refuse('订单已退款', Codes.CONFLICT);
    // The level lock before any purse or account row, as payments take it, so the two never wait for each other crosswise.
    await lockLevels(tx);
    const reversed = await reverseOrderRewards(tx, id, now);
    const ups = await uplines(tx, order.account_id);
    for (const u of ups) {
      await tx
        .updateTable('account')
        .set({ performance: sql<number>`case when performance > ${amount} then performance - ${amount} else 0 end` })
        .where('id', '=', u.id)
        .execute();
    }
    const level = await levelAfterRefund(tx, order.account_id, order);
    return {
      result: { status: 'refunded' as const, order: await orderRowById(tx, id), reversed, level },
      audit: {
        action: 'order.refund',
        targetType: 'order',
        targetId: id,
        before: { state: order.state },
        after: { state: STATE.REFUNDED, amount, reversed, buyerLevel: level },
        reason: why,
      },
    };
  });
}
