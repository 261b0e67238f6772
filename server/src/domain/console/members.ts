// Members and dealers as staff see them: search, profile with team and money, a level set by hand,
// and freezing a person (no login, no money moves) — each change audited.
import { sql } from 'kysely';
import { Codes, ROLE_MEMBER, ROLE_NAMES, type Role } from '@vantoro/contract';
import type { Db, Tx } from '../../db/index.js';
import { containsText } from '../../db/like.js';
import { refuse } from '../refusal.js';
import { addressView } from '../address.js';
import { uplines } from '../orders.js';
import { lockLevels } from '../dividends.js';
import { audited, type Actor } from './audit.js';
import { inRange, listPage, type ListAsk } from './listing.js';
import { checkReason } from './checks.js';

/**
 * Searches accounts, shows one in full, and changes a level or freezes a person. One joined query,
 * accountsQuery, feeds the list, the single lookup and the uplines, and memberRow gives them one
 * shape. Level belongs to the account, while frozen_at and login sessions belong to the person, so
 * a freeze reaches every account of that person. Both changes check the reason, then read the
 * account again inside audited before they write.
 */
export const PURSE_NAMES: Record<number, string> = { 0: '钱包', 1: '直推奖', 2: '分红奖' };

/**
 * The left joins keep accounts whose level has no row in the level table and accounts without an
 * inviter; inner joins would drop them from every list.
 */
function accountsQuery(db: Db | Tx) {
  return db
    .selectFrom('account')
    .innerJoin('person', 'person.id', 'account.person_id')
    .leftJoin('level', (j) => j.onRef('level.value', '=', 'account.level'))
    .leftJoin('account as inviter', 'inviter.id', 'account.inviter_id')
    .select([
      'account.id',
      'account.person_id',
      'person.phone',
      'account.role',
      'account.name',
      'account.realname',
      'account.head_img',
      'account.yqm',
      'account.level',
      'level.name as level_name',
      'account.performance',
      'account.name_auth_state',
      'person.frozen_at',
      'account.destroyed_at',
      'account.inviter_id',
      'inviter.name as inviter_name',
      'account.created_at',
    ]);
}
type AccountListRow = Awaited<ReturnType<ReturnType<typeof accountsQuery>['executeTakeFirstOrThrow']>>;

/**
 * The freeze and closing times become plain flags. When no level row matched, level 0 shows as
 * 普通用户 and level 3, say, as 等级3.
 */
export function memberRow(r: AccountListRow) {
  return {
    id: r.id,
    personId: r.person_id,
    phone: r.phone,
    role: r.role,
    roleName: ROLE_NAMES[r.role as Role] ?? String(r.role),
    name: r.name,
    realname: r.realname,
    headImg: r.head_img,
    yqm: r.yqm,
    level: r.level,
    levelName: r.level_name ?? (r.level === 0 ? '普通用户' : `等级${r.level}`),
    performance: Number(r.performance),
    nameAuthState: r.name_auth_state,
    frozen: r.frozen_at !== null,
    destroyed: r.destroyed_at !== null,
    inviterId: r.inviter_id,
    inviterName: r.inviter_name ?? '',
    createdAt: Number(r.created_at),
  };
}
export type MemberRow = ReturnType<typeof memberRow>;

/**
 * A filter is skipped only when undefined, so level 0 and frozen false still filter.
 */
export interface MemberFilter extends ListAsk {
  keyword?: string;
  role?: number;
  level?: number;
  frozen?: boolean;
  nameAuthState?: number;
  inviterId?: number;
}

export async function listMembers(db: Db, f: MemberFilter) {
  let q = accountsQuery(db);
  const k = f.keyword?.trim();
  // Phone and yqm must match in full, the names on any part. The keyword is upper-cased for yqm,
  // so typing ab12 finds AB12.
  if (k) q = q.where((eb) => eb.or([eb('person.phone', '=', k), containsText('account.name', k), containsText('account.realname', k), eb('account.yqm', '=', k.toUpperCase())]));
  if (f.role !== undefined) q = q.where('account.role', '=', f.role);
  if (f.level !== undefined) q = q.where('account.level', '=', f.level);
  // There is no frozen flag in the table: a null frozen_at means not frozen.
  if (f.frozen !== undefined) q = q.where('person.frozen_at', f.frozen ? 'is not' : 'is', null);
  if (f.nameAuthState !== undefined) q = q.where('account.name_auth_state', '=', f.nameAuthState);
  if (f.inviterId !== undefined) q = q.where('account.inviter_id', '=', f.inviterId);
  q = inRange(q, 'account.created_at', f);
  return listPage(q, f, { id: 'account.id', createdAt: 'account.created_at', level: 'account.level', performance: 'account.performance' }, memberRow, 'account.id');
}

/**
 * Refuses an unknown id, so callers can use the row without a null check. The changes below pass
 * their tx to read within the transaction.
 */
export async function memberById(db: Db | Tx, id: number): Promise<MemberRow> {
  const r = await accountsQuery(db).where('account.id', '=', id).executeTakeFirst();
  if (!r) refuse('账号不存在', Codes.NOT_FOUND);
  return memberRow(r);
}

/**
 * Gathers everything the profile page shows. Addresses, sessions and invitees are capped at 50, 20
 * and 50, newest ids first.
 */
export async function memberDetail(db: Db, id: number) {
  const account = await memberById(db, id);
  // Only member accounts have an upline chain here; other roles get an empty list and skip the
  // lookup.
  const chain = account.role === ROLE_MEMBER ? await uplines(db, id) : [];
  const upIds = chain.map((u) => u.id);
  const ups = upIds.length ? await accountsQuery(db).where('account.id', 'in', upIds).execute() : [];
  // An "in" query returns rows in no promised order, so they are indexed by id and later picked in
  // the order of upIds, which keeps the chain's order.
  const byId = new Map(ups.map((u) => [u.id, memberRow(u)]));
  const purses = await db.selectFrom('purse').selectAll().where('account_id', '=', id).orderBy('purse_type').execute();
  const addresses = await db.selectFrom('ship_address').selectAll().where('account_id', '=', id).where('deleted', '=', 0).orderBy('id', 'desc').limit(50).execute();
  const sessions = await db
    .selectFrom('session')
    .select(['id', 'created_at', 'expires_at', 'revoked_at'])
    .where('person_id', '=', account.personId)
    .orderBy('id', 'desc')
    .limit(20)
    .execute();
  // The same person may hold an account in another role; the profile links to it, or gives null
  // when there is none.
  const other = await db.selectFrom('account').select(['id', 'role']).where('person_id', '=', account.personId).where('id', '!=', id).executeTakeFirst();
  // Read once, so all sessions are judged against the same moment. A session is live if it was not
  // revoked and expires strictly later.
  const now = Date.now();
  return {
    account,
    uplines: upIds
      .map((u) => byId.get(u))
      .filter((u): u is MemberRow => !!u)
      .map((u) => ({ id: u.id, name: u.name, phone: u.phone, level: u.level, levelName: u.levelName })),
    invitees: await listMembers(db, { inviterId: id, pageSize: 50 }),
    purses: purses.map((p) => ({
      purseType: p.purse_type,
      name: PURSE_NAMES[p.purse_type] ?? String(p.purse_type),
      earnings: Number(p.earnings),
      totalEarnings: Number(p.total_earnings),
      debt: Number(p.debt),
    })),
    addresses: addresses.map(addressView),
    sessions: sessions.map((x) => ({ id: x.id, createdAt: Number(x.created_at), expiresAt: Number(x.expires_at), live: x.revoked_at === null && Number(x.expires_at) > now })),
    otherAccount: other ? { id: other.id, role: other.role } : null,
  };
}

/**
 * Mixes the records of all the account's purses unless purseType is given. Type 0 is a real purse,
 * which is why the test is against undefined. An unknown account gives an empty page.
 */
export async function listPurseRecords(db: Db, accountId: number, f: ListAsk & { purseType?: number }) {
  let q = db.selectFrom('purse_record').selectAll().where('account_id', '=', accountId);
  if (f.purseType !== undefined) q = q.where('purse_type', '=', f.purseType);
  q = inRange(q, 'created_at', f);
  return listPage(
    q,
    f,
    { id: 'id', createdAt: 'created_at', amount: 'amount' },
    (r) => ({
      id: r.id,
      purseType: r.purse_type,
      alterType: r.alter_type,
      direction: r.direction,
      amount: Number(r.amount),
      balanceAfter: Number(r.balance_after),
      remark: r.remark,
      createdAt: Number(r.created_at),
    }),
    'id',
  );
}

// ---- changes ---------------------------------------------------------------------------------

/** Sets a member's level by hand (up or down) with the reason; team figures follow from the level. */
export async function setMemberLevel(db: Db, actor: Actor, id: number, level: number, reason: unknown): Promise<void> {
  // Checked before audited starts, so a refused reason touches no rows.
  const why = checkReason(reason);
  await audited(db, actor, async (tx) => {
    const before = await memberById(tx, id);
    if (before.role !== ROLE_MEMBER) refuse('只有甄选师账号有等级');
    if (before.destroyed) refuse('该账号已注销');
    // Level 0 is accepted without a lookup; any other level must exist in the level table.
    if (level !== 0) {
      const l = await tx.selectFrom('level').select('value').where('value', '=', level).executeTakeFirst();
      if (!l) refuse('该等级不存在');
    }
    // Keeps the audit to real changes.
    if (before.level === level) refuse('已是该等级');
    // the level lock before the row (the trigger would take it after): payments and refunds holding
    // it update the performance of this member when it is one of their uplines
    await lockLevels(tx);
    await tx.updateTable('account').set({ level }).where('id', '=', id).execute();
    return { result: undefined, audit: { action: 'member.level', targetType: 'account', targetId: id, before: { level: before.level }, after: { level }, reason: why } };
  });
}

/**
 * Freezes or unfreezes the person behind an account (both role accounts). Freezing ends every login
 * session at once, so nothing in flight keeps acting for them.
 */
export async function setFrozen(db: Db, actor: Actor, accountId: number, frozen: boolean, reason: unknown, now = Date.now()): Promise<void> {
  const why = checkReason(reason);
  await audited(db, actor, async (tx) => {
    const acc = await memberById(tx, accountId);
    // Besides avoiding an empty audit entry, this keeps the original frozen_at from being
    // overwritten by a second freeze.
    if (acc.frozen === frozen) refuse(frozen ? '该账号已冻结' : '该账号未冻结');
    // Unfreezing only clears the time. Sessions ended by the freeze stay revoked, so the person
    // has to log in again.
    await tx
      .updateTable('person')
      .set({ frozen_at: frozen ? now : null })
      .where('id', '=', acc.personId)
      .execute();
    // Sessions revoked earlier are left out, so they keep the time they really ended.
    if (frozen) await tx.updateTable('session').set({ revoked_at: now }).where('person_id', '=', acc.personId).where('revoked_at', 'is', null).execute();
    // The target is the person, not the account the staff member opened, because the freeze covers
    // both roles.
    return {
      result: undefined,
      audit: { action: frozen ? 'member.freeze' : 'member.unfreeze', targetType: 'person', targetId: acc.personId, before: { frozen: acc.frozen }, after: { frozen }, reason: why },
    };
  });
}

/** How many accounts of each level joined since `since` (members only). */
export async function newMembersByLevel(db: Db, since: number) {
  // A level nobody joined has no row in the result, so the reader must treat a missing level as 0.
  // An account created exactly at since is counted, and closed accounts are not left out.
  return db
    .selectFrom('account')
    .select(['level', sql<number>`count(*)`.as('n')])
    .where('role', '=', ROLE_MEMBER)
    .where('created_at', '>=', since)
    .groupBy('level')
    .execute();
}
