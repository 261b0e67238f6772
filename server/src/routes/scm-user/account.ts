// Login by password or SMS code, and registration with an invitation code.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { ok } from '../../http/envelope.js';
import { input } from '../../http/route.js';
import { PhoneField, SmsCodeField } from '../../http/fields.js';
import type { Db, Tx } from '../../db/index.js';
import {
  createSession,
  liveAccount,
  liveAccounts,
  PASSWORD_MESSAGE,
  personByPhone,
  registerAccount,
  verifyPassword,
} from '../../domain/accounts.js';
import { SMS_LOGIN, SMS_REGISTER, withCode } from '../../domain/sms.js';
import { limitLogin, loginFailed, loginSucceeded } from '../../domain/ratelimit.js';
import { refuse } from '../../domain/refusal.js';
import { parseRole, ROLE_DEALER, ROLE_MEMBER, type Role } from '@vantoro/contract';

const BAD_LOGIN = '账号或密码错误';
export const KEEP_PASSWORD = '该手机号已有账号，请输入原登录密码';

const PasswordLogin = Type.Object({
  username: PhoneField,
  password: Type.String({ minLength: 1, maxLength: 64, errorMessage: '请输入密码' }),
});
const CodeLogin = Type.Object({ username: PhoneField, code: SmsCodeField });
const CodeRegister = Type.Object({
  username: PhoneField,
  code: SmsCodeField,
  password: Type.String({ pattern: '^[0-9A-Za-z]{6,15}$', maxLength: 15, errorMessage: PASSWORD_MESSAGE }),
  yqm: Type.Optional(Type.String({ maxLength: 16, errorMessage: '邀请码不存在' })),
});

/** The role named by the `role` header; absent means the member role, an unknown value is refused. */
function roleOf(req: FastifyRequest): Role {
  if (req.headers.role === undefined || req.headers.role === '') return ROLE_MEMBER;
  const role = parseRole(req.headers.role);
  if (role === null) refuse('登录角色不正确');
  return role;
}

function noAccountIn(role: Role): never {
  refuse(role === ROLE_DEALER ? '您还没有交易师账号，请先注册' : '您还没有甄选师账号，请先注册');
}

/**
 * Opens a session once the person is known. A person whose accounts were all cancelled cannot
 * log in; one without an account in the chosen role is told so before any session exists.
 */
async function openSession(db: Db | Tx, personId: number, req: FastifyRequest, ttlMs: number): Promise<string> {
  const accounts = await liveAccounts(db, personId);
  if (!accounts.length) refuse('该账号已注销或不存在');
  const role = roleOf(req);
  if (req.headers.role !== undefined && !(await liveAccount(db, personId, role))) noAccountIn(role);
  return (await createSession(db, personId, ttlMs)).token;
}

export default async function (app: FastifyInstance) {
  const svc = app.svc;
  const { db, config } = svc;

  app.post('/scm-user/user/account/passwordLogin', { config: { auth: 'public' }, schema: { body: PasswordLogin } }, async (req) => {
    const { username, password } = input<Static<typeof PasswordLogin>>(req);
    await limitLogin(svc, req.ip, username);
    const person = await personByPhone(db, username);
    // Unknown numbers are checked against a dummy hash: same answer, same time.
    const good = await verifyPassword(password, person?.password_hash);
    if (!person || !good) {
      await loginFailed(svc, username);
      refuse(BAD_LOGIN);
    }
    const token = await openSession(db, person.id, req, config.sessionTtlMs);
    await loginSucceeded(svc, username);
    return ok({ token });
  });

  app.post('/scm-user/user/account/codeLogin', { config: { auth: 'public' }, schema: { body: CodeLogin } }, async (req) => {
    const { username, code } = input<Static<typeof CodeLogin>>(req);
    await limitLogin(svc, req.ip, username);
    const person = await personByPhone(db, username);
    if (!person || !(await liveAccounts(db, person.id)).length) refuse('该手机号未注册，请先注册');
    const token = await withCode(svc, username, SMS_LOGIN, code, req.ip, (tx) => openSession(tx, person.id, req, config.sessionTtlMs));
    await loginSucceeded(svc, username);
    return ok({ token });
  });

  app.post('/scm-user/user/account/codeRegister', { config: { auth: 'public' }, schema: { body: CodeRegister } }, async (req) => {
    const { username, code, password, yqm } = input<Static<typeof CodeRegister>>(req);
    const role = roleOf(req);
    if (!yqm || !yqm.trim()) refuse('请输入邀请码');
    await limitLogin(svc, req.ip, username);
    // One person logs in to both roles with one password: a second role is registered with the
    // password already set, or the page would say "注册成功" for a password that cannot log in.
    let wrongPassword = false;
    try {
      await withCode(svc, username, SMS_REGISTER, code, req.ip, async (tx) => {
        const person = await personByPhone(tx, username);
        if (person?.password_hash && !(await liveAccount(tx, person.id, role)) && !(await verifyPassword(password, person.password_hash))) {
          wrongPassword = true;
          refuse(KEEP_PASSWORD);
        }
        return registerAccount(tx, { phone: username, password, role, inviterYqm: yqm });
      });
    } catch (err) {
      // Counted like a failed password login, outside the rolled-back transaction.
      if (wrongPassword) await loginFailed(svc, username);
      throw err;
    }
    return ok(null);
  });
}
