// The person's LianLian Pay account: phone binding, documents, the application, the random factor,
// the final check, the balance and withdrawals. These act for the person behind the token in either
// role (the opening web pages and the document upload always say role 1006).
import multipart from '@fastify/multipart';
import { Type } from '@sinclair/typebox';
import { ok } from '../../http/envelope.js';
import { callerOf, type RouteApp } from '../../http/route.js';
import { Money, PhoneField } from '../../http/fields.js';
import { PageFields } from '../../http/paging.js';
import { refuse } from '../../domain/refusal.js';
import { pageOf } from '../../domain/paging.js';
import {
  applyForAccount,
  bindPhoneApply,
  bindPhoneCheck,
  confirmAccount,
  payAccountView,
  randomFactor,
  uploadDocument,
  withdrawalPage,
  withdrawWithPassword,
} from '../../domain/payaccount.js';
import { WITHDRAW_AMOUNT } from '../../domain/withdraw.js';

/**
 * 5 * 1024 * 1024 is 5,242,880 bytes. The refusal texts in the upload handler spell out 5MB, so
 * they have to change along with this number.
 */
const MAX_DOC_BYTES = 5 * 1024 * 1024;

const Page = Type.Object(PageFields);
/**
 * An optional field that may arrive as text or as a number. The limit n applies to the text form;
 * a number is accepted whatever its count of digits.
 */
const Text = (n: number) => Type.Optional(Type.Union([Type.String({ maxLength: n }), Type.Number()]));
/**
 * The three groups are optional and so are the fields within them, so even an empty object passes.
 * Missing details are therefore left for applyForAccount to deal with.
 */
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
/**
 * All four values are required, since the final check needs the transaction, its token, and the
 * password with the random_key it belongs to.
 */
const CheckBody = Type.Object({
  txn_seqno: Type.String({ maxLength: 64 }),
  token: Type.String({ maxLength: 64 }),
  password: Type.String({ maxLength: 20 }),
  random_key: Type.String({ maxLength: 64 }),
});
/**
 * amount may be missing at this level, in which case withdrawWithPassword receives undefined. The
 * password and its random_key are both required.
 */
const WithdrawBody = Type.Object({
  amount: Type.Optional(Money(WITHDRAW_AMOUNT)),
  password: Type.String({ maxLength: 20 }),
  random_key: Type.String({ maxLength: 64 }),
});

export const UPLOAD_FAILED = '上传失败，请重试';

export default async function (app: RouteApp) {
  const svc = app.svc;
  // Has to be registered before an upload arrives, as it adds isMultipart and file to the request.
  // fileSize counts bytes of one file; files and fields limit how many parts a form may hold.
  await app.register(multipart, { limits: { fileSize: MAX_DOC_BYTES, files: 1, fields: 5 } });

  // Spread into the options of each route below. Without "as const" the value would widen to
  // string and no longer match the literal that the route type expects.
  const person = { config: { auth: 'person' as const } };

  app.post('/scm-finance/person/bindMobileApply', { ...person, schema: { body: Type.Object({ reg_phone: PhoneField }) } }, async (req) => {
    // The number comes from the body but the person from the token, so a binding is always asked
    // for on behalf of the caller. The caller's ip goes along as well.
    await bindPhoneApply(svc, callerOf(req).personId, req.body.reg_phone, req.ip);
    return ok(null, '短信发送成功');
  });

  app.post(
    '/scm-finance/person/bindMobileCheck',
    { ...person, schema: { body: Type.Object({ reg_phone: PhoneField, verify_code: Type.String({ maxLength: 10, minLength: 1, errorMessage: '请输入验证码' }) }) } },
    async (req) => {
      const { reg_phone, verify_code } = req.body;
      // Takes the same number again next to the code, so the domain function can compare it with
      // the one the code was sent to.
      await bindPhoneCheck(svc, callerOf(req).personId, reg_phone, verify_code, req.ip);
      return ok(null);
    },
  );

  // The checks run from cheap to costly: form type, then the first file part, then its field name,
  // and only then the bytes. There is no body schema, because a multipart body is read as a stream
  // inside the handler.
  app.post('/scm-finance/person/uploadFile', person, async (req) => {
    const me = callerOf(req);
    // Comes first because file() throws on a request that is not multipart, and that would be
    // reported as a failed upload and not as a missing picture.
    if (!req.isMultipart()) refuse('请选择要上传的图片');
    // Only a file over the limit is told about the size; any other broken body is a failed upload.
    const tooLarge = (err: unknown) => (err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE';
    let part;
    try {
      part = await req.file();
    } catch (err) {
      refuse(tooLarge(err) ? '图片不能超过5MB' : UPLOAD_FAILED);
    }
    // file() gives undefined when the form holds no file. A file sent under a field name other
    // than "file" gets the same answer.
    if (!part || part.fieldname !== 'file') refuse('请选择要上传的图片');
    let buf: Buffer;
    try {
      // Reads the picture into memory, which the fileSize limit keeps to 5 MiB. The limit is
      // usually hit here, while the bytes flow, and not in file() above, so the size error has to
      // be recognised in this catch too.
      buf = await part.toBuffer();
    } catch (err) {
      refuse(tooLarge(err) ? '图片不能超过5MB' : UPLOAD_FAILED);
    }
    // The stream is marked truncated when it was cut at the limit. This stops a cut-off picture
    // from being passed on if toBuffer returned without throwing.
    if (part.file.truncated) refuse('图片不能超过5MB');
    // The type is the one the client declared for the part; it is not derived from the bytes in
    // this handler.
    return ok({ doc_id: await uploadDocument(svc, me.personId, buf, part.mimetype) });
  });

  // LianLian's own refusal travels as a successful reply with its ret_code and ret_msg.
  app.post('/scm-finance/person/personApply', { ...person, schema: { body: ApplyBody } }, async (req) => ok(await applyForAccount(svc, callerOf(req).personId, req.body)));

  // The || operator makes an empty flag_chnl count as missing, so both "" and an absent value ask
  // for "H5"; with ?? the empty text would be passed on.
  app.post(
    '/scm-finance/person/randomPassword/:flag',
    {
      ...person,
      schema: { params: Type.Object({ flag: Type.String({ maxLength: 4 }) }), body: Type.Optional(Type.Object({ flag_chnl: Type.Optional(Type.String({ maxLength: 10 })) })) },
    },
    async (req) => ok(await randomFactor(svc, callerOf(req).personId, req.body.flag_chnl || 'H5')),
  );

  app.post('/scm-finance/person/personCheck', { ...person, schema: { body: CheckBody } }, async (req) => ok(await confirmAccount(svc, callerOf(req).personId, req.body)));

  // Has no body schema because it needs nothing from the body: the person in the token decides
  // whose account is shown.
  app.post('/scm-finance/purse/queryAccountTripartitePurse', person, async (req) => ok(await payAccountView(svc.db, callerOf(req).personId)));

  // Two addresses share one handler, so a change to the withdrawal list reaches both and they
  // cannot drift apart.
  for (const url of ['/scm-finance/withdraw/queryTripartiteWithdrawRecordList', '/scm-finance/withdraw/queryWithdrawRecords']) {
    app.post(url, { ...person, schema: { body: Page } }, async (req) => ok(await withdrawalPage(svc.db, callerOf(req).personId, pageOf(req.body))));
  }

  // The withdrawal web page: amount in fen, the payment password under a fresh random factor.
  app.post('/scm-finance/withdraw/tripartiteWithdraw', { ...person, schema: { body: WithdrawBody } }, async (req) => {
    // The ip is passed separately, as it comes from the connection; the amount, password and
    // random_key travel together in the body.
    const r = await withdrawWithPassword(svc, callerOf(req).personId, req.ip, req.body);
    // The envelope is ok in both cases. State 1 gives the success text and any other state the
    // failure text, so a client has to read state to learn how the withdrawal ended. The reply
    // picks four fields and leaves out the rest of the result.
    return ok({ id: r.id, state: r.state, amount: r.amount, balance: r.balance }, r.state === 1 ? '提现成功' : '提现失败');
  });
}
