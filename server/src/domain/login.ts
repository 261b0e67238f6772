// Login by password or SMS code, and registration with an invitation code. Tries are limited per
// client address and per phone.
import type { Db, Tx } from '../db/index.js';
import type { Services } from '../services.js';
import { createSession, liveAccount, liveAccounts, personByPhone, registerAccount, verifyPassword } from './accounts.js';
import { SMS_LOGIN, SMS_REGISTER, withCode } from './sms.js';
import { limitLogin, loginSucceeded, takeLoginPasswordTry } from './ratelimit.js';
import { refuse } from './refusal.js';
import { ROLE_DEALER, ROLE_MEMBER, type Role } from '@vantoro/contract';

const BAD_LOGIN = '账号或密码错误';
export const KEEP_PASSWORD = '该手机号已有账号，请输入原登录密码';

/** Where a login comes from: the client address and the role it chose (null: it named none; refuses a role that is none of ours). */
export interface LoginFrom {
  ip: string;
  role: () => Role | null;
}

function noAccountIn(role: Role): never {
  refuse(role === ROLE_DEALER ? '您还没有交易师账号，请先注册' : '您还没有甄选师账号，请先注册');
}

/**
 * Opens a session once the person is known. A person whose accounts were all cancelled cannot
 * log in; one without an account in the chosen role is told so before any session exists.
 */
async function openSession(db: Db | Tx, personId: number, from: LoginFrom, ttlMs: number): Promise<string> {
  const accounts = await liveAccounts(db, personId);
  if (!accounts.length) refuse('该账号已注销或不存在');
  const role = from.role();
  if (role !== null && !(await liveAccount(db, personId, role))) noAccountIn(role);
  return (await createSession(db, personId, ttlMs)).token;
}

export async function passwordLogin(svc: Services, username: string, password: string, from: LoginFrom): Promise<string> {
  await limitLogin(svc, from.ip);
  await takeLoginPasswordTry(svc, username);
  const person = await personByPhone(svc.db, username);
  // Unknown numbers are checked against a dummy hash: same answer, same time.
  const good = await verifyPassword(password, person?.password_hash);
  if (!person || !good) refuse(BAD_LOGIN);
  const token = await openSession(svc.db, person.id, from, svc.config.sessionTtlMs);
  await loginSucceeded(svc, username);
  return token;
}

export async function codeLogin(svc: Services, username: string, code: string, from: LoginFrom): Promise<string> {
  await limitLogin(svc, from.ip);
  const person = await personByPhone(svc.db, username);
  if (!person || !(await liveAccounts(svc.db, person.id)).length) refuse('该手机号未注册，请先注册');
  const token = await withCode(svc, username, SMS_LOGIN, code, from.ip, (tx) => openSession(tx, person.id, from, svc.config.sessionTtlMs));
  await loginSucceeded(svc, username);
  return token;
}

export async function codeRegister(svc: Services, f: { username: string; code: string; password: string; yqm?: string }, from: LoginFrom): Promise<void> {
  const { username, code, password, yqm } = f;
  const role = from.role() ?? ROLE_MEMBER;
  if (!yqm || !yqm.trim()) refuse('请输入邀请码');
  await limitLogin(svc, from.ip);
  // One person logs in to both roles with one password: a second role is registered with the
  // password already set, or the page would say "注册成功" for a password that cannot log in.
  // That check is a password check like a login's, so it takes one of the phone's tries first
  // (outside the transaction, which a refusal rolls back).
  const known = await personByPhone(svc.db, username);
  const checksPassword = !!known?.password_hash && !(await liveAccount(svc.db, known.id, role));
  if (checksPassword) await takeLoginPasswordTry(svc, username);
  await withCode(svc, username, SMS_REGISTER, code, from.ip, async (tx) => {
    const person = await personByPhone(tx, username);
    if (person?.password_hash && !(await liveAccount(tx, person.id, role)) && !(await verifyPassword(password, person.password_hash))) refuse(KEEP_PASSWORD);
    return registerAccount(tx, { phone: username, password, role, inviterYqm: yqm });
  });
  if (checksPassword) await loginSucceeded(svc, username);
}
