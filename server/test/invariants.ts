// Invariants of the money tables that must hold after any sequence of calls.
import { expect } from 'vitest';
import { sql } from 'kysely';
import type { Db } from '../src/db/index.js';
import { UNDOING_ALTERS, ALTER_DEBT_REPAY } from '../src/domain/purse.js';

/**
 * Every purse: balance >= 0, balance = credits - debits, total = credits - reversals and debt repayments,
 * debt = what its open debts still owe, last record's balance_after = balance.
 */
export async function checkPurses(db: Db): Promise<void> {
  const rows = await sql<{ id: number; earnings: number; total_earnings: number; debt: number; credits: number; debits: number; undone: number; owed: number; last_after: number | null; n: number }>`
    select p.id, p.earnings, p.total_earnings, p.debt,
      coalesce((select sum(amount) from purse_record r where r.purse_id = p.id and r.direction = -1 and r.alter_type in (${sql.join(UNDOING_ALTERS)})), 0) as undone,
      coalesce((select sum(remaining) from purse_debt d where d.purse_id = p.id and d.settled_at is null), 0) as owed,
      coalesce((select sum(amount) from purse_record r where r.purse_id = p.id and r.direction = 1), 0) as credits,
      coalesce((select sum(amount) from purse_record r where r.purse_id = p.id and r.direction = -1), 0) as debits,
      (select balance_after from purse_record r where r.purse_id = p.id order by r.id desc limit 1) as last_after,
      (select count(*) from purse_record r where r.purse_id = p.id) as n
    from purse p`.execute(db);
  for (const r of rows.rows) {
    const p = { id: r.id, earnings: Number(r.earnings), total: Number(r.total_earnings), credits: Number(r.credits), debits: Number(r.debits), undone: Number(r.undone) };
    expect(p.earnings, `purse ${p.id}`).toBeGreaterThanOrEqual(0);
    expect(p.earnings, `purse ${p.id}`).toBe(p.credits - p.debits);
    expect(p.total, `purse ${p.id}`).toBe(p.credits - p.undone);
    expect(Number(r.debt), `purse ${p.id} debt`).toBe(Number(r.owed));
    if (Number(r.n) > 0) expect(Number(r.last_after), `purse ${p.id}`).toBe(p.earnings);
  }
  // each debt's paid part is exactly its repayment records
  const debts = await sql<{ id: number; amount: number; remaining: number; settled_at: number | null; repaid: number }>`
    select d.id, d.amount, d.remaining, d.settled_at,
      coalesce((select sum(amount) from purse_record r where r.purse_id = d.purse_id and r.alter_type = ${ALTER_DEBT_REPAY} and r.join_record_id = d.id), 0) as repaid
    from purse_debt d`.execute(db);
  for (const d of debts.rows) {
    expect(Number(d.amount) - Number(d.remaining), `debt ${d.id}`).toBe(Number(d.repaid));
    expect(d.settled_at === null, `debt ${d.id} settled`).toBe(Number(d.remaining) > 0);
  }
}
