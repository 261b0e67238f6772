// The member home's figures: the caller's team, and platform-wide channel-dealer and order figures.
import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import { compiledOnce } from '../db/compiled.js';
import { chinaDay } from './team.js';

// One statement reading counters only: the team's, the channel dealers', and the orders paid on each
// of the last 90 whole China days (one range of day rows, with the last 28 days among them).
const homeQuery = compiledOnce((db: Db, accountId: number, from28: number, from90: number, today: number) =>
  db
    .selectFrom((eb) =>
      eb
        .selectFrom('platform_count')
        .select([sql<number>`coalesce(sum(n), 0)`.as('m'), sql<number>`coalesce(sum(case when day >= ${from28} then n else 0 end), 0)`.as('w')])
        .where('counter', '=', 'paid_order')
        .where('day', '>=', from90)
        .where('day', '<', today)
        .as('paid'),
    )
    .select((eb) => [
      eb.selectFrom('team_size').select('members').where('team_size.account_id', '=', accountId).as('selectors'),
      eb.selectFrom('team_stat').select('suppliers').where('team_stat.account_id', '=', accountId).as('suppliers'),
      eb
        .selectFrom('platform_count')
        .select(sql<number>`coalesce(sum(n), 0)`.as('n'))
        .where('counter', '=', 'channel_dealer')
        .as('channels'),
      'paid.w',
      'paid.m',
    ]),
);

/**
 * The home's counts; the order figures are platform-wide paid package orders per week over the last
 * 4 weeks and per month over the last 3 months (30-day months), on whole China days: today's orders
 * count from tomorrow, so every week is a full one and the figures hold all day.
 */
export async function memberHomeFigures(db: Db, accountId: number, now = Date.now()) {
  const today = chinaDay(now);
  const [r] = await homeQuery(db, accountId, today - 28, today - 90, today);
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
