// A member's team: every member account invited by it directly or through its invitees.
import { sql } from 'kysely';
import type { Db, Tx } from '../db/index.js';
import { ROLE_MEMBER } from '@vantoro/contract';

/**
 * The team as a query of account ids, usable as a subquery (`where('id', 'in', teamQuery(db, id))`).
 * The walk goes through member accounts only, also through cancelled ones, so a member's invitees
 * stay in the team of the people above it; callers filter `destroyed_at` where they count.
 */
export function teamQuery(db: Tx | Db, accountId: number) {
  return db
    .withRecursive('team(id)', (qb) =>
      qb
        .selectFrom('account')
        .select('account.id')
        .where('account.inviter_id', '=', accountId)
        .where('account.role', '=', ROLE_MEMBER)
        // UNION (not UNION ALL) also ends the walk should the invitation links ever form a loop.
        .union((qb2) =>
          qb2
            .selectFrom('account')
            .innerJoin('team', 'team.id', 'account.inviter_id')
            .select('account.id')
            .where('account.role', '=', ROLE_MEMBER),
        ),
    )
    .selectFrom('team')
    .select('team.id');
}

/** Ids of the live member accounts in the team. */
export async function teamAccountIds(db: Tx | Db, accountId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('account')
    .select('id')
    .where('id', 'in', teamQuery(db, accountId))
    .where('destroyed_at', 'is', null)
    .orderBy('id')
    .execute();
  return rows.map((r) => Number(r.id));
}

/** How many live team members stand at each level, levels ascending; levels nobody holds are left out. */
export async function teamLevelCounts(db: Tx | Db, accountId: number): Promise<{ level: number; count: number }[]> {
  const rows = await db
    .selectFrom('account')
    .select(['level', sql<number>`count(*)`.as('n')])
    .where('id', 'in', teamQuery(db, accountId))
    .where('destroyed_at', 'is', null)
    .groupBy('level')
    .orderBy('level')
    .execute();
  return rows.map((r) => ({ level: Number(r.level), count: Number(r.n) }));
}

/** Live members who joined the team at or after `sinceMs`. */
export async function invitedSince(db: Tx | Db, accountId: number, sinceMs: number): Promise<number> {
  const r = await db
    .selectFrom('account')
    .select(sql<number>`count(*)`.as('n'))
    .where('id', 'in', teamQuery(db, accountId))
    .where('destroyed_at', 'is', null)
    .where('created_at', '>=', sinceMs)
    .executeTakeFirst();
  return Number(r?.n ?? 0);
}
