/*
 * Covers the money pages: transfers, withdrawals, payment accounts, debts and reconciliation. The
 * row types come from the shared contract and are re-exported, so pages can take types and calls
 * from one module.
 */
import type { DayTotals, DebtRow, PayAccountRow, PurseCheck, TransferRow, WithdrawalRow } from '@vantoro/contract';
import { call, listApi, type Page, type ListQuery } from './http';

export type { DayTotals, DebtRow, PayAccountRow, PurseCheck, TransferRow, WithdrawalRow };

export const transfersApi = listApi<TransferRow>('money/transfers', '转出记录');
export const withdrawalsApi = {
  ...listApi<WithdrawalRow>('money/withdrawals', '提现记录'),
  fail: (id: number, reason: string) => call<{ balance: number }>('money/withdrawalFail', { id, reason }),
};
export const payAccountsApi = listApi<PayAccountRow>('money/payAccounts', '支付账户');
export const reconcileApi = {
  // Paged but not built by `listApi`, so it has no export. A `mismatched` of false is still sent,
  // since `compact` keeps booleans.
  purses: (q: ListQuery & { mismatched?: boolean }) => call<Page<PurseCheck>>('money/reconcilePurses', q),
  days: (from: string, to: string) => call<DayTotals[]>('money/reconcileDays', { from, to }),
};

export const debtsApi = listApi<DebtRow>('money/debts', '欠款记录');
