// A member's team: every member account invited by it directly or through its invitees.
import { sql } from 'kysely';
import type { Db, Tx } from '../db/index.js';
import { ROLE_MEMBER, chinaTime } from '@vantoro/contract';
import { countOf, paged, pageReply, type PageAsk } from './paging.js';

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

export interface TeamFigures {
  /** live members in the account's team */
  selectors: number;
  /** suppliers invited by the account or by anyone in its team */
  suppliers: number;
}

/**
 * Team figures of several accounts in one query: one walk down the invitation links from all of them
 * at once (each row keeps the account it started from), then both counts per starting account.
 */
export async function teamFigures(db: Tx | Db, accountIds: number[]): Promise<Map<number, TeamFigures>> {
  const out = new Map<number, TeamFigures>(accountIds.map((id) => [id, { selectors: 0, suppliers: 0 }]));
  if (!accountIds.length) return out;
  const rows = await db
    // tree: every team member below each starting account, walked as teamQuery walks it.
    .withRecursive('tree(root, id)', (qb) =>
      qb
        .selectFrom('account')
        .select(['account.inviter_id as root', 'account.id as id'])
        .where('account.inviter_id', 'in', accountIds)
        .where('account.role', '=', ROLE_MEMBER)
        .union((qb2) =>
          qb2
            .selectFrom('account')
            .innerJoin('tree', 'tree.id', 'account.inviter_id')
            .select(['tree.root', 'account.id'])
            .where('account.role', '=', ROLE_MEMBER),
        ),
    )
    // reach: the team plus the starting account itself (own = 1), whose suppliers count too.
    .with('reach(root, id, own)', (qb) =>
      qb
        .selectFrom('tree')
        .select(['tree.root', 'tree.id', sql<number>`0`.as('own')])
        .unionAll(qb.selectFrom('account').select(['account.id as root', 'account.id as id', sql<number>`1`.as('own')]).where('account.id', 'in', accountIds)),
    )
    .selectFrom('reach')
    .innerJoin('account', 'account.id', 'reach.id')
    .leftJoin('supplier', 'supplier.inviter_account_id', 'reach.id')
    .select([
      'reach.root',
      sql<number>`count(distinct case when reach.own = 0 and account.destroyed_at is null then reach.id end)`.as('selectors'),
      sql<number>`count(distinct supplier.id)`.as('suppliers'),
    ])
    .groupBy('reach.root')
    .execute();
  for (const r of rows) out.set(Number(r.root), { selectors: Number(r.selectors), suppliers: Number(r.suppliers) });
  return out;
}

/** The live members of the team, newest first, each with its own team figures. */
export async function teamMemberPage(db: Db, accountId: number, page: PageAsk) {
  const q = db.selectFrom('account').innerJoin('person', 'person.id', 'account.person_id').where('account.id', 'in', teamQuery(db, accountId)).where('account.destroyed_at', 'is', null);
  const total = await countOf(q);
  const rows = await q
    .select(['account.id', 'account.head_img', 'account.name', 'account.level', 'account.performance', 'account.created_at', 'person.phone'])
    .orderBy('account.id', 'desc')
    .$call(paged(page))
    .execute();
  const figures = await teamFigures(db, rows.map((r) => r.id));
  const list = rows.map((r) => {
    const f = figures.get(r.id)!;
    return {
      id: r.id,
      headImg: r.head_img,
      name: r.name,
      username: r.phone,
      level: r.level,
      createTime: chinaTime(r.created_at),
      performance: r.performance,
      teamCount: f.selectors + f.suppliers,
      teamSupplierCount: f.suppliers,
      teamSelectorCount: f.selectors,
    };
  });
  return pageReply(list, total, page);
}
