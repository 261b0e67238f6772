// The member home's figures: the caller's team, and platform-wide channel-dealer and order figures.
import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import { teamQuery } from './team.js';
import { teamSupplierQuery } from './suppliers.js';
import { orderAverages } from './orders.js';

export async function memberHomeFigures(db: Db, accountId: number) {
  const n = (r: { n: unknown } | undefined) => Number(r?.n ?? 0);
  const [members, suppliers, channels, avg] = await Promise.all([
    db.selectFrom('account').select(sql<number>`count(*)`.as('n')).where('id', 'in', teamQuery(db, accountId)).where('destroyed_at', 'is', null).executeTakeFirst(),
    // Suppliers invited by the member or by anyone in the member's team.
    db.selectFrom('supplier').select(sql<number>`count(*)`.as('n')).where('id', 'in', teamSupplierQuery(db, accountId)).executeTakeFirst(),
    db.selectFrom('channel_dealer').select(sql<number>`count(*)`.as('n')).executeTakeFirst(),
    orderAverages(db),
  ]);
  const teamSelectorCount = n(members);
  const teamSupplierCount = n(suppliers);
  return {
    teamCount: teamSelectorCount + teamSupplierCount,
    teamSelectorCount,
    teamSupplierCount,
    channelCount: n(channels),
    ...avg,
  };
}
