// Purse balances move only here, inside the caller's transaction, each move with its purse record.
import { sql } from 'kysely';
import type { Tx } from '../db/index.js';
import { isPostgres } from '../db/ddl.js';
import { refuse } from './refusal.js';

export const PURSE_TOTAL = 0;
export const PURSE_DIRECT = 1;
export const PURSE_DIVIDEND = 2;

export const ALTER_INCOME = 1;
/** dealer transfer-out */
export const ALTER_DEALER_OUT = 2;
/** member transfer-out */
export const ALTER_MEMBER_OUT = 3;
/** an earlier credit taken back (refund of the order that earned it) */
export const ALTER_REVERSAL = 4;
/** a credit paying off a debt the purse owed */
export const ALTER_DEBT_REPAY = 5;
/** debits that undo earnings rather than move money out: they lower the all-time total too */
export const UNDOING_ALTERS = [ALTER_REVERSAL, ALTER_DEBT_REPAY];

export interface Move {
  accountId: number;
  purseType: number;
  /** whole fen, > 0 */
  amount: number;
  alterType: number;
  joinRecordId?: number | null;
  remark?: string;
  /** a second move with the same key on the same purse changes nothing */
  idemKey?: string;
  now?: number;
}

export function assertFen(amount: unknown): number {
  if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount <= 0) refuse('金额必须是大于0的整数（分）');
  return amount;
}

export async function ensurePurse(tx: Tx, accountId: number, purseType: number): Promise<number> {
  const found = await tx.selectFrom('purse').select('id').where('account_id', '=', accountId).where('purse_type', '=', purseType).executeTakeFirst();
  if (found) return found.id;
  await tx
    .insertInto('purse')
    .values({ account_id: accountId, purse_type: purseType })
    .onConflict((oc) => oc.columns(['account_id', 'purse_type']).doNothing())
    .execute();
  const row = await tx.selectFrom('purse').select('id').where('account_id', '=', accountId).where('purse_type', '=', purseType).executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Before an idempotency check the purse row is locked, so two transactions with the same key run one
 * after the other and the second sees the first's record (PostgreSQL; SQLite writers are serial anyway).
 */
async function lockPurse(tx: Tx, purseId: number): Promise<void> {
  if (isPostgres(tx)) await tx.selectFrom('purse').select('id').where('id', '=', purseId).forUpdate().execute();
}

/**
 * Locks many purses in one order, by account and then purse type, before any of them changes: every
 * transaction that changes several members' purses (a refund, a dividend batch) takes them in this
 * order, so two of them never wait for each other crosswise (PostgreSQL; SQLite writers are serial).
 */
export async function lockPurses(tx: Tx, keys: { accountId: number; purseType: number }[]): Promise<void> {
  if (!isPostgres(tx) || !keys.length) return;
  await sql`select id from purse
    where (account_id, purse_type) in (select * from unnest(${keys.map((k) => k.accountId)}::bigint[], ${keys.map((k) => k.purseType)}::int[]))
    order by account_id, purse_type
    for update`.execute(tx);
}

/** Whether a move with this key was made on the purse before (locks the purse first). */
export async function keyUsed(tx: Tx, purseId: number, idemKey?: string): Promise<boolean> {
  if (!idemKey) return false;
  await lockPurse(tx, purseId);
  const r = await tx.selectFrom('purse_record').select('id').where('purse_id', '=', purseId).where('idem_key', '=', idemKey).executeTakeFirst();
  return !!r;
}

/**
 * Adds to balance and all-time total; a purse that owes a debt pays it off first, oldest debt first.
 * Returns false when the idempotency key was used before.
 */
export async function credit(tx: Tx, m: Move): Promise<boolean> {
  assertFen(m.amount);
  const purseId = await ensurePurse(tx, m.accountId, m.purseType);
  if (await keyUsed(tx, purseId, m.idemKey)) return false;
  const row = await tx
    .updateTable('purse')
    .set((eb) => ({ earnings: eb('earnings', '+', m.amount), total_earnings: eb('total_earnings', '+', m.amount) }))
    .where('id', '=', purseId)
    .returning(['earnings', 'debt'])
    .executeTakeFirstOrThrow();
  await writeRecord(tx, purseId, m, 1, row.earnings);
  if (row.debt > 0) await repayDebts(tx, purseId, m, Math.min(m.amount, row.debt));
  return true;
}

/** Pays `amount` of the purse's open debts out of its balance, one debit record per debt paid. */
async function repayDebts(tx: Tx, purseId: number, m: Move, amount: number) {
  let left = amount;
  const now = m.now ?? Date.now();
  const open = await tx.selectFrom('purse_debt').select(['id', 'remaining']).where('purse_id', '=', purseId).where('settled_at', 'is', null).orderBy('id').execute();
  for (const d of open) {
    if (left <= 0) break;
    const take = Math.min(left, d.remaining);
    left -= take;
    await tx
      .updateTable('purse_debt')
      .set({ remaining: d.remaining - take, settled_at: d.remaining === take ? now : null })
      .where('id', '=', d.id)
      .execute();
    const after = await tx
      .updateTable('purse')
      .set((eb) => ({ earnings: eb('earnings', '-', take), total_earnings: eb('total_earnings', '-', take), debt: eb('debt', '-', take) }))
      .where('id', '=', purseId)
      .returning('earnings')
      .executeTakeFirstOrThrow();
    await writeRecord(tx, purseId, { ...m, amount: take, alterType: ALTER_DEBT_REPAY, joinRecordId: d.id, remark: '抵扣欠款', idemKey: undefined, now }, -1, after.earnings);
  }
}

export interface Reversal {
  accountId: number;
  purseType: number;
  /** whole fen, > 0 */
  amount: number;
  /** the record the reversal belongs to (the reversed earning record) */
  joinRecordId?: number | null;
  remark?: string;
  /** what caused it, kept on a debt: 'refund' and the order id */
  source: string;
  sourceId: number | null;
  now?: number;
}

/**
 * Takes an earlier credit back: what the balance holds is taken now, the rest becomes a debt that
 * later credits pay off first. The caller guards against reversing the same credit twice.
 */
export async function reverse(tx: Tx, r: Reversal): Promise<{ taken: number; debt: number }> {
  assertFen(r.amount);
  const now = r.now ?? Date.now();
  const purseId = await ensurePurse(tx, r.accountId, r.purseType);
  await lockPurse(tx, purseId);
  const { earnings } = await tx.selectFrom('purse').select('earnings').where('id', '=', purseId).executeTakeFirstOrThrow();
  const taken = Math.min(earnings, r.amount);
  const debt = r.amount - taken;
  const move: Move = {
    accountId: r.accountId,
    purseType: r.purseType,
    amount: taken,
    alterType: ALTER_REVERSAL,
    joinRecordId: r.joinRecordId,
    remark: r.remark ?? '奖励撤回',
    now,
  };
  if (taken > 0) {
    const after = await tx
      .updateTable('purse')
      .set((eb) => ({ earnings: eb('earnings', '-', taken), total_earnings: eb('total_earnings', '-', taken) }))
      .where('id', '=', purseId)
      .where('earnings', '>=', taken)
      .returning('earnings')
      .executeTakeFirstOrThrow();
    await writeRecord(tx, purseId, move, -1, after.earnings);
  }
  if (debt > 0) {
    await tx
      .insertInto('purse_debt')
      .values({
        purse_id: purseId,
        account_id: r.accountId,
        purse_type: r.purseType,
        amount: debt,
        remaining: debt,
        source: r.source,
        source_id: r.sourceId,
        remark: r.remark ?? '',
        created_at: now,
        settled_at: null,
      })
      .execute();
    await tx
      .updateTable('purse')
      .set((eb) => ({ debt: eb('debt', '+', debt) }))
      .where('id', '=', purseId)
      .execute();
  }
  return { taken, debt };
}

/**
 * `reverse` for many purses of one type at once, each taking back `amount`, in a few statements per
 * thousand purses: only where the balance covers it (nothing becomes a debt). Returns the accounts it
 * took from; the caller reverses the others one by one.
 */
export async function reverseCovered(
  tx: Tx,
  purseType: number,
  amount: number,
  items: { accountId: number; joinRecordId: number }[],
  o: { remark: string; now: number },
): Promise<Set<number>> {
  assertFen(amount);
  const join = new Map(items.map((i) => [i.accountId, i.joinRecordId]));
  const done = new Set<number>();
  const ids = [...join.keys()];
  for (let at = 0; at < ids.length; at += 1000) {
    const taken = await tx
      .updateTable('purse')
      .set((eb) => ({ earnings: eb('earnings', '-', amount), total_earnings: eb('total_earnings', '-', amount) }))
      .where('purse_type', '=', purseType)
      .where('account_id', 'in', ids.slice(at, at + 1000))
      .where('earnings', '>=', amount)
      .returning(['id', 'account_id', 'earnings'])
      .execute();
    if (!taken.length) continue;
    await tx
      .insertInto('purse_record')
      .values(
        taken.map((p) => ({
          purse_id: p.id,
          account_id: p.account_id,
          purse_type: purseType,
          alter_type: ALTER_REVERSAL,
          direction: -1,
          amount,
          balance_after: p.earnings,
          join_record_id: join.get(Number(p.account_id))!,
          remark: o.remark,
          idem_key: null,
          created_at: o.now,
        })),
      )
      .execute();
    for (const p of taken) done.add(Number(p.account_id));
  }
  return done;
}

/** Takes from the balance only when it covers the amount; returns false when it does not. */
export async function debit(tx: Tx, m: Move): Promise<boolean> {
  assertFen(m.amount);
  const purseId = await ensurePurse(tx, m.accountId, m.purseType);
  if (await keyUsed(tx, purseId, m.idemKey)) return false;
  const row = await tx
    .updateTable('purse')
    .set((eb) => ({ earnings: eb('earnings', '-', m.amount) }))
    .where('id', '=', purseId)
    .where('earnings', '>=', m.amount)
    .returning('earnings')
    .executeTakeFirst();
  if (!row) return false;
  await writeRecord(tx, purseId, m, -1, row.earnings);
  return true;
}

async function writeRecord(tx: Tx, purseId: number, m: Move, direction: 1 | -1, balanceAfter: number) {
  await tx
    .insertInto('purse_record')
    .values({
      purse_id: purseId,
      account_id: m.accountId,
      purse_type: m.purseType,
      alter_type: m.alterType,
      direction,
      amount: m.amount,
      balance_after: balanceAfter,
      join_record_id: m.joinRecordId ?? null,
      remark: m.remark ?? '',
      idem_key: m.idemKey ?? null,
      created_at: m.now ?? Date.now(),
    })
    .execute();
}
