// The member home's figures: the caller's team, and platform-wide channel-dealer and order figures.
import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import { compiledOnce } from '../db/compiled.js';

const DAY_MS = 86_400_000;

// One statement: the team's counters, the channel dealers, and the orders paid in the last 90 days
// with those of the last 28 among them (one range of the paid-time index for both).
const homeQuery = compiledOnce((db: Db, accountId: number, since28: number, since90: number, now: number) =>
  db
    .selectFrom((eb) =>
      eb
        .selectFrom('pack_order')
        .select([sql<number>`count(*)`.as('m'), sql<number>`coalesce(sum(case when paid_at >= ${since28} then 1 else 0 end), 0)`.as('w')])
        .where('paid_at', '>=', since90)
        .where('paid_at', '<=', now)
        .as('paid'),
    )
    .select((eb) => [
      eb.selectFrom('team_size').select('members').where('team_size.account_id', '=', accountId).as('selectors'),
      eb.selectFrom('team_stat').select('suppliers').where('team_stat.account_id', '=', accountId).as('suppliers'),
      eb
        .selectFrom('channel_dealer')
        .select(sql<number>`count(*)`.as('n'))
        .as('channels'),
      'paid.w',
      'paid.m',
    ]),
);

/** The home's counts; the order figures are platform-wide paid package orders per week over the last 4 weeks and per month over the last 3 months (30-day months). */
export async function memberHomeFigures(db: Db, accountId: number, now = Date.now()) {
  const [r] = await homeQuery(db, accountId, now - 28 * DAY_MS, now - 90 * DAY_MS, now);
  const teamSelectorCount = Number(r?.selectors ?? 0);
  const teamSupplierCount = Number(r?.suppliers ?? 0);
  return {
    teamCount: teamSelectorCount + teamSupplierCount,
    teamSelectorCount,
    teamSupplierCount,
    channelCount: Number(r?.channels ?? 0),
    weekOrderCount: Math.round(Number(r?.w ?? 0) / 4),
    monthOrderCount: Math.round(Number(r?.m ?? 0) / 3),
  };
}
