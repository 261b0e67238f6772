// A member's team: every member account invited by it directly or through its invitees.
// The figures come from counters the database keeps in the transactions that change them
// (team_path, team_size, team_count, team_join, team_stat), so reading them never walks the team.
// team_count holds the levels above 0; members at level 0 are the team size less those.
import { sql } from 'kysely';
import type { Db, Tx } from '../db/index.js';
import { CHINA_OFFSET_MS, chinaTime } from '@vantoro/contract';
import { paged, pageReply, type PageAsk } from './paging.js';
import { compiledOnce } from '../db/compiled.js';
import { isPostgres } from '../db/ddl.js';

const DAY_MS = 86_400_000;

/**
 * The team as a query of account ids, usable as a subquery (`where('id', 'in', teamQuery(db, id))`).
 * The chain runs through member accounts only, also through cancelled ones, so a member's invitees
 * stay in the team of the people above it; callers filter `destroyed_at` where they count.
 */
export function teamQuery(db: Tx | Db, accountId: number) {
  return db.selectFrom('team_path').select('team_path.member_id as id').where('team_path.ancestor_id', '=', accountId);
}

/** The member's uplines, nearest first: id, distance, level, performance and whether cancelled. */
export async function uplinesOf(db: Tx | Db, accountId: number) {
  const rows = await db
    .selectFrom('team_path')
    .innerJoin('account', 'account.id', 'team_path.ancestor_id')
    .select(['account.id', 'team_path.depth', 'account.level', 'account.performance', 'account.destroyed_at'])
    .where('team_path.member_id', '=', accountId)
    .orderBy('team_path.depth')
    .execute();
  return rows.map((r) => ({ id: Number(r.id), depth: Number(r.depth), level: Number(r.level), performance: Number(r.performance), live: r.destroyed_at === null }));
}

export interface Upline {
  id: number;
  /** 1 for the direct inviter */
  depth: number;
  level: number;
  performance: number;
}

/** Team members per level, per account: account id → level → members. */
export type TeamCounts = Map<number, Map<number, number>>;

/**
 * Adds `amount` to the team performance of the member's live uplines. Returns them, nearest first,
 * with the performance they now have, and for those below level `below` their team members at
 * `levels` (what the upgrade rule reads).
 */
export async function addTeamPerformance(
  tx: Tx,
  memberId: number,
  amount: number,
  counted: { levels: number[]; below: number },
): Promise<{ uplines: Upline[]; counts: TeamCounts }> {
  const toUpline = (r: { id: number; depth: number | null; level: number; performance: number }): Upline => ({
    id: Number(r.id),
    depth: Number(r.depth),
    level: Number(r.level),
    performance: Number(r.performance),
  });
  const nearestFirst = (list: Upline[]) => list.sort((a, b) => a.depth - b.depth);
  if (!isPostgres(tx)) {
    // SQLite's RETURNING cannot name the FROM table: the distance comes from a subquery
    const rows = await tx
      .updateTable('account')
      .set((eb) => ({ performance: eb('performance', '+', amount) }))
      .where('id', 'in', (eb) => eb.selectFrom('team_path').select('ancestor_id').where('member_id', '=', memberId))
      .where('destroyed_at', 'is', null)
      .returning((eb) => [
        'id',
        'level',
        'performance',
        eb.selectFrom('team_path').select('depth').whereRef('team_path.ancestor_id', '=', 'account.id').where('team_path.member_id', '=', memberId).as('depth'),
      ])
      .execute();
    const uplines = nearestFirst(rows.map(toUpline));
    const counts = uplines.some((u) => u.level < counted.below) ? await uplineTeamCounts(tx, memberId, counted.levels) : new Map();
    return { uplines, counts };
  }
  const grown = tx
    .updateTable('account')
    .from('team_path')
    .set((eb) => ({ performance: eb('account.performance', '+', amount) }))
    .whereRef('account.id', '=', 'team_path.ancestor_id')
    .where('team_path.member_id', '=', memberId)
    .where('account.destroyed_at', 'is', null)
    .returning(['account.id', 'team_path.depth', 'account.level', 'account.performance']);
  // level 0 needs the team size and every level: read apart
  if (!counted.levels.length || counted.levels.includes(0)) {
    const uplines = nearestFirst((await grown.execute()).map(toUpline));
    const counts = uplines.some((u) => u.level < counted.below) ? await uplineTeamCounts(tx, memberId, counted.levels) : new Map();
    return { uplines, counts };
  }
  // one round trip: the update, and the counters of the rows it returns
  const rows = await tx
    .with('up', () => grown)
    .selectFrom('up')
    .leftJoin('team_count', (j) => j.onRef('team_count.account_id', '=', 'up.id').on('team_count.level', 'in', counted.levels).on('up.level', '<', counted.below))
    .select(['up.id', 'up.depth', 'up.level', 'up.performance', 'team_count.level as counted', 'team_count.members'])
    .execute();
  const byId = new Map<number, Upline>();
  const counts: TeamCounts = new Map();
  for (const r of rows) {
    if (!byId.has(Number(r.id))) byId.set(Number(r.id), toUpline(r));
    if (r.counted === null || r.members === null) continue;
    const m = counts.get(Number(r.id)) ?? new Map<number, number>();
    m.set(Number(r.counted), Number(r.members));
    counts.set(Number(r.id), m);
  }
  return { uplines: nearestFirst([...byId.values()]), counts };
}

/** Ids of the live member accounts in the team. */
export async function teamAccountIds(db: Tx | Db, accountId: number): Promise<number[]> {
  const rows = await db.selectFrom('account').select('id').where('id', 'in', teamQuery(db, accountId)).where('destroyed_at', 'is', null).orderBy('id').execute();
  return rows.map((r) => Number(r.id));
}

export interface TeamFigures {
  /** live members in the team */
  selectors: number;
  /** suppliers brought in by the member or anyone in its team */
  suppliers: number;
}

/** The team figures of several accounts at once (a few rows per account). */
export async function teamFigures(db: Tx | Db, accountIds: number[]): Promise<Map<number, TeamFigures>> {
  const out = new Map<number, TeamFigures>(accountIds.map((id) => [id, { selectors: 0, suppliers: 0 }]));
  if (!accountIds.length) return out;
  const sizes = await db.selectFrom('team_size').selectAll().where('account_id', 'in', accountIds).execute();
  for (const c of sizes) out.get(Number(c.account_id))!.selectors = Number(c.members);
  const stats = await db.selectFrom('team_stat').selectAll().where('account_id', 'in', accountIds).execute();
  for (const st of stats) out.get(Number(st.account_id))!.suppliers = Number(st.suppliers);
  return out;
}

/** Members per level: the counter rows above level 0, and for level 0 what the team size leaves. */
function byLevel(rows: { level: number; members: number }[], size: number): Map<number, number> {
  const out = new Map<number, number>();
  let rest = size;
  for (const r of rows) {
    out.set(Number(r.level), Number(r.members));
    rest -= Number(r.members);
  }
  out.set(0, rest);
  return out;
}

// The level rows and the team size (as level -1); `since` is for `profileCounts`.
const levelRows = (db: Tx | Db, accountId: number) =>
  db
    .selectFrom('team_count')
    .select(['level', 'members', sql<number>`0`.as('since')])
    .where('account_id', '=', accountId)
    .where('members', '>', 0)
    .unionAll(
      db
        .selectFrom('team_size')
        .select([sql<number>`-1`.as('level'), 'members', sql<number>`0`.as('since')])
        .where('account_id', '=', accountId),
    );
const levelCounts = compiledOnce(levelRows);

// Read on every profile call: the level rows and the registrations since two days (as level -2, the
// first figure in `members`, the second in `since`) in one statement.
const profileCounts = compiledOnce((db: Db, accountId: number, dayA: number, dayB: number, firstDay: number) =>
  levelRows(db, accountId).unionAll(
    db
      .selectFrom('team_join')
      .select([
        sql<number>`-2`.as('level'),
        sql<number>`coalesce(sum(case when day >= ${dayA} then members end), 0)`.as('members'),
        sql<number>`coalesce(sum(case when day >= ${dayB} then members end), 0)`.as('since'),
      ])
      .where('account_id', '=', accountId)
      .where('day', '>=', firstDay),
  ),
);

const joinedFromDay = compiledOnce((db: Db, accountId: number, firstDay: number) =>
  db
    .selectFrom('team_join')
    .select(sql<number>`coalesce(sum(members), 0)`.as('n'))
    .where('account_id', '=', accountId)
    .where('day', '>=', firstDay),
);

/** How many live team members stand at each level, levels ascending; levels nobody holds are left out. */
export async function teamLevelCounts(db: Tx | Db, accountId: number): Promise<{ level: number; count: number }[]> {
  return levelList(await levelCounts(db, accountId));
}

/** `levelCounts` rows (the team size as level -1) as the level list; other rows are skipped. */
function levelList(rows: { level: number; members: number }[]): { level: number; count: number }[] {
  const size = rows.find((r) => Number(r.level) === -1);
  const counts = byLevel(
    rows.filter((r) => Number(r.level) >= 0),
    Number(size?.members ?? 0),
  );
  return [...counts]
    .filter(([, count]) => count > 0)
    .map(([level, count]) => ({ level, count }))
    .sort((a, b) => a.level - b.level);
}

/** Live team members at each of `levels` for every upline of `memberId`: account id → level → members. */
export async function uplineTeamCounts(tx: Tx, memberId: number, levels: number[]): Promise<TeamCounts> {
  const out: TeamCounts = new Map();
  if (!levels.length) return out;
  const ups = tx.selectFrom('team_path').select('ancestor_id').where('member_id', '=', memberId);
  // level 0 comes from the team size less every other level
  const zero = levels.includes(0);
  let q = tx.selectFrom('team_count').select(['account_id', 'level', 'members']).where('account_id', 'in', ups);
  if (!zero) q = q.where('level', 'in', levels);
  const rows = await q.execute();
  const sizes = zero ? await tx.selectFrom('team_size').selectAll().where('account_id', 'in', ups).execute() : [];
  const perAccount = new Map<number, { level: number; members: number }[]>();
  for (const r of rows) {
    const list = perAccount.get(Number(r.account_id));
    if (list) list.push(r);
    else perAccount.set(Number(r.account_id), [r]);
  }
  if (!zero) {
    for (const [id, list] of perAccount) out.set(id, new Map(list.map((r) => [Number(r.level), Number(r.members)])));
    return out;
  }
  for (const s of sizes) {
    const all = byLevel(perAccount.get(Number(s.account_id)) ?? [], Number(s.members));
    out.set(Number(s.account_id), new Map([...all].filter(([level]) => levels.includes(level))));
  }
  return out;
}

/** The China day number of a time, as team_join counts registrations. */
export function chinaDay(ms: number): number {
  return Math.floor((ms + CHINA_OFFSET_MS) / DAY_MS);
}

const dayStartOf = (day: number) => day * DAY_MS - CHINA_OFFSET_MS;

/**
 * Live members who joined the team at or after `sinceMs`. Whole China days come from the counters;
 * for a time inside a day (not a day or month start) that day's later registrations are looked up.
 */
export async function invitedSince(db: Tx | Db, accountId: number, sinceMs: number): Promise<number> {
  const first = chinaDay(sinceMs);
  const aligned = dayStartOf(first) === sinceMs;
  const [r] = await joinedFromDay(db, accountId, aligned ? first : first + 1);
  let n = Number(r?.n ?? 0);
  if (!aligned) {
    const part = await db
      .selectFrom('account')
      .select(sql<number>`count(*)`.as('n'))
      .where('created_at', '>=', sinceMs)
      .where('created_at', '<', (first + 1) * DAY_MS - CHINA_OFFSET_MS)
      .where('destroyed_at', 'is', null)
      // probes the team per registration of that day instead of reading the whole team
      .where((eb) =>
        eb.exists(eb.selectFrom('team_path').select('team_path.member_id').where('team_path.ancestor_id', '=', accountId).whereRef('team_path.member_id', '=', 'account.id')),
      )
      .executeTakeFirst();
    n += Number(part?.n ?? 0);
  }
  return n;
}

/**
 * The profile's team figures: live members who joined at or after `sinceA` and `sinceB` (the day's and
 * the month's starts), and `teamLevelCounts`. One read when both times are China day starts.
 */
export async function profileTeam(
  db: Tx | Db,
  accountId: number,
  sinceA: number,
  sinceB: number,
): Promise<{ invited: [number, number]; levels: { level: number; count: number }[] }> {
  const [a, b] = [chinaDay(sinceA), chinaDay(sinceB)];
  if (dayStartOf(a) !== sinceA || dayStartOf(b) !== sinceB) {
    const [x, y, levels] = await Promise.all([invitedSince(db, accountId, sinceA), invitedSince(db, accountId, sinceB), teamLevelCounts(db, accountId)]);
    return { invited: [x, y], levels };
  }
  const rows = await profileCounts(db, accountId, a, b, Math.min(a, b));
  const joined = rows.find((r) => Number(r.level) === -2);
  return { invited: [Number(joined?.members ?? 0), Number(joined?.since ?? 0)], levels: levelList(rows) };
}

/** The live members of the team, newest first, each with its own team figures. */
export async function teamMemberPage(db: Db, accountId: number, page: PageAsk) {
  const q = db
    .selectFrom('account')
    .innerJoin('person', 'person.id', 'account.person_id')
    .where('account.id', 'in', teamQuery(db, accountId))
    .where('account.destroyed_at', 'is', null);
  // the live team size is a counter: the total costs no count over the team
  const total = (await teamFigures(db, [accountId])).get(accountId)!.selectors;
  const rows = await q
    .select(['account.id', 'account.head_img', 'account.name', 'account.level', 'account.performance', 'account.created_at', 'person.phone'])
    .orderBy('account.id', 'desc')
    .$call(paged(page))
    .execute();
  const figures = await teamFigures(
    db,
    rows.map((r) => r.id),
  );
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
