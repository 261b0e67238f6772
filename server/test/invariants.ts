// Invariants of the money tables that must hold after any sequence of calls.
import { expect } from 'vitest';
import { sql } from 'kysely';
import type { Db } from '../src/db/index.js';

/** Every purse: balance >= 0, balance = credits - debits, total = credits, last record's balance_after = balance. */
export async function checkPurses(db: Db): Promise<void> {
  const rows = await sql<{ id: number; earnings: number; total_earnings: number; credits: number; debits: number; last_after: number | null; n: number }>`
    select p.id, p.earnings, p.total_earnings,
      coalesce((select sum(amount) from purse_record r where r.purse_id = p.id and r.direction = 1), 0) as credits,
      coalesce((select sum(amount) from purse_record r where r.purse_id = p.id and r.direction = -1), 0) as debits,
      (select balance_after from purse_record r where r.purse_id = p.id order by r.id desc limit 1) as last_after,
      (select count(*) from purse_record r where r.purse_id = p.id) as n
    from purse p`.execute(db);
  for (const r of rows.rows) {
    const p = { id: r.id, earnings: Number(r.earnings), total: Number(r.total_earnings), credits: Number(r.credits), debits: Number(r.debits) };
    expect(p.earnings, `purse ${p.id}`).toBeGreaterThanOrEqual(0);
    expect(p.earnings, `purse ${p.id}`).toBe(p.credits - p.debits);
    expect(p.total, `purse ${p.id}`).toBe(p.credits);
    if (Number(r.n) > 0) expect(Number(r.last_after), `purse ${p.id}`).toBe(p.earnings);
  }
}
