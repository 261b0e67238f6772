// Package orders: pre-save, submit, pay, payment notification (level, performance, rewards), shipping.
import type { Selectable } from 'kysely';
import type { Db, Tx } from '../db/index.js';
import type { PackOrderTable } from '../db/schema.js';
import type { Services } from '../services.js';
import { listLevels, levelByValue, levelsOfOrder, levelsSnapshot, type Level } from './levels.js';
import { payReward, rewardAmount, type RewardKind } from './rewards.js';
import { ownAddress } from './address.js';
import { countedPages } from './lists.js';
import { addTeamPerformance, uplinesOf, type TeamCounts, type Upline } from './team.js';
import { lockLevels, openPools } from './dividends.js';
import type { PaymentNotice } from '../adapters/payment.js';
import { refuse, Refusal } from './refusal.js';
import { isUniqueViolation } from '../db/errors.js';
import { Codes, chinaTime, ORDER_STATE } from '@vantoro/contract';

export type OrderRow = Selectable<PackOrderTable>;

/** Order states (defined with their names in the contract). */
export const STATE = ORDER_STATE;
/** States of an order that has been paid (and not refunded). */
export const PAID_STATES = [STATE.PAID, STATE.SHIPPED, STATE.RECEIVED, STATE.COMPLETED];

const posInt = (v: unknown) => {
  const n = Number(v);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
};

async function ownOrder(db: Db | Tx, accountId: number, id: unknown): Promise<OrderRow> {
  const n = posInt(id);
  const r = n ? await db.selectFrom('pack_order').selectAll().where('id', '=', n).where('account_id', '=', accountId).executeTakeFirst() : undefined;
  if (!r) refuse('订单不存在');
  return r;
}

/**
 * Closes the unpaid orders whose payment time is over and that never went to the payment provider
 * (all, or one account's). Those handed to the provider are settled with it first (domain/payment.ts).
 */
export async function closeExpired(db: Db | Tx, now = Date.now(), accountId?: number): Promise<number> {
  let q = db.updateTable('pack_order').set({ state: STATE.CLOSED, closed_at: now }).where('state', '=', STATE.UNPAID).where('closes_at', '<=', now).where('pay_type', 'is', null);
  if (accountId !== undefined) q = q.where('account_id', '=', accountId);
  const r = await q.executeTakeFirst();
  return Number(r.numUpdatedRows);
}

// --- pre-save and submit --------------------------------------------------------------

export async function preSave(db: Db, account: { id: number; level: number }, input: { id?: unknown; level?: unknown; shipId?: unknown }, now = Date.now()) {
  const goodsId = posInt(input.id);
  if (!goodsId) refuse('请选择礼包商品');
  const levelValue = posInt(input.level);
  const level = levelValue ? await levelByValue(db, levelValue) : null;
  if (!level || !level.enable) refuse('该等级不存在');
  if (account.level >= level.value) refuse('您已是该等级，无需购买');
  const pack = level.condition.packCondition.packVO;
  if (!(pack.amount > 0)) refuse('该等级暂未开放购买');
  if (!pack.packGoodsId.includes(goodsId)) refuse('该礼包不属于所选等级');
  const goods = await db.selectFrom('pack_goods').selectAll().where('id', '=', goodsId).where('enable', '=', 1).executeTakeFirst();
  if (!goods) refuse('礼包商品不存在');
  if (input.shipId === undefined || input.shipId === null || input.shipId === '') refuse('请选择收货地址');
  const addr = await ownAddress(db, account.id, input.shipId);
  if (!addr) refuse('请选择收货地址');

  const items = JSON.stringify([{ id: goods.id, img: goods.img, name: goods.name, desc: goods.description }]);
  const ship = JSON.stringify({
    shipName: addr.ship_name,
    shipPhone: addr.ship_phone,
    shipArea: addr.ship_area,
    shipAddress: addr.ship_address,
    shipProvinceCode: addr.ship_province_code,
    shipCityCode: addr.ship_city_code,
    shipAreaCode: addr.ship_area_code,
  });
  const id = await db.transaction().execute(async (tx) => {
    // Only the newest draft counts: the earlier unsubmitted ones go.
    await tx.deleteFrom('pack_order').where('account_id', '=', account.id).where('submitted', '=', 0).execute();
    const row = await tx
      .insertInto('pack_order')
      .values({
        account_id: account.id,
        level: level.value,
        level_name: level.name,
        goods_id: goods.id,
        amount: pack.amount,
        state: STATE.DRAFT,
        submitted: 0,
        items_json: items,
        ship_id: addr.id,
        ship_json: ship,
        levels_json: levelsSnapshot(await listLevels(tx)),
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
  return { id, amount: pack.amount, level: level.value, levelName: level.name, shipId: addr.id, packOrderItemList: items };
}

export async function submit(db: Db, accountId: number, id: unknown, closeMs: number, now = Date.now()): Promise<number> {
  const order = await ownOrder(db, accountId, id);
  if (order.submitted) refuse('订单已提交，请勿重复提交');
  const r = await db
    .updateTable('pack_order')
    .set({ submitted: 1, state: STATE.UNPAID, submitted_at: now, created_at: now, closes_at: now + closeMs })
    .where('id', '=', order.id)
    .where('submitted', '=', 0)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) refuse('订单已提交，请勿重复提交');
  return order.id;
}

/** The order as it can be paid now (closing it first when its time is over). */
export async function payable(db: Db, accountId: number, id: unknown, now = Date.now()): Promise<OrderRow> {
  let order = await ownOrder(db, accountId, id);
  if (order.state === STATE.UNPAID && order.closes_at !== null && order.closes_at <= now) {
    await closeExpired(db, now, accountId);
    order = await ownOrder(db, accountId, order.id);
  }
  if (order.state === STATE.CLOSED) refuse('订单已关闭，请重新下单');
  if ((PAID_STATES as number[]).includes(order.state)) refuse('订单已支付');
  if (order.state !== STATE.UNPAID) refuse('订单尚未提交');
  return order;
}

// --- payment --------------------------------------------------------------------------

export type PayResult = 'applied' | 'repeated';

/**
 * Applies a verified gateway notification once. A repeated or concurrent one for the same payment
 * changes nothing: the notification row is unique by transaction and by order, and the order moves
 * out of "awaiting payment" by a conditional update in the same transaction.
 */
export async function applyPayment(svc: Services, n: PaymentNotice, now = Date.now()): Promise<PayResult> {
  let pools = 0;
  try {
    const result = await inTurn(svc.db, () =>
      svc.db.transaction().execute(async (tx) => {
        // the order moves out of "awaiting payment" by a conditional update that also reads it
        const order = await tx
          .updateTable('pack_order')
          .set({ state: STATE.PAID, paid_at: now, pay_txn_id: n.txnId })
          .where('id', '=', n.orderId)
          .where('submitted', '=', 1)
          .where('state', '=', STATE.UNPAID)
          .where('amount', '=', n.amount)
          .where((eb) => eb.not(eb.exists(eb.selectFrom('payment_notification').select('order_id').where('txn_id', '=', n.txnId))))
          .returningAll()
          .executeTakeFirst();
        if (!order) return notPaid(tx, n);
        await tx
          .insertInto('payment_notification')
          .values({ txn_id: n.txnId, order_id: order.id, amount: n.amount, gateway: svc.adapters.payment.name, paid_at: n.paidAt, created_at: now })
          .execute();
        pools = await settle(tx, order, now);
        return 'applied' as const;
      }),
    );
    // The holders' credits follow at once, outside the payment's transaction.
    if (pools) svc.dividends.kick();
    return result;
  } catch (e) {
    // A concurrent twin won the unique row or the state change: ours becomes a no-op.
    if (e instanceof RaceLost || isUniqueViolation(e)) {
      const row = await svc.db.selectFrom('payment_notification').select('order_id').where('txn_id', '=', n.txnId).executeTakeFirst();
      if (row && Number(row.order_id) === n.orderId) return 'repeated';
      refuse('订单已由另一笔交易支付');
    }
    throw e;
  }
}

class RaceLost extends Error {}

/** Why an order did not move to paid: a repeated notification, a refusal, or a payment that got there first. */
async function notPaid(tx: Tx, n: PaymentNotice): Promise<'repeated'> {
  const seen = await tx.selectFrom('payment_notification').select(['order_id']).where('txn_id', '=', n.txnId).executeTakeFirst();
  if (seen) {
    if (Number(seen.order_id) !== n.orderId) refuse('交易号与订单不符');
    return 'repeated';
  }
  const order = await tx.selectFrom('pack_order').select(['submitted', 'state']).where('id', '=', n.orderId).executeTakeFirst();
  if (!order || !order.submitted) refuse('订单不存在');
  // paid by this notification's twin or by another payment: told apart once this one is undone
  if ((PAID_STATES as number[]).includes(order.state)) throw new RaceLost();
  if (order.state !== STATE.UNPAID) refuse('订单已关闭');
  refuse('支付金额与订单金额不符');
}

const turns = new WeakMap<object, Promise<unknown>>();

/**
 * Payments of one process take turns. They would wait for each other on the database anyway (SQLite
 * has one writer; on PostgreSQL they share the level lock), and taking turns here keeps them from
 * queueing on the connections that other requests need meanwhile.
 */
function inTurn<T>(db: Db, work: () => Promise<T>): Promise<T> {
  const before = turns.get(db) ?? Promise.resolve();
  // Each turn starts from the event loop, so requests waiting there get in between two payments.
  const next = () => new Promise<void>((r) => setImmediate(r)).then(work);
  const mine = before.then(next, next);
  turns.set(
    db,
    mine.catch(() => undefined),
  );
  return mine;
}

/** Live member accounts above `accountId`, nearest first. */
export async function uplines(tx: Tx | Db, accountId: number): Promise<{ id: number; level: number; performance: number }[]> {
  return (await uplinesOf(tx, accountId)).filter((u) => u.live).map(({ id, level, performance }) => ({ id, level, performance }));
}

function goodsSnapshot(order: OrderRow): string {
  let item: { img?: string; name?: string } = {};
  try {
    item = (JSON.parse(order.items_json) as { img?: string; name?: string }[])[0] ?? {};
  } catch {
    /* keep empty */
  }
  return JSON.stringify({
    img: item.img ?? '',
    goodsName: item.name ?? `${order.level_name}礼包`,
    skuName: JSON.stringify([{ value: `${order.level_name}礼包` }]),
    num: 1,
    amount: Number(order.amount),
  });
}

async function reward(tx: Tx, accountId: number, kind: RewardKind & ('direct' | 'dividend'), amount: number, order: OrderRow, now: number) {
  await payReward(tx, {
    accountId,
    kind,
    amount,
    sourceId: order.id,
    goodsInfo: goodsSnapshot(order),
    remark: kind === 'direct' ? `直推奖：礼包订单${order.id}` : `分红奖：礼包订单${order.id}`,
    key: `pack:${order.id}:${kind}`,
    now,
  });
}

/**
 * Level, performance, direct reward, dividend pools and upgrades of one payment, inside its
 * transaction. Its work does not grow with the number of members: the uplines' performance grows in
 * one statement that also reads them back, the dividend is one pool row per level
 * (the job credits the holders afterwards), and the upgrades read the uplines' team counters.
 */
async function settle(tx: Tx, order: OrderRow, now: number): Promise<number> {
  const amount = Number(order.amount);
  // The level rises to the package's level and never falls.
  const buyerId = order.account_id;
  // The level lock before any account row, as refunds take it (the pools read the level history
  // under it). Left to the level trigger it would come after the buyer's row, which a refund holding
  // the lock may be waiting for: the buyer can be in the refunded buyer's chain.
  await lockLevels(tx);
  const moved = await tx.updateTable('account').set({ level: order.level }).where('id', '=', buyerId).where('level', '<', order.level).executeTakeFirst();
  const rose = Number(moved.numUpdatedRows) === 1;
  const buyerLevel = rose ? order.level : (await tx.selectFrom('account').select('level').where('id', '=', buyerId).executeTakeFirstOrThrow()).level;

  // Rewards follow the level rules of the moment the order was placed.
  const levels = await levelsOfOrder(tx, order.levels_json);
  const byValue = new Map(levels.map((l) => [l.value, l]));
  const ascending = levels.slice().sort((a, b) => a.value - b.value);
  const top = ascending.length ? ascending[ascending.length - 1]!.value : 0;
  // only the levels some team condition counts matter to the upgrades
  const counted = [...new Set(levels.flatMap((l) => (l.condition.teamCondition.count > 0 ? l.condition.teamCondition.level : [])))];
  const { uplines: ups, counts } = await addTeamPerformance(tx, buyerId, amount, { levels: counted, below: top });

  // Direct-referral reward: the direct inviter, by the inviter's own level.
  const inviter = ups[0]?.depth === 1 ? ups[0] : null;
  if (inviter) await reward(tx, inviter.id, 'direct', rewardAmount(byValue.get(inviter.level), 'direct', amount), order, now);

  const pools = await openPools(tx, { orderId: order.id, buyerId, buyerLevel, amount, levels, goodsInfo: goodsSnapshot(order), now });

  await upgradeChain(tx, ups, counts, ascending);
  return pools;
}

/** Whether an account meets a level's team or performance condition. */
export function meetsCondition(l: Level, teamCounts: { level: number; count: number }[], performance: number): boolean {
  const t = l.condition.teamCondition;
  if (t.level.length && t.count > 0) {
    const n = teamCounts.filter((c) => t.level.includes(c.level)).reduce((s, c) => s + c.count, 0);
    if (n >= t.count) return true;
  }
  const a = l.condition.amountCondition;
  if (a.scope.length && a.amount > 0 && performance >= a.amount) return true;
  return false;
}

/**
 * Lifts the uplines (live ones, nearest first) to the highest level whose team or performance
 * condition each meets; never lowers. `counts` are the uplines' team counters as read with them; an
 * upgrade lower in the chain counts at once towards the team condition of those above it.
 */
async function upgradeChain(tx: Tx, chain: Upline[], counts: TeamCounts, ascending: Level[]) {
  for (const [i, u] of chain.entries()) {
    const own = counts.get(u.id) ?? new Map<number, number>();
    const list = [...own].map(([level, count]) => ({ level, count }));
    let target = u.level;
    for (const l of ascending) if (l.value > u.level && meetsCondition(l, list, u.performance)) target = l.value;
    if (target <= u.level) continue;
    await tx.updateTable('account').set({ level: target }).where('id', '=', u.id).where('level', '<', target).execute();
    for (const above of chain.slice(i + 1)) {
      const m = counts.get(above.id) ?? new Map<number, number>();
      m.set(u.level, (m.get(u.level) ?? 0) - 1);
      m.set(target, (m.get(target) ?? 0) + 1);
      counts.set(above.id, m);
    }
  }
}

// --- listing, tracking, operator moves ------------------------------------------------

/** The columns a purchase record shows (the list reads only these, and its time as `shown_at`). */
const VIEW_COLUMNS = ['id', 'level', 'level_name', 'amount', 'state', 'items_json', 'freight_code', 'freight_company', 'pay_type'] as const;

export function orderView(r: Pick<OrderRow, (typeof VIEW_COLUMNS)[number]> & { shown_at: number }) {
  return {
    id: r.id,
    level: r.level,
    levelName: r.level_name,
    amount: Number(r.amount),
    state: r.state,
    createTime: chinaTime(Number(r.shown_at)),
    packOrderItemList: r.items_json,
    freightCode: r.freight_code,
    freightCompany: r.freight_company,
    payType: r.pay_type,
  };
}

// The caller's submitted orders, with whether one of them is due to close read beside the total.
const ownSubmitted = countedPages({
  list: 'pack_order',
  rows: (db: Db, accountId: number, _now: number) =>
    db
      .selectFrom('pack_order')
      .select(VIEW_COLUMNS)
      // the submission time (the creation time where none is kept)
      .select((eb) => eb.fn.coalesce('submitted_at', 'created_at').as('shown_at'))
      .where('account_id', '=', accountId)
      .where('submitted', '=', 1),
  column: 'id',
  dir: 'desc',
  also: (eb, accountId, now) =>
    eb.exists(
      eb
        .selectFrom('pack_order as open')
        .select('open.id')
        .where('open.state', '=', STATE.UNPAID)
        .where('open.closes_at', '<=', now)
        .where('open.pay_type', 'is', null)
        .where('open.account_id', '=', accountId),
    ),
});

/** One page of the caller's submitted orders, newest first: a seek on (account_id, submitted, id). */
export async function listOrders(db: Db, accountId: number, pageNo: number, pageSize: number, now = Date.now()) {
  const page = { pageNo, pageSize };
  const { total, also: due, rows: first } = await ownSubmitted.head(db, page, accountId, now);
  // Closing writes: only when one of the caller's orders is due (the read finds it without the writer),
  // and the page is read after them.
  if (due) await closeExpired(db, now, accountId);
  const rows = first && !due ? first : await ownSubmitted.page(db, page, total, accountId, now);
  return { list: rows.map(orderView), total, pageNo, pageSize, hasNextPage: pageNo * pageSize < total };
}

export async function deliveryInfo(svc: Services, accountId: number, number: unknown, now = Date.now()): Promise<string> {
  const no = typeof number === 'string' ? number.trim() : '';
  if (!no) refuse('物流单号不能为空');
  const order = await svc.db
    .selectFrom('pack_order')
    .selectAll()
    .where('account_id', '=', accountId)
    .where('freight_code', '=', no)
    .where('state', 'in', [STATE.SHIPPED, STATE.RECEIVED, STATE.COMPLETED])
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!order) refuse('未找到该物流单号的订单');
  let area = '';
  try {
    area = String(JSON.parse(order.ship_json).shipArea ?? '');
  } catch {
    /* no area */
  }
  let list: { status: string; time: string }[];
  try {
    list = await svc.adapters.courier.trace({ trackingNo: no, shippedAt: Number(order.shipped_at ?? order.paid_at ?? now), receivedAt: order.received_at, shipArea: area }, now);
  } catch (e) {
    svc.log.warn({ err: e }, 'courier tracking failed');
    refuse('物流信息查询失败，请稍后再试');
  }
  return JSON.stringify({ result: { number: no, company: order.freight_company, list } });
}

const MOVES = {
  ship: { from: [STATE.PAID], to: STATE.SHIPPED, at: 'shipped_at', word: '发货' },
  receive: { from: [STATE.SHIPPED], to: STATE.RECEIVED, at: 'received_at', word: '收货' },
  complete: { from: [STATE.RECEIVED], to: STATE.COMPLETED, at: 'completed_at', word: '完成' },
} as const;

export type OrderMove = keyof typeof MOVES;

/** Operator moves: ship (with tracking number and courier company) 4→6, receive 6→8, complete 8→10. */
export async function moveOrder(db: Db | Tx, kind: OrderMove, orderId: number, trackingNo?: string, now = Date.now(), company = ''): Promise<OrderRow> {
  const m = MOVES[kind];
  const order = await db.selectFrom('pack_order').selectAll().where('id', '=', orderId).executeTakeFirst();
  if (!order) throw new Refusal(`订单 ${orderId} 不存在`);
  if (kind === 'ship' && !(trackingNo && /^[A-Za-z0-9-]{6,40}$/.test(trackingNo))) throw new Refusal('物流单号须为6-40位字母、数字或"-"');
  const set: Record<string, unknown> = { state: m.to, [m.at]: now };
  if (kind === 'ship') {
    if (company.length > 20) throw new Refusal('快递公司名称不能超过20个字');
    set.freight_code = trackingNo;
    set.freight_company = company;
  }
  const r = await db
    .updateTable('pack_order')
    .set(set)
    .where('id', '=', orderId)
    .where('state', 'in', [...m.from])
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) throw new Refusal(`订单 ${orderId} 的状态是 ${order.state}，${m.word}需要状态 ${m.from.join('/')}`, Codes.CONFLICT);
  return db.selectFrom('pack_order').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow();
}
