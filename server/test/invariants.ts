// Invariants of the money tables that must hold after any sequence of calls.
import { expect } from 'vitest';
import { sql } from 'kysely';
import type { Db } from '../src/db/index.js';
import { UNDOING_ALTERS, ALTER_DEBT_REPAY } from '../src/domain/purse.js';
import { CHINA_OFFSET_MS, dayStart } from '@vantoro/contract';

/**
 * Every purse: balance >= 0, balance = credits - debits, total = credits - reversals and debt repayments,
 * debt = what its open debts still owe, last record's balance_after = balance.
 */
export async function checkPurses(db: Db): Promise<void> {
  const rows = await sql<{
    id: number;
    earnings: number;
    total_earnings: number;
    debt: number;
    credits: number;
    debits: number;
    undone: number;
    owed: number;
    last_after: number | null;
    n: number;
  }>`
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

/**
 * The team counters, holder counts and open level-history rows equal what a walk of the invitation
 * links gives (member accounts only; cancelled members stay links of the chain but are not counted).
 */
export async function checkTeamCounters(db: Db): Promise<void> {
  const accounts = await db.selectFrom('account').select(['id', 'role', 'inviter_id', 'level', 'destroyed_at', 'created_at']).execute();
  const byId = new Map(accounts.map((a) => [Number(a.id), a]));
  const isMember = (id: number | null) => id !== null && byId.get(id)?.role === 1006;
  const uplinesOf = (id: number) => {
    const out: number[] = [];
    let cur = byId.get(id)!;
    while (isMember(cur.inviter_id === null ? null : Number(cur.inviter_id)) && !out.includes(Number(cur.inviter_id)) && Number(cur.inviter_id) !== id) {
      out.push(Number(cur.inviter_id));
      cur = byId.get(Number(cur.inviter_id))!;
    }
    return out;
  };
  const count = new Map<string, number>();
  const size = new Map<number, number>();
  const join = new Map<string, number>();
  const holders = new Map<number, number>();
  const suppliers = new Map<number, number>();
  const add = (m: Map<any, number>, k: unknown) => m.set(k, (m.get(k) ?? 0) + 1);
  for (const a of accounts) {
    if (a.role !== 1006) continue;
    const live = a.destroyed_at === null;
    if (live && a.level > 0) add(holders, a.level);
    if (!live) continue;
    for (const up of uplinesOf(Number(a.id))) {
      if (a.level > 0) add(count, `${up}:${a.level}`);
      add(size, up);
      add(join, `${up}:${Math.floor((Number(a.created_at) + 8 * 3600_000) / 86400_000)}`);
    }
  }
  for (const sup of await db.selectFrom('supplier').select('inviter_account_id').execute()) {
    const inviter = Number(sup.inviter_account_id);
    add(suppliers, inviter);
    if (byId.get(inviter)?.role === 1006) for (const up of uplinesOf(inviter)) add(suppliers, up);
  }
  const nonZero = <K>(rows: [K, number][]) => new Map(rows.filter(([, n]) => n !== 0));
  expect(nonZero((await db.selectFrom('team_count').selectAll().execute()).map((r) => [`${r.account_id}:${r.level}`, Number(r.members)]))).toEqual(count);
  expect(nonZero((await db.selectFrom('team_size').selectAll().execute()).map((r) => [Number(r.account_id), Number(r.members)]))).toEqual(size);
  expect(nonZero((await db.selectFrom('team_join').selectAll().execute()).map((r) => [`${r.account_id}:${r.day}`, Number(r.members)]))).toEqual(join);
  expect(nonZero((await db.selectFrom('level_holders').selectAll().execute()).map((r) => [Number(r.level), Number(r.members)]))).toEqual(holders);
  expect(nonZero((await db.selectFrom('team_stat').selectAll().execute()).map((r) => [Number(r.account_id), Number(r.suppliers)]))).toEqual(suppliers);
  // one open history row per member that ever held a level, naming the level it holds now
  const open = await db.selectFrom('level_history').select(['account_id', 'level']).where('next_id', 'is', null).execute();
  const held = new Map(accounts.filter((a) => a.role === 1006).map((a) => [Number(a.id), a.destroyed_at === null ? a.level : 0]));
  for (const h of open) expect(h.level, `history of ${h.account_id}`).toBe(held.get(Number(h.account_id)));
  for (const [id, lv] of held)
    if (lv > 0)
      expect(
        open.filter((h) => Number(h.account_id) === id),
        `history of ${id}`,
      ).toHaveLength(1);
}

/** The China day number of an epoch-ms time (days since 1970-01-01 in China time). */
export const chinaDay = (ms: number) => Math.round((dayStart(ms) + CHINA_OFFSET_MS) / 86_400_000);

/** The platform counters, added up over their shards, equal a plain count of the channel dealers and of the orders paid on each China day. */
export async function checkPlatformCounters(db: Db): Promise<void> {
  const kept = await db
    .selectFrom('platform_count')
    .select(['counter', 'day', sql<number>`sum(n)`.as('n')])
    .groupBy(['counter', 'day'])
    .having(sql`sum(n)`, '<>', 0)
    .execute();
  const plain = new Map<string, number>();
  const add = (key: string) => plain.set(key, (plain.get(key) ?? 0) + 1);
  for (const _ of await db.selectFrom('channel_dealer').select('id').execute()) add('channel_dealer/0');
  for (const o of await db.selectFrom('pack_order').select('paid_at').where('paid_at', 'is not', null).execute()) add(`paid_order/${chinaDay(Number(o.paid_at))}`);
  expect(kept.map((r) => `${r.counter}/${r.day}=${Number(r.n)}`).sort()).toEqual([...plain].map(([key, n]) => `${key}=${n}`).sort());
}
