// Sending SMS codes. Login and registration codes are public; the others go only to the
// signed-in person's own number.
import { Type } from '@sinclair/typebox';
import { ok } from '../../http/envelope.js';
import type { RouteApp } from '../../http/route.js';
import { LOGIN_INVALID } from '../../http/auth.js';
import { phoneHasAccount } from '../../domain/accounts.js';
import { sendCode, SMS_LOGIN, SMS_OWN_PHONE_TYPES, SMS_PURPOSES, SMS_REGISTER, SMS_MESSAGES } from '../../domain/sms.js';
import { PhoneField } from '../../http/fields.js';
import { Codes, parseRole, ROLE_DEALER, ROLE_MEMBER } from '@vantoro/contract';
import { refuse, Refusal } from '../../domain/refusal.js';

const CodeBody = Type.Object({
  phone: PhoneField,
  type: Type.Integer({ minimum: 0, maximum: 99999, errorMessage: SMS_MESSAGES.badType }),
});

export default async function (app: RouteApp) {
  const svc = app.svc;
  app.post('/scm-message/code/getVerificationCode', { config: { auth: 'public' }, schema: { body: CodeBody } }, async (req) => {
    const { phone, type } = req.body;
    if (!SMS_PURPOSES[type]) refuse(SMS_MESSAGES.badType);
    if (SMS_OWN_PHONE_TYPES.includes(type)) {
      const caller = req.caller;
      if (!caller) throw new Refusal(LOGIN_INVALID, Codes.LOGIN_INVALID);
      if (caller.phone !== phone) refuse('只能向本人的手机号发送验证码');
    } else if (type === SMS_LOGIN) {
      // The page stores the role before asking; a code for a role the number has no account in is no use.
      const role = parseRole(req.headers.role);
      if (!(await phoneHasAccount(svc.db, phone, role))) {
        refuse(role === ROLE_DEALER ? '该手机号未注册交易师账号' : role === ROLE_MEMBER ? '该手机号未注册甄选师账号' : '该手机号未注册');
      }
    } else if (type === SMS_REGISTER) {
      const role = parseRole(req.headers.role) ?? ROLE_MEMBER;
      if (await phoneHasAccount(svc.db, phone, role)) refuse('该手机号已注册');
    }
    await sendCode(svc, phone, type, req.ip);
    return ok(null);
  });
}
