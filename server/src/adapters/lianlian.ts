// LianLian Pay (personal payment accounts): phone binding, identity documents, the personal application,
// the password control's random factor, the final check and payouts to the bound card.
// The demo form runs inside the server, keeps its state in our database and refuses what LianLian refuses.
// The real form talks to LianLian's open API with RSA-signed JSON.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/index.js';
import type { AdapterDeps } from './deps.js';
import { CHINA_OFFSET_MS, normaliseIdNumber, parseDay, checkName, NO_END, PHONE_RE, fenToYuan2 } from '@vantoro/contract';

/**
 * The one code that means success: the real form's personCheck and payOut treat any other
 * `ret_code` as a refusal.
 */
export const RET_OK = '0000';

/**
 * The index signature lets extra answer fields travel along untyped, so code that reads one has to
 * convert it first, as the real personCheck does with String().
 */
export interface LianlianReply {
  ret_code: string;
  ret_msg: string;
  [k: string]: unknown;
}

/** A checked application: every field present, as trimmed text. */
export interface Application {
  basicInfo: {
    reg_phone: string;
    id_type: string;
    occupation: string;
    user_name: string;
    id_no: string;
    id_exp: string;
    address: string;
    id_emblem: string;
    id_portrait: string;
  };
  linkedAcctInfo: { linked_acctno: string; linked_phone: string };
  accountInfo: { account_type: string; account_need_level: string };
}

/**
 * Makes each field optional and possibly a number, so the compiler pushes readers through `text`
 * before they use a value as a string.
 */
type Loose<T> = { [K in keyof T]?: string | number };

/** An application as the app sends it: any field may be missing, and some come as numbers. */
export interface ApplicationForm {
  basicInfo?: Loose<Application['basicInfo']>;
  linkedAcctInfo?: Loose<Application['linkedAcctInfo']>;
  accountInfo?: Loose<Application['accountInfo']>;
}

/**
 * Missing values, null, objects and booleans all become '', so one emptiness test covers them. The
 * number 0 becomes '0' and does not count as missing.
 */
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');

/** Every field of the form as trimmed text, for use once checkApplication has passed it. */
function applicationOf(form: ApplicationForm): Application {
  const b = form.basicInfo ?? {};
  const l = form.linkedAcctInfo ?? {};
  const a = form.accountInfo ?? {};
  return {
    basicInfo: {
      reg_phone: text(b.reg_phone),
      id_type: text(b.id_type),
      occupation: text(b.occupation),
      user_name: text(b.user_name),
      id_no: text(b.id_no),
      id_exp: text(b.id_exp),
      address: text(b.address),
      id_emblem: text(b.id_emblem),
      id_portrait: text(b.id_portrait),
    },
    linkedAcctInfo: { linked_acctno: text(l.linked_acctno), linked_phone: text(l.linked_phone) },
    accountInfo: { account_type: text(a.account_type), account_need_level: text(a.account_need_level) },
  };
}

/** What the final check hands back for our own payment-account record. */
export interface OpenedAccount {
  oid_userno: string;
  bank_no: string;
  linked_phone: string;
  user_name: string;
  id_no_masked: string;
}

/** Code sender of the binding SMS (the demo form uses our SMS codes; LianLian sends its own). */
export interface BindCodes {
  /** `clientIp`: the address the request came from, for the per-address limits */
  send(phone: string, clientIp: string | null): Promise<void>;
  /** refuses (throws) a wrong, used or expired code */
  check(phone: string, code: string, clientIp: string | null): Promise<void>;
}

/**
 * Both forms answer business refusals as a reply with another `ret_code`, so callers must look at
 * it. Exceptions are a second path: the demo form passes on what BindCodes throws, and the real
 * form rejects when a request fails or times out.
 */
export interface LianlianAdapter {
  readonly kind: 'demo' | 'real';
  readonly oidPartner: string;
  /** `clientIp`: the address the member's request came from */
  bindMobileApply(userId: string, regPhone: string, clientIp: string | null): Promise<LianlianReply>;
  bindMobileCheck(userId: string, regPhone: string, verifyCode: string, clientIp: string | null): Promise<LianlianReply>;
  /**
   * The `doc_id` in the answer is what the application later carries as `id_portrait` or
   * `id_emblem`.
   */
  uploadPhoto(userId: string, personId: number, file: Buffer, mime: string): Promise<LianlianReply & { doc_id?: string }>;
  /**
   * On success the caller keeps `txn_seqno` and `token`, because personCheck needs both to finish
   * this same application.
   */
  personApply(userId: string, personId: number, boundPhone: string, form: ApplicationForm): Promise<LianlianReply & { txn_seqno?: string; token?: string }>;
  randomPassword(userId: string, personId: number, flagChnl: string): Promise<LianlianReply & { random_key?: string; random_value?: string }>;
  /** the password control's answer: the typed password under the random factor */
  personCheck(
    userId: string,
    personId: number,
    p: { txn_seqno: string; token: string; password: string; random_key: string },
  ): Promise<LianlianReply & { account?: OpenedAccount }>;
  /** a single-use random factor check before a payment password is judged */
  useRandom(personId: number, randomKey: string): Promise<boolean>;
  payOut(userId: string, w: { amount: number; bankNo: string; txnSeqno: string }): Promise<{ ok: boolean; reason?: string }>;
}

const fail = (ret_code: string, ret_msg: string): LianlianReply => ({ ret_code, ret_msg });
const sha = (s: string) => crypto.createHash('sha256').update(s).digest('hex');
const rnd = (n: number) => crypto.randomBytes(n).toString('hex');

/** Bank card numbers carry a Luhn check digit. */
export function luhnOk(raw: string): boolean {
  // Spaces and other separators fail here, so callers strip whitespace before asking.
  if (!/^\d{12,19}$/.test(raw)) return false;
  let sum = 0;
  for (let i = 0; i < raw.length; i++) {
    let d = Number(raw[raw.length - 1 - i]);
    // Counting from the right, every second digit is doubled, and subtracting 9 equals adding the
    // two digits of the product: 7 gives 14, then 5, which is 1 + 4. For 000000000018 the sum is 8
    // + 2 = 10, so it passes.
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

export function maskId(id: string): string {
  // An 18-character number keeps 4 + 4 characters around 10 stars. The length test also keeps
  // `repeat` from getting a negative count, which would throw.
  return id.length > 8 ? `${id.slice(0, 4)}${'*'.repeat(id.length - 8)}${id.slice(-4)}` : id;
}

/** A payment password: 6 digits, not one digit repeated, not a straight run. */
export function weakPayPassword(p: string): string | null {
  if (!/^\d{6}$/.test(p)) return '支付密码须为6位数字';
  if (/^(\d)\1{5}$/.test(p)) return '支付密码不能是相同的数字';
  // A run counts in either direction but does not wrap: 345678 and 876543 are refused, while
  // 890123 is found in neither string and passes. The result is the refusal text, or null for an
  // acceptable password.
  if ('0123456789'.includes(p) || '9876543210'.includes(p)) return '支付密码不能是连续的数字';
  return null;
}

const IMAGE_MAGIC: [string, number[]][] = [
  ['image/jpeg', [0xff, 0xd8, 0xff]],
  ['image/png', [0x89, 0x50, 0x4e, 0x47]],
  ['image/webp', [0x52, 0x49, 0x46, 0x46]],
  ['image/gif', [0x47, 0x49, 0x46, 0x38]],
];

/**
 * Judges by the leading bytes alone. A buffer shorter than a signature reads undefined at the
 * missing positions, so it cannot match, and an empty one gives null.
 */
export function sniffImage(buf: Buffer): string | null {
  for (const [mime, magic] of IMAGE_MAGIC) if (magic.every((b, i) => buf[i] === b)) return mime;
  return null;
}

/**
 * Both lifetimes are in milliseconds and are added to the creation time to give the stored
 * `expires_at`.
 */
export interface DemoSettings {
  oidPartner: string;
  docsDir: string;
  flowTtlMs: number;
  randomTtlMs: number;
  maxDocBytes: number;
}

/** Checks an application the way LianLian does; the first fault found is named in `ret_msg`. */
export function checkApplication(form: ApplicationForm, boundPhone: string, today = new Date()): LianlianReply | null {
  // A missing section becomes an empty object, so it is reported as an empty field instead of
  // throwing.
  const b = form.basicInfo ?? {};
  const l = form.linkedAcctInfo ?? {};
  const a = form.accountInfo ?? {};
  const t = text;
  if (!t(b.reg_phone)) return fail('1001', '注册手机号不能为空');
  // Ties the form to the number the caller says was bound; the comparison is exact after trimming.
  if (t(b.reg_phone) !== boundPhone) return fail('1002', '注册手机号未完成验证，请先绑定手机号');
  if (t(b.id_type) !== 'ID_CARD') return fail('1003', '证件类型不支持');
  if (!/^\d{1,2}$/.test(t(b.occupation))) return fail('1004', '职业信息不正确');
  const name = checkName(t(b.user_name));
  if (!name.ok) return fail('1005', t(b.user_name) ? '用户名称格式不正确' : '用户名称不能为空');
  if (!t(b.id_no)) return fail('1006', '身份证号码不能为空');
  if (!normaliseIdNumber(t(b.id_no))) return fail('1006', '身份证号码不正确');
  const exp = t(b.id_exp);
  if (!exp) return fail('1007', '身份证过期时间不能为空');
  // The no-end marker skips the date test altogether; anything else must parse as a day.
  if (exp !== NO_END) {
    const d = parseDay(exp);
    if (!d) return fail('1007', '身份证过期时间格式不正确，例如20301231或长期');
    // Packs the date into one comparable number, so 31 December 2030 becomes 20301231. The
    // comparison below is strict, which means a card that expires today still passes.
    const todayNo = today.getFullYear() * 10000 + (today.getMonth() + 1) * 100 + today.getDate();
    if (d.y * 10000 + d.m * 100 + d.d < todayNo) return fail('1007', '身份证已过期');
  }
  if (!t(b.address)) return fail('1008', '用户住址不能为空');
  if (t(b.address).length > 200) return fail('1008', '用户住址过长');
  if (!t(b.id_portrait)) return fail('1009', '请上传身份证头像面');
  if (!t(b.id_emblem)) return fail('1010', '请上传身份证国徽面');
  // Compares document ids, not picture contents. Whether the ids exist and belong to this person
  // is tested later, in the demo form's personApply.
  if (t(b.id_portrait) === t(b.id_emblem)) return fail('1010', '身份证头像面与国徽面不能是同一张图片');
  if (!t(l.linked_acctno)) return fail('1011', '绑定银行账号不能为空');
  // Card numbers typed in groups are accepted, since whitespace is dropped before the Luhn test.
  // personApply strips it the same way before storing `bank_no`.
  if (!luhnOk(t(l.linked_acctno).replace(/\s/g, ''))) return fail('1011', '银行卡号不正确');
  if (!PHONE_RE.test(t(l.linked_phone))) return fail('1012', '银行预留手机号不正确');
  if (t(a.account_type) !== 'PERSONAL_PAYMENT_ACCOUNT') return fail('1013', '账户类型不支持');
  if (!['V1', 'V2', 'V3'].includes(t(a.account_need_level))) return fail('1014', '账户等级不正确');
  return null;
}

/**
 * The steps build on each other through three tables. uploadPhoto fills `lianlian_doc`,
 * personApply checks those documents and opens a row in `lianlian_flow`, randomPassword issues a
 * factor in `lianlian_random`, and personCheck uses up the factor and closes the flow. A flow's
 * `state` is 0 while open, 1 when completed and 2 when a newer application replaced it.
 */
export function demoLianlian(db: Db, codes: BindCodes, s: DemoSettings, log: FastifyBaseLogger): LianlianAdapter {
  log.info('LianLian Pay adapter: demo form (accounts, codes and payouts stay inside this server)');
  fs.mkdirSync(s.docsDir, { recursive: true });
  // Looks up document and person together, so another person's document id counts as not existing.
  const docOwned = async (personId: number, docId: string) =>
    !!(await db.selectFrom('lianlian_doc').select('id').where('doc_id', '=', docId).where('person_id', '=', personId).executeTakeFirst());

  return {
    kind: 'demo',
    oidPartner: s.oidPartner,

    async bindMobileApply(_userId, regPhone, clientIp) {
      await codes.send(regPhone, clientIp);
      return { ret_code: RET_OK, ret_msg: '交易成功' };
    },

    async bindMobileCheck(_userId, regPhone, verifyCode, clientIp) {
      // A wrong code leaves here as the exception thrown by `codes.check`, not as a reply with a
      // refusal code.
      await codes.check(regPhone, verifyCode, clientIp);
      return { ret_code: RET_OK, ret_msg: '交易成功' };
    },

    async uploadPhoto(_userId, personId, file, mime) {
      if (file.length > s.maxDocBytes) return fail('2001', '图片不能超过5MB');
      // The detected type, not the one the caller declared, picks the file extension and the
      // stored mime: image/png gives a name ending in .png.
      const kind = sniffImage(file);
      if (!kind) return fail('2002', '只支持JPG、PNG、WEBP或GIF图片');
      const docId = `DOC${Date.now()}${rnd(6)}`;
      const name = `${docId}.${kind.split('/')[1]}`;
      // The file is written before its row is inserted, so a row is not created for a picture that
      // failed to reach the disk. Mode 0600 limits it to the server's own account.
      await fs.promises.writeFile(path.join(s.docsDir, name), file, { mode: 0o600 });
      await db
        .insertInto('lianlian_doc')
        .values({ doc_id: docId, person_id: personId, file: name, mime: kind || mime, size: file.length, created_at: Date.now() })
        .execute();
      return { ret_code: RET_OK, ret_msg: '交易成功', doc_id: docId };
    },

    async personApply(userId, personId, boundPhone, form) {
      // Cheap checks on the form come first; the database is asked about the two documents only
      // once every field has passed.
      const bad = checkApplication(form, boundPhone);
      if (bad) return bad;
      const app = applicationOf(form);
      if (!(await docOwned(personId, app.basicInfo.id_portrait))) return fail('1009', '身份证头像面图片不存在，请重新上传');
      if (!(await docOwned(personId, app.basicInfo.id_emblem))) return fail('1010', '身份证国徽面图片不存在，请重新上传');
      const now = Date.now();
      const txn_seqno = `VT${now}${rnd(4)}`;
      // The plain token goes out in this reply only. The flow row keeps its SHA-256, which
      // personCheck compares with the hash of what the client sends back.
      const token = rnd(16);
      // The assertion holds because checkApplication has already refused numbers that
      // normaliseIdNumber does not accept.
      const idNo = normaliseIdNumber(app.basicInfo.id_no)!;
      // The full ID number is replaced before the application is serialised, so the flow row holds
      // it only in masked form.
      const stored = { ...app, basicInfo: { ...app.basicInfo, id_no: maskId(idNo) } };
      // A newer application replaces an unfinished older one.
      await db.updateTable('lianlian_flow').set({ state: 2 }).where('person_id', '=', personId).where('state', '=', 0).execute();
      // The card, phone, name and masked ID get their own columns because personCheck builds the
      // opened account from them without parsing the JSON.
      await db
        .insertInto('lianlian_flow')
        .values({
          person_id: personId,
          txn_seqno,
          token_hash: sha(token),
          application: JSON.stringify(stored),
          bank_no: app.linkedAcctInfo.linked_acctno.replace(/\s/g, ''),
          linked_phone: app.linkedAcctInfo.linked_phone,
          user_name: app.basicInfo.user_name,
          id_no_masked: maskId(idNo),
          expires_at: now + s.flowTtlMs,
          state: 0,
          created_at: now,
        })
        .execute();
      return { ret_code: RET_OK, ret_msg: '交易成功', txn_seqno, token, oid_partner: s.oidPartner, user_id: userId, accp_txno: `${now}${rnd(3)}` };
    },

    async randomPassword(userId, personId, flagChnl) {
      if (!['H5', 'ANDROID', 'IOS', 'PC'].includes(flagChnl)) return fail('3001', '渠道类型不正确');
      const now = Date.now();
      // The key names the factor and is what useRandom looks up; the value is handed to the
      // password control.
      const random_key = `RK${now}${rnd(4)}`;
      const random_value = rnd(16);
      await db
        .insertInto('lianlian_random')
        .values({ person_id: personId, random_key, random_value, expires_at: now + s.randomTtlMs, used_at: null, created_at: now })
        .execute();
      return { ret_code: RET_OK, ret_msg: '交易成功', oid_partner: s.oidPartner, user_id: userId, random_key, random_value, expire_time: String(now + s.randomTtlMs) };
    },

    async useRandom(personId, randomKey) {
      const now = Date.now();
      // Testing and marking happen in one UPDATE, so two requests with the same key cannot both
      // win: the second finds `used_at` set and changes no row. Unknown, expired and other
      // people's keys also change none. A factor is already expired at the exact moment of
      // `expires_at`.
      const r = await db
        .updateTable('lianlian_random')
        .set({ used_at: now })
        .where('random_key', '=', String(randomKey ?? ''))
        .where('person_id', '=', personId)
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .executeTakeFirst();
      return Number(r.numUpdatedRows ?? 0) === 1;
    },

    async personCheck(_userId, personId, p) {
      const now = Date.now();
      // The sequence number is matched together with the person, so someone else's application is
      // answered as not existing.
      const flow = await db
        .selectFrom('lianlian_flow')
        .selectAll()
        .where('txn_seqno', '=', String(p.txn_seqno ?? ''))
        .where('person_id', '=', personId)
        .executeTakeFirst();
      if (!flow) return fail('4001', '开户申请不存在');
      if (flow.state === 1) return fail('4002', '该开户申请已完成');
      if (flow.state !== 0) return fail('4003', '该开户申请已失效，请重新提交');
      if (flow.expires_at <= now) return fail('4004', '开户申请已过期，请重新提交');
      if (!p.token || sha(String(p.token)) !== flow.token_hash) return fail('4005', '开户令牌不正确');
      // The factor is used up before the password is judged, so a weak password costs it too and
      // the next try needs a new one from randomPassword. The earlier refusals leave it unused. It
      // is reached through `this`, so personCheck has to be called as a method of the adapter.
      if (!(await this.useRandom(personId, p.random_key))) return fail('4006', '随机因子已失效，请重新输入密码');
      const weak = weakPayPassword(String(p.password ?? ''));
      if (weak) return fail('4007', weak);
      // Closes the flow only if it is still open. Two checks running at once may both have read
      // state 0 above, but just one of them changes the row; the other gets 4002 instead of a
      // second account.
      const done = await db.updateTable('lianlian_flow').set({ state: 1 }).where('id', '=', flow.id).where('state', '=', 0).executeTakeFirst();
      if (Number(done.numUpdatedRows ?? 0) !== 1) return fail('4002', '该开户申请已完成');
      // Sixteen digits: the leading 2, the last nine digits of the current time in milliseconds,
      // and six random ones.
      const oid_userno = `2${String(now).slice(-9)}${String(crypto.randomInt(100000, 999999))}`;
      return {
        ret_code: RET_OK,
        ret_msg: '交易成功',
        oid_userno,
        user_status: 'NORMAL',
        account: { oid_userno, bank_no: flow.bank_no, linked_phone: flow.linked_phone, user_name: flow.user_name, id_no_masked: flow.id_no_masked },
      };
    },

    // Reads only the card number; the amount and the sequence number have no effect, and nothing
    // is recorded here.
    async payOut(_userId, w) {
      // The demo bank accepts every card that passed the Luhn check when it was bound.
      return luhnOk(w.bankNo) ? { ok: true } : { ok: false, reason: '银行卡信息有误' };
    },
  };
}

export interface RealSettings {
  apiBase: string;
  oidPartner: string;
  /** PEM of our RSA private key (signs requests) */
  privateKey: string;
  /** PEM of LianLian's RSA public key (checks answers) */
  publicKey: string;
  /**
   * Applies to each request: when it runs out the fetch is aborted and the call rejects.
   */
  timeoutMs: number;
}

/**
 * LianLian's open API: JSON bodies, `Signature-Data` = RSA-SHA256 over the MD5 of the body, checked the
 * same way on answers. Documents, flows and random factors stay at LianLian; we keep only what they answer.
 */
export function realLianlian(s: RealSettings, log: FastifyBaseLogger): LianlianAdapter {
  // Missing keys stop the adapter from being built, rather than failing at the first member's
  // request.
  if (!s.privateKey || !s.publicKey) throw new Error('LIANLIAN_ADAPTER=real needs LIANLIAN_PRIVATE_KEY and LIANLIAN_PUBLIC_KEY');
  log.info({ host: new URL(s.apiBase).host }, 'LianLian Pay adapter: real form');
  // Shifts the clock by the China offset so that the UTC text shows China's local time, then keeps
  // the first 14 digits: 2030-12-31T08:05:09.123Z becomes 20301231080509.
  const timestamp = () => new Date(Date.now() + CHINA_OFFSET_MS).toISOString().replace(/\D/g, '').slice(0, 14);
  async function call(p: string, body: Record<string, unknown>): Promise<LianlianReply> {
    // Serialised once, because the signature covers exactly this text and the same string must be
    // sent. `body` is spread last, so a field of the same name there would replace the timestamp
    // or partner number.
    const text = JSON.stringify({ timestamp: timestamp(), oid_partner: s.oidPartner, ...body });
    const md5 = crypto.createHash('md5').update(text).digest('hex');
    // What gets signed is the MD5 as lower-case hex text, not its raw bytes; the answer is
    // verified in the same way below.
    const sig = crypto.createSign('RSA-SHA256').update(md5).sign(s.privateKey, 'base64');
    const res = await fetch(s.apiBase + p, {
      method: 'POST',
      headers: { 'content-type': 'application/json;charset=utf-8', 'Signature-Type': 'RSA', 'Signature-Data': sig },
      body: text,
      signal: AbortSignal.timeout(s.timeoutMs),
    });
    // Kept as raw text for the signature, since parsing and serialising again could change it. The
    // HTTP status decides nothing here: an error page without a valid signature ends as 9998.
    const answer = await res.text();
    const got = res.headers.get('Signature-Data') || '';
    const ansMd5 = crypto.createHash('md5').update(answer).digest('hex');
    if (!got || !crypto.createVerify('RSA-SHA256').update(ansMd5).verify(s.publicKey, got, 'base64')) {
      log.warn({ path: p, status: res.status }, 'LianLian answer with a bad signature');
      return fail('9998', '支付机构应答验签失败');
    }
    try {
      // Reached only by answers whose signature matched, so 9999 means a signed answer that is not
      // JSON.
      return JSON.parse(answer) as LianlianReply;
    } catch {
      return fail('9999', '支付机构应答格式错误');
    }
  }
  // Lives in memory for as long as this adapter object, and is shared by all its users.
  const usedRandom = new Set<string>();
  return {
    kind: 'real',
    oidPartner: s.oidPartner,
    bindMobileApply: (user_id, reg_phone) => call('/v1/acctmgr/regphone-verifycode-apply', { user_id, reg_phone, txn_seqno: `VT${Date.now()}${rnd(4)}` }),
    bindMobileCheck: (user_id, reg_phone, verify_code) => call('/v1/acctmgr/regphone-verifycode-verify', { user_id, reg_phone, verify_code }),
    async uploadPhoto(user_id, _personId, file) {
      // The picture travels inside the JSON body as base64, which makes it about a third larger
      // than the file.
      return call('/v1/documents/upload', { user_id, doc_type: 'ID_CARD', file_content: file.toString('base64') });
    },
    // Passes the form on as it was received; the local field checks belong to the demo form, so
    // here LianLian's answer decides.
    personApply: (user_id, _personId, _boundPhone, form) =>
      call('/v1/acctmgr/openacct-apply-individual', {
        user_id,
        txn_seqno: `VT${Date.now()}${rnd(4)}`,
        user_type: 'INNERUSER',
        basicInfo: form.basicInfo,
        linkedAcctInfo: form.linkedAcctInfo,
        accountInfo: form.accountInfo,
      }),
    randomPassword: (user_id, _personId, flag_chnl) => call('/v1/acctmgr/get-random', { user_id, flag_chnl }),
    async useRandom(_personId, randomKey) {
      // LianLian judges the factor with the password itself; we only keep one request from using it twice.
      if (!randomKey || usedRandom.has(randomKey)) return false;
      // There is no await between the test and this line, so two requests in the same process
      // cannot both pass with one key.
      usedRandom.add(randomKey);
      return true;
    },
    // Sends the random key along with the password but does not call useRandom itself, unlike the
    // demo form; the single-use guard applies only where the caller asks for it.
    async personCheck(user_id, _personId, p) {
      const r = await call('/v1/acctmgr/openacct-verify-individual', { user_id, txn_seqno: p.txn_seqno, token: p.token, password: p.password, random_key: p.random_key });
      if (r.ret_code !== RET_OK) return r;
      // A success without linked-account data gives empty strings, not an exception, and
      // `id_no_masked` is always empty in this form.
      const la = (r.linked_acct ?? {}) as Record<string, string>;
      return {
        ...r,
        account: {
          oid_userno: String(r.oid_userno ?? ''),
          bank_no: String(la.linked_acctno ?? ''),
          linked_phone: String(la.linked_phone ?? ''),
          user_name: String(r.user_name ?? ''),
          id_no_masked: '',
        },
      };
    },
    async payOut(user_id, w) {
      // The sequence number comes from the caller, while the other calls that send a new one make
      // it here. The amount is converted from fen to a yuan text. A timeout rejects instead of
      // returning `ok: false`, so that case says nothing about whether the payout went through.
      const r = await call('/v1/txn/withdrawal', { user_id, txn_seqno: w.txnSeqno, total_amount: fenToYuan2(w.amount), linked_acctno: w.bankNo });
      return r.ret_code === RET_OK ? { ok: true } : { ok: false, reason: String(r.ret_msg || '付款失败') };
    },
  };
}

/**
 * Builds the form named by LIANLIAN_ADAPTER (demo | real). The demo form sends its binding codes
 * through our own SMS codes, handed in as `codes` (asked for only when the demo form is built).
 */
export function createLianlian(svc: AdapterDeps, codes: () => BindCodes): LianlianAdapter {
  const c = svc.config.lianlian;
  if (c.adapter === 'real') return realLianlian(c, svc.log);
  // A misspelt setting throws here instead of quietly falling back to the demo form.
  if (c.adapter !== 'demo') throw new Error(`unknown LIANLIAN_ADAPTER ${c.adapter}`);
  return demoLianlian(
    svc.db,
    codes(),
    { oidPartner: c.oidPartner, docsDir: path.join(svc.config.dataDir, 'lianlian-docs'), flowTtlMs: 30 * 60_000, randomTtlMs: 10 * 60_000, maxDocBytes: 5 * 1024 * 1024 },
    svc.log,
  );
}
