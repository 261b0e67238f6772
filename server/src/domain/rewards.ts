// Every credit of earned money: one earning record with its goods snapshot, one purse credit, one
// repeat rule, and one permission check per reward kind.
import type { Tx } from '../db/index.js';
import { credit, keyUsed, ensurePurse, ALTER_INCOME, PURSE_DIRECT, PURSE_DIVIDEND, PURSE_TOTAL } from './purse.js';
import { percentOf, type Level } from './levels.js';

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
    .values({ account_id: r.accountId, purse_type: purseType, alter_type: ALTER_INCOME, amount: r.amount, source: r.kind, source_id: r.sourceId, goods_info: r.goodsInfo, created_at: r.now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await credit(tx, { accountId: r.accountId, purseType, amount: r.amount, alterType: ALTER_INCOME, joinRecordId: e.id, remark: r.remark, idemKey: r.key, now: r.now });
  return e.id;
}
