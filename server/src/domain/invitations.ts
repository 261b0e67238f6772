// Registering through an invitation: under the inviter's code as a supplier (1), member (2) or
// channel dealer (4), each kind with the role whose code it takes and its own "already taken" rule.
import type { Db } from '../db/index.js';
import type { Services } from '../services.js';
import { isUniqueViolation } from '../db/errors.js';
import { accountByYqm, hashPassword, phoneHasAccount, registerAccount } from './accounts.js';
import { withCode, sendCode, SMS_REGISTER } from './sms.js';
import { registerChannelDealer } from './channels.js';
import { refuse } from './refusal.js';
import { ROLE_DEALER, ROLE_MEMBER, PASSWORD_RE, PASSWORD_MESSAGE } from '@vantoro/contract';

export const INVITE_SUPPLIER = 1;
export const INVITE_MEMBER = 2;
export const INVITE_CHANNEL = 4;

/** Which role's invitation code each invitation type takes. */
const INVITER_ROLE: Record<number, number> = { [INVITE_SUPPLIER]: ROLE_MEMBER, [INVITE_MEMBER]: ROLE_MEMBER, [INVITE_CHANNEL]: ROLE_DEALER };
export const INVITE_TYPE_NAMES: Record<number, string> = { [INVITE_SUPPLIER]: '供应商', [INVITE_MEMBER]: '甄选师', [INVITE_CHANNEL]: '渠道商' };

function maskName(name: string): string {
  const s = name.trim();
  if (s.length <= 1) return s;
  return s.length === 2 ? `${s[0]}*` : `${s[0]}${'*'.repeat(Math.min(3, s.length - 2))}${s[s.length - 1]}`;
}

async function inviterFor(db: Db, yqm: string, type: number) {
  const role = INVITER_ROLE[type];
  if (!role) refuse('邀请类型不正确');
  const inviter = await accountByYqm(db, yqm);
  if (!inviter || inviter.role !== role) refuse('邀请码无效');
  return inviter;
}

/** A phone that already is what the invitation would make it is refused (before any code is used up). */
async function refuseTaken(db: Db, type: number, phone: string) {
  if (type === INVITE_MEMBER && (await phoneHasAccount(db, phone, ROLE_MEMBER))) refuse('该手机号已注册');
  if (type === INVITE_SUPPLIER && (await db.selectFrom('supplier').select('id').where('phone', '=', phone).executeTakeFirst())) refuse('该手机号已入驻');
  if (type === INVITE_CHANNEL && (await db.selectFrom('channel_dealer').select('id').where('phone', '=', phone).executeTakeFirst())) refuse('该手机号已是渠道商');
}

/** Who invites, as the landing page shows it (the name masked). */
export async function inviterView(db: Db, yqm: string, type: number) {
  const inviter = await inviterFor(db, yqm, type);
  return { name: maskName(inviter.realname || inviter.name), headImg: inviter.head_img, type, typeName: INVITE_TYPE_NAMES[type] };
}

/**
 * The landing page's registration code. Suppliers and channel dealers are no role accounts, so whether
 * the phone is taken depends on the invitation type, not on a role (a dealer may become a supplier).
 */
export async function sendInvitationCode(svc: Services, b: { yqm: string; type: number; phone: string }, ip: string | null): Promise<void> {
  await inviterFor(svc.db, b.yqm, b.type);
  await refuseTaken(svc.db, b.type, b.phone);
  await sendCode(svc, b.phone, SMS_REGISTER, ip);
}

export interface InvitationForm {
  yqm: string;
  type: number;
  phone: string;
  code: string;
  password?: string;
  name?: string;
  companyName?: string;
}

export async function registerByInvitation(svc: Services, b: InvitationForm, ip: string | null): Promise<void> {
  const inviter = await inviterFor(svc.db, b.yqm, b.type);
  if (b.password !== undefined && b.password !== '' && !PASSWORD_RE.test(b.password)) refuse(PASSWORD_MESSAGE);
  const password = b.password || undefined;
  if (b.type === INVITE_SUPPLIER && !b.companyName?.trim()) refuse('请输入企业名称');
  // Taken phones are refused before the code is used up.
  await refuseTaken(svc.db, b.type, b.phone);
  const now = Date.now();
  await withCode(svc, b.phone, SMS_REGISTER, b.code, ip, async (tx) => {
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
}
