// The invitation landing page: who invites, and registering under the inviter's code as a supplier (1),
// member (2) or channel dealer (4), with an SMS registration code.
import type { FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { ok } from '../../http/envelope.js';
import { input } from '../../http/route.js';
import { PhoneField, SmsCodeField } from '../../http/fields.js';
import { accountByYqm, hashPassword, phoneHasAccount, registerAccount, PASSWORD_RE, PASSWORD_MESSAGE } from '../../domain/accounts.js';
import { withCode, sendCode, SMS_REGISTER } from '../../domain/sms.js';
import { registerChannelDealer } from '../../domain/channels.js';
import { isUniqueViolation } from '../../db/errors.js';
import { refuse } from '../../domain/refusal.js';
import { ROLE_DEALER, ROLE_MEMBER } from '@vantoro/contract';

export const INVITE_SUPPLIER = 1;
export const INVITE_MEMBER = 2;
export const INVITE_CHANNEL = 4;

/** Which role's invitation code each invitation type takes. */
const INVITER_ROLE: Record<number, number> = { [INVITE_SUPPLIER]: ROLE_MEMBER, [INVITE_MEMBER]: ROLE_MEMBER, [INVITE_CHANNEL]: ROLE_DEALER };
const TYPE_NAMES: Record<number, string> = { [INVITE_SUPPLIER]: '供应商', [INVITE_MEMBER]: '甄选师', [INVITE_CHANNEL]: '渠道商' };

const Yqm = Type.String({ minLength: 1, maxLength: 16, errorMessage: '邀请码无效' });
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

function maskName(name: string): string {
  const s = name.trim();
  if (s.length <= 1) return s;
  return s.length === 2 ? `${s[0]}*` : `${s[0]}${'*'.repeat(Math.min(3, s.length - 2))}${s[s.length - 1]}`;
}

async function inviterFor(db: FastifyInstance['svc']['db'], yqm: string, type: number) {
  const role = INVITER_ROLE[type];
  if (!role) refuse('邀请类型不正确');
  const inviter = await accountByYqm(db, yqm);
  if (!inviter || inviter.role !== role) refuse('邀请码无效');
  return inviter;
}

/** A phone that already is what the invitation would make it is refused (before any code is used up). */
async function refuseTaken(db: FastifyInstance['svc']['db'], type: number, phone: string) {
  if (type === INVITE_MEMBER && (await phoneHasAccount(db, phone, ROLE_MEMBER))) refuse('该手机号已注册');
  if (type === INVITE_SUPPLIER && (await db.selectFrom('supplier').select('id').where('phone', '=', phone).executeTakeFirst())) refuse('该手机号已入驻');
  if (type === INVITE_CHANNEL && (await db.selectFrom('channel_dealer').select('id').where('phone', '=', phone).executeTakeFirst())) refuse('该手机号已是渠道商');
}

export default async function (app: FastifyInstance) {
  const svc = app.svc;
  const { db } = svc;
  const pub = { config: { auth: 'public' as const } };

  app.get('/scm-user/user/invite/inviter', { ...pub, schema: { querystring: InviterQuery } }, async (req) => {
    const { yqm, type } = input<Static<typeof InviterQuery>>(req);
    const inviter = await inviterFor(db, yqm, type);
    return ok({ name: maskName(inviter.realname || inviter.name), headImg: inviter.head_img, type, typeName: TYPE_NAMES[type] });
  });

  // The landing page's registration code. Suppliers and channel dealers are no role accounts, so whether
  // the phone is taken depends on the invitation type, not on a role (a dealer may become a supplier).
  app.post('/scm-user/user/invite/sendCode', { ...pub, schema: { body: SendCodeBody } }, async (req) => {
    const b = input<Static<typeof SendCodeBody>>(req);
    await inviterFor(db, b.yqm, b.type);
    await refuseTaken(db, b.type, b.phone);
    await sendCode(svc, b.phone, SMS_REGISTER, req.ip);
    return ok(null, '验证码已发送');
  });

  app.post('/scm-user/user/invite/register', { ...pub, schema: { body: RegisterBody } }, async (req) => {
    const b = input<Static<typeof RegisterBody>>(req);
    const inviter = await inviterFor(db, b.yqm, b.type);
    if (b.password !== undefined && b.password !== '' && !PASSWORD_RE.test(b.password)) refuse(PASSWORD_MESSAGE);
    const password = b.password || undefined;
    if (b.type === INVITE_SUPPLIER && !b.companyName?.trim()) refuse('请输入企业名称');
    // Taken phones are refused before the code is used up.
    await refuseTaken(db, b.type, b.phone);
    const now = Date.now();
    await withCode(svc, b.phone, SMS_REGISTER, b.code, req.ip, async (tx) => {
      if (b.type === INVITE_MEMBER) {
        await registerAccount(tx, { phone: b.phone, password, role: ROLE_MEMBER, inviterYqm: inviter.yqm, name: b.name, now });
      } else if (b.type === INVITE_SUPPLIER) {
        try {
          await tx
            .insertInto('supplier')
            .values({
              inviter_account_id: inviter.id,
              phone: b.phone,
              password_hash: password ? await hashPassword(password) : '',
              company_name: b.companyName!.trim(),
              created_at: now,
            })
            .execute();
        } catch (err) {
          if (isUniqueViolation(err)) refuse('该手机号已入驻');
          throw err;
        }
      } else {
        await registerChannelDealer(tx, { phone: b.phone, name: b.name ?? '', inviterAccountId: inviter.id, now });
      }
    });
    return ok({ type: b.type, typeName: TYPE_NAMES[b.type] }, '注册成功');
  });
}
