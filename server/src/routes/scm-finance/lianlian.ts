// The person's LianLian Pay account: phone binding, documents, the application, the random factor,
// the final check, the balance and withdrawals. These act for the person behind the token in either
// role (the opening web pages and the document upload always say role 1006).
import type { FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import { Type, type Static } from '@sinclair/typebox';
import { ok } from '../../http/envelope.js';
import { callerOf, input } from '../../http/route.js';
import { PhoneField } from '../../http/fields.js';
import { PageFields } from '../../http/paging.js';
import { hashPassword, verifyPassword } from '../../domain/accounts.js';
import { hit, clear, refuseIfOver } from '../../domain/ratelimit.js';
import { withdraw } from '../../domain/withdraw.js';
import { RET_OK, type Application } from '../../adapters/lianlian.js';
import type { Db } from '../../db/index.js';
import { refuse } from '../../domain/refusal.js';
import { pageOf, paged, countOf, pageReply, type PageAsk } from '../../domain/paging.js';
import { chinaTime } from '@vantoro/contract';

const MAX_DOC_BYTES = 5 * 1024 * 1024;
const PAY_PASSWORD_TRIES: [number, number] = [5, 3600_000];

const Page = Type.Object(PageFields);
const Text = (n: number) => Type.Optional(Type.Union([Type.String({ maxLength: n }), Type.Number()]));
const ApplyBody = Type.Object({
  basicInfo: Type.Optional(
    Type.Object({
      reg_phone: Text(20),
      id_type: Text(20),
      occupation: Text(4),
      user_name: Text(50),
      id_no: Text(30),
      id_exp: Text(20),
      address: Text(200),
      id_emblem: Text(60),
      id_portrait: Text(60),
    }),
  ),
  linkedAcctInfo: Type.Optional(Type.Object({ linked_acctno: Text(30), linked_phone: Text(20) })),
  accountInfo: Type.Optional(Type.Object({ account_type: Text(40), account_need_level: Text(4) })),
});
const CheckBody = Type.Object({
  txn_seqno: Type.String({ maxLength: 64 }),
  token: Type.String({ maxLength: 64 }),
  password: Type.String({ maxLength: 20 }),
  random_key: Type.String({ maxLength: 64 }),
});
const WithdrawBody = Type.Object({
  amount: Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 30 })])),
  password: Type.String({ maxLength: 20 }),
  random_key: Type.String({ maxLength: 64 }),
});

export function userIdOf(personId: number): string {
  return `VT${String(personId).padStart(10, '0')}`;
}

export async function payAccountOf(db: Db, personId: number) {
  return db.selectFrom('pay_account').selectAll().where('person_id', '=', personId).executeTakeFirst();
}

async function ensurePayAccount(db: Db, personId: number) {
  await db
    .insertInto('pay_account')
    .values({ person_id: personId, user_id: userIdOf(personId), phone_bound_at: null, opened_at: null, created_at: Date.now() })
    .onConflict((oc) => oc.column('person_id').doNothing())
    .execute();
  return (await payAccountOf(db, personId))!;
}

function maskCard(no: string): string {
  return no.length > 8 ? `${no.slice(0, 4)} **** **** ${no.slice(-4)}` : no;
}

export default async function (app: FastifyInstance) {
  const svc = app.svc;
  const { db } = svc;
  const ll = () => svc.adapters.lianlian;
  await app.register(multipart, { limits: { fileSize: MAX_DOC_BYTES, files: 1, fields: 5 } });

  const person = { config: { auth: 'person' as const } };

  app.post('/scm-finance/person/bindMobileApply', { ...person, schema: { body: Type.Object({ reg_phone: PhoneField }) } }, async (req) => {
    const me = callerOf(req);
    const { reg_phone } = input<{ reg_phone: string }>(req);
    const pay = await ensurePayAccount(db, me.personId);
    if (pay.state === 1) refuse('您已开通连连账户');
    const r = await ll().bindMobileApply(pay.user_id, reg_phone);
    if (r.ret_code !== RET_OK) refuse(r.ret_msg || '短信发送失败');
    return ok(null, '短信发送成功');
  });

  app.post(
    '/scm-finance/person/bindMobileCheck',
    { ...person, schema: { body: Type.Object({ reg_phone: PhoneField, verify_code: Type.String({ maxLength: 10, minLength: 1, errorMessage: '请输入验证码' }) }) } },
    async (req) => {
      const me = callerOf(req);
      const { reg_phone, verify_code } = input<{ reg_phone: string; verify_code: string }>(req);
      const pay = await ensurePayAccount(db, me.personId);
      if (pay.state === 1) refuse('您已开通连连账户');
      const r = await ll().bindMobileCheck(pay.user_id, reg_phone, verify_code);
      if (r.ret_code !== RET_OK) refuse(r.ret_msg || '验证码错误');
      await db.updateTable('pay_account').set({ reg_phone, phone_bound_at: Date.now() }).where('id', '=', pay.id).execute();
      return ok(null);
    },
  );

  app.post('/scm-finance/person/uploadFile', person, async (req) => {
    const me = callerOf(req);
    if (!req.isMultipart()) refuse('请选择要上传的图片');
    let part;
    try {
      part = await req.file();
    } catch {
      refuse('上传内容不正确');
    }
    if (!part || part.fieldname !== 'file') refuse('请选择要上传的图片');
    let buf: Buffer;
    try {
      buf = await part.toBuffer();
    } catch {
      refuse('图片不能超过5MB');
    }
    if (part.file.truncated) refuse('图片不能超过5MB');
    const pay = await ensurePayAccount(db, me.personId);
    const r = await ll().uploadPhoto(pay.user_id, me.personId, buf, part.mimetype);
    if (r.ret_code !== RET_OK || !r.doc_id) refuse(r.ret_msg || '上传失败');
    return ok({ doc_id: r.doc_id });
  });

  app.post('/scm-finance/person/personApply', { ...person, schema: { body: ApplyBody } }, async (req) => {
    const me = callerOf(req);
    const body = input<Application>(req);
    const pay = await ensurePayAccount(db, me.personId);
    if (pay.state === 1) refuse('您已开通连连账户');
    if (!pay.reg_phone) refuse('请先完成手机号验证');
    const r = await ll().personApply(pay.user_id, me.personId, pay.reg_phone, body);
    // LianLian's own refusal travels as a successful reply with its ret_code and ret_msg.
    return ok(r);
  });

  app.post(
    '/scm-finance/person/randomPassword/:flag',
    { ...person, schema: { params: Type.Object({ flag: Type.String({ maxLength: 4 }) }), body: Type.Optional(Type.Object({ flag_chnl: Type.Optional(Type.String({ maxLength: 10 })) })) } },
    async (req) => {
      const me = callerOf(req);
      const b = input<{ flag_chnl?: string }>(req);
      const pay = await ensurePayAccount(db, me.personId);
      const r = await ll().randomPassword(pay.user_id, me.personId, b.flag_chnl || 'H5');
      if (r.ret_code !== RET_OK) refuse(r.ret_msg || '获取随机因子失败');
      return ok(r);
    },
  );

  app.post('/scm-finance/person/personCheck', { ...person, schema: { body: CheckBody } }, async (req) => {
    const me = callerOf(req);
    const b = input<Static<typeof CheckBody>>(req);
    const pay = await payAccountOf(db, me.personId);
    if (!pay) refuse('开户申请不存在');
    if (pay.state === 1) refuse('您已开通连连账户');
    const r = await ll().personCheck(pay.user_id, me.personId, b);
    if (r.ret_code !== RET_OK || !r.account) return ok({ ret_code: r.ret_code, ret_msg: r.ret_msg });
    const a = r.account;
    await db
      .updateTable('pay_account')
      .set({
        oid_user_no: a.oid_userno,
        bank_no: a.bank_no,
        linked_phone: a.linked_phone,
        user_name: a.user_name,
        id_no_masked: a.id_no_masked,
        password_hash: await hashPassword(b.password),
        state: 1,
        opened_at: Date.now(),
      })
      .where('id', '=', pay.id)
      .where('state', '=', 0)
      .execute();
    return ok({ ret_code: RET_OK, ret_msg: '开户成功', oid_userno: a.oid_userno, user_status: r.user_status ?? 'NORMAL' });
  });

  app.post('/scm-finance/purse/queryAccountTripartitePurse', person, async (req) => {
    const me = callerOf(req);
    const pay = await payAccountOf(db, me.personId);
    if (!pay || pay.state !== 1) return ok({ oidUserNo: '', amount: 0, bankNo: '' });
    return ok({ oidUserNo: pay.oid_user_no, amount: pay.amount, bankNo: pay.bank_no, bankNoMasked: maskCard(pay.bank_no), userName: pay.user_name, regPhone: pay.reg_phone });
  });

  const withdrawals = async (personId: number, page: PageAsk) => {
    const pay = await payAccountOf(db, personId);
    if (!pay) return pageReply([], 0, page);
    const q = db.selectFrom('pay_withdrawal').where('pay_account_id', '=', pay.id);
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
  };

  app.post('/scm-finance/withdraw/queryTripartiteWithdrawRecordList', { ...person, schema: { body: Page } }, async (req) => {
    const b = input<Static<typeof Page>>(req);
    return ok(await withdrawals(callerOf(req).personId, pageOf(b)));
  });

  app.post('/scm-finance/withdraw/queryWithdrawRecords', { ...person, schema: { body: Page } }, async (req) => {
    const b = input<Static<typeof Page>>(req);
    return ok(await withdrawals(callerOf(req).personId, pageOf(b)));
  });

  // The withdrawal web page: amount in fen, the payment password under a fresh random factor.
  app.post('/scm-finance/withdraw/tripartiteWithdraw', { ...person, schema: { body: WithdrawBody } }, async (req) => {
    const me = callerOf(req);
    const b = input<Static<typeof WithdrawBody>>(req);
    const pay = await payAccountOf(db, me.personId);
    if (!pay || pay.state !== 1) refuse('请先开通连连账户');
    const key = `paypwd:${me.personId}`;
    await refuseIfOver(db, key, ...PAY_PASSWORD_TRIES);
    if (!(await ll().useRandom(me.personId, b.random_key))) refuse('随机因子已失效，请重新输入密码');
    if (!(await verifyPassword(b.password, pay.password_hash))) {
      await hit(db, key, ...PAY_PASSWORD_TRIES);
      refuse('支付密码错误');
    }
    await clear(db, key);
    const txn = `WD${Date.now()}${Math.random().toString(36).slice(2, 8)}`;
    const r = await withdraw(db, pay.id, b.amount, (w) => ll().payOut(pay.user_id, w), txn);
    return ok({ id: r.id, state: r.state, amount: r.amount, balance: r.balance }, r.state === 1 ? '提现成功' : '提现失败');
  });
}
