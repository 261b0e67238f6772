// What the console's money routes answer: the rows of the money lists and the reconciliation figures.
// Amounts are whole fen, times epoch ms.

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
  /** masked */
  bankNo: string;
  /** 1 paid out, 2 failed */
  state: number;
  stateName: string;
  failReason: string;
  createdAt: number;
  finishedAt: number | null;
}

export interface PayAccountRow {
  id: number;
  phone: string;
  oidUserNo: string;
  userName: string;
  /** masked */
  bankNo: string;
  amount: number;
  state: number;
  stateName: string;
  openedAt: number | null;
  createdAt: number;
}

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

/** One purse's balance against the sum of its records. */
export interface PurseCheck {
  purseId: number;
  accountId: number;
  purseType: number;
  balance: number;
  credits: number;
  debits: number;
  /** balance − (credits − debits) */
  difference: number;
  ok: boolean;
}

/** The platform's money on one China day. */
export interface DayTotals {
  /** YYYY-MM-DD */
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
