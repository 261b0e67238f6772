// Persons (the phone is the login name), their role accounts, passwords and sessions.
import crypto from 'node:crypto';
import { promisify } from 'node:util';
import type { Db, Tx } from '../db/index.js';
import type { Selectable } from 'kysely';
import { loadConfig } from '../config.js';
import type { AccountTable } from '../db/schema.js';
import { countChannelDealers } from './channels.js';
import { profileTeam } from './team.js';
import { chinaTime, dayStart, monthStart, ROLE_DEALER, ROLE_NAMES, ROLES, type Role, PHONE_RE, PHONE_MESSAGE, PASSWORD_RE, PASSWORD_MESSAGE } from '@vantoro/contract';
import { refuse } from './refusal.js';
import { Codes } from '@vantoro/contract';
import { isUniqueViolation } from '../db/errors.js';

/** Session tokens are random and stored only as their hash. */
export function hashToken(token: string): string {
  // the one-shot form: this runs on every call
  return crypto.hash('sha256', token, 'hex');
}

export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

// ---- passwords ------------------------------------------------------------------------

const scrypt = promisify(crypto.scrypt) as (pw: string, salt: Buffer, len: number, opts: crypto.ScryptOptions) => Promise<Buffer>;
const SCRYPT = { N: 16384, r: 8, p: 1 };
const KEY_LEN = 32;

/** `scrypt$N$r$p$salt$hash`, salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, KEY_LEN, { ...SCRYPT, maxmem: 64 * 1024 * 1024 });
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

// Compared against when the phone is unknown, so both answers take the same time.
let dummyHash: Promise<string> | null = null;

export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const parts = (stored || '').split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') {
    dummyHash ??= hashPassword('not-a-password');
    await verifyPassword(password, await dummyHash);
    return false;
  }
  const [, n, r, p, saltB64, hashB64] = parts;
  const want = Buffer.from(hashB64, 'base64');
  const N = Number(n),
    R = Number(r),
    P = Number(p);
  if (!want.length || ![N, R, P].every((x) => Number.isSafeInteger(x) && x > 0)) return false;
  const got = await scrypt(password, Buffer.from(saltB64, 'base64'), want.length, { N, r: R, p: P, maxmem: 256 * 1024 * 1024 });
  return crypto.timingSafeEqual(got, want);
}

// ---- invitation codes -----------------------------------------------------------------

/** No 0/O, 1/I/L: codes are read off posters and typed by hand. */
const YQM_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';

export function randomYqm(len = 8): string {
  let s = '';
  for (const b of crypto.randomBytes(len)) s += YQM_ALPHABET[b % YQM_ALPHABET.length];
  return s;
}

export async function uniqueYqm(tx: Tx | Db): Promise<string> {
  for (let i = 0; i < 20; i++) {
    const yqm = randomYqm();
    const taken = await tx.selectFrom('account').select('id').where('yqm', '=', yqm).executeTakeFirst();
    if (!taken) return yqm;
  }
  throw new Error('no free invitation code');
}

/** The live account that owns an invitation code, any role. */
export async function accountByYqm(db: Tx | Db, yqm: string) {
  const code = String(yqm ?? '')
    .trim()
    .toUpperCase();
  if (!code) return undefined;
  return db.selectFrom('account').selectAll().where('yqm', '=', code).where('destroyed_at', 'is', null).executeTakeFirst();
}

// ---- persons and accounts -------------------------------------------------------------

export async function personByPhone(db: Tx | Db, phone: string) {
  return db.selectFrom('person').selectAll().where('phone', '=', phone).executeTakeFirst();
}

export async function liveAccount(db: Tx | Db, personId: number, role: Role) {
  return db.selectFrom('account').selectAll().where('person_id', '=', personId).where('role', '=', role).where('destroyed_at', 'is', null).executeTakeFirst();
}

export async function liveAccounts(db: Tx | Db, personId: number) {
  return db.selectFrom('account').selectAll().where('person_id', '=', personId).where('destroyed_at', 'is', null).orderBy('role', 'desc').execute();
}

/** Whether the phone has a live account (in `role`, or in any role when none is named). */
export async function phoneHasAccount(db: Tx | Db, phone: string, role?: Role | null): Promise<boolean> {
  let q = db
    .selectFrom('account')
    .innerJoin('person', 'person.id', 'account.person_id')
    .select('account.id')
    .where('person.phone', '=', phone)
    .where('account.destroyed_at', 'is', null);
  if (role) q = q.where('account.role', '=', role);
  return !!(await q.executeTakeFirst());
}

export interface NewAccount {
  phone: string;
  /** set on a new person, or on one that has none yet; an existing password is kept */
  password?: string;
  role: Role;
  /** invitation code of the inviting account; the new account joins its team */
  inviterYqm?: string;
  name?: string;
  headImg?: string;
  /** fixed invitation code (demo seed); otherwise a fresh random one */
  yqm?: string;
  now?: number;
}

export interface CreatedAccount {
  personId: number;
  accountId: number;
  yqm: string;
  inviterId: number | null;
  newPerson: boolean;
}

/**
 * Creates the role account (and the person when the phone is new). Run it inside a transaction:
 * a refusal part-way leaves nothing behind.
 */
export async function registerAccount(tx: Tx, a: NewAccount): Promise<CreatedAccount> {
  const phone = String(a.phone ?? '').trim();
  if (!PHONE_RE.test(phone)) refuse(PHONE_MESSAGE);
  if (!(ROLES as readonly number[]).includes(a.role)) refuse('角色不正确');
  if (a.password !== undefined && !PASSWORD_RE.test(a.password)) refuse(PASSWORD_MESSAGE);
  const now = a.now ?? Date.now();

  let inviterId: number | null = null;
  if (a.inviterYqm !== undefined && a.inviterYqm !== '') {
    const inviter = await accountByYqm(tx, a.inviterYqm);
    if (!inviter) refuse('邀请码不存在');
    inviterId = inviter.id;
  }

  let person = await personByPhone(tx, phone);
  let newPerson = false;
  if (!person) {
    const passwordHash = a.password ? await hashPassword(a.password) : '';
    const ins = await tx
      .insertInto('person')
      .values({ phone, password_hash: passwordHash, created_at: now })
      .onConflict((oc) => oc.column('phone').doNothing())
      .returning('id')
      .executeTakeFirst();
    newPerson = !!ins;
    person = await personByPhone(tx, phone);
    if (!person) throw new Error('person insert lost');
  } else if (!person.password_hash && a.password) {
    await tx
      .updateTable('person')
      .set({ password_hash: await hashPassword(a.password) })
      .where('id', '=', person.id)
      .execute();
  }

  if (await liveAccount(tx, person.id, a.role)) refuse('该手机号已注册');

  const yqm = a.yqm ? a.yqm.toUpperCase() : await uniqueYqm(tx);
  if (a.yqm && (await tx.selectFrom('account').select('id').where('yqm', '=', yqm).executeTakeFirst())) refuse('邀请码已被占用');
  const name = (a.name ?? '').trim().slice(0, 50) || `${ROLE_NAMES[a.role]}${phone.slice(-4)}`;
  let row: { id: number } | undefined;
  try {
    row = await tx
      .insertInto('account')
      .values({
        person_id: person.id,
        role: a.role,
        name,
        head_img: a.headImg ?? '',
        yqm,
        inviter_id: inviterId,
        level: 0,
        performance: 0,
        name_auth_state: 0,
        realname: '',
        created_at: now,
        destroyed_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
  } catch (err) {
    // A parallel registration of the same phone and role won the unique index.
    if (isUniqueViolation(err)) refuse('该手机号已注册');
    throw err;
  }
  return { personId: person.id, accountId: row.id, yqm, inviterId, newPerson };
}

// ---- sessions -------------------------------------------------------------------------

/** A new login: an opaque random token for the client; only its hash is stored. */
export async function createSession(db: Tx | Db, personId: number, ttlMs: number = loadConfig().sessionTtlMs, now = Date.now()): Promise<{ token: string; sessionId: number }> {
  await assertNotFrozen(db, personId);
  const token = newToken();
  const row = await db
    .insertInto('session')
    .values({ token_hash: hashToken(token), person_id: personId, created_at: now, expires_at: now + ttlMs, revoked_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { token, sessionId: row.id };
}

export const FROZEN_MESSAGE = '账号已被冻结，请联系客服';

/** A person frozen by staff can neither log in nor act. */
export async function assertNotFrozen(db: Tx | Db, personId: number): Promise<void> {
  const p = await db.selectFrom('person').select('frozen_at').where('id', '=', personId).executeTakeFirst();
  if (p && p.frozen_at !== null) refuse(FROZEN_MESSAGE, Codes.FROZEN);
}

/** Ends every live session of the person (password change, cancellation), optionally all but one. */
export async function revokeSessions(db: Tx | Db, personId: number, exceptSessionId?: number, now = Date.now()): Promise<number> {
  let q = db.updateTable('session').set({ revoked_at: now }).where('person_id', '=', personId).where('revoked_at', 'is', null);
  if (exceptSessionId !== undefined) q = q.where('id', '!=', exceptSessionId);
  const r = await q.executeTakeFirst();
  return Number(r.numUpdatedRows ?? 0);
}

// ---- profile record -------------------------------------------------------------------

export type AccountRecord = Selectable<AccountTable>;

/** The profile record of `selectorReq` / `dealerReq` for one role account. */
export async function profileOf(db: Tx | Db, account: AccountRecord, phone: string, now = Date.now()) {
  const role = account.role as Role;
  const [team, inviteChannelNumber] = await Promise.all([
    profileTeam(db, account.id, dayStart(now), monthStart(now)),
    role === ROLE_DEALER ? countChannelDealers(db, account.id) : Promise.resolve(0),
  ]);
  return {
    id: account.id,
    username: phone,
    headImg: account.head_img,
    name: account.name,
    realname: account.realname,
    roleName: ROLE_NAMES[role] ?? '',
    roleId: role,
    level: account.level,
    nameAuthAuditState: account.name_auth_state,
    yqm: account.yqm,
    todayInvite: team.invited[0],
    toMonthInvite: team.invited[1],
    teamUserCountList: team.levels,
    performance: Number(account.performance),
    inviteChannelNumber,
    createTime: chinaTime(account.created_at),
  };
}
