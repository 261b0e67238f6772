// Account settings, real-name verification and cancellation against the real server.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, makePerson, nextPhone, type TestServer } from './helpers.js';
import { loadConfig } from '../src/config.js';
import { hashPassword } from '../src/domain/accounts.js';
import http from 'node:http';
import { SAMPLE_CARD, SAMPLE_CARD_FILES, realOcr } from '../src/adapters/ocr.js';
import { approveDueNameAuths } from '../src/domain/realname.js';
import { commands as nameauthCommands } from '../src/cli/nameauth.js';
import { idCheckChar, normaliseIdNumber, checkValidity } from '@vantoro/contract';

/**
 * Role ids sent with a call to say which of the person's accounts it acts for. They are also the
 * keys of `accounts` on the object `makePerson` returns, as in `a.accounts[MEMBER]`. In these
 * tests the selector routes go with MEMBER and the dealer routes with DEALER.
 */
const MEMBER = 1006;
const DEALER = 1005;

/**
 * Shared by the tests below, so rows one test leaves behind are visible to the next. Each test
 * therefore makes its own people and filters its queries by their phone or id. Both variables are
 * set in `beforeAll`, which runs after the describe bodies, so read them only inside a test or a
 * function it calls.
 */
let s: TestServer;
let assetBase: string;

beforeAll(async () => {
  // The whole `sms` object is replaced, so the defaults are spread in first and only four limits
  // differ. An interval of 0 lets a test request several codes in a row without waiting, and the
  // daily cap of 1000 leaves room for them.
  s = await startServer({ sms: { ...loadConfig({}).sms, ttlMs: 300_000, maxTries: 5, minIntervalMs: 0, dailyCap: 1000 } });
  assetBase = `${s.app.svc.config.publicUrl}/files`;
});
afterAll(() => s.close());

/**
 * Derived from the helper's return value, so the functions here follow any change to what
 * `makePerson` gives back.
 */
type Person = Awaited<ReturnType<typeof makePerson>>;

/**
 * Writes the hash straight to the person row instead of going through the change route, so no SMS
 * code is spent on the set-up. The hash must come from the server's own `hashPassword`, or the
 * later password logins could not match it.
 */
async function withPassword(p: Person, pw: string) {
  await s.app.svc.db
    .updateTable('person')
    .set({ password_hash: await hashPassword(pw) })
    .where('id', '=', p.personId)
    .execute();
}

/** Asks for a code as the person and reads it from the demo inbox. */
async function codeFor(p: Person, type: number, phone = p.phone): Promise<string> {
  // A refused request fails here with the server's message, rather than later as a missing row.
  // The person's token is sent along because types 1002, 1004 and 1008 are only granted for the
  // caller's own number.
  const r = await s.call('POST', '/scm-message/code/getVerificationCode', { phone, type }, { token: p.token, role: MEMBER });
  expect(r.code, r.message).toBe(200);
  // Earlier requests leave their rows in the outbox, so the highest id for this phone and type is
  // the code just sent. Without the type filter a later code of another kind could be returned
  // instead.
  const row = await s.app.svc.db.selectFrom('sms_outbox').select('code').where('phone', '=', phone).where('type', '=', type).orderBy('id', 'desc').executeTakeFirstOrThrow();
  return row.code;
}

/**
 * Returns the whole reply without checking it, since callers use it both for logins that must work
 * and for ones that must fail. The role matters: after a cancellation the same phone and password
 * work for one role and not for the other.
 */
async function login(phone: string, password: string, role = MEMBER) {
  return s.call('POST', '/scm-user/user/account/passwordLogin', { username: phone, password }, { role });
}

/** Stores a file like the embedded upload endpoint would and returns its public address. */
/** A stored picture; with `ownerId` recorded as that person's upload. */
async function storeUpload(key: string, bytes: Buffer, ownerId?: number): Promise<string> {
  // The key may contain folders, so the parent directory is created first. The same key forms the
  // end of the returned address, which is how the server finds the file again.
  const f = path.join(s.app.svc.config.filesDir, key);
  fs.mkdirSync(path.dirname(f), { recursive: true });
  fs.writeFileSync(f, bytes);
  // Without `ownerId` the file exists but has no owner row. The cancellation test relies on that
  // form, while the recognition and submission tests record the uploader.
  if (ownerId) await s.app.svc.db.insertInto('upload_owner').values({ key, person_id: ownerId, created_at: Date.now() }).execute();
  return `${assetBase}/${key}`;
}

describe('SMS codes guarding the password change', () => {
  // Three codes exist at once, and only the one of type 1002 for a's phone may change a's
  // password. The refusals run before the expiry step because that step makes the good code
  // useless for the rest of the test.
  it('refuses wrong, expired, other-type and other-phone codes and leaves the password alone', async () => {
    const a = await makePerson(s);
    const b = await makePerson(s);
    await withPassword(a, 'Old123');
    const other = await codeFor(b, 1002); // b's own code, for b's phone
    const phoneCode = await codeFor(a, 1004); // a's code of another kind
    const good = await codeFor(a, 1002);
    // Codes vary from run to run, so a fixed wrong value could by chance be the right one. If
    // `good` is 000000, 111111 is used. The table below falls back to `wrong` in the same way when
    // b's code or the phone code equals `good`.
    const wrong = good === '000000' ? '111111' : '000000';
    const cases: [string, string, RegExp][] = [
      ['wrong', wrong, /验证码错误/],
      ['another phone', other === good ? wrong : other, /验证码错误/],
      ['another type', phoneCode === good ? wrong : phoneCode, /验证码错误/],
    ];
    for (const [what, code, msg] of cases) {
      const r = await s.call('POST', '/scm-user/user/account/codeUpdatePassword', { username: a.phone, code, newPassword: 'New123' }, { token: a.token, role: MEMBER });
      expect(r.code, what).not.toBe(200);
      expect(r.message, what).toMatch(msg);
    }
    // expired: the newest code, made old
    await s.app.svc.db
      .updateTable('sms_code')
      .set({ expires_at: Date.now() - 1 })
      .where('phone', '=', a.phone)
      .where('type', '=', 1002)
      .execute();
    // Sends the correct code, so its age is the only reason left to refuse it. The message differs
    // from the one for a wrong code.
    const expired = await s.call('POST', '/scm-user/user/account/codeUpdatePassword', { username: a.phone, code: good, newPassword: 'New123' }, { token: a.token, role: MEMBER });
    expect(expired.message).toMatch(/过期/);
    // Checking both passwords shows that none of the four refused calls wrote anything: the old
    // one still logs in and the new one does not.
    expect((await login(a.phone, 'Old123')).code).toBe(200);
    expect((await login(a.phone, 'New123')).code).not.toBe(200);
  });

  it("sends password and phone codes only to the caller's own number", async () => {
    const a = await makePerson(s);
    const b = await makePerson(s);
    // The three kinds tied to an account: 1002 is used for the password change, 1004 for the phone
    // change and 1008 for cancellation. Each request carries a's token but b's phone, and must be
    // refused.
    for (const type of [1002, 1004, 1008]) {
      const r = await s.call('POST', '/scm-message/code/getVerificationCode', { phone: b.phone, type }, { token: a.token, role: MEMBER });
      expect(r.code, String(type)).not.toBe(200);
    }
  });
});

describe('password change', () => {
  it('refuses passwords that are not 6 to 15 letters or digits, keeping the code usable', async () => {
    const a = await makePerson(s);
    await withPassword(a, 'Old123');
    const code = await codeFor(a, 1002);
    // Each value breaks one part of the rule: 5 characters, 16 characters, a space, an underscore,
    // non-Latin letters and nothing at all. '密码123456' has 8 characters, so its length is fine and
    // only the kind of character refuses it.
    for (const pw of ['12345', 'a'.repeat(16), 'abc 123', 'abc_123', '密码123456', '']) {
      const r = await s.call('POST', '/scm-user/user/account/codeUpdatePassword', { username: a.phone, code, newPassword: pw }, { token: a.token, role: MEMBER });
      expect(r.code, pw).not.toBe(200);
      expect(r.message, pw).toBe('密码需为6~15位数字或字母');
    }
    // A correct code does not help for a number other than the caller's. Together with the six bad
    // passwords this makes seven refusals on one code, more than the `maxTries` of 5, and the code
    // must still work in the next call. Such refusals therefore must not use it up or count as
    // tries.
    const notMine = await s.call('POST', '/scm-user/user/account/codeUpdatePassword', { username: nextPhone(), code, newPassword: 'New12345' }, { token: a.token, role: MEMBER });
    expect(notMine.code).not.toBe(200);
    const r = await s.call('POST', '/scm-user/user/account/codeUpdatePassword', { username: a.phone, code, newPassword: 'New12345' }, { token: a.token, role: MEMBER });
    expect(r.code, r.message).toBe(200);
    // Reads the row itself, because a login would succeed just as well if the password were stored
    // as plain text.
    const stored = await s.app.svc.db.selectFrom('person').select('password_hash').where('id', '=', a.personId).executeTakeFirstOrThrow();
    expect(stored.password_hash).not.toContain('New12345');
    // the code is single use
    const again = await s.call('POST', '/scm-user/user/account/codeUpdatePassword', { username: a.phone, code, newPassword: 'Other123' }, { token: a.token, role: MEMBER });
    expect(again.code).not.toBe(200);
  });

  it("ends the person's other sessions and keeps the current one", async () => {
    // Two sessions are needed: `a.token` from `makePerson` and `other` from a password login. The
    // change is made with the first, so the second is the one that has to end.
    const a = await makePerson(s, { roles: [MEMBER, DEALER] });
    await withPassword(a, 'Old123');
    const other = (await login(a.phone, 'Old123')).data.token as string;
    // Serves as a probe for a live session: 200 while the token is valid, 1001 once its session
    // has ended. It is called on `other` before the change too, so the later 1001 can be put down
    // to the change.
    const profile = (token: string) => s.call('GET', '/scm-user/user/selector/selector', {}, { token, role: MEMBER });
    expect((await profile(other)).code).toBe(200);
    const code = await codeFor(a, 1002);
    // Sent as DEALER, while the probes use the same token as MEMBER, so one session covers both
    // roles. The password belongs to the person as well: it is changed in one role, and the logins
    // below test the old one as MEMBER and the new one as DEALER.
    const r = await s.call('POST', '/scm-user/user/account/codeUpdatePassword', { username: a.phone, code, newPassword: 'Fresh2024' }, { token: a.token, role: DEALER });
    expect(r.code, r.message).toBe(200);
    expect((await profile(other)).code).toBe(1001);
    expect((await profile(a.token)).code).toBe(200);
    expect((await login(a.phone, 'Old123')).code).not.toBe(200);
    expect((await login(a.phone, 'Fresh2024', DEALER)).code).toBe(200);
  });
});

describe('phone number change', () => {
  it('refuses a number that is taken or not a mobile number, then changes the login name of both role accounts', async () => {
    const a = await makePerson(s, { roles: [MEMBER, DEALER] });
    const b = await makePerson(s);
    await withPassword(a, 'Pass123');
    // This single code is sent with four unusable numbers and must still be accepted for the real
    // change further down, so a refused number may not consume it.
    const code = await codeFor(a, 1004);
    // The second entry has the 11 digits of a mobile number but starts with 12, and the third has
    // only 10 digits. The exact message is compared, so each entry must fail for its own reason.
    const bad: [string, string][] = [
      [b.phone, '该手机号已被使用'],
      ['12345678901', '请输入正确的手机号'],
      ['1380000000', '请输入正确的手机号'],
      [a.phone, '新手机号不能与当前手机号相同'],
    ];
    for (const [newUsername, msg] of bad) {
      const r = await s.call('POST', '/scm-user/user/account/updateUsername', { code, newUsername }, { token: a.token, role: MEMBER });
      expect(r.message, newUsername).toBe(msg);
    }
    // a code of the password kind does not change the number
    const pwCode = await codeFor(a, 1002);
    const fresh = nextPhone();
    // The two kinds of code are drawn separately and can be equal by chance. Then the call would
    // rightly succeed and use up `code`, so the check is left out for that run.
    if (pwCode !== code) {
      const r = await s.call('POST', '/scm-user/user/account/updateUsername', { code: pwCode, newUsername: fresh }, { token: a.token, role: MEMBER });
      expect(r.code).not.toBe(200);
    }
    const ok = await s.call('POST', '/scm-user/user/account/updateUsername', { code, newUsername: fresh }, { token: a.token, role: MEMBER });
    expect(ok.code, ok.message).toBe(200);
    // The change was made as MEMBER, yet the dealer account must show the new number as well.
    // `a.phone` still holds the old number, which is why the last login below has to fail.
    expect((await s.call('GET', '/scm-user/user/selector/selector', {}, { token: a.token, role: MEMBER })).data.username).toBe(fresh);
    expect((await s.call('GET', '/scm-user/user/dealer/dealer', {}, { token: a.token, role: DEALER })).data.username).toBe(fresh);
    expect((await login(fresh, 'Pass123', DEALER)).code).toBe(200);
    expect((await login(a.phone, 'Pass123')).code).not.toBe(200);
  });
});

describe('nickname and avatar', () => {
  it('accepts only pictures on our asset host and nicknames of at most 20 characters', async () => {
    const a = await makePerson(s, { roles: [MEMBER, DEALER] });
    const edit = (url: string, role: number, body: Record<string, unknown>) => s.call('POST', url, body, { token: a.token, role });
    // Near misses for a check that only compares the start of the address. The second entry begins
    // with the full `assetBase` text but continues into another host name, the next two climb out
    // of the folder, plainly and percent-encoded, and the fifth names no file. Both edit routes
    // must refuse each one with the same message.
    const bad = [
      'https://evil.example.com/files/x.png',
      `${assetBase}.evil.example.com/x.png`,
      `${assetBase}/../secret.png`,
      `${assetBase}/a/%2e%2e/b.png`,
      `${assetBase}/`,
      'javascript:alert(1)',
    ];
    for (const headImg of bad) {
      expect((await edit('/scm-user/user/selector/selectorBaseVOEdit', MEMBER, { headImg })).message, headImg).toBe('头像图片地址不正确');
      expect((await edit('/scm-user/user/dealer/dealerEdit', DEALER, { headImg })).message, headImg).toBe('头像图片地址不正确');
    }
    // Tests the limit from both sides: 21 characters fail and 20 pass. The character used takes
    // three bytes in UTF-8, so 20 of them are 60 bytes, which shows that the limit does not count
    // bytes.
    expect((await edit('/scm-user/user/selector/selectorBaseVOEdit', MEMBER, { name: '字'.repeat(21) })).code).not.toBe(200);
    expect((await edit('/scm-user/user/selector/selectorBaseVOEdit', MEMBER, { name: '字'.repeat(20) })).code).toBe(200);
    // each route edits only its own role's account
    expect((await edit('/scm-user/user/dealer/dealerEdit', MEMBER, { name: '交易' })).code).not.toBe(200);

    // No file is stored under this name in the test, so the address is accepted for its form and
    // not because the picture exists.
    const pic = `${assetBase}/1700000000000abc.png`;
    expect((await edit('/scm-user/user/dealer/dealerEdit', DEALER, { headImg: pic, name: '新交易师' })).code).toBe(200);
    const dealer = (await s.call('GET', '/scm-user/user/dealer/dealer', {}, { token: a.token, role: DEALER })).data;
    const member = (await s.call('GET', '/scm-user/user/selector/selector', {}, { token: a.token, role: MEMBER })).data;
    expect([dealer.headImg, dealer.name]).toEqual([pic, '新交易师']);
    // The member account keeps the 20-character name set earlier and has no picture, so an edit to
    // the dealer account must not spill over to the person's other role.
    expect([member.headImg, member.name]).toEqual(['', '字'.repeat(20)]);
  });
});

describe('role accounts', () => {
  it('lists the live role accounts of the person', async () => {
    const both = await makePerson(s, { roles: [MEMBER, DEALER] });
    const one = await makePerson(s, { roles: [MEMBER] });
    // Asked as DEALER, the route still returns the member account too, so the answer depends on
    // the person and not on the current role. For a person with one role the other key is absent.
    const r1 = await s.call('POST', '/scm-user/user/account/accountDetail', {}, { token: both.token, role: DEALER });
    expect(r1.data.selector).toMatchObject({ roleId: MEMBER, username: both.phone });
    expect(r1.data.dealer).toMatchObject({ roleId: DEALER, username: both.phone });
    const r2 = await s.call('POST', '/scm-user/user/account/accountDetail', {}, { token: one.token, role: MEMBER });
    expect(r2.data.selector.roleId).toBe(MEMBER);
    expect(r2.data.dealer).toBeUndefined();
  });
});

describe('ID numbers', () => {
  it('computes the GB 11643 check character', () => {
    // The 17 digits are multiplied by fixed weights and summed, and the remainder modulo 11 picks
    // the character. The first row sums to 167, remainder 2, giving X. The second sums to 245,
    // remainder 3, giving 9. The third has remainder 5, giving 7.
    const table: [string, string][] = [
      ['11010519491231002', 'X'],
      ['11010519950618042', '9'],
      ['44030419800101001', '7'], // worked by hand: 170 mod 11 = 5
    ];
    for (const [first17, want] of table) expect(idCheckChar(first17)).toBe(want);
  });

  it('accepts only 18 characters with a real birth day and the right check character', () => {
    // The second column is the cleaned number, or null for a refusal. Outer spaces are removed and
    // a final x becomes X, so callers should keep the returned value and not the input. The fourth
    // row ends in 8 where the check character is 9.
    const table: [string, string | null][] = [
      ['11010519491231002X', '11010519491231002X'],
      ['11010519491231002x', '11010519491231002X'],
      [' 110105199506180429 ', '110105199506180429'],
      ['110105199506180428', null], // wrong check character
      ['11010519950618042', null], // 17 characters
      ['1101051995061804290', null], // 19 characters
      ['110105199502300421', null], // 30 February
      ['11010519950618042A', null],
      ['010105199506180429', null], // leading zero
    ];
    for (const [input, want] of table) expect(normaliseIdNumber(input), input).toBe(want);
  });

  it('validates the card validity dates', () => {
    // Months count from 0 in `Date`, so this is 1 June 2025. Passing a fixed day keeps the rows
    // stable: with the real clock, a card valid until 2040 would one day turn this test red.
    const today = new Date(2025, 5, 1);
    const table: [string, string, boolean][] = [
      ['2020.03.15', '2040.03.15', true],
      ['20200315', '20400315', true],
      ['2010-01-01', '长期', true],
      ['2020.02.30', '2040.02.28', false],
      ['2040.03.15', '2050.03.15', false], // starts in the future
      ['2020.03.15', '2019.03.15', false],
      ['2005.01.01', '2015.01.01', false], // expired
      ['soon', 'later', false],
    ];
    for (const [a, b, ok] of table) expect(checkValidity(a, b, today).ok, `${a} ${b}`).toBe(ok);
  });
});

describe('ID-card recognition', () => {
  it('reads the sample card sides by their content and nothing else; fetches only our own pictures', async () => {
    const a = await makePerson(s);
    // The address travels in a field called `string`, whatever the picture shows. The server has
    // to work out the side from the bytes, since the request does not name it.
    const ocr = (string: string) => s.call('POST', '/scm-admin/admin/common/ocrIdentify', { string }, { token: a.token, role: MEMBER });
    const front = await storeUpload('1700000000001front.png', fs.readFileSync(SAMPLE_CARD_FILES.portrait), a.personId);
    const back = await storeUpload('1700000000002back.png', fs.readFileSync(SAMPLE_CARD_FILES.emblem), a.personId);
    const other = await storeUpload('1700000000003other.png', Buffer.from('not an id card'), a.personId);
    expect((await ocr(front)).data.result).toMatchObject({ name: SAMPLE_CARD.name, number: SAMPLE_CARD.number });
    expect((await ocr(back)).data.result).toMatchObject({ valid_from: SAMPLE_CARD.valid_from, valid_to: SAMPLE_CARD.valid_to });
    // An unreadable picture is not an error: the reply is 200 without a result. That differs from
    // a foreign address or a missing file, which are both refused below.
    const none = await ocr(other);
    expect(none.code).toBe(200);
    expect(none.data?.result).toBeUndefined();
    expect((await ocr('http://169.254.169.254/latest/meta-data')).message).toBe('图片地址不正确');
    expect((await ocr(`${assetBase}/nothing-here.png`)).code).not.toBe(200);
    // the shipped sample pictures are on the asset host too
    expect((await ocr(`${assetBase}/qmvapp/idcard/portrait.png`)).data.result.name).toBe(SAMPLE_CARD.name);
  });
});

describe('real ID-card recognition form', () => {
  it('asks for the portrait side first, then the emblem side, and maps the replies', async () => {
    const asked: { side: string; auth: string; image: string }[] = [];
    // Keys join the side asked for with the text of the picture sent, so the fake service answers
    // by both. A combination that is not listed, such as any request for 'cat', gets status 400
    // and an empty object.
    const replies: Record<string, Record<string, unknown>> = {
      'face:front': { success: true, name: '张三', num: '11010519491231002X' },
      'face:back': { success: false },
      'back:back': { success: true, start_date: '20200315', end_date: '长期' },
      'back:front': { success: false },
    };
    const srv = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        const b = JSON.parse(body);
        const pic = Buffer.from(b.image, 'base64').toString();
        asked.push({ side: b.configure.side, auth: String(req.headers.authorization), image: pic });
        const r = replies[`${b.configure.side}:${pic}`];
        res.writeHead(r ? 200 : 400, { 'content-type': 'application/json' }).end(JSON.stringify(r ?? {}));
      });
    });
    // Port 0 lets the system choose a free port. It is known only once listening has started, so
    // this wait must come before `srv.address()` is read for the service address.
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    try {
      const ocr = realOcr({ url: `http://127.0.0.1:${(srv.address() as { port: number }).port}/ocr`, appCode: 'code-1' });
      // The portrait side is tried first and the emblem side only if that fails. 'front' needs one
      // request, 'back' two and 'cat' two, which gives the five sides listed below. Dates are
      // rewritten from 20200315 to 2020.03.15, while 长期 passes through unchanged.
      expect(await ocr.recognise(Buffer.from('front'))).toEqual({ side: 'portrait', name: '张三', number: '11010519491231002X' });
      expect(await ocr.recognise(Buffer.from('back'))).toEqual({ side: 'emblem', valid_from: '2020.03.15', valid_to: '长期' });
      expect(await ocr.recognise(Buffer.from('cat'))).toBeNull();
      expect(asked.map((a) => a.side)).toEqual(['face', 'face', 'back', 'face', 'back']);
      expect(new Set(asked.map((a) => a.auth))).toEqual(new Set(['APPCODE code-1']));
    } finally {
      srv.close();
    }
  });
});

describe('real-name submission and review', () => {
  // A valid submission without pictures, which the server accepts. The bad cases copy it and alter
  // one field each, so the message can be traced to that field.
  const form = {
    name: SAMPLE_CARD.name,
    code: SAMPLE_CARD.number,
    address: '北京市朝阳区示例路88号',
    timeStart: SAMPLE_CARD.valid_from,
    timeEnd: SAMPLE_CARD.valid_to,
  };
  const submit = (p: Person, body: Record<string, unknown>, role = MEMBER) => s.call('POST', '/scm-user/user/selector/submitNameAuthInfo', body, { token: p.token, role });
  // Reads the state the way the app would, through the profile route. The tests below show its
  // values: 0 before a submission, 1 under review, 2 approved and 3 refused.
  const state = async (p: Person) => (await s.call('GET', '/scm-user/user/selector/selector', {}, { token: p.token, role: MEMBER })).data;

  it('refuses a bad ID number, name, dates or picture address and changes nothing', async () => {
    const a = await makePerson(s);
    const bad: [Record<string, unknown>, string][] = [
      [{ ...form, code: '110105199506180428' }, '请输入正确的身份证号'],
      [{ ...form, code: '1101051995061804290' }, '请输入正确的身份证号'],
      [{ ...form, code: undefined }, '身份证号不能为空'],
      [{ ...form, name: '   ' }, '姓名不能为空'],
      [{ ...form, name: 'A1<script>' }, '请输入正确的姓名'],
      [{ ...form, address: undefined }, '居住地址不能为空'],
      [{ ...form, timeEnd: '2001.01.01' }, '证件有效期结束日期不正确'],
      [{ ...form, upImg: 'https://evil.example.com/a.png' }, '身份证头像面图片地址不正确'],
    ];
    // One person is reused for the whole table. That works only because a refused form leaves no
    // submission behind; otherwise later rows would be answered with the message about a pending
    // review.
    for (const [body, msg] of bad) expect((await submit(a, body)).message, msg).toBe(msg);
    expect((await state(a)).nameAuthAuditState).toBe(0);
    expect(await s.app.svc.db.selectFrom('name_auth').select('id').where('account_id', '=', a.accounts[MEMBER]).execute()).toHaveLength(0);
  });

  it('goes under review, refuses a second submission, and the operator approves or refuses', async () => {
    const a = await makePerson(s);
    const r = await submit(a, { ...form, upImg: await storeUpload('1700000000004front.png', fs.readFileSync(SAMPLE_CARD_FILES.portrait), a.personId) });
    expect(r.code, r.message).toBe(200);
    expect((await state(a)).nameAuthAuditState).toBe(1);
    expect((await submit(a, form)).message).toBe('实名认证正在审核中，请勿重复提交');

    const cli = nameauthCommands;
    // The operator commands are called directly with the running server's services and an argument
    // list, so they act on the same database as the HTTP calls around them.
    const listed = await cli['nameauth:list'].run(s.app.svc, []);
    expect(listed).toContain(a.phone);
    expect(listed).not.toContain(SAMPLE_CARD.number); // masked
    // An operator who names an unknown phone gets an error instead of a silent success.
    await expect(cli['nameauth:approve'].run(s.app.svc, ['999999'])).rejects.toThrow();
    expect(await cli['nameauth:approve'].run(s.app.svc, [a.phone])).toMatch(/approved/);
    const after = await state(a);
    // The real name reaches the account only through approval. After the refusal below, b's
    // `realname` is still empty although the form contained a name.
    expect([after.nameAuthAuditState, after.realname]).toEqual([2, SAMPLE_CARD.name]);
    expect((await submit(a, form)).message).toBe('您已完成实名认证');

    const b = await makePerson(s);
    expect((await submit(b, form)).code).toBe(200);
    await cli['nameauth:refuse'].run(s.app.svc, [b.phone, '--remark=照片不清晰']);
    expect((await state(b)).nameAuthAuditState).toBe(3);
    expect((await state(b)).realname).toBe('');
    expect((await submit(b, form)).code).toBe(200); // a refused member may try again
  });

  it('approves due submissions automatically when the demo delay is set', async () => {
    const a = await makePerson(s);
    expect((await submit(a, form)).code).toBe(200);
    const db = s.app.svc.db;
    // The clock is passed in, so no waiting is needed. With a delay of 60 seconds a submission
    // made just now is not due, and 61 seconds later it is. The account id limits the run to this
    // person; without it, b's pending submission from the previous test would be counted as well.
    expect(await approveDueNameAuths(db, 60_000, Date.now(), a.accounts[MEMBER])).toBe(0);
    expect(await approveDueNameAuths(db, 60_000, Date.now() + 61_000, a.accounts[MEMBER])).toBe(1);
    expect((await state(a)).nameAuthAuditState).toBe(2);
  });
});

describe('demo auto-approval', () => {
  it('a server with NAME_AUTH_AUTO_APPROVE_SECONDS approves by itself, from the database alone', async () => {
    // The delay is part of the server's configuration, so this test starts a separate server. On
    // the shared one, automatic approval would interfere with the tests that expect a submission
    // to stay under review.
    const t = await startServer({ nameAuthAutoApproveMs: 300 });
    try {
      const a = await makePerson(t);
      const form = { name: SAMPLE_CARD.name, code: SAMPLE_CARD.number, address: '北京', timeStart: SAMPLE_CARD.valid_from, timeEnd: SAMPLE_CARD.valid_to };
      expect((await t.call('POST', '/scm-user/user/selector/submitNameAuthInfo', form, { token: a.token, role: MEMBER })).code).toBe(200);
      const state = async () => (await t.call('GET', '/scm-user/user/selector/selector', {}, { token: a.token, role: MEMBER })).data.nameAuthAuditState;
      // Has to be read within 300 ms of the submission, before the approval can take place.
      expect(await state()).toBe(1);
      const deadline = Date.now() + 5000;
      // Polls every 100 ms for at most 5 seconds. Running out of time only ends the loop; the
      // check after it then fails with the state that was reached.
      while ((await state()) !== 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
      expect(await state()).toBe(2);
    } finally {
      await t.close();
    }
  });
});

describe('account cancellation', () => {
  it("refuses to cancel a role account that is not the caller's current one", async () => {
    const a = await makePerson(s, { roles: [MEMBER, DEALER] });
    const code = await codeFor(a, 1008);
    // The code is valid and belongs to the caller, so only the difference between `roleId` and the
    // current role can cause the refusal.
    const r = await s.call('POST', '/scm-user/user/account/destroy', { code, roleId: DEALER, destroyReason: '多个账户' }, { token: a.token, role: MEMBER });
    expect(r.message).toBe('只能注销当前登录的角色账号');
    const b = await makePerson(s, { roles: [MEMBER] });
    const r2 = await s.call('POST', '/scm-user/user/account/destroy', { code, roleId: DEALER }, { token: b.token, role: DEALER });
    expect(r2.code).not.toBe(200);
    // Cancelled accounts keep their row and get a `destroyed_at` time, so null marks the live
    // ones. Both of a's accounts must remain after the two refused calls.
    const live = await s.app.svc.db.selectFrom('account').select('id').where('person_id', '=', a.personId).where('destroyed_at', 'is', null).execute();
    expect(live).toHaveLength(2);
  });

  it('cancels the current role account, erases personal data, records the exact reason and keeps the other role usable', async () => {
    const a = await makePerson(s, { roles: [MEMBER, DEALER] });
    await withPassword(a, 'Pass123');
    const db = s.app.svc.db;
    const dealerId = a.accounts[DEALER];
    await db
      .updateTable('account')
      .set({ head_img: `${assetBase}/1700000000009me.png`, realname: '林小雨', name_auth_state: 2 })
      .where('id', '=', dealerId)
      .execute();
    // Stored without an owner row, so the submission's `up_img` is the only record linking this
    // file to the account. Cancellation must follow that link to delete the file from disk.
    const cardPic = await storeUpload('1700000000010card.png', Buffer.from('card'));
    await db
      .insertInto('name_auth')
      .values({
        account_id: dealerId,
        name: '林小雨',
        id_number: SAMPLE_CARD.number,
        address: '某地',
        time_start: '2020.03.15',
        time_end: '2040.03.15',
        up_img: cardPic,
        down_img: '',
        state: 2,
        created_at: 1,
        reviewed_at: 2,
      })
      .execute();
    await db.insertInto('purse').values({ account_id: dealerId, purse_type: 0, earnings: 1234, total_earnings: 5000 }).execute();

    // No cancellation code has been requested for this person yet, so 000000 cannot be right by
    // chance.
    const wrong = await s.call('POST', '/scm-user/user/account/destroy', { code: '000000', roleId: DEALER }, { token: a.token, role: DEALER });
    expect(wrong.code).not.toBe(200);
    // Spaces at both ends and the characters & and = show that the text is logged exactly as sent,
    // neither trimmed nor split like form data.
    const reason = ' 不再需要&A=B ';
    const code = await codeFor(a, 1008);
    const r = await s.call('POST', '/scm-user/user/account/destroy', { code, roleId: DEALER, destroyReason: reason }, { token: a.token, role: DEALER });
    expect(r.code, r.message).toBe(200);

    // The row survives with its personal fields emptied, so records that refer to the account id,
    // such as the purse and the cancellation log, still have something to point to.
    const acc = await db.selectFrom('account').selectAll().where('id', '=', dealerId).executeTakeFirstOrThrow();
    expect(acc.destroyed_at).not.toBeNull();
    expect([acc.name, acc.head_img, acc.realname]).toEqual(['', '', '']);
    const sub = await db.selectFrom('name_auth').selectAll().where('account_id', '=', dealerId).executeTakeFirstOrThrow();
    expect([sub.name, sub.id_number, sub.address, sub.up_img]).toEqual(['', '', '', '']);
    expect(fs.existsSync(path.join(s.app.svc.config.filesDir, '1700000000010card.png'))).toBe(false);
    const log = await db.selectFrom('destroy_log').selectAll().where('account_id', '=', dealerId).executeTakeFirstOrThrow();
    expect([log.reason, log.role]).toEqual([reason, DEALER]);
    // money records stay
    expect((await db.selectFrom('purse').select('earnings').where('account_id', '=', dealerId).executeTakeFirstOrThrow()).earnings).toBe(1234);

    // the session that cancelled is over; the member account still logs in, the dealer one does not
    expect((await s.call('GET', '/scm-user/user/selector/selector', {}, { token: a.token, role: MEMBER })).code).toBe(1001);
    expect((await login(a.phone, 'Pass123', DEALER)).code).not.toBe(200);
    const member = await login(a.phone, 'Pass123', MEMBER);
    expect(member.code, member.message).toBe(200);
    const detail = await s.call('POST', '/scm-user/user/account/accountDetail', {}, { token: member.data.token, role: MEMBER });
    expect(Object.keys(detail.data)).toEqual(['selector']);

    // cancelling the last role account ends the password too: a new registration sets its own
    const code2 = await codeFor({ ...a, token: member.data.token }, 1008);
    const last = await s.call('POST', '/scm-user/user/account/destroy', { code: code2, roleId: MEMBER, destroyReason: '多个账户' }, { token: member.data.token, role: MEMBER });
    expect(last.code, last.message).toBe(200);
    // The password outlived the first cancellation, as the member login above shows, because a
    // live account still needed it. It is cleared only when the last account goes.
    expect((await db.selectFrom('person').select('password_hash').where('id', '=', a.personId).executeTakeFirstOrThrow()).password_hash).toBe('');
    expect((await login(a.phone, 'Pass123', MEMBER)).code).not.toBe(200);
  });
});
