// Session lookup from the `token` header and role-account choice from the `role` header.
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/index.js';
import { Codes, parseRole, ROLE_DEALER } from '@vantoro/contract';
import type { AccountRow, Caller } from '../domain/caller.js';
import { Refusal } from '../domain/refusal.js';
import { hashToken } from '../domain/accounts.js';

/**
 * How much a route needs: `public` nothing, `person` a valid session,
 * `account` a valid session plus a live account in the role of the `role` header.
 */
export type AuthLevel = 'public' | 'person' | 'account' | 'staff';

export const LOGIN_INVALID = '登录已失效，请重新登录';

export async function findCaller(db: Db, req: FastifyRequest, level: Exclude<AuthLevel, 'staff'>, now = Date.now()): Promise<Caller | null> {
  const raw = req.headers.token;
  const token = Array.isArray(raw) ? raw[0] : raw;
  if (!token) {
    if (level === 'public') return null;
    throw new Refusal(LOGIN_INVALID, Codes.LOGIN_INVALID);
  }
  const row = await db
    .selectFrom('session')
    .innerJoin('person', 'person.id', 'session.person_id')
    .select(['session.id as sessionId', 'session.expires_at', 'session.revoked_at', 'person.id as personId', 'person.phone'])
    .where('session.token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row || row.revoked_at !== null || row.expires_at <= now) {
    if (level === 'public') return null;
    throw new Refusal(LOGIN_INVALID, Codes.LOGIN_INVALID);
  }
  // A person whose accounts are all cancelled is no longer anyone: their old sessions end with them.
  const live = await db.selectFrom('account').select('id').where('person_id', '=', row.personId).where('destroyed_at', 'is', null).limit(1).executeTakeFirst();
  if (!live) {
    if (level === 'public') return null;
    throw new Refusal(LOGIN_INVALID, Codes.LOGIN_INVALID);
  }
  const role = parseRole(req.headers.role);
  let account: AccountRow | null = null;
  if (role !== null) {
    account =
      (await db
        .selectFrom('account')
        .selectAll()
        .where('person_id', '=', row.personId)
        .where('role', '=', role)
        .where('destroyed_at', 'is', null)
        .executeTakeFirst()) ?? null;
  }
  if (level === 'account') {
    if (role === null) throw new Refusal('请先选择登录角色', Codes.FORBIDDEN);
    if (!account) throw new Refusal(role === ROLE_DEALER ? '您还没有交易师账号' : '您还没有甄选师账号', Codes.FORBIDDEN);
  }
  return { sessionId: row.sessionId, personId: row.personId, phone: row.phone, role, account, ip: req.ip ?? null };
}
