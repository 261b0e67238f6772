// Staff accounts, their login (password and TOTP), lock-out and sessions.
import { sql, type Selectable } from 'kysely';
import type { Db, Tx } from '../../db/index.js';
import type { StaffTable } from '../../db/schema.js';
import type { Config } from '../../config.js';
import { Codes } from '@vantoro/contract';
import { Refusal, refuse } from '../refusal.js';
import { hashPassword, verifyPassword, hashToken, newToken } from '../accounts.js';
import { isStaffRole, permissionsOf, roleName, type StaffRole } from './roles.js';
import { audited, type Actor } from './audit.js';
import { inRange, listPage, type ListAsk } from './listing.js';
import { containsText } from '../../db/like.js';
import { codeStep, newTotpSecret, openSecret, otpauthUrl, sealSecret } from './totp.js';

/**
 * Manages staff accounts from creation to sign-in. A login passes the try allowance, the password,
 * the disabled check and then the TOTP code, in that order, and ends in a session row whose stage
 * is 'full', or 'enrol' while no second factor is bound. An enrol session becomes full by starting
 * and then confirming an enrolment. Later requests turn their token back into a session and staff
 * row, and a change of role, password or second factor revokes sessions so that old rights do not
 * live on. Administrative changes run through audited, which receives the log entry together with
 * the result.
 */
export type StaffRow = Selectable<StaffTable>;

export const USERNAME_RE = /^[A-Za-z0-9_.-]{3,32}$/;
/**
 * The two lookaheads need at least one letter and one digit; the class then allows 8 to 64
 * printable ASCII characters without spaces. "abc12345" passes, "abcdefgh" lacks a digit, and "abc
 * 12345" fails on the space.
 */
export const STAFF_PASSWORD_RE = /^(?=.*[A-Za-z])(?=.*\d)[\x21-\x7e]{8,64}$/;
/**
 * One message for an unknown username and a wrong password, so the answer does not tell which
 * usernames exist.
 */
const BAD_LOGIN = '账号或密码错误';

/**
 * Does not trim: a name with surrounding spaces is refused, so what is stored matches the trimmed
 * name staffLogin looks up.
 */
export function checkUsername(v: unknown): string {
  if (typeof v !== 'string' || !USERNAME_RE.test(v)) refuse('用户名须为3~32位字母、数字或 _ . -');
  return v;
}
export function checkStaffPassword(v: unknown): string {
  if (typeof v !== 'string' || !STAFF_PASSWORD_RE.test(v)) refuse('密码须为8~64位，且同时包含字母和数字');
  return v;
}
export function checkStaffName(v: unknown): string {
  const s = typeof v === 'string' ? v.trim() : '';
  if (!s) refuse('请输入姓名');
  if (s.length > 20) refuse('姓名不能超过20个字');
  return s;
}
export function checkRole(v: unknown): StaffRole {
  if (!isStaffRole(v)) refuse('请选择正确的角色');
  return v;
}

/**
 * The outward shape of a staff row. It reports whether a second factor is set but never the secret
 * or the password hash. A lock that has run out shows as null even though the row keeps its old
 * time until the next login try.
 */
export function staffView(r: StaffRow, now = Date.now()) {
  return {
    id: r.id,
    username: r.username,
    name: r.name,
    role: r.role,
    roleName: roleName(r.role),
    permissions: permissionsOf(r.role),
    disabled: !!r.disabled,
    totpEnabled: !!r.totp_secret,
    lockedUntil: Number(r.locked_until) > now ? Number(r.locked_until) : null,
    lastLoginAt: r.last_login_at === null ? null : Number(r.last_login_at),
    createdAt: Number(r.created_at),
  };
}

/** What the audit log keeps of a staff account (never its hashes or secrets). */
const auditView = (r: StaffRow) => ({ username: r.username, name: r.name, role: r.role, disabled: !!r.disabled, totpEnabled: !!r.totp_secret });

async function staffById(db: Db | Tx, id: number): Promise<StaffRow> {
  const r = await db.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst();
  if (!r) refuse('员工不存在', Codes.NOT_FOUND);
  return r;
}

export interface NewStaff {
  username: unknown;
  name: unknown;
  role: unknown;
  password: unknown;
  /** demo seed only: a known second factor */
  totpSecret?: string;
}

/**
 * All input is checked and the password hashed before the transaction opens, so the slow hash does
 * not hold it open. The audit entry lists username, name and role, and leaves out the password.
 */
export async function createStaff(db: Db | Tx, config: Config, actor: Actor, f: NewStaff, now = Date.now()): Promise<number> {
  const username = checkUsername(f.username);
  const name = checkStaffName(f.name);
  const role = checkRole(f.role);
  const hash = await hashPassword(checkStaffPassword(f.password));
  return audited(db, actor, async (tx) => {
    // Looks first so that a duplicate username gets a readable refusal rather than a database
    // error.
    const taken = await tx.selectFrom('staff').select('id').where('username', '=', username).executeTakeFirst();
    if (taken) refuse('该用户名已被使用');
    const row = await tx
      .insertInto('staff')
      .values({ username, name, role, password_hash: hash, totp_secret: f.totpSecret ? sealSecret(config, f.totpSecret) : '', last_login_at: null, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { result: row.id, audit: { action: 'staff.create', targetType: 'staff', targetId: row.id, after: { username, name, role } } };
  });
}

/**
 * Only the fields present in f change; undefined means leave as it is. An empty change is refused
 * before the update is built.
 */
export async function updateStaff(db: Db, actor: Actor, id: number, f: { name?: unknown; role?: unknown; disabled?: unknown }): Promise<void> {
  const set: { name?: string; role?: string; disabled?: number } = {};
  if (f.name !== undefined) set.name = checkStaffName(f.name);
  if (f.role !== undefined) set.role = checkRole(f.role);
  if (f.disabled !== undefined) set.disabled = f.disabled ? 1 : 0;
  if (!Object.keys(set).length) refuse('没有要修改的内容');
  // Staff may rename themselves but not disable themselves or take any role other than super, so
  // the last super cannot lock everyone out by editing their own account.
  if (actor.staffId === id && (set.disabled === 1 || (set.role !== undefined && set.role !== 'super'))) refuse('不能停用自己或降低自己的角色');
  await audited(db, actor, async (tx) => {
    const before = await staffById(tx, id);
    await tx.updateTable('staff').set(set).where('id', '=', id).execute();
    // Sessions end on disabling and whenever a role is sent, even an unchanged one. A new name or
    // re-enabling leaves them running.
    if (set.disabled === 1 || set.role !== undefined) await endStaffSessions(tx, id);
    const after = await staffById(tx, id);
    return { result: undefined, audit: { action: 'staff.update', targetType: 'staff', targetId: id, before: auditView(before), after: auditView(after) } };
  });
}

/**
 * Also clears the failure count and the lock, so the new password works at once. All sessions end,
 * including the actor's own if they reset themselves. The audit entry records that a reset
 * happened and nothing about the password.
 */
export async function resetStaffPassword(db: Db, actor: Actor, id: number, password: unknown): Promise<void> {
  const hash = await hashPassword(checkStaffPassword(password));
  await audited(db, actor, async (tx) => {
    // Called only for its refusal: an update on an unknown id would change nothing and still be
    // logged.
    await staffById(tx, id);
    await tx.updateTable('staff').set({ password_hash: hash, failed_count: 0, locked_until: 0 }).where('id', '=', id).execute();
    await endStaffSessions(tx, id);
    return { result: undefined, audit: { action: 'staff.resetPassword', targetType: 'staff', targetId: id } };
  });
}

/**
 * Drops the bound secret, any pending one and the last used step together, since a step belongs to
 * the secret it was made from. Sessions opened with the old factor end as well.
 */
export async function resetStaffTotp(db: Db, actor: Actor, id: number): Promise<void> {
  await audited(db, actor, async (tx) => {
    const before = await staffById(tx, id);
    await tx.updateTable('staff').set({ totp_secret: '', totp_pending: '', totp_last_step: 0 }).where('id', '=', id).execute();
    await endStaffSessions(tx, id);
    return {
      result: undefined,
      audit: { action: 'staff.resetTotp', targetType: 'staff', targetId: id, before: { totpEnabled: !!before.totp_secret }, after: { totpEnabled: false } },
    };
  });
}

/**
 * Clears the count along with the lock: with the count left at its limit, takeTry would go on
 * refusing. The old values go into the audit entry.
 */
export async function unlockStaff(db: Db, actor: Actor, id: number): Promise<void> {
  await audited(db, actor, async (tx) => {
    const before = await staffById(tx, id);
    await tx.updateTable('staff').set({ failed_count: 0, locked_until: 0 }).where('id', '=', id).execute();
    return {
      result: undefined,
      audit: { action: 'staff.unlock', targetType: 'staff', targetId: id, before: { failedCount: before.failed_count, lockedUntil: Number(before.locked_until) } },
    };
  });
}

/**
 * Touches only sessions not yet revoked, so an earlier revocation keeps its time. exceptSessionId
 * spares one session, which changeOwnPassword uses to keep the caller signed in.
 */
export async function endStaffSessions(db: Db | Tx, staffId: number, exceptSessionId?: number, now = Date.now()): Promise<void> {
  let q = db.updateTable('staff_session').set({ revoked_at: now }).where('staff_id', '=', staffId).where('revoked_at', 'is', null);
  if (exceptSessionId !== undefined) q = q.where('id', '!=', exceptSessionId);
  await q.execute();
}

// ---- login -----------------------------------------------------------------------------------

/**
 * Takes one try from the staff member's allowance before the password is even checked, by a
 * conditional update: parallel tries can never pass more than `lockTries` checks. The try that
 * uses up the allowance locks the account; an expired lock starts a fresh allowance.
 */
async function takeTry(db: Db, config: Config, id: number, now: number): Promise<void> {
  const { lockTries, lockMs } = config.staff;
  // Must run before the increment: an expired lock leaves the count at its limit, and the
  // increment below would match no row. The time conditions make it harmless when several tries
  // run it at once.
  await db.updateTable('staff').set({ failed_count: 0, locked_until: 0 }).where('id', '=', id).where('locked_until', '>', 0).where('locked_until', '<=', now).execute();
  // With lockTries 5 and a count of 4, this try sets the count to 5 and the lock to now + lockMs,
  // yet still goes on to its password check. The next one finds 5 < 5 false, updates no row and is
  // refused.
  const r = await db
    .updateTable('staff')
    .set({
      failed_count: sql`failed_count + 1`,
      locked_until: sql`case when failed_count + 1 >= ${lockTries} then ${now + lockMs} else locked_until end`,
    })
    .where('id', '=', id)
    .where('failed_count', '<', lockTries)
    .executeTakeFirst();
  // Reads the row again because the lock may have been set by a parallel try after the login
  // loaded it.
  if (Number(r.numUpdatedRows) !== 1) throw lockedRefusal(await staffById(db, id), now);
}

/**
 * Rounds up and shows at least 1 minute: 90,000 ms left gives 2 minutes, and a lock that ends this
 * instant gives 1.
 */
function lockedRefusal(s: StaffRow, now: number): Refusal {
  const mins = Math.max(1, Math.ceil((Number(s.locked_until) - now) / 60_000));
  return new Refusal(`登录失败次数过多，账号已锁定，请${mins}分钟后再试`, Codes.LOCKED);
}

export interface LoginResult {
  token: string;
  stage: 'full' | 'enrol';
  staff: ReturnType<typeof staffView>;
}

export async function staffLogin(db: Db, config: Config, f: { username?: unknown; password?: unknown; code?: unknown }, now = Date.now()): Promise<LoginResult> {
  const username = typeof f.username === 'string' ? f.username.trim() : '';
  const password = typeof f.password === 'string' ? f.password : '';
  if (!username || !password) refuse('请输入用户名和密码');
  // A name that cannot exist by the pattern skips the query and takes the same path as an unknown
  // one.
  const found = USERNAME_RE.test(username) ? await db.selectFrom('staff').selectAll().where('username', '=', username).executeTakeFirst() : undefined;
  if (!found) {
    await verifyPassword(password, null); // same time as a real check
    refuse(BAD_LOGIN);
  }
  await takeTry(db, config, found.id, now);
  // A wrong password keeps the try that takeTry took; only a missing code or a completed login
  // gives it back.
  if (!(await verifyPassword(password, found.password_hash))) refuse(BAD_LOGIN);
  // Checked after the password, so only someone who knows it learns that the account is disabled.
  if (found.disabled) refuse('账号已停用，请联系管理员', Codes.FORBIDDEN);
  let stage: 'full' | 'enrol' = 'enrol';
  if (found.totp_secret) {
    if (f.code === undefined || f.code === null || f.code === '') {
      // The password was right: give the try back, the code decides.
      await db
        .updateTable('staff')
        .set({ failed_count: sql`failed_count - 1` })
        .where('id', '=', found.id)
        .where('failed_count', '>', 0)
        .execute();
      refuse('请输入动态验证码', Codes.NEED_TOTP);
    }
    const secret = openSecret(config, found.totp_secret);
    // The last accepted step goes in, and null comes back when the secret cannot be opened or the
    // code does not fit. A wrong code also costs a try, so codes cannot be guessed without limit.
    const step = secret ? codeStep(secret, f.code, Number(found.totp_last_step), now) : null;
    if (step === null) refuse('动态验证码错误');
    // The step is claimed once: the same code cannot open a second session.
    const claimed = await db.updateTable('staff').set({ totp_last_step: step }).where('id', '=', found.id).where('totp_last_step', '<', step).executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) refuse('动态验证码已使用，请等待下一个');
    stage = 'full';
  }
  // Reached only after every check has passed, so the allowance starts afresh and the lock the
  // last allowed try may have set is lifted.
  await db.updateTable('staff').set({ failed_count: 0, locked_until: 0, last_login_at: now }).where('id', '=', found.id).execute();
  // The token itself goes only to the caller; the table keeps its hash, and staffSession hashes an
  // incoming token to find the row.
  const token = newToken();
  await db
    .insertInto('staff_session')
    .values({ token_hash: hashToken(token), staff_id: found.id, stage, created_at: now, last_seen_at: now, expires_at: now + config.staff.sessionMs, revoked_at: null })
    .execute();
  // found was read before the update above, so the new login time is put in by hand.
  return { token, stage, staff: staffView({ ...found, last_login_at: now }, now) };
}

export interface StaffCaller {
  sessionId: number;
  stage: string;
  staff: StaffRow;
}

/** The staff session of a token: live, not idle too long, its staff member not disabled. */
export async function staffSession(db: Db, config: Config, token: string, now = Date.now()): Promise<StaffCaller | null> {
  const row = await db
    .selectFrom('staff_session')
    .select(['id', 'stage', 'staff_id', 'last_seen_at', 'expires_at', 'revoked_at'])
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst();
  // Three separate ends: revoked, past the fixed expiry, or idle too long. Activity moves only
  // last_seen_at, so even a busy session ends at expires_at. Reaching a limit exactly already
  // counts as over.
  if (!row || row.revoked_at !== null || Number(row.expires_at) <= now || Number(row.last_seen_at) + config.staff.idleMs <= now) return null;
  // The staff row is read on each call, so a disabled account or a new role takes effect at the
  // next request.
  const staff = await db.selectFrom('staff').selectAll().where('id', '=', row.staff_id).executeTakeFirst();
  if (!staff || staff.disabled) return null;
  return { sessionId: row.id, stage: row.stage, staff };
}

/** Keeps a session in use alive (written at most once a minute). */
export async function touchStaffSession(db: Db, sessionId: number, now = Date.now()): Promise<void> {
  // The time condition saves writes: a session seen 59 seconds ago is left alone, one seen 61
  // seconds ago is updated. The idle time may therefore be counted from up to a minute before the
  // last request.
  await db
    .updateTable('staff_session')
    .set({ last_seen_at: now })
    .where('id', '=', sessionId)
    .where('last_seen_at', '<', now - 60_000)
    .execute();
}

export async function staffLogout(db: Db, sessionId: number, now = Date.now()): Promise<void> {
  await db.updateTable('staff_session').set({ revoked_at: now }).where('id', '=', sessionId).where('revoked_at', 'is', null).execute();
}

/** Hands out a new secret to enrol; it counts once a code made from it is confirmed. */
export async function startTotpEnrolment(db: Db, config: Config, me: StaffCaller): Promise<{ otpauthUrl: string; secret: string }> {
  if (me.staff.totp_secret) refuse('已绑定动态验证码；如需更换请联系管理员重置');
  const secret = newTotpSecret();
  // Stored sealed and only as pending, so logins are unaffected until confirmation. Starting again
  // overwrites it, and codes from the earlier secret no longer confirm.
  await db
    .updateTable('staff')
    .set({ totp_pending: sealSecret(config, secret) })
    .where('id', '=', me.staff.id)
    .execute();
  return { otpauthUrl: otpauthUrl(me.staff.username, secret), secret };
}

export async function confirmTotpEnrolment(db: Db, config: Config, me: StaffCaller, code: unknown, ip: string, now = Date.now()) {
  // Loaded afresh because me.staff is from the start of the request, and the pending secret or the
  // binding may have changed since.
  const row = await staffById(db, me.staff.id);
  if (row.totp_secret) refuse('已绑定动态验证码');
  const secret = row.totp_pending ? openSecret(config, row.totp_pending) : null;
  if (!secret) refuse('请先获取绑定二维码');
  // The last step is given as 0 because this secret has no accepted code yet.
  const step = codeStep(secret, code, 0, now);
  if (step === null) refuse('动态验证码错误');
  await audited(db, { staffId: row.id, name: row.name, ip }, async (tx) => {
    // Moves the pending secret into place and records the step just used, so the confirming code
    // cannot serve again for a login. If a parallel confirmation bound one first, no row matches
    // and this call ends in a conflict.
    const r = await tx
      .updateTable('staff')
      .set({ totp_secret: row.totp_pending, totp_pending: '', totp_last_step: step })
      .where('id', '=', row.id)
      .where('totp_secret', '=', '')
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) refuse('已绑定动态验证码', Codes.CONFLICT);
    // Lifts only the confirming session to full; others of the same person keep their stage.
    await tx.updateTable('staff_session').set({ stage: 'full' }).where('id', '=', me.sessionId).execute();
    return { result: undefined, audit: { action: 'staff.totp', targetType: 'staff', targetId: row.id, before: { totpEnabled: false }, after: { totpEnabled: true } } };
  });
  return staffView(await staffById(db, row.id), now);
}

/**
 * The new password's form is checked first, then the old password, and only then is the new one
 * hashed. Afterwards every other session of this person ends and the current one stays.
 */
export async function changeOwnPassword(db: Db, me: StaffCaller, f: { oldPassword?: unknown; newPassword?: unknown }, ip: string): Promise<void> {
  const next = checkStaffPassword(f.newPassword);
  if (typeof f.oldPassword !== 'string' || !(await verifyPassword(f.oldPassword, me.staff.password_hash))) refuse('原密码错误');
  const hash = await hashPassword(next);
  await audited(db, { staffId: me.staff.id, name: me.staff.name, ip }, async (tx) => {
    await tx.updateTable('staff').set({ password_hash: hash }).where('id', '=', me.staff.id).execute();
    await endStaffSessions(tx, me.staff.id, me.sessionId);
    return { result: undefined, audit: { action: 'staff.password', targetType: 'staff', targetId: me.staff.id } };
  });
}

// ---- the staff list ----------------------------------------------------------------------------

export async function listStaff(db: Db, ask: ListAsk & { keyword?: string; role?: string }, now = Date.now()) {
  let q = db.selectFrom('staff').selectAll();
  // A keyword matches part of either the username or the name, joined with "or" inside one
  // condition so that the role and date filters still apply to both.
  if (ask.keyword) q = q.where((eb) => eb.or([containsText('username', ask.keyword!), containsText('name', ask.keyword!)]));
  if (ask.role) q = q.where('role', '=', ask.role);
  q = inRange(q, 'created_at', ask);
  // One now is used for all rows, so locks on a page are judged at the same moment.
  return listPage(q, ask, { id: 'id', username: 'username', createdAt: 'created_at', lastLoginAt: 'last_login_at' }, (r) => staffView(r as StaffRow, now), 'id');
}
