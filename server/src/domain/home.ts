// The member home's figures: the caller's team, and platform-wide channel-dealer and order figures.
import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import { teamFigures } from './team.js';
import { orderAverages } from './orders.js';

export async function memberHomeFigures(db: Db, accountId: number) {
  const n = (r: { n: unknown } | undefined) => Number(r?.n ?? 0);
  const [team, channels, avg] = await Promise.all([
    teamFigures(db, [accountId]),
    db
      .selectFrom('channel_dealer')
      .select(sql<number>`count(*)`.as('n'))
      .executeTakeFirst(),
    orderAverages(db),
  ]);
  const { selectors: teamSelectorCount, suppliers: teamSupplierCount } = team.get(accountId)!;
  return {
    teamCount: teamSelectorCount + teamSupplierCount,
    teamSelectorCount,
    teamSupplierCount,
    channelCount: n(channels),
    ...avg,
  };
}
