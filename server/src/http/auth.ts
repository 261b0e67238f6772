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

// One statement: the session while it holds (not revoked, not expired, and one of the person's
// accounts still live: a person whose accounts are all cancelled is no longer anyone, so their old
// sessions end with them), its person, and the live account in the header's role. The role account's
// person, role and cancellation are known from the join, so they are not read.
const sessionQuery = compiledOnce((db: Db, tokenHash: string, role: number, now: number) =>
  db
    .selectFrom('session')
    .innerJoin('person', 'person.id', 'session.person_id')
    .leftJoin('account', (j) => j.onRef('account.person_id', '=', 'person.id').on('account.role', '=', role).on('account.destroyed_at', 'is', null))
    .select([
      'account.id',
      'account.name',
      'account.head_img',
      'account.yqm',
      'account.inviter_id',
      'account.level',
      'account.performance',
      'account.name_auth_state',
      'account.realname',
      'account.created_at',
      'session.id as sessionId',
      'person.id as personId',
      'person.phone as personPhone',
      'person.frozen_at as personFrozenAt',
    ])
    .where('session.token_hash', '=', tokenHash)
    .where('session.revoked_at', 'is', null)
    .where('session.expires_at', '>', now)
    // a role account found is itself a live one: the other accounts are looked at only without it
    .where((eb) =>
      eb.or([
        eb('account.id', 'is not', null),
        eb.exists(eb.selectFrom('account as live').select('live.id').whereRef('live.person_id', '=', 'person.id').where('live.destroyed_at', 'is', null)),
      ]),
    ),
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
  const row = sessionQuery.firstNow(db, tokenHash, role ?? -1, now);
  if (row !== undefined) return callerFrom(row ?? undefined, req, level, role);
  return sessionQuery(db, tokenHash, role ?? -1, now).then(([row]) => callerFrom(row, req, level, role));
}

function callerFrom(row: SessionRow | undefined, req: FastifyRequest, level: Exclude<AuthLevel, 'staff'>, role: Role | null): Caller | null {
  if (!row) {
    if (level === 'public') return null;
    throw new Refusal(LOGIN_INVALID, Codes.LOGIN_INVALID);
  }
  if (row.personFrozenAt !== null) {
    if (level === 'public') return null;
    throw new Refusal(FROZEN_MESSAGE, Codes.FROZEN);
  }
  const account = roleAccount(row, role);
  if (level === 'account') {
    if (role === null) throw new Refusal('请先选择登录角色', Codes.FORBIDDEN);
    if (!account) throw new Refusal(role === ROLE_DEALER ? '您还没有交易师账号' : '您还没有甄选师账号', Codes.FORBIDDEN);
  }
  return new SessionCaller(row.sessionId, row.personId, row.personPhone, role, account, req);
}

/** A caller whose address is worked out only when a rule asks for it: behind a proxy that walks the forwarding headers. */
class SessionCaller implements Caller {
  readonly #req: FastifyRequest;
  constructor(
    readonly sessionId: number,
    readonly personId: number,
    readonly phone: string,
    readonly role: Role | null,
    readonly account: AccountRow | null,
    req: FastifyRequest,
  ) {
    this.#req = req;
  }
  get ip(): string | null {
    return this.#req.ip ?? null;
  }
}

/** The role account of a session row, field by field: copying "all but the session's" costs far more on every call. */
function roleAccount(row: SessionRow, role: Role | null): AccountRow | null {
  if (row.id === null || role === null) return null;
  return {
    id: row.id,
    person_id: row.personId,
    role,
    name: row.name!,
    head_img: row.head_img!,
    yqm: row.yqm!,
    inviter_id: row.inviter_id,
    level: row.level!,
    performance: row.performance!,
    name_auth_state: row.name_auth_state!,
    realname: row.realname!,
    created_at: row.created_at!,
    destroyed_at: null,
  };
}
