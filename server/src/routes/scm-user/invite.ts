// The invitation landing page: who invites, and registering under the inviter's code as a supplier (1),
// member (2) or channel dealer (4), with an SMS registration code.
import { Type } from '@sinclair/typebox';
import { ok } from '../../http/envelope.js';
import type { RouteApp } from '../../http/route.js';
import { PhoneField, SmsCodeField } from '../../http/fields.js';
import { INVITE_TYPE_NAMES, inviterView, registerByInvitation, sendInvitationCode } from '../../domain/invitations.js';

/**
 * Registers the three steps of an invitation in the order a visitor takes them: look up the
 * inviter, request a code for a phone, register with that code. The schemas bound the input and
 * carry their own messages, and the handlers pass it on to domain/invitations.
 */
const Yqm = Type.String({ minLength: 1, maxLength: 16, errorMessage: '邀请码无效' });
/**
 * The range is wider than the types that can be registered: 3 passes this schema, for example, and
 * reaches the domain function.
 */
const InviterQuery = Type.Object({ yqm: Yqm, type: Type.Integer({ minimum: 0, maximum: 9, errorMessage: '邀请类型不正确' }) });
const SendCodeBody = Type.Object({
  yqm: Yqm,
  type: Type.Integer({ minimum: 0, maximum: 9, errorMessage: '邀请类型不正确' }),
  phone: PhoneField,
});
const RegisterBody = Type.Object({
  yqm: Yqm,
  type: Type.Integer({ minimum: 0, maximum: 9, errorMessage: '邀请类型不正确' }),
  phone: PhoneField,
  code: SmsCodeField,
  password: Type.Optional(Type.String({ maxLength: 15 })),
  name: Type.Optional(Type.String({ maxLength: 50 })),
  companyName: Type.Optional(Type.String({ maxLength: 100 })),
});

export default async function (app: RouteApp) {
  const svc = app.svc;
  // Spread into each route's options, because a visitor who is about to register has no session
  // yet.
  const pub = { config: { auth: 'public' as const } };

  app.get('/scm-user/user/invite/inviter', { ...pub, schema: { querystring: InviterQuery } }, async (req) => {
    const { yqm, type } = req.query;
    return ok(await inviterView(svc.db, yqm, type));
  });

  app.post('/scm-user/user/invite/sendCode', { ...pub, schema: { body: SendCodeBody } }, async (req) => {
    await sendInvitationCode(svc, req.body, req.ip);
    return ok(null, '验证码已发送');
  });

  app.post('/scm-user/user/invite/register', { ...pub, schema: { body: RegisterBody } }, async (req) => {
    const b = req.body;
    await registerByInvitation(svc, b, req.ip);
    // Reached after registerByInvitation has resolved, so a refused registration never gets this
    // reply.
    return ok({ type: b.type, typeName: INVITE_TYPE_NAMES[b.type] }, '注册成功');
  });
}
