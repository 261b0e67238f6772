// Login by password or SMS code, and registration with an invitation code.
import type { FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import { ok } from '../../http/envelope.js';
import type { RouteApp } from '../../http/route.js';
import { PhoneField, SmsCodeField } from '../../http/fields.js';
import { codeLogin, codeRegister, passwordLogin, type LoginFrom } from '../../domain/login.js';
import { refuse } from '../../domain/refusal.js';
import { parseRole, ROLE_MEMBER, PASSWORD_PATTERN, PASSWORD_MESSAGE } from '@vantoro/contract';

/**
 * The login name is a phone number. The password is only held to 1 to 64 characters, looser than
 * at registration, so a wrongly shaped one is answered by the login itself and not by a format
 * message.
 */
const PasswordLogin = Type.Object({
  username: PhoneField,
  password: Type.String({ minLength: 1, maxLength: 64, errorMessage: '请输入密码' }),
});
const CodeLogin = Type.Object({ username: PhoneField, code: SmsCodeField });
/**
 * Here the password must match the shared pattern and have at most 15 characters. The invitation
 * code yqm may be missing; one over 16 characters is answered as a code that does not exist.
 */
const CodeRegister = Type.Object({
  username: PhoneField,
  code: SmsCodeField,
  password: Type.String({ pattern: PASSWORD_PATTERN, maxLength: 15, errorMessage: PASSWORD_MESSAGE }),
  yqm: Type.Optional(Type.String({ maxLength: 16, errorMessage: '邀请码不存在' })),
});

/**
 * The role named by the `role` header, read when the login needs it: absent names none, empty the
 * member role, an unknown value is refused.
 */
function loginFrom(req: FastifyRequest): LoginFrom {
  // A function and not a value, so a bad header is refused only once the login calls it, after
  // whatever checks it makes first.
  const role = () => {
    if (req.headers.role === undefined) return null;
    // Has to come before parseRole, so that an empty header is settled as the member role without
    // being parsed.
    if (req.headers.role === '') return ROLE_MEMBER;
    return parseRole(req.headers.role) ?? refuse('登录角色不正确');
  };
  return { ip: req.ip, role };
}

export default async function (app: RouteApp) {
  const svc = app.svc;
  // Without these settings the routes would not be marked public, and a person logging in has no
  // token yet.
  const pub = { config: { auth: 'public' as const } };

  app.post('/scm-user/user/account/passwordLogin', { ...pub, schema: { body: PasswordLogin } }, async (req) => {
    const { username, password } = req.body;
    return ok({ token: await passwordLogin(svc, username, password, loginFrom(req)) });
  });

  app.post('/scm-user/user/account/codeLogin', { ...pub, schema: { body: CodeLogin } }, async (req) => {
    const { username, code } = req.body;
    return ok({ token: await codeLogin(svc, username, code, loginFrom(req)) });
  });

  app.post('/scm-user/user/account/codeRegister', { ...pub, schema: { body: CodeRegister } }, async (req) => {
    // Registration replies with no token, so the app has to log in as a separate step.
    await codeRegister(svc, req.body, loginFrom(req));
    return ok(null);
  });
}
