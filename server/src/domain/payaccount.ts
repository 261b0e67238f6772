// The person's LianLian Pay account: phone binding, documents, the application, the random factor,
// the final check, the balance and withdrawals with the payment password (tries limited per person).
import type { Db } from '../db/index.js';
import type { Services } from '../services.js';
import { RET_OK, type ApplicationForm, type LianlianReply } from '../adapters/lianlian.js';
import { hashPassword, verifyPassword } from './accounts.js';
import { payPasswordSucceeded, takePayPasswordTry } from './ratelimit.js';
import { withdraw } from './withdraw.js';
import { refuse } from './refusal.js';
import { countOf, paged, pageReply, type PageAsk } from './paging.js';
import { chinaTime } from '@vantoro/contract';

/**
 * Pads the id to ten digits, so person 42 becomes VT0000000042; a longer id is kept whole, not
 * cut. The result is stored once, when the row is inserted, and the calls to LianLian read the
 * stored `user_id` back.
 */
export function userIdOf(personId: number): string {
  return `VT${String(personId).padStart(10, '0')}`;
}

/**
 * Gives undefined when the person has no row yet, and each caller decides what that means: an
 * empty view, an empty page or a refusal.
 */
export async function payAccountOf(db: Db, personId: number) {
  return db.selectFrom('pay_account').selectAll().where('person_id', '=', personId).executeTakeFirst();
}

async function ensurePayAccount(db: Db, personId: number) {
  // Two first steps running in parallel may both insert; the conflict clause lets the later one
  // pass without touching the existing row, so its `user_id` and `created_at` stay as first
  // written.
  await db
    .insertInto('pay_account')
    .values({ person_id: personId, user_id: userIdOf(personId), phone_bound_at: null, opened_at: null, created_at: Date.now() })
    .onConflict((oc) => oc.column('person_id').doNothing())
    .execute();
  // Read back separately because an insert that did nothing has no row to return.
  return (await payAccountOf(db, personId))!;
}

/** The person's account while it is still being opened; an open one refuses another opening step. */
async function openingAccount(db: Db, personId: number) {
  const pay = await ensurePayAccount(db, personId);
  if (pay.state === 1) refuse('您已开通连连账户');
  return pay;
}

/**
 * A 16-digit number ending in 7890 and starting with 6222 shows as "6222 **** **** 7890". Eight
 * characters or fewer come back unchanged, since the first and last four would already show them
 * all.
 */
export function maskCard(no: string): string {
  return no.length > 8 ? `${no.slice(0, 4)} **** **** ${no.slice(-4)}` : no;
}

/**
 * The phone is not saved at this step; `bindPhoneCheck` receives it again and stores it.
 */
export async function bindPhoneApply(svc: Services, personId: number, regPhone: string, ip: string | null): Promise<void> {
  const pay = await openingAccount(svc.db, personId);
  const r = await svc.adapters.lianlian.bindMobileApply(pay.user_id, regPhone, ip);
  if (r.ret_code !== RET_OK) refuse(r.ret_msg || '短信发送失败');
}

export async function bindPhoneCheck(svc: Services, personId: number, regPhone: string, verifyCode: string, ip: string | null): Promise<void> {
  const pay = await openingAccount(svc.db, personId);
  const r = await svc.adapters.lianlian.bindMobileCheck(pay.user_id, regPhone, verifyCode, ip);
  if (r.ret_code !== RET_OK) refuse(r.ret_msg || '验证码错误');
  // Written only after LianLian accepts the code, because `applyForAccount` takes a filled
  // `reg_phone` as proof of the binding. Binding again before the account opens replaces the
  // number.
  await svc.db.updateTable('pay_account').set({ reg_phone: regPhone, phone_bound_at: Date.now() }).where('id', '=', pay.id).execute();
}

/** Stores an identity-card picture with LianLian; answers its document id. */
export async function uploadDocument(svc: Services, personId: number, file: Buffer, mime: string): Promise<string> {
  // Needs neither a bound phone nor an unopened account, unlike the steps that go through
  // `openingAccount`.
  const pay = await ensurePayAccount(svc.db, personId);
  const r = await svc.adapters.lianlian.uploadPhoto(pay.user_id, personId, file, mime);
  // A success code without a document id is refused too, so the caller gets a usable id or a
  // refusal.
  if (r.ret_code !== RET_OK || !r.doc_id) refuse(r.ret_msg || '上传失败');
  return r.doc_id;
}

/** LianLian's own refusal of an application is its reply (ret_code, ret_msg), not ours. */
export async function applyForAccount(svc: Services, personId: number, application: ApplicationForm): Promise<LianlianReply> {
  const pay = await openingAccount(svc.db, personId);
  if (!pay.reg_phone) refuse('请先完成手机号验证');
  return svc.adapters.lianlian.personApply(pay.user_id, personId, pay.reg_phone, application);
}

/**
 * Works before and after opening, as both the final check and a withdrawal send a password with a
 * `random_key`.
 */
export async function randomFactor(svc: Services, personId: number, flagChnl: string): Promise<LianlianReply> {
  const pay = await ensurePayAccount(svc.db, personId);
  const r = await svc.adapters.lianlian.randomPassword(pay.user_id, personId, flagChnl);
  if (r.ret_code !== RET_OK) refuse(r.ret_msg || '获取随机因子失败');
  return r;
}

/** The final check: LianLian opens the account and we keep it, with the payment password hashed. */
export async function confirmAccount(svc: Services, personId: number, p: { txn_seqno: string; token: string; password: string; random_key: string }): Promise<LianlianReply> {
  const pay = await payAccountOf(svc.db, personId);
  if (!pay) refuse('开户申请不存在');
  if (pay.state === 1) refuse('您已开通连连账户');
  const r = await svc.adapters.lianlian.personCheck(pay.user_id, personId, p);
  // The row is left untouched here, so its state still lets the person repeat the final check.
  if (r.ret_code !== RET_OK || !r.account) return { ret_code: r.ret_code, ret_msg: r.ret_msg };
  const a = r.account;
  // The state is tested again in the update itself: of two confirmations that both passed the
  // earlier check, only the first to write stores its password hash and account details.
  await svc.db
    .updateTable('pay_account')
    .set({
      oid_user_no: a.oid_userno,
      bank_no: a.bank_no,
      linked_phone: a.linked_phone,
      user_name: a.user_name,
      id_no_masked: a.id_no_masked,
      password_hash: await hashPassword(p.password),
      state: 1,
      opened_at: Date.now(),
    })
    .where('id', '=', pay.id)
    .where('state', '=', 0)
    .execute();
  return { ret_code: RET_OK, ret_msg: '开户成功', oid_userno: a.oid_userno, user_status: r.user_status ?? 'NORMAL' };
}

/** The account as the wallet shows it; empty fields while none is open. */
export async function payAccountView(db: Db, personId: number) {
  const pay = await payAccountOf(db, personId);
  // A row exists from the first opening step on, so its presence alone does not mean the account
  // is open.
  if (!pay || pay.state !== 1) return { oidUserNo: '', amount: 0, bankNo: '' };
  return { oidUserNo: pay.oid_user_no, amount: pay.amount, bankNo: pay.bank_no, bankNoMasked: maskCard(pay.bank_no), userName: pay.user_name, regPhone: pay.reg_phone };
}

export async function withdrawalPage(db: Db, personId: number, page: PageAsk) {
  const pay = await payAccountOf(db, personId);
  if (!pay) return pageReply([], 0, page);
  const q = db.selectFrom('pay_withdrawal').where('pay_account_id', '=', pay.id);
  // Counted before order and limit are added; Kysely builders are immutable, so `q` serves both
  // queries. With 25 rows, page 3 of size 10 skips 20, lists 5 and reports no next page.
  const total = await countOf(q);
  const rows = await q.selectAll().orderBy('id', 'desc').$call(paged(page)).execute();
  return pageReply(
    rows.map((w) => ({
      id: w.id,
      state: w.state,
      amount: w.amount,
      createTime: chinaTime(w.created_at),
      bankNo: maskCard(w.bank_no),
      txnSeqno: w.txn_seqno,
      failReason: w.fail_reason,
    })),
    total,
    page,
  );
}

/** A withdrawal to the bound card: the payment password under a fresh single-use random factor. */
export async function withdrawWithPassword(svc: Services, personId: number, ip: string, b: { amount?: unknown; password: string; random_key: string }) {
  const { db } = svc;
  const ll = svc.adapters.lianlian;
  const pay = await payAccountOf(db, personId);
  if (!pay || pay.state !== 1) refuse('请先开通连连账户');
  // Comes before the try is taken, so a stale factor does not use up one of the password tries.
  if (!(await ll.useRandom(personId, b.random_key))) refuse('随机因子已失效，请重新输入密码');
  await takePayPasswordTry(svc, personId, ip);
  if (!(await verifyPassword(b.password, pay.password_hash))) refuse('支付密码错误');
  // Clears only the person's counter; the tries counted for the client address stay until their
  // window ends.
  await payPasswordSucceeded(svc, personId);
  // The random suffix tells apart withdrawals made in the same millisecond.
  const txn = `WD${Date.now()}${Math.random().toString(36).slice(2, 8)}`;
  return withdraw(db, pay.id, b.amount, (w) => ll.payOut(pay.user_id, w), txn);
}
