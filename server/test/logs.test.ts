// No token, SMS code, password or ID number in any log line: a run of calls that carry all of them
// (logins, registration, password change, real-name, payment account, failures and crashes) with
// the server logging everything at trace level into memory, then every line is searched.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Writable } from 'node:stream';
import { startServer, makePerson, nextPhone, type TestServer } from './helpers.js';
import { loadConfig } from '../src/config.js';
import { SAMPLE_CARD } from '../src/adapters/ocr.js';
import seedSampleCards, { SAMPLE_KEYS } from '../src/db/seed/04_accounts.js';
import { setupLevels, addAddress, submittedOrder } from './commerce-fixture.js';
import { notify, paidNotice, standin } from './alipay-fixture.js';
import { leaksIn } from './log-scan.js';

const lines: string[] = [];
const sink = new Writable({
  write(chunk, _enc, done) {
    lines.push(...String(chunk).split('\n').filter(Boolean));
    done();
  },
});

let s: TestServer;
/** Every secret the run handed to or got from the server. */
const secrets = new Set<string>();

beforeAll(async () => {
  s = await startServer({ sms: { ...loadConfig({ DEMO: '1' }).sms, minIntervalMs: 0, dailyCap: 1000 }, logLevel: 'trace' }, { logger: { level: 'trace', stream: sink } });
  await seedSampleCards(s.app.svc);
}, 60_000);
afterAll(async () => {
  await s?.close();
});

async function inbox(phone: string, type: number): Promise<string> {
  const res = await s.app.inject({ method: 'GET', url: `/dev/sms?phone=${phone}` });
  const code = JSON.parse(res.body).data.find((m: { type: number }) => m.type === type).code as string;
  secrets.add(code);
  return code;
}

const keep = <T extends string | undefined | null>(v: T): T => {
  if (v && v.length >= 6) secrets.add(v);
  return v;
};

describe('the log of a run with secrets in it', () => {
  it('holds none of them', async () => {
    const inviter = await makePerson(s, { roles: [1006, 1005] });
    keep(inviter.token);
    const yqm = (await s.app.svc.db.selectFrom('account').select('yqm').where('id', '=', inviter.accounts[1006]!).executeTakeFirstOrThrow()).yqm;

    // Registration, logins of both kinds, wrong tries.
    const phone = nextPhone();
    const password = keep('Pw8secretA');
    await s.call('POST', '/scm-message/code/getVerificationCode', { phone, type: 1003 }, { role: 1006 });
    const reg = await s.call('POST', '/scm-user/user/account/codeRegister', { username: phone, code: await inbox(phone, 1003), password, yqm }, { role: 1006 });
    expect(reg.code, reg.message).toBe(200);
    const login = await s.call('POST', '/scm-user/user/account/passwordLogin', { username: phone, password }, { role: 1006 });
    expect(login.code).toBe(200);
    const token = keep(login.data.token as string);
    await s.call('POST', '/scm-user/user/account/passwordLogin', { username: phone, password: keep('Wrong9pass') }, { role: 1006 });
    await s.call('POST', '/scm-message/code/getVerificationCode', { phone, type: 1001 }, { role: 1006 });
    const c1001 = await inbox(phone, 1001);
    await s.call('POST', '/scm-user/user/account/codeLogin', { username: phone, code: c1001 === '123456' ? '654321' : '123456' }, { role: 1006 });
    const codeLogin = await s.call('POST', '/scm-user/user/account/codeLogin', { username: phone, code: c1001 }, { role: 1006 });
    keep(codeLogin.data?.token);
    const me = { token, role: 1006 };

    // Password change with a code, upload token, real-name with the sample card's number.
    await s.call('POST', '/scm-message/code/getVerificationCode', { phone, type: 1002 }, me);
    const newPassword = keep('Nw7secretB');
    await s.call('POST', '/scm-user/user/account/codeUpdatePassword', { username: phone, code: await inbox(phone, 1002), newPassword }, me);
    const up = await s.call('GET', '/scm-admin/admin/common/pictureUpToken', { data: 1 }, me);
    if (typeof up.data === 'string') keep(up.data);
    else if (up.data?.token) keep(up.data.token);
    const asset = (k: string) => `${s.app.svc.config.publicUrl}/files/${k}`;
    // The sample pictures as this person's own uploads.
    const pid = (await s.app.svc.db.selectFrom('person').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id;
    await s.app.svc.db
      .insertInto('upload_owner')
      .values(Object.values(SAMPLE_KEYS).map((key) => ({ key, person_id: pid, created_at: Date.now() })))
      .execute();
    await s.call('POST', '/scm-admin/admin/common/ocrIdentify', { string: asset(SAMPLE_KEYS.portrait) }, me);
    secrets.add(SAMPLE_CARD.number);
    await s.call(
      'POST',
      '/scm-user/user/selector/submitNameAuthInfo',
      {
        name: SAMPLE_CARD.name,
        code: SAMPLE_CARD.number,
        address: '北京市朝阳区某路1号',
        timeStart: '2020.03.15',
        timeEnd: '2040.03.15',
        upImg: asset(SAMPLE_KEYS.portrait),
        downImg: asset(SAMPLE_KEYS.emblem),
      },
      me,
    );
    // The same number again, and a malformed one: refusals must not echo it into the log either.
    await s.call('POST', '/scm-user/user/selector/submitNameAuthInfo', { name: SAMPLE_CARD.name, code: SAMPLE_CARD.number, address: 'x' }, me);
    await s.call('POST', '/scm-user/user/selector/submitNameAuthInfo', { name: SAMPLE_CARD.name, code: keep('11010519950618042X9') }, me);

    // Payment account: phone binding code, application with the ID number, check with a password.
    await s.call('POST', '/scm-finance/person/bindMobileApply', { reg_phone: phone }, me);
    const dev = await s.app.inject({ method: 'GET', url: `/dev/sms?phone=${phone}` });
    for (const m of JSON.parse(dev.body).data as { code: string }[]) secrets.add(m.code);
    await s.call('POST', '/scm-finance/person/personApply', { basicInfo: { reg_phone: phone, user_name: SAMPLE_CARD.name, id_no: SAMPLE_CARD.number, id_type: 'ID_CARD' } }, me);
    await s.call('POST', '/scm-finance/person/personCheck', { txn_seqno: 'T1', token: keep('llTokenSecret123'), password: keep('payPw556677'), random_key: 'r1' }, me);

    // A payment notification and its signature.
    const { goods } = await setupLevels(s);
    const buyer = await makePerson(s, { inviterId: inviter.accounts[1006] });
    keep(buyer.token);
    const ship = await addAddress(s, buyer.token);
    const orderId = await submittedOrder(s, buyer.token, 1, goods[0]!, ship);
    const n = paidNotice(standin(s), orderId, 39900);
    keep(n.sign);
    await notify(s, n);
    await notify(s, { ...n, sign: n.sign.slice(0, -4) + 'zzzz' });

    // Tokens in places they do not belong: the query string, a bad token header, an unknown path.
    await s.app.inject({ method: 'GET', url: `/api/scm-user/user/selector/selector?token=${token}&password=${password}`, headers: { token, role: '1006' } });
    await s.app.inject({ method: 'GET', url: '/api/scm-user/user/selector/selector', headers: { token: keep('bogus-token-value-0987'), role: '1006' } });
    await s.app.inject({ method: 'POST', url: `/api/nope/${token}`, payload: { password } });
    // A body the JSON parser rejects, with a secret inside.
    await s.app.inject({
      method: 'POST',
      url: '/api/scm-user/user/account/passwordLogin',
      headers: { 'content-type': 'application/json' },
      payload: `{"username":"${phone}","password":"${password}"`,
    });

    // Account cancellation with a code.
    await s.call('POST', '/scm-message/code/getVerificationCode', { phone, type: 1008 }, me);
    await s.call('POST', '/scm-user/user/account/destroy', { code: await inbox(phone, 1008), destroyReason: '测试' }, me);

    expect(lines.length).toBeGreaterThan(20);
    const leaks: string[] = [];
    for (const line of lines) {
      for (const secret of secrets) if (line.includes(secret)) leaks.push(`${secret.slice(0, 4)}… in ${line.slice(0, 300)}`);
      // And what no log line may hold whatever its value: tokens, ID numbers, unhidden secret fields.
      for (const l of leaksIn(line)) leaks.push(`${l} in ${line.slice(0, 300)}`);
    }
    expect(leaks).toEqual([]);
  }, 60_000);
});
