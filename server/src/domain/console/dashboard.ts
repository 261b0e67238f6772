// The dashboard: what happened today, in 7 and in 30 days (and per day, for the charts), and the
// queues waiting for staff.
import { sql } from 'kysely';
import { CHINA_OFFSET_MS, dayStart, ROLE_MEMBER, NAME_AUTH } from '@vantoro/contract';
import type { Db } from '../../db/index.js';
import { STATE } from '../orders.js';
import { REVIEW } from '../suppliers.js';
import { ALTER_INCOME } from '../purse.js';

import { chinaDayOf } from './listing.js';

/**
 * China keeps no daylight saving time, so stepping by a fixed 24 hours from one midnight lands on
 * the next.
 */
const DAY = 86_400_000;

type Figure = 'paidOrders' | 'paidAmount' | 'newMembers' | 'rewards' | 'transfersOut' | 'withdrawals';
type Figures = Record<Figure, number>;

/** Each figure per China day since `from` (day number → value). */
async function perDay(db: Db, from: number): Promise<Map<number, Figures>> {
  const day = chinaDayOf;
  const out = new Map<number, Figures>();
  // Adds to the day's entry and creates it with zeros on first use, so the queries can fill the
  // map in whatever order. Days on which nothing happened get no entry, and readers must allow for
  // that.
  const put = (d: number, k: Figure, v: number) => {
    const f = out.get(d) ?? { paidOrders: 0, paidAmount: 0, newMembers: 0, rewards: 0, transfersOut: 0, withdrawals: 0 };
    f[k] += v;
    out.set(d, f);
  };
  // Orders belong to the day they were paid, not placed; a null `paid_at` fails the comparison and
  // drops out.
  const orders = await db
    .selectFrom('pack_order')
    .select([day('paid_at').as('d'), sql<number>`count(*)`.as('n'), sql<number>`sum(amount)`.as('s')])
    .where('paid_at', '>=', from)
    .groupBy(day('paid_at'))
    .execute();
  for (const r of orders) {
    // Counts and sums may arrive from the database as strings, and `+=` in `put` would then join
    // text, hence the conversions.
    put(Number(r.d), 'paidOrders', Number(r.n));
    put(Number(r.d), 'paidAmount', Number(r.s));
  }
  const members = await db
    .selectFrom('account')
    .select([day('created_at').as('d'), sql<number>`count(*)`.as('n')])
    .where('role', '=', ROLE_MEMBER)
    .where('created_at', '>=', from)
    .groupBy(day('created_at'))
    .execute();
  for (const r of members) put(Number(r.d), 'newMembers', Number(r.n));
  const sums: [Figure, 'earning_record' | 'transfer_out' | 'pay_withdrawal'][] = [
    ['rewards', 'earning_record'],
    ['transfersOut', 'transfer_out'],
    ['withdrawals', 'pay_withdrawal'],
  ];
  for (const [k, table] of sums) {
    let q = db
      .selectFrom(table)
      .select([day('created_at').as('d'), sql<number>`sum(amount)`.as('s')])
      .where('created_at', '>=', from);
    // `earning_record` also holds other kinds of change, so only income rows count as rewards; the
    // other two tables are summed whole.
    if (table === 'earning_record') q = q.where('alter_type', '=', ALTER_INCOME);
    for (const r of await q.groupBy(day('created_at')).execute()) put(Number(r.d), k, Number(r.s));
  }
  return out;
}

function add(days: Map<number, Figures>, fromDay: number): Figures {
  const t: Figures = { paidOrders: 0, paidAmount: 0, newMembers: 0, rewards: 0, transfersOut: 0, withdrawals: 0 };
  // There is no upper limit, so a period runs from `fromDay` to the newest day in the map. The
  // keys come from `t`, which must therefore list each figure.
  for (const [d, f] of days) if (d >= fromDay) for (const k of Object.keys(t) as Figure[]) t[k] += f[k];
  return t;
}

export async function dashboardSummary(db: Db, now = Date.now()) {
  const today = dayStart(now);
  // Today is one of the 30 days, so the start lies 29 days back; in the same way the 7-day period
  // starts 6 days back. One call of `perDay` then serves all three periods.
  const since30 = today - 29 * DAY;
  const days = await perDay(db, since30);
  // Must number days as the keys from `perDay` do. Midnight on 2024-01-01 in China is 16:00 UTC
  // the day before; with the offset added it gives day 19723, without it 19722.
  const dayNo = (ms: number) => Math.floor((ms + CHINA_OFFSET_MS) / DAY);
  // Groups new members by the level they hold now. The left join keeps accounts whose level has no
  // row, such as 0, and these get a substitute name below. The where clause already limits rows to
  // 30 days, so a plain count serves as `d30`.
  const byLevel = await db
    .selectFrom('account')
    .leftJoin('level', (j) => j.onRef('level.value', '=', 'account.level'))
    .select([
      'account.level',
      'level.name',
      sql<number>`sum(case when account.created_at >= ${today} then 1 else 0 end)`.as('today'),
      sql<number>`sum(case when account.created_at >= ${today - 6 * DAY} then 1 else 0 end)`.as('d7'),
      sql<number>`count(*)`.as('d30'),
    ])
    .where('account.role', '=', ROLE_MEMBER)
    .where('account.created_at', '>=', since30)
    .groupBy(['account.level', 'level.name'])
    .orderBy('account.level')
    .execute();
  // Gives 0 when no row comes back. The queues counted with it have no date limit: they show
  // everything waiting at this moment.
  const count = async (q: { executeTakeFirst(): Promise<{ n: number | string } | undefined> }) => Number((await q.executeTakeFirst())?.n ?? 0);
  return {
    periods: { today: add(days, dayNo(today)), d7: add(days, dayNo(today - 6 * DAY)), d30: add(days, dayNo(since30)) },
    newMembersByLevel: byLevel.map((r) => ({
      level: r.level,
      levelName: r.name ?? (r.level === 0 ? '普通用户' : `等级${r.level}`),
      today: Number(r.today),
      d7: Number(r.d7),
      d30: Number(r.d30),
    })),
    queues: {
      realname: await count(
        db
          .selectFrom('name_auth')
          .select(sql<number>`count(*)`.as('n'))
          .where('state', '=', NAME_AUTH.REVIEW),
      ),
      toShip: await count(
        db
          .selectFrom('pack_order')
          .select(sql<number>`count(*)`.as('n'))
          .where('state', '=', STATE.PAID),
      ),
      suppliers: await count(
        db
          .selectFrom('supplier')
          .select(sql<number>`count(*)`.as('n'))
          .where((eb) => eb.or([eb('audit_state', '=', REVIEW.PENDING), eb('promise_pay_audit_state', '=', REVIEW.PENDING)])),
      ),
    },
  };
}

/** Per-day series of the last `n` China days, oldest first, for the charts. */
export async function dashboardSeries(db: Db, n: number, now = Date.now()) {
  const from = dayStart(now) - (n - 1) * DAY;
  const days = await perDay(db, from);
  const keys: Figure[] = ['paidOrders', 'paidAmount', 'newMembers', 'rewards', 'transfersOut', 'withdrawals'];
  const out: Record<string, unknown[]> = { days: [] };
  for (const k of keys) out[k] = [];
  // Walks each day, including those without data, so all the arrays have length `n` and the same
  // index means the same day throughout.
  for (let i = 0; i < n; i++) {
    const t = from + i * DAY;
    const f = days.get(Math.floor((t + CHINA_OFFSET_MS) / DAY));
    // `toISOString` prints UTC, so the time is shifted first; otherwise midnight in China would
    // show the previous date.
    out.days!.push(new Date(t + CHINA_OFFSET_MS).toISOString().slice(0, 10));
    for (const k of keys) out[k]!.push(f?.[k] ?? 0);
  }
  return out;
}
