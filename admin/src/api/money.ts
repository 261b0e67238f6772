import { call, listApi, type Page, type ListQuery } from './http';

export interface TransferRow {
  id: number;
  accountId: number;
  phone: string;
  name: string;
  role: number;
  roleName: string;
  purseType: number;
  amount: number;
  payAccountId: number;
  state: number;
  createdAt: number;
}

export interface WithdrawalRow {
  id: number;
  phone: string;
  payAccountId: number;
  amount: number;
  bankNo: string;
  /** 1 paid out, 2 failed */
  state: number;
  stateName: string;
  failReason: string | null;
  createdAt: number;
  finishedAt: number | null;
}

export interface PayAccountRow {
  id: number;
  phone: string;
  oidUserNo: string;
  userName: string;
  bankNo: string;
  amount: number;
  state: number;
  stateName: string;
  openedAt: number | null;
  createdAt: number;
}

export interface PurseCheck {
  purseId: number;
  accountId: number;
  purseType: number;
  balance: number;
  credits: number;
  debits: number;
  difference: number;
  ok: boolean;
}

export interface DayTotals {
  day: string;
  credits: number;
  debits: number;
  /** "+1", "-2": direction and kind of purse record */
  byKind: Record<string, number>;
  transfersOut: number;
  purseOutRecords: number;
  withdrawals: number;
  withdrawalsFailed: number;
  /** the day's transfer-outs agree with the purse records they wrote */
  ok: boolean;
}

export const transfersApi = listApi<TransferRow>('money/transfers', '转出记录');
export const withdrawalsApi = {
  ...listApi<WithdrawalRow>('money/withdrawals', '提现记录'),
  fail: (id: number, reason: string) => call<{ balance: number }>('money/withdrawalFail', { id, reason }),
};
export const payAccountsApi = listApi<PayAccountRow>('money/payAccounts', '支付账户');
export const reconcileApi = {
  purses: (q: ListQuery & { mismatched?: boolean }) => call<Page<PurseCheck>>('money/reconcilePurses', q),
  days: (from: string, to: string) => call<DayTotals[]>('money/reconcileDays', { from, to }),
};

export interface DebtRow {
  id: number;
  accountId: number;
  phone: string;
  name: string;
  purseType: number;
  amount: number;
  remaining: number;
  source: string;
  sourceId: number | null;
  remark: string;
  createdAt: number;
  settledAt: number | null;
}

export const debtsApi = listApi<DebtRow>('money/debts', '欠款记录');
