// Rules the wallet pages share: the real-name badge, purse names, transfer gate and record titles.
import { fenToYuan2, fenToYuan, NAME_AUTH, nameAuthName } from '@vantoro/contract';

export interface Badge {
  text: string;
  color: string;
  icon: string;
  /** whether a tap opens the real-name page */
  opens: boolean;
}

/** The real-name badge by `nameAuthAuditState`: 1 under review, 2 verified, 3 failed, else not verified. */
export function realNameBadge(state: unknown): Badge {
  const text = nameAuthName(state);
  switch (Number(state)) {
    case NAME_AUTH.REVIEW:
      return { text, color: 'var(--vt-muted)', icon: 'uc-rn-wait.svg', opens: false };
    case NAME_AUTH.VERIFIED:
      return { text, color: 'var(--vt-link)', icon: 'uc-rn-ok.svg', opens: false };
    case NAME_AUTH.REFUSED:
      return { text, color: 'var(--vt-brand-2)', icon: 'uc-rn-fail.svg', opens: true };
    default:
      return { text, color: 'var(--vt-muted)', icon: 'uc-rn-wait.svg', opens: true };
  }
}

export const PURSE_NAMES: Record<number, string> = { 1: '直推奖', 2: '分红奖' };
/** money-summary field of each purse type */
export const SUMMARY_FIELDS: Record<number, 'allMoney' | 'redirect' | 'shareMoney'> = { 0: 'allMoney', 1: 'redirect', 2: 'shareMoney' };

export interface PurseRecord {
  purseType?: number;
  earnings?: number;
  totalEarnings?: number;
}

/** Moved out = all ever credited − balance, in fen (never below 0). */
export function movedOut(p: PurseRecord | null | undefined): number {
  const d = Number(p?.totalEarnings ?? 0) - Number(p?.earnings ?? 0);
  return Number.isFinite(d) && d > 0 ? d : 0;
}

export function balanceText(p: PurseRecord | null | undefined): string {
  return fenToYuan2(p?.earnings ?? 0);
}

export function movedOutText(p: PurseRecord | null | undefined): string {
  return fenToYuan2(movedOut(p));
}

export type TransferGate = { go: string } | { toast: string };

/** "转出" on the earnings page, by the stored real-name state. */
export function transferGate(state: unknown, purseType: number, p: PurseRecord | null | undefined): TransferGate {
  const s = Number(state);
  if (s === 2) return { go: `/pages/user/earnings/out?type=${purseType}&money=${fenToYuan(p?.earnings ?? 0)}&outMoney=${fenToYuan(movedOut(p))}` };
  if (s === 1) return { toast: '正在实名审核中，等待实名通过后可转出' };
  return { go: '/pages/user/realmessage/index' };
}

/** Title line, sign and number line of a purse alter record on the reward details. */
export function alterView(r: { alterType?: number; amount?: number; joinRecordId?: number | null }) {
  const amount = fenToYuan(r.amount ?? 0);
  if (r.alterType === 1) return { title: '直推奖分润', amountText: `+${amount}`, idLabel: '收益流水编号' };
  if (r.alterType === 3) return { title: '直推余额转出', amountText: `-${amount}`, idLabel: '业务编号' };
  return { title: '', amountText: '', idLabel: '业务编号' };
}

/** Withdrawal record line: 1 success (money left, "-"), anything else failure (money back, "+"). */
export function withdrawalView(w: { state?: number; amount?: number }) {
  const ok = Number(w.state) === 1;
  return { title: ok ? '提现成功' : '提现失败', amountText: `${ok ? '-' : '+'}¥${fenToYuan(w.amount ?? 0)}`, ok };
}

/**
 * A typed transfer-out amount that cannot be moved as typed: more than two decimals would be
 * rounded to whole fen without a word (1.234 → 1.23, 0.005 → 1 fen), so it is refused instead.
 */
export function transferAmountError(typed: string | null | undefined): string | null {
  if (typed === null || typed === undefined) return null;
  return /^\s*\d*\.\d{3,}\s*$/.test(typed) ? '转出金额最多两位小数' : null;
}

/** Typed yuan → fen for the transfer-out request: untouched input sends nothing, a cleared one 0. */
export function typedAmountToFen(typed: string | null | undefined, yuanToFen: (v: unknown) => number): number {
  if (typed === null || typed === undefined) return NaN;
  if (typed.trim() === '') return 0;
  return yuanToFen(typed);
}
