// Every credit of earned money: one earning record with its goods snapshot, one purse credit, one
// repeat rule, and one permission check per reward kind.
import type { Db, Tx } from '../db/index.js';
import { countOf, paged, pageReply, type PageAsk } from './paging.js';
import { credit, reverse, reverseCovered, keyUsed, ensurePurse, lockPurses, ALTER_INCOME, PURSE_DIRECT, PURSE_DIVIDEND, PURSE_TOTAL } from './purse.js';
import { percentOf, type Level } from './levels.js';
import { stopPools } from './pools.js';

/** What a credit is for; each kind has its purse and, for member rewards, its level permission. */
export type RewardKind = 'direct' | 'dividend' | 'supplierDirect' | 'supplierIndirect' | 'market';

export const REWARD_PURSE: Record<RewardKind, number> = {
  direct: PURSE_DIRECT,
  dividend: PURSE_DIVIDEND,
  supplierDirect: PURSE_DIRECT,
  // the inviter's inviter is paid from the supplier sale into the dividend purse
  supplierIndirect: PURSE_DIVIDEND,
  market: PURSE_TOTAL,
};

/** The level's switch and percentage for a member reward kind; `type` is its entry in `typeList`. */
function line(l: Level, kind: Exclude<RewardKind, 'market'>): { type: number; on: boolean; percent: number } {
  const d = l.permission.directConfig;
  switch (kind) {
    case 'direct':
      return { type: 0, on: d.directSelectorPackBoolean, percent: d.directSelectorPack };
    case 'supplierDirect':
      return { type: 0, on: d.directSupplierOrderBoolean, percent: d.directSupplierOrder };
    case 'supplierIndirect':
      return { type: 0, on: d.notDirectSupplierOrderBoolean, percent: d.notDirectSupplierOrder };
    case 'dividend':
      return { type: 1, on: l.permission.shareConfig.jackpotBoolean, percent: l.permission.shareConfig.jackpot };
  }
}

/**
 * Whether a member at level `l` earns rewards of this kind: the level lists the reward type among the
 * first two entries of `typeList`, has the line switched on and a positive percentage.
 */
export function grants(l: Level | null | undefined, kind: Exclude<RewardKind, 'market'>): boolean {
  if (!l) return false;
  const x = line(l, kind);
  return l.permission.typeList.slice(0, 2).includes(x.type) && x.on && x.percent > 0;
}

/** Whole fen a member at level `l` earns of `base` for this kind (0 when the level does not grant it). */
export function rewardAmount(l: Level | null | undefined, kind: Exclude<RewardKind, 'market'>, base: number): number {
  return l && grants(l, kind) ? percentOf(base, line(l, kind).percent) : 0;
}

export interface Reward {
  accountId: number;
  kind: RewardKind;
  /** whole fen; nothing is written for 0 */
  amount: number;
  /** the order, supplier or market the earning came from */
  sourceId: number;
  /** JSON text of the goods snapshot the earning list shows */
  goodsInfo: string;
  remark: string;
  /** the same key on the same purse credits once, later calls write nothing; without a key every call credits */
  key?: string;
  now: number;
}

/**
 * Writes the earning record and credits the purse of its kind, in the caller's transaction.
 * Returns the earning record id, or null when nothing was credited (zero amount or a repeated key).
 */
export async function payReward(tx: Tx, r: Reward): Promise<number | null> {
  if (!(r.amount > 0)) return null;
  const purseType = REWARD_PURSE[r.kind];
  const purseId = await ensurePurse(tx, r.accountId, purseType);
  if (await keyUsed(tx, purseId, r.key)) return null;
  const e = await tx
    .insertInto('earning_record')
    .values({
      account_id: r.accountId,
      purse_type: purseType,
      alter_type: ALTER_INCOME,
      amount: r.amount,
      source: r.kind,
      source_id: r.sourceId,
      goods_info: r.goodsInfo,
      created_at: r.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await credit(tx, { accountId: r.accountId, purseType, amount: r.amount, alterType: ALTER_INCOME, joinRecordId: e.id, remark: r.remark, idemKey: r.key, now: r.now });
  return e.id;
}

/** The rewards a package order earned (direct and dividend); reversed ones stay listed, marked. */
export async function orderRewards(db: Db | Tx, orderId: number) {
  const rows = await db
    .selectFrom('earning_record')
    .innerJoin('account', 'account.id', 'earning_record.account_id')
    .select([
      'earning_record.id',
      'earning_record.account_id',
      'account.name',
      'earning_record.purse_type',
      'earning_record.amount',
      'earning_record.source',
      'earning_record.reversed_at',
    ])
    .where('earning_record.source_id', '=', orderId)
    .where('earning_record.source', 'in', ORDER_KINDS)
    .orderBy('earning_record.id')
    .execute();
  return rows.map((r) => ({ id: r.id, accountId: r.account_id, name: r.name, purseType: r.purse_type, amount: r.amount, source: r.source, reversed: r.reversed_at !== null }));
}

const ORDER_KINDS: RewardKind[] = ['direct', 'dividend'];

export interface ReversedReward {
  accountId: number;
  purseType: number;
  source: string;
  amount: number;
  /** taken from the balance now */
  taken: number;
  /** left as a debt the purse's next credits pay off */
  debt: number;
}

/**
 * Takes back every reward a package order's payment credited, inside the caller's (refund)
 * transaction. Each earning record is reversed once: a second call finds nothing left to reverse.
 */
export async function reverseOrderRewards(tx: Tx, orderId: number, now = Date.now()): Promise<ReversedReward[]> {
  // First stop the dividend job for the order, then take back all it credited so far.
  await stopPools(tx, orderId, now);
  // The conditional mark claims the records, so parallel refunds reverse each once.
  const claimed = (
    await tx
      .updateTable('earning_record')
      .set({ reversed_at: now })
      .where('source_id', '=', orderId)
      .where('source', 'in', ORDER_KINDS)
      .where('reversed_at', 'is', null)
      .returning(['id', 'account_id', 'purse_type', 'amount', 'source'])
      .execute()
  ).sort((a, b) => a.id - b.id);
  // the purses in the one order of many-purse changes: the job's batches credit the same holders meanwhile
  await lockPurses(
    tx,
    claimed.map((e) => ({ accountId: e.account_id, purseType: e.purse_type })),
  );
  const remark = `退款撤回：礼包订单${orderId}`;
  // Records of one purse type and amount (a level's dividend shares) are taken back together where
  // the balance covers them; the rest, which leave a debt, one by one.
  const groups = new Map<string, typeof claimed>();
  const perPurse = new Map<string, number>();
  for (const e of claimed) {
    const k = `${e.purse_type}:${e.amount}`;
    const g = groups.get(k);
    if (g) g.push(e);
    else groups.set(k, [e]);
    const p = `${e.purse_type}:${e.account_id}`;
    perPurse.set(p, (perPurse.get(p) ?? 0) + 1);
  }
  const covered = new Set<number>();
  for (const g of groups.values()) {
    // a purse with two records of the order goes one by one, so each sees the other's effect
    const once = g.filter((e) => perPurse.get(`${e.purse_type}:${e.account_id}`) === 1);
    if (once.length < 2) continue;
    const took = await reverseCovered(
      tx,
      g[0]!.purse_type,
      g[0]!.amount,
      once.map((e) => ({ accountId: e.account_id, joinRecordId: e.id })),
      { remark, now },
    );
    for (const e of once) if (took.has(e.account_id)) covered.add(e.id);
  }
  const out: ReversedReward[] = [];
  for (const e of claimed) {
    const r = covered.has(e.id)
      ? { taken: e.amount, debt: 0 }
      : await reverse(tx, { accountId: e.account_id, purseType: e.purse_type, amount: e.amount, joinRecordId: e.id, remark, source: 'refund', sourceId: orderId, now });
    out.push({ accountId: e.account_id, purseType: e.purse_type, source: e.source, amount: e.amount, ...r });
  }
  return out;
}

/** One page of debts, newest first; `open` limits them to those not yet paid off. */
export async function listDebts(db: Db, page: PageAsk, open?: boolean) {
  let q = db.selectFrom('purse_debt');
  if (open === true) q = q.where('settled_at', 'is', null);
  if (open === false) q = q.where('settled_at', 'is not', null);
  const total = await countOf(q);
  const rows = await q.selectAll().orderBy('id', 'desc').$call(paged(page)).execute();
  return pageReply(
    rows.map((d) => ({
      id: d.id,
      accountId: d.account_id,
      purseType: d.purse_type,
      amount: d.amount,
      remaining: d.remaining,
      source: d.source,
      sourceId: d.source_id,
      remark: d.remark,
      createdAt: d.created_at,
      settledAt: d.settled_at,
    })),
    total,
    page,
  );
}
