import { call, listApi } from './http';

export interface TransferRow {
  id: number;
  accountId: number;
  phone: string;
  name?: string;
  purseType: number;
  amount: number;
  state: number;
  stateName?: string;
  createdAt: number;
  [k: string]: unknown;
}

export interface WithdrawalRow {
  id: number;
  accountId?: number;
  phone: string;
  name?: string;
  amount: number;
  state: number;
  stateName?: string;
  bankNo?: string;
  failReason?: string | null;
  createdAt: number;
  [k: string]: unknown;
}

export interface PayAccountRow {
  id: number;
  phone: string;
  name?: string;
  oidUserNo: string;
  state: number | string;
  stateName?: string;
  amount?: number;
  bankNo?: string;
  createdAt: number;
  [k: string]: unknown;
}

export interface DebtRow {
  id: number;
  accountId: number;
  phone?: string;
  name?: string;
  purseType: number;
  amount: number;
  paid?: number;
  orderId?: number;
  createdAt: number;
  [k: string]: unknown;
}

export interface Reconciliation {
  purses: { checked: number; mismatches: { purseId: number; accountId: number; balance: number; credits: number; debits: number; debt: number }[] };
  days: { day: string; credits: number; debits: number; byKind: Record<string, number> }[];
}

export const transfersApi = listApi<TransferRow>('money', '转出记录', 'transfers', 'transfers/export');
export const withdrawalsApi = {
  ...listApi<WithdrawalRow>('money', '提现记录', 'withdrawals', 'withdrawals/export'),
  fail: (id: number, reason: string) => call<null>('money/withdrawals/fail', { id, reason }),
};
export const payAccountsApi = listApi<PayAccountRow>('money', '支付账户', 'payAccounts', 'payAccounts/export');
export const debtsApi = listApi<DebtRow>('money', '欠款记录', 'debts', 'debts/export');
export const reconcileApi = {
  get: (day?: string) => call<Reconciliation>('money/reconcile', { day }),
};
