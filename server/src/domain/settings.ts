// What a person changes on their own accounts: nickname and avatar, password, phone number,
// and the cancellation of a role account.
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../db/index.js';
import type { Services } from '../services.js';
import { isUniqueViolation } from '../db/errors.js';
import { hashPassword, revokeSessions } from './accounts.js';
import { assetKeyOf } from './assets.js';
import { SMS_DESTROY, SMS_PASSWORD, SMS_PHONE_CHANGE, withCode } from './sms.js';
import type { Caller } from './caller.js';
import { ROLES, type Role, PASSWORD_MESSAGE, PASSWORD_RE, PHONE_RE } from '@vantoro/contract';
import { refuse } from './refusal.js';
import { lockLevels } from './dividends.js';

export const NICKNAME_MAX = 20;

export interface ProfileEdit {
  name?: unknown;
  headImg?: unknown;
}

/** Nickname (at most 20 characters) and avatar (an address on our asset host); at least one. */
export function checkProfileEdit(svc: Services, e: ProfileEdit): { name?: string; head_img?: string } {
  const out: { name?: string; head_img?: string } = {};
  if (e.name !== undefined && e.name !== null && e.name !== '') {
    const name = String(e.name).trim();
    if (!name) refuse('请输入新昵称');
    if ([...name].length > NICKNAME_MAX) refuse(`昵称不能超过${NICKNAME_MAX}个字符`);
    if (/[\u0000-\u001f\u007f]/.test(name)) refuse('昵称含有不支持的字符');
    out.name = name;
  }
  if (e.headImg !== undefined && e.headImg !== null && e.headImg !== '') {
    if (!assetKeyOf(svc.config, e.headImg)) refuse('头像图片地址不正确');
    out.head_img = String(e.headImg);
  }
  if (out.name === undefined && out.head_img === undefined) refuse('请输入新昵称');
  return out;
}

export async function saveProfile(db: Db, accountId: number, edit: { name?: string; head_img?: string }): Promise<void> {
  await db.updateTable('account').set(edit).where('id', '=', accountId).where('destroyed_at', 'is', null).execute();
}

/** New password by an SMS code sent to the account's own phone; the person's other logins end. */
export async function changePassword(svc: Services, caller: Caller, f: { username?: unknown; code?: unknown; newPassword?: unknown }): Promise<void> {
  if (String(f.username ?? '').trim() !== caller.phone) refuse('手机号与当前账号不一致');
  const pw = typeof f.newPassword === 'string' ? f.newPassword : '';
  if (!PASSWORD_RE.test(pw)) refuse(PASSWORD_MESSAGE);
  const hash = await hashPassword(pw);
  await withCode(svc, caller.phone, SMS_PASSWORD, String(f.code ?? ''), caller.ip, async (tx) => {
    await tx.updateTable('person').set({ password_hash: hash }).where('id', '=', caller.personId).execute();
    await revokeSessions(tx, caller.personId, caller.sessionId);
  });
}

/** The phone is the login name of both role accounts, so both change together. */
export async function changePhone(svc: Services, caller: Caller, f: { code?: unknown; newUsername?: unknown }): Promise<string> {
  const phone = String(f.newUsername ?? '').trim();
  if (!PHONE_RE.test(phone)) refuse('请输入正确的手机号');
  if (phone === caller.phone) refuse('新手机号不能与当前手机号相同');
  const taken = await svc.db.selectFrom('person').select('id').where('phone', '=', phone).executeTakeFirst();
  if (taken) refuse('该手机号已被使用');
  try {
    await withCode(svc, caller.phone, SMS_PHONE_CHANGE, String(f.code ?? ''), caller.ip, async (tx) => {
      const r = await tx.updateTable('person').set({ phone }).where('id', '=', caller.personId).where('phone', '=', caller.phone).executeTakeFirst();
      if (Number(r.numUpdatedRows) !== 1) refuse('手机号已变更，请刷新后重试');
    });
  } catch (err) {
    // A parallel change to the same number won the unique index; the code stays usable.
    if (isUniqueViolation(err)) refuse('该手机号已被使用');
    throw err;
  }
  return phone;
}

export interface DestroyForm {
  code?: unknown;
  roleId?: unknown;
  destroyReason?: unknown;
}

/**
 * Cancels the caller's current role account. Kept for legal reasons: the account row itself
 * (id, role, invitation code, team links, level), its purses, purse and earning records and
 * orders. Erased: nickname, avatar, confirmed real name, the ID data of its real-name
 * submissions and their card pictures in our storage. The reason is recorded as received.
 * Only the current login ends: the person's other role account stays usable. When no role
 * account is left, the password and every login of the person end as well.
 */
export async function destroyAccount(svc: Services, caller: Caller, f: DestroyForm, now = Date.now()): Promise<void> {
  const roleId = Number(f.roleId);
  if (!(ROLES as readonly number[]).includes(roleId)) refuse('请选择要注销的角色账号');
  if (roleId !== caller.role || !caller.account || caller.account.role !== roleId) refuse('只能注销当前登录的角色账号');
  const reason = typeof f.destroyReason === 'string' ? f.destroyReason : '';
  const accountId = caller.account.id;
  const pictures = await withCode(svc, caller.phone, SMS_DESTROY, String(f.code ?? ''), caller.ip, async (tx) => {
    // the level lock before the row (the team trigger would take it after): payments and refunds
    // holding it update the performance of this account when it is one of their uplines
    await lockLevels(tx);
    const r = await tx
      .updateTable('account')
      .set({ destroyed_at: now, name: '', head_img: '', realname: '', name_auth_state: 0 })
      .where('id', '=', accountId)
      .where('destroyed_at', 'is', null)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) refuse('该账号已注销');
    const subs = await tx.selectFrom('name_auth').select(['up_img', 'down_img']).where('account_id', '=', accountId).execute();
    await tx
      .updateTable('name_auth')
      .set({ name: '', id_number: '', address: '', time_start: '', time_end: '', up_img: '', down_img: '' })
      .where('account_id', '=', accountId)
      .execute();
    await tx
      .insertInto('destroy_log')
      .values({ account_id: accountId, person_id: caller.personId, role: roleId as Role, reason, created_at: now })
      .execute();
    await tx.updateTable('session').set({ revoked_at: now }).where('id', '=', caller.sessionId).execute();
    // With no role account left, the person's password goes too (and every login), so a later
    // registration of the number starts afresh with the password typed then.
    const left = await tx.selectFrom('account').select('id').where('person_id', '=', caller.personId).where('destroyed_at', 'is', null).executeTakeFirst();
    if (!left) {
      await tx.updateTable('person').set({ password_hash: '' }).where('id', '=', caller.personId).execute();
      await revokeSessions(tx, caller.personId, undefined, now);
    }
    return [...new Set(subs.flatMap((s) => [s.up_img, s.down_img]).filter(Boolean))];
  });
  for (const address of pictures) await removeStoredPicture(svc, address);
}

/** Deletes a card picture from the embedded storage unless some other record still names it. */
async function removeStoredPicture(svc: Services, address: string): Promise<void> {
  const key = assetKeyOf(svc.config, address);
  if (!key || key.startsWith('qmvapp/')) return;
  const used =
    (await svc.db
      .selectFrom('name_auth')
      .select('id')
      .where((eb) => eb.or([eb('up_img', '=', address), eb('down_img', '=', address)]))
      .executeTakeFirst()) ?? (await svc.db.selectFrom('account').select('id').where('head_img', '=', address).executeTakeFirst());
  if (used) return;
  const root = path.resolve(svc.config.filesDir);
  const file = path.resolve(root, key);
  if (!file.startsWith(root + path.sep)) return;
  try {
    fs.unlinkSync(file);
  } catch {
    /* already gone */
  }
}
