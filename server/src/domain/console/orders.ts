// Package orders as staff see and move them: filtered lists, detail with the rewards the payment
// paid, shipping with courier company and tracking number, receive, complete, close.
import { Codes, ORDER_STATE_NAMES } from '@vantoro/contract';
import type { Db, Tx } from '../../db/index.js';
import { refuse } from '../refusal.js';
import { moveOrder, STATE, type OrderMove, type OrderRow } from '../orders.js';
import { audited, type Actor } from './audit.js';
import { inRange, listPage, type ListAsk } from './listing.js';
import { checkReason } from './checks.js';
import { orderRewards } from '../rewards.js';

/**
 * Gives the console its view of package orders and the steps that move them. Every read starts
 * from orders(), which joins the buyer and hides unsubmitted orders; orderRow then turns the
 * database row into the shape the console receives. Moving and closing share one pattern: check
 * the input, open an audited transaction, read the order, change it, read it again for the result,
 * and hand back the audit entry with the states before and after. The order must be read before
 * the change, because the audit entry needs the old state.
 */
export const COURIER_COMPANIES = ['顺丰速运', '中通快递', '圆通速递', '韵达快递', '申通快递', '京东物流', '邮政EMS', '极兔速递', '德邦快递'];

/**
 * Base query for every read here. An order with submitted other than 1 is filtered out, so a
 * lookup by its id ends as not found, and moving or closing it is refused the same way. Both joins
 * are inner joins, so an order also needs its account and person rows to appear.
 */
function orders(db: Db | Tx) {
  return db
    .selectFrom('pack_order')
    .innerJoin('account', 'account.id', 'pack_order.account_id')
    .innerJoin('person', 'person.id', 'account.person_id')
    .selectAll('pack_order')
    .select(['person.phone', 'account.name as member_name'])
    .where('pack_order.submitted', '=', 1);
}
type Row = OrderRow & { phone: string; member_name: string };

/**
 * Keeps null as null: Number(null) would be 0 and show an unset time as 1970.
 */
const ms = (v: number | null) => (v === null ? null : Number(v));

/**
 * Number() turns amount and the times into plain numbers whatever form the driver returns. The
 * amount is in fen, as the refund request uses it, so 19900 means 199.00 yuan. A state without a
 * name is shown as its number, and createdAt prefers the submission time when there is one.
 */
export function orderRow(r: Row) {
  return {
    id: r.id,
    accountId: r.account_id,
    phone: r.phone,
    memberName: r.member_name,
    level: r.level,
    levelName: r.level_name,
    amount: Number(r.amount),
    state: r.state,
    stateName: ORDER_STATE_NAMES[r.state] ?? String(r.state),
    freightCompany: r.freight_company,
    freightCode: r.freight_code,
    createdAt: Number(r.submitted_at ?? r.created_at),
    paidAt: ms(r.paid_at),
    shippedAt: ms(r.shipped_at),
    receivedAt: ms(r.received_at),
    completedAt: ms(r.completed_at),
    closedAt: ms(r.closed_at),
    refundedAt: ms(r.refunded_at),
  };
}
export type AdminOrderRow = ReturnType<typeof orderRow>;

export interface OrderFilter extends ListAsk {
  state?: number;
  phone?: string;
  level?: number;
  accountId?: number;
}

export async function listAdminOrders(db: Db, f: OrderFilter) {
  let q = orders(db);
  // State and level are compared with undefined rather than tested for truth, so a filter of 0
  // still applies. An empty phone means no phone filter.
  if (f.state !== undefined) q = q.where('pack_order.state', '=', f.state);
  if (f.phone) q = q.where('person.phone', '=', f.phone.trim());
  if (f.level !== undefined) q = q.where('pack_order.level', '=', f.level);
  if (f.accountId !== undefined) q = q.where('pack_order.account_id', '=', f.accountId);
  q = inRange(q, 'pack_order.created_at', f);
  return listPage(
    q,
    f,
    { id: 'pack_order.id', createdAt: 'pack_order.created_at', paidAt: 'pack_order.paid_at', amount: 'pack_order.amount' },
    (r) => orderRow(r as Row),
    'pack_order.id',
  );
}

/**
 * Works on a plain connection or inside a transaction; the moves pass their tx so that they read
 * their own uncommitted change.
 */
async function orderById(db: Db | Tx, id: number): Promise<Row> {
  const r = await orders(db).where('pack_order.id', '=', id).executeTakeFirst();
  if (!r) refuse('订单不存在', Codes.NOT_FOUND);
  return r as Row;
}

/**
 * Falls back to dflt only when the text is not valid JSON. The valid text "null" parses to null
 * and is returned as null, not as dflt.
 */
const parse = <T>(text: string, dflt: T): T => {
  try {
    return JSON.parse(text) as T;
  } catch {
    return dflt;
  }
};

export async function orderRowById(db: Db | Tx, id: number) {
  return orderRow(await orderById(db, id));
}

export async function adminOrderDetail(db: Db, id: number) {
  const r = await orderById(db, id);
  const rewards = await orderRewards(db, id);
  // The order row keeps the reason and time of a refund, but who made it and what it reversed
  // exist only in the audit entry refundOrder writes under 'order.refund'. Renaming that action
  // there would leave staffName empty and result null here.
  const refund =
    r.refunded_at === null
      ? null
      : await db.selectFrom('staff_audit').select(['staff_name', 'after_json']).where('action', '=', 'order.refund').where('target_id', '=', id).executeTakeFirst();
  return {
    ...orderRow(r),
    items: parse<unknown[]>(r.items_json, []),
    ship: parse<Record<string, unknown>>(r.ship_json, {}),
    payTxnId: r.pay_txn_id,
    closeReason: r.close_reason,
    rewards: rewards.map((x) => ({ accountId: x.accountId, name: x.name, purseType: x.purseType, amount: Number(x.amount), source: x.source, reversed: x.reversed })),
    refund:
      r.refunded_at === null
        ? null
        : { reason: r.refund_reason, refundedAt: Number(r.refunded_at), staffName: refund?.staff_name ?? '', result: refund ? parse(refund.after_json ?? 'null', null) : null },
  };
}

/**
 * Trims first, then needs 6 to 40 letters, digits or hyphens: " SF123456 " passes as "SF123456",
 * while "SF-12" is refused with only 5 characters.
 */
export function checkTrackingNo(v: unknown): string {
  const s = typeof v === 'string' ? v.trim() : '';
  if (!/^[A-Za-z0-9-]{6,40}$/.test(s)) refuse('物流单号须为6-40位字母、数字或"-"');
  return s;
}

/**
 * Any non-empty name of up to 20 characters passes; it is not compared with COURIER_COMPANIES.
 */
export function checkCompany(v: unknown): string {
  const s = typeof v === 'string' ? v.trim() : '';
  if (!s) refuse('请选择快递公司');
  if (s.length > 20) refuse('快递公司名称不能超过20个字');
  return s;
}

/**
 * The Record type makes the compiler demand an audit action for each OrderMove, so a new kind of
 * move cannot be added without one.
 */
const MOVE_ACTIONS: Record<OrderMove, string> = { ship: 'order.ship', receive: 'order.receive', complete: 'order.complete' };

/** One of ship / receive / complete, with its audit entry (the console and the order commands). */
export async function moveAdminOrder(db: Db, actor: Actor, kind: OrderMove, id: number, ship?: { company: unknown; trackingNo: unknown }) {
  // Shipping details are checked before the transaction opens, so bad input costs no database
  // work. For receive and complete, whatever is in ship is ignored.
  const trackingNo = kind === 'ship' ? checkTrackingNo(ship?.trackingNo) : undefined;
  const company = kind === 'ship' ? checkCompany(ship?.company) : '';
  return audited(db, actor, async (tx) => {
    const before = await orderById(tx, id);
    await moveOrder(tx, kind, id, trackingNo, Date.now(), company);
    const after = orderRow(await orderById(tx, id));
    return {
      result: after,
      audit: {
        action: MOVE_ACTIONS[kind],
        targetType: 'order',
        targetId: id,
        before: { state: before.state },
        after: kind === 'ship' ? { state: after.state, freightCompany: company, freightCode: trackingNo } : { state: after.state },
      },
    };
  });
}

/** Closes an order still waiting for payment, with the reason. */
export async function closeAdminOrder(db: Db, actor: Actor, id: number, reason: unknown, now = Date.now()) {
  const why = checkReason(reason);
  return audited(db, actor, async (tx) => {
    const before = await orderById(tx, id);
    // The state condition is part of the update itself, so a payment that lands after the read
    // above cannot be overwritten by a close: the update then matches no row and the call is
    // refused.
    const r = await tx
      .updateTable('pack_order')
      .set({ state: STATE.CLOSED, closed_at: now, close_reason: why })
      .where('id', '=', id)
      .where('state', '=', STATE.UNPAID)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) refuse(before.state === STATE.CLOSED ? '订单已关闭' : '只有待支付的订单可以关闭；已支付的订单请退款', Codes.CONFLICT);
    return {
      result: orderRow(await orderById(tx, id)),
      audit: { action: 'order.close', targetType: 'order', targetId: id, before: { state: before.state }, after: { state: STATE.CLOSED }, reason: why },
    };
  });
}
