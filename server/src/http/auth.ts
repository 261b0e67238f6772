// Session lookup from the `token` header and role-account choice from the `role` header.
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/index.js';
import { Codes, parseRole, ROLE_DEALER, type Role } from '@vantoro/contract';
import type { AccountRow, Caller } from '../domain/caller.js';
import { Refusal } from '../domain/refusal.js';
import { FROZEN_MESSAGE, hashToken } from '../domain/accounts.js';
import { compiledOnce } from '../db/compiled.js';

/**
 * How much a route needs: `public` nothing, `person` a valid session,
 * `account` a valid session plus a live account in the role of the `role` header.
 */
export type AuthLevel = 'public' | 'person' | 'account' | 'staff';

export const LOGIN_INVALID = '登录已失效，请重新登录';

// One statement: the session, its person, whether any account of the person is still live (a person
// whose accounts are all cancelled is no longer anyone, so their old sessions end with them), and
// the live account in the header's role.
const sessionQuery = compiledOnce((db: Db, tokenHash: string, role: number) =>
  db
    .selectFrom('session')
    .innerJoin('person', 'person.id', 'session.person_id')
    .leftJoin('account', (j) => j.onRef('account.person_id', '=', 'person.id').on('account.role', '=', role).on('account.destroyed_at', 'is', null))
    .selectAll('account')
    .select((eb) => [
      'session.id as sessionId',
      'session.expires_at as sessionExpiresAt',
      'session.revoked_at as sessionRevokedAt',
      'person.id as personId',
      'person.phone as personPhone',
      'person.frozen_at as personFrozenAt',
      eb.exists(eb.selectFrom('account as live').select('live.id').whereRef('live.person_id', '=', 'person.id').where('live.destroyed_at', 'is', null)).as('personLive'),
    ])
    .where('session.token_hash', '=', tokenHash),
);

type SessionRow = NonNullable<Awaited<ReturnType<typeof sessionQuery>>[number]>;

/**
 * The caller the `token` and `role` headers name, or a refusal when `level` needs more. On SQLite the
 * session is read at once (no promise), so the call does not wait a turn for it.
 */
export function findCaller(db: Db, req: FastifyRequest, level: Exclude<AuthLevel, 'staff'>, now = Date.now()): Caller | null | Promise<Caller | null> {
  const raw = req.headers.token;
  const token = Array.isArray(raw) ? raw[0] : raw;
  if (!token) {
    if (level === 'public') return null;
    throw new Refusal(LOGIN_INVALID, Codes.LOGIN_INVALID);
  }
  const role = parseRole(req.headers.role);
  const tokenHash = hashToken(token);
  const rows = sessionQuery.now(db, tokenHash, role ?? -1);
  if (rows) return callerFrom(rows[0], req, level, role, now);
  return sessionQuery(db, tokenHash, role ?? -1).then(([row]) => callerFrom(row, req, level, role, now));
}

function callerFrom(row: SessionRow | undefined, req: FastifyRequest, level: Exclude<AuthLevel, 'staff'>, role: Role | null, now: number): Caller | null {
  if (!row || row.sessionRevokedAt !== null || Number(row.sessionExpiresAt) <= now || !row.personLive) {
    if (level === 'public') return null;
    throw new Refusal(LOGIN_INVALID, Codes.LOGIN_INVALID);
  }
  if (row.personFrozenAt !== null) {
    if (level === 'public') return null;
    throw new Refusal(FROZEN_MESSAGE, Codes.FROZEN);
  }
  const account = roleAccount(row);
  if (level === 'account') {
    if (role === null) throw new Refusal('请先选择登录角色', Codes.FORBIDDEN);
    if (!account) throw new Refusal(role === ROLE_DEALER ? '您还没有交易师账号' : '您还没有甄选师账号', Codes.FORBIDDEN);
  }
  return { sessionId: row.sessionId, personId: row.personId, phone: row.personPhone, role, account, ip: req.ip ?? null };
}

/** The role account's columns of a session row, field by field: copying "all but the session's" costs far more on every call. */
function roleAccount(row: SessionRow): AccountRow | null {
  if (row.id === null) return null;
  const a = row as unknown as AccountRow;
  return {
    id: a.id,
    person_id: a.person_id,
    role: a.role,
    name: a.name,
    head_img: a.head_img,
    yqm: a.yqm,
    inviter_id: a.inviter_id,
    level: a.level,
    performance: a.performance,
    name_auth_state: a.name_auth_state,
    realname: a.realname,
    created_at: a.created_at,
    destroyed_at: a.destroyed_at,
  };
}
