// Moving reward money out: from a reward purse into the caller's own payment account (transfer-out),
// and from the payment account to the bound bank card (withdrawal). Both roles use the same rules.
import type { Db, Tx } from '../db/index.js';
import { debit, ALTER_DEALER_OUT, ALTER_MEMBER_OUT, PURSE_TOTAL, PURSE_DIRECT, PURSE_DIVIDEND } from './purse.js';
import { Refusal, refuse } from './refusal.js';
import { ROLE_DEALER, ROLE_MEMBER, NAME_AUTH } from '@vantoro/contract';
import type { AccountRow } from './caller.js';

/** Purses each role may move money out of. A member's purse 0 is only the sum of the two others. */
export const OUT_PURSES: Record<number, readonly number[]> = {
  [ROLE_MEMBER]: [PURSE_DIRECT, PURSE_DIVIDEND],
  [ROLE_DEALER]: [PURSE_TOTAL],
};

export const WITHDRAW_OK = 1;
export const WITHDRAW_FAILED = 2;

/** What a refused amount is told, for a transfer-out and for a withdrawal. */
export const ROLL_OUT_AMOUNT = { missing: '请输入转出金额', form: '请输入正确的金额', fraction: '金额最小单位为分', low: '转出金额必须大于0', high: '转出金额超出可转出余额' };
export const WITHDRAW_AMOUNT = { ...ROLL_OUT_AMOUNT, missing: '请输入提现金额', low: '提现金额必须大于0', high: '提现金额超出可用余额' };

/** A whole, positive number of fen, or a refusal naming what is wrong with the amount. */
export function checkAmount(raw: unknown, m: typeof ROLL_OUT_AMOUNT = ROLL_OUT_AMOUNT): number {
  if (raw === undefined || raw === null || raw === '') refuse(m.missing);
  // Only a number: text forms ("0x10", "1e2", "1.00") are not read as amounts.
  if (typeof raw !== 'number' || !Number.isFinite(raw)) refuse(m.form);
  if (raw <= 0) refuse(m.low);
  if (!Number.isInteger(raw)) refuse(m.fraction);
  if (!Number.isSafeInteger(raw)) refuse(m.high);
  return raw;
}

export function assertVerified(account: Pick<AccountRow, 'name_auth_state'>): void {
  if (account.name_auth_state === NAME_AUTH.VERIFIED) return;
  if (account.name_auth_state === NAME_AUTH.REVIEW) refuse('正在实名审核中，等待实名通过后可转出');
  refuse('请先完成实名认证');
}

export interface RollOutResult {
  transferOutId: number;
  amount: number;
  /** the purse balance after the move */
  earnings: number;
  /** the payment account balance after the move */
  payAmount: number;
}

/**
 * Moves `amount` fen from the caller's purse into the person's open payment account, in one transaction:
 * conditional purse debit with its record, the transfer-out row, the payment account credit.
 * Parallel applications serialise on the conditional debit, so they can never overdraw.
 */
export async function rollOut(db: Db, account: AccountRow, purseTypeRaw: unknown, amountRaw: unknown, now = Date.now()): Promise<RollOutResult> {
  const allowed = OUT_PURSES[account.role] ?? [];
  const purseType = Number(purseTypeRaw);
  if (purseTypeRaw === undefined || purseTypeRaw === null || purseTypeRaw === '' || !allowed.includes(purseType)) refuse('请选择要转出的钱包');
  const amount = checkAmount(amountRaw);
  assertVerified(account);
  return db.transaction().execute(async (tx) => {
    const pay = await tx.selectFrom('pay_account').select(['id', 'state']).where('person_id', '=', account.person_id).executeTakeFirst();
    if (!pay || pay.state !== 1) refuse('请先开通连连账户');
    const out = await tx
      .insertInto('transfer_out')
      .values({ account_id: account.id, role: account.role, purse_type: purseType, amount, pay_account_id: pay.id, state: 1, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const moved = await debit(tx, {
      accountId: account.id,
      purseType,
      amount,
      alterType: account.role === ROLE_DEALER ? ALTER_DEALER_OUT : ALTER_MEMBER_OUT,
      joinRecordId: out.id,
      remark: '转出到连连账户',
      now,
    });
    // Throwing rolls the transfer-out row back with everything else.
    if (!moved) throw new Refusal('转出金额超出可转出余额');
    const purse = await tx.selectFrom('purse').select('earnings').where('account_id', '=', account.id).where('purse_type', '=', purseType).executeTakeFirstOrThrow();
    const credited = await tx
      .updateTable('pay_account')
      .set((eb) => ({ amount: eb('amount', '+', amount) }))
      .where('id', '=', pay.id)
      .returning('amount')
      .executeTakeFirstOrThrow();
    return { transferOutId: out.id, amount, earnings: purse.earnings, payAmount: credited.amount };
  });
}

/**
 * Pays `amount` fen out of the payment account to its bound card. The balance is taken by a conditional
 * update, so two withdrawals can never take more than the balance. `payOut` is the payment company's answer.
 */
export async function withdraw(
  db: Db,
  payAccountId: number,
  amountRaw: unknown,
  payOut: (w: { amount: number; bankNo: string; txnSeqno: string }) => Promise<{ ok: boolean; reason?: string }>,
  txnSeqno: string,
  now = Date.now(),
): Promise<{ id: number; state: number; amount: number; balance: number }> {
  const amount = checkAmount(amountRaw, WITHDRAW_AMOUNT);
  const taken = await db.transaction().execute(async (tx) => {
    const pay = await tx.selectFrom('pay_account').selectAll().where('id', '=', payAccountId).executeTakeFirst();
    if (!pay || pay.state !== 1) refuse('请先开通连连账户');
    const row = await tx
      .updateTable('pay_account')
      .set((eb) => ({ amount: eb('amount', '-', amount) }))
      .where('id', '=', payAccountId)
      .where('amount', '>=', amount)
      .returning('amount')
      .executeTakeFirst();
    if (!row) refuse('提现金额超出可用余额');
    const w = await tx
      .insertInto('pay_withdrawal')
      .values({ pay_account_id: pay.id, person_id: pay.person_id, amount, bank_no: pay.bank_no, state: WITHDRAW_OK, txn_seqno: txnSeqno, created_at: now, finished_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: w.id, bankNo: pay.bank_no, balance: row.amount };
  });
  const answer = await payOut({ amount, bankNo: taken.bankNo, txnSeqno }).catch(() => ({ ok: false, reason: '付款通道暂不可用' }));
  if (answer.ok) return { id: taken.id, state: WITHDRAW_OK, amount, balance: taken.balance };
  const balance = await failWithdrawal(db, taken.id, answer.reason ?? '付款失败');
  return { id: taken.id, state: WITHDRAW_FAILED, amount, balance };
}

/** Marks a paid-out withdrawal as failed and gives its amount back to the account, once. */
export async function failWithdrawal(db: Db | Tx, withdrawalId: number, reason: string, now = Date.now()): Promise<number> {
  const run = async (tx: Tx) => {
    const w = await tx
      .updateTable('pay_withdrawal')
      .set({ state: WITHDRAW_FAILED, fail_reason: reason.slice(0, 100), finished_at: now })
      .where('id', '=', withdrawalId)
      .where('state', '=', WITHDRAW_OK)
      .returning(['pay_account_id', 'amount'])
      .executeTakeFirst();
    if (!w) refuse('该提现记录不存在或已退回');
    const r = await tx
      .updateTable('pay_account')
      .set((eb) => ({ amount: eb('amount', '+', w.amount) }))
      .where('id', '=', w.pay_account_id)
      .returning('amount')
      .executeTakeFirstOrThrow();
    return r.amount;
  };
  return 'isTransaction' in db && (db as Tx).isTransaction ? run(db as Tx) : (db as Db).transaction().execute(run);
}
