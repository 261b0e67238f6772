// SMS codes: six digits per phone and purpose, stored hashed, short-lived, single use, with a
// bounded number of wrong tries, a minimum interval between sends and a daily cap per phone.
// All state is in the database so several server instances share it.
import crypto from 'node:crypto';
import type { Db, Tx } from '../db/index.js';
import type { Services } from '../services.js';
import type { BindCodes } from '../adapters/lianlian.js';
import { dayStart } from '@vantoro/contract';
import { limitCodeCheck, limitSmsSend } from './ratelimit.js';
import { refuse } from './refusal.js';

export const SMS_LOGIN = 1001;
export const SMS_PASSWORD = 1002;
export const SMS_REGISTER = 1003;
export const SMS_PHONE_CHANGE = 1004;
export const SMS_DESTROY = 1008;

export const SMS_PURPOSES: Record<number, string> = {
  [SMS_LOGIN]: '登录',
  [SMS_PASSWORD]: '修改密码',
  [SMS_REGISTER]: '注册账号',
  [SMS_PHONE_CHANGE]: '更换手机号',
  [SMS_DESTROY]: '注销账号',
};

/** Kinds that go only to the signed-in person's own number. */
export const SMS_OWN_PHONE_TYPES: readonly number[] = [SMS_PASSWORD, SMS_PHONE_CHANGE, SMS_DESTROY];

export const SMS_MESSAGES = {
  badType: '验证码类型不正确',
  tooSoon: '发送过于频繁，请稍后再试',
  dailyCap: '今日验证码发送次数已达上限',
  sendFailed: '短信发送失败，请稍后再试',
  none: '请先获取验证码',
  used: '验证码已使用，请重新获取',
  expired: '验证码已过期，请重新获取',
  wrong: '验证码错误',
  tooManyTries: '验证码错误次数过多，请重新获取',
} as const;

function codeHash(phone: string, type: number, code: string): string {
  return crypto.createHash('sha256').update(`${phone}:${type}:${code}`).digest('hex');
}

export function smsText(type: number, code: string, ttlMs: number): string {
  const minutes = Math.max(1, Math.round(ttlMs / 60_000));
  return `【Vantoro】您正在${SMS_PURPOSES[type] ?? '验证'}，验证码${code}，${minutes}分钟内有效，请勿告诉他人。`;
}

/**
 * Claims one send for phone+type: the interval since the last send and the day's count are both
 * checked and bumped by conditional upserts, so parallel requests cannot slip past either limit.
 */
async function claimSend(tx: Tx, phone: string, type: number, s: Services['config']['sms'], now: number): Promise<void> {
  const today = dayStart(now);
  const day = await tx
    .insertInto('rate_counter')
    .values({ key: `sms:day:${phone}`, window_start: today, count: 1 })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet((eb) => ({
          count: eb
            .case()
            .when('rate_counter.window_start', '=', today)
            .then(eb('rate_counter.count', '+', 1))
            .else(1)
            .end(),
          window_start: today,
        }))
        .where((eb) => eb.or([eb('rate_counter.window_start', '!=', today), eb('rate_counter.count', '<', s.dailyCap)])),
    )
    .returning('count')
    .executeTakeFirst();
  if (!day || s.dailyCap <= 0) refuse(SMS_MESSAGES.dailyCap);

  const last = await tx
    .insertInto('rate_counter')
    .values({ key: `sms:last:${phone}:${type}`, window_start: now, count: 1 })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet((eb) => ({ window_start: now, count: eb('rate_counter.count', '+', 1) }))
        .where('rate_counter.window_start', '<=', now - s.minIntervalMs),
    )
    .returning('count')
    .executeTakeFirst();
  if (!last) refuse(SMS_MESSAGES.tooSoon);
}

/**
 * Makes and sends a fresh code. Only the newest code of a phone+type counts, so a new send
 * replaces the previous one. Account checks (who may ask for which kind) are the caller's.
 */
export async function sendCode(svc: Services, phone: string, type: number, ip: string | null, now = Date.now()): Promise<void> {
  if (!SMS_PURPOSES[type]) refuse(SMS_MESSAGES.badType);
  if (ip) await limitSmsSend(svc, ip);
  const s = svc.config.sms;
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
  const id = await svc.db.transaction().execute(async (tx) => {
    await claimSend(tx, phone, type, s, now);
    const row = await tx
      .insertInto('sms_code')
      .values({ phone, type, code_hash: codeHash(phone, type, code), created_at: now, expires_at: now + s.ttlMs, tries: 0, used_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
  try {
    await svc.adapters.sms.send(phone, type, code);
  } catch (err) {
    // Not delivered: drop the code and free the interval so the user may ask again at once;
    // the attempt still counts towards the daily cap.
    svc.log.error({ err: { message: (err as Error)?.message }, type }, 'SMS send failed');
    await svc.db.deleteFrom('sms_code').where('id', '=', id).execute();
    await svc.db.updateTable('rate_counter').set({ window_start: 0 }).where('key', '=', `sms:last:${phone}:${type}`).execute();
    refuse(SMS_MESSAGES.sendFailed);
  }
}

/**
 * Checks a typed code against the newest one for phone+type without using it up. Every check
 * takes one try first, in the conditional update that counts it, so parallel checks of one code
 * compare at most `maxTries` guesses in all. The try stays taken, so this must run on the database
 * itself, never inside a transaction that a refusal would roll back. Returns the code's id for `consumeCode`.
 */
export async function verifyCode(db: Db, phone: string, type: number, code: string, maxTries: number, now = Date.now()): Promise<number> {
  if (db.isTransaction) throw new Error('verifyCode must run outside a transaction so wrong tries are kept');
  const row = await db.selectFrom('sms_code').selectAll().where('phone', '=', phone).where('type', '=', type).orderBy('id', 'desc').limit(1).executeTakeFirst();
  if (!row) refuse(SMS_MESSAGES.none);
  if (row.used_at !== null) refuse(SMS_MESSAGES.used);
  if (row.tries >= maxTries) refuse(SMS_MESSAGES.tooManyTries);
  if (row.expires_at <= now) refuse(SMS_MESSAGES.expired);
  const taken = await db
    .updateTable('sms_code')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', row.id)
    .where('tries', '<', maxTries)
    .where('used_at', 'is', null)
    .returning('tries')
    .executeTakeFirst();
  if (!taken) refuse(SMS_MESSAGES.tooManyTries);
  const given = Buffer.from(codeHash(phone, type, String(code ?? '')), 'hex');
  if (!crypto.timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) refuse(taken.tries >= maxTries ? SMS_MESSAGES.tooManyTries : SMS_MESSAGES.wrong);
  return row.id;
}

/** Uses up a verified code (its check took the last allowed try at most); a second use (also a parallel one) is refused. */
export async function consumeCode(tx: Tx | Db, id: number, maxTries: number, now = Date.now()): Promise<void> {
  const r = await tx.updateTable('sms_code').set({ used_at: now }).where('id', '=', id).where('used_at', 'is', null).where('tries', '<=', maxTries).executeTakeFirst();
  if (Number(r.numUpdatedRows ?? 0) !== 1) refuse(SMS_MESSAGES.used);
}

/**
 * Verifies the code (tries from `ip` are limited too), then runs `work` in one transaction that also uses the code up: when `work`
 * refuses, nothing it wrote stays and the code can still be used.
 */
export async function withCode<T>(svc: Pick<Services, 'db' | 'config'>, phone: string, type: number, code: string, ip: string | null, work: (tx: Tx) => Promise<T>): Promise<T> {
  const max = svc.config.sms.maxTries;
  if (ip) await limitCodeCheck(svc, ip);
  const id = await verifyCode(svc.db, phone, type, code, max);
  return svc.db.transaction().execute(async (tx) => {
    await consumeCode(tx, id, max);
    return work(tx);
  });
}

/** Verifies and uses up a code in one go (no other writes depend on it). */
export async function checkCode(svc: Pick<Services, 'db' | 'config'>, phone: string, type: number, code: string, ip: string | null): Promise<void> {
  const max = svc.config.sms.maxTries;
  if (ip) await limitCodeCheck(svc, ip);
  const id = await verifyCode(svc.db, phone, type, code, max);
  await consumeCode(svc.db, id, max);
}

/** Kind of SMS code for binding the payment account's phone (the demo payment-account form sends it through our codes). */
export const SMS_LIANLIAN_BIND = 2001;

/**
 * The binding codes of the demo payment-account form. The kind becomes known to the SMS codes here;
 * it is sent after a login, and through the public code route it may only go to the caller's own number.
 */
export function lianlianBindCodes(svc: Services): BindCodes {
  SMS_PURPOSES[SMS_LIANLIAN_BIND] ??= '绑定连连支付手机号';
  const own = SMS_OWN_PHONE_TYPES as number[];
  if (!own.includes(SMS_LIANLIAN_BIND)) own.push(SMS_LIANLIAN_BIND);
  return {
    send: (phone, ip) => sendCode(svc, phone, SMS_LIANLIAN_BIND, ip),
    check: (phone, code, ip) => checkCode(svc, phone, SMS_LIANLIAN_BIND, code, ip),
  };
}
