/*
 * Follows an SMS code from the request to its use, reading what was delivered from the dev inbox
 * and what was stored from the `sms_code` table. A code made by the server is not known
 * beforehand, so a test sends first, reads the code back and then checks it. The groups start
 * servers of their own because they need different intervals, caps and limits. Tests within a
 * group share one database, and new phone numbers keep their rows and counters apart. A test that
 * swaps the server's sender must put it back, since later tests use the same server.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePerson, nextPhone, startServer, type TestServer } from './helpers.js';
import { loadConfig } from '../src/config.js';
import { checkCode, sendCode } from '../src/domain/sms.js';
import { aliyunSmsSender, smsSettings, type AliyunSmsSettings } from '../src/adapters/sms.js';
import { demoCredentials } from '../src/adapters/demo-keys.js';
import { acs3Signed } from '../src/dev/aliyun-sms.js';
import { TOO_OFTEN } from '../src/domain/ratelimit.js';

const SEND = '/scm-message/code/getVerificationCode';
/**
 * Each group spreads these settings and overrides only the limits it is about.
 */
const defaults = loadConfig({ DEMO: '1' }).sms;
/** A six-digit code that is surely not `code`. */
const wrongOf = (code: string) => (code === '000000' ? '111111' : '000000');

/**
 * Callers take the first entry as the latest message, so they rely on the route listing the newest
 * first.
 */
async function inbox(s: TestServer, phone: string): Promise<{ type: number; code: string; time: string }[]> {
  const res = await s.app.inject({ method: 'GET', url: `/dev/sms?phone=${phone}` });
  return JSON.parse(res.body).data;
}
/**
 * The rows come back in no stated order, so taking the first one is sound only for a phone with a
 * single code.
 */
async function codeRows(s: TestServer, phone: string) {
  return s.app.svc.db.selectFrom('sms_code').selectAll().where('phone', '=', phone).execute();
}

describe('checking codes', () => {
  let s: TestServer;
  beforeAll(async () => {
    // With no interval a number can get two codes in a row, which the case of the older code
    // needs. Three tries keep the loops that use up a code short.
    s = await startServer({ sms: { ...defaults, minIntervalMs: 0, maxTries: 3 } });
  });
  afterAll(() => s.close());

  /** Sends one fresh code to a new number and returns both. */
  async function fresh(type = 1003) {
    // Calls `sendCode` directly instead of the route. That lets a case send kind 1001 to a number
    // without an account, which the route refuses.
    const phone = nextPhone();
    await sendCode(s.app.svc, phone, type, null);
    const [m] = await inbox(s, phone);
    return { phone, code: m.code };
  }
  const check = (phone: string, type: number, code: string) => checkCode(s.app.svc, phone, type, code, null);

  // The rows hold functions because the table is built before `beforeAll` has started the server.
  // Each one prepares a phone and a code, which the test then checks as kind 1003.
  it.each([
    ['no code asked for', async () => ({ phone: nextPhone(), code: '123456' }), '请先获取验证码'],
    ['a wrong code', async () => ({ ...(await fresh()), code: 'x' }), '验证码错误'],
    [
      'an expired code',
      async () => {
        const f = await fresh();
        // Moves the expiry one millisecond into the past, so the test need not wait for a real
        // one.
        await s.app.svc.db
          .updateTable('sms_code')
          .set({ expires_at: Date.now() - 1 })
          .where('phone', '=', f.phone)
          .execute();
        return f;
      },
      '验证码已过期，请重新获取',
    ],
    [
      'a code used before',
      async () => {
        const f = await fresh();
        await check(f.phone, 1003, f.code);
        return f;
      },
      '验证码已使用，请重新获取',
    ],
    ['a code of another kind', () => fresh(1001), '请先获取验证码'],
    [
      'the right code after the last allowed wrong try',
      async () => {
        const f = await fresh();
        // Three wrong tries reach `maxTries`. They run one after another with their refusals
        // swallowed, so the right code is then refused for the tries alone.
        for (let i = 0; i < 3; i++) await check(f.phone, 1003, wrongOf(f.code)).catch(() => {});
        return f;
      },
      '验证码错误次数过多，请重新获取',
    ],
    [
      'an older code once a newer one was sent',
      async () => {
        const f = await fresh();
        await sendCode(s.app.svc, f.phone, 1003, null);
        const [newest] = await inbox(s, f.phone);
        // Two codes can be equal by chance, and then the older one would be accepted. In that case
        // a surely wrong code takes its place, so the expected refusal holds either way.
        return { phone: f.phone, code: newest.code === f.code ? wrongOf(f.code) : f.code };
      },
      '验证码错误',
    ],
  ])('refuses %s', async (_name, setup, message) => {
    const { phone, code } = await setup();
    await expect(check(phone, 1003, code)).rejects.toMatchObject({ message });
  });

  it('accepts the right code once and stores only its hash', async () => {
    const { phone, code } = await fresh();
    const [row] = await codeRows(s, phone);
    expect(row.code_hash).not.toContain(code);
    await expect(check(phone, 1003, code)).resolves.toBeUndefined();
    expect((await codeRows(s, phone))[0].used_at).not.toBeNull();
  });

  it('tells the last wrong try that the code is now dead, and a wrong try is kept even when refused', async () => {
    const { phone, code } = await fresh();
    const msgs: string[] = [];
    // Both outcomes become text, so a wrongly accepted code would show up as 'ok' in the list. The
    // third message differs because that try uses up the limit.
    for (let i = 0; i < 3; i++)
      msgs.push(
        await check(phone, 1003, wrongOf(code)).then(
          () => 'ok',
          (e) => e.message,
        ),
      );
    expect(msgs).toEqual(['验证码错误', '验证码错误', '验证码错误次数过多，请重新获取']);
    // Every one of these calls was rejected, yet the count is 3. If the try were written in a
    // transaction that the refusal rolls back, guessing would have no limit.
    expect((await codeRows(s, phone))[0].tries).toBe(3);
  });

  it('lets only one of several parallel uses of a code through', async () => {
    const { phone, code } = await fresh();
    // `allSettled` is needed because four of the five calls are expected to reject, and
    // `Promise.all` would stop at the first of them.
    const results = await Promise.allSettled(Array.from({ length: 5 }, () => check(phone, 1003, code)));
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
  });
});

describe('sending codes', () => {
  let s: TestServer;
  beforeAll(async () => {
    // The long interval cannot run out by itself during a quick test, and the cap of three is
    // reached with a few sends.
    s = await startServer({ sms: { ...defaults, minIntervalMs: 60_000, dailyCap: 3 } });
  });
  afterAll(() => s.close());

  // Phone and kind are `unknown` so that malformed values can be sent too. `as` carries the token
  // and the role of the caller.
  const send = (phone: unknown, type: unknown, as = {}) => s.call('POST', SEND, { phone, type }, as);

  it('puts a six-digit code in the dev inbox, newest first, with the time', async () => {
    const phone = nextPhone();
    expect((await send(phone, 1003)).code).toBe(200);
    expect((await send(phone, 1001)).message).toBe('该手机号未注册');
    const msgs = await inbox(s, phone);
    expect(msgs).toHaveLength(1);
    expect(msgs[0]).toMatchObject({ type: 1003, code: expect.stringMatching(/^\d{6}$/), time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) });
  });

  it.each([
    ['a malformed phone', '1380000000', 1003, '手机号格式不正确'],
    ['a missing phone', undefined, 1003, '手机号格式不正确'],
    ['an unknown kind', nextPhone(), 1005, '验证码类型不正确'],
    ['a kind that is not a number', nextPhone(), 'abc', '验证码类型不正确'],
  ])('refuses %s', async (_n, phone, type, message) => {
    expect(await send(phone, type)).toMatchObject({ code: 400, message });
  });

  it('refuses a second send too soon for the same kind, but not for another kind', async () => {
    const me = await makePerson(s);
    expect((await send(me.phone, 1001)).code).toBe(200);
    expect(await send(me.phone, 1001)).toMatchObject({ code: 400, message: '发送过于频繁，请稍后再试' });
    expect((await send(me.phone, 1002, { token: me.token })).code).toBe(200);
    expect((await inbox(s, me.phone)).map((m) => m.type)).toEqual([1002, 1001]);
    // Once the interval has passed, a new code goes out.
    await s.app.svc.db
      .updateTable('rate_counter')
      .set({ window_start: Date.now() - 61_000 })
      .where('key', '=', `sms:last:${me.phone}:1001`)
      .execute();
    // The stamp now lies 61 seconds back, just past the 60-second interval. This is also the third
    // accepted send under a cap of three, so it passes only if the refused one was not counted.
    expect((await send(me.phone, 1001)).code).toBe(200);
  });

  it('stops at the daily cap across kinds and writes nothing for the refused send', async () => {
    const me = await makePerson(s);
    expect((await send(me.phone, 1001)).code).toBe(200);
    expect((await send(me.phone, 1002, { token: me.token })).code).toBe(200);
    expect((await send(me.phone, 1004, { token: me.token })).code).toBe(200);
    // Each send here uses a different kind, so the interval does not come into play and the cap
    // alone can refuse the fourth.
    expect(await send(me.phone, 1008, { token: me.token })).toMatchObject({ code: 400, message: '今日验证码发送次数已达上限' });
    expect(await codeRows(s, me.phone)).toHaveLength(3);
    expect(await inbox(s, me.phone)).toHaveLength(3);
    // The refused send did not stamp the 1008 interval either.
    const stamp = await s.app.svc.db.selectFrom('rate_counter').select('key').where('key', '=', `sms:last:${me.phone}:1008`).executeTakeFirst();
    expect(stamp).toBeUndefined();
  });

  it('sends once for parallel requests of the same phone and kind', async () => {
    const phone = nextPhone();
    // Checking the interval and stamping it must be one step. With a gap between them, several of
    // the six requests could pass before the first stamp is written.
    const replies = await Promise.all(Array.from({ length: 6 }, () => send(phone, 1003)));
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1);
    expect(await codeRows(s, phone)).toHaveLength(1);
  });

  it('sends codes for password, phone and cancellation only to the signed-in own number', async () => {
    const me = await makePerson(s);
    const other = nextPhone();
    for (const type of [1002, 1004, 1008]) {
      // The 1001 expected here is the reply code for a caller who is not signed in, not the login
      // kind of the same number.
      expect(await send(me.phone, type)).toMatchObject({ code: 1001 });
      expect(await send(me.phone, type, { token: 'no-such-token' })).toMatchObject({ code: 1001 });
      expect(await send(other, type, { token: me.token })).toMatchObject({ code: 400, message: '只能向本人的手机号发送验证码' });
    }
    expect(await inbox(s, other)).toEqual([]);
  });

  it('refuses a login code for a number without an account in the chosen role, and a registration code for a taken one', async () => {
    const member = await makePerson(s, { roles: [1006] });
    expect(await send(member.phone, 1001, { role: 1005 })).toMatchObject({ code: 400, message: '该手机号未注册交易师账号' });
    expect(await send(member.phone, 1003, { role: 1006 })).toMatchObject({ code: 400, message: '该手机号已注册' });
    expect(await send(member.phone, 1003)).toMatchObject({ code: 400, message: '该手机号已注册' });
    // Whether a number is taken is judged by role: this person has only 1006, so registering as
    // 1005 is still open.
    expect((await send(member.phone, 1003, { role: 1005 })).code).toBe(200);
  });

  it('drops the code and frees the interval when the gateway fails', async () => {
    const sender = s.app.svc.adapters.sms;
    const phone = nextPhone();
    // Replaces the sender on the running server, so the request passes every earlier check and
    // fails only at delivery.
    s.app.svc.adapters.sms = { send: async () => Promise.reject(new Error('gateway down')) };
    try {
      expect(await send(phone, 1003)).toMatchObject({ code: 400, message: '短信发送失败，请稍后再试' });
    } finally {
      s.app.svc.adapters.sms = sender;
    }
    expect(await codeRows(s, phone)).toHaveLength(0);
    // The interval is 60 seconds, so an immediate second send succeeds only if the failed one gave
    // its stamp back.
    expect((await send(phone, 1003)).code).toBe(200);
  });
});

describe('the payment account phone binding', () => {
  it('counts its codes and tries against the address each request came from', async () => {
    // Allows two sends and two checks per address. The casts keep the pairs as tuples, since a
    // plain array literal would widen to `number[]`.
    const limits = { ...loadConfig({ DEMO: '1' }).limits, smsPerIp: [2, 60_000] as [number, number], codeCheckPerIp: [2, 60_000] as [number, number] };
    const s = await startServer({ sms: { ...defaults, minIntervalMs: 0 }, limits });
    try {
      const p = await makePerson(s, { level: 1, nameAuthState: 2 });
      const as = (ip: string) => ({ token: p.token, role: 1006, ip });
      // Every call takes a new phone, so limits by phone stay out of play and the address is what
      // repeats.
      const send = (ip: string) => s.call('POST', '/scm-finance/person/bindMobileApply', { reg_phone: nextPhone() }, as(ip));
      const check = (ip: string) => s.call('POST', '/scm-finance/person/bindMobileCheck', { reg_phone: nextPhone(), verify_code: '123456' }, as(ip));
      expect([(await send('10.0.0.1')).code, (await send('10.0.0.1')).code]).toEqual([200, 200]);
      expect((await send('10.0.0.1')).message).toBe(TOO_OFTEN);
      // The same account gets through from another address, which shows that the count belongs to
      // the address and not to the token.
      expect((await send('10.0.0.2')).code).toBe(200);
      // These checks need not succeed. What matters is that the first two are not turned away by
      // the limit, while the third is.
      for (let i = 0; i < 2; i++) expect((await check('10.0.0.3')).message).not.toBe(TOO_OFTEN);
      expect((await check('10.0.0.3')).message).toBe(TOO_OFTEN);
      expect((await check('10.0.0.4')).message).not.toBe(TOO_OFTEN);
    } finally {
      await s.close();
    }
  });
});

describe('dev inbox outside demo mode', () => {
  it('is absent', async () => {
    const s = await startServer({ demo: false });
    try {
      // The same route that `inbox` reads in the other groups.
      const res = await s.app.inject({ method: 'GET', url: '/dev/sms?phone=13800000000' });
      expect(res.statusCode).toBe(404);
      expect(JSON.parse(res.body)).toMatchObject({ code: 404 });
    } finally {
      await s.close();
    }
  });
});

describe('the SMS SDK against the stand-in', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ sms: { ...defaults, minIntervalMs: 0 } });
  });
  afterAll(() => s.close());

  /** A sender with the stand-in's settings, changed by `over`. */
  function sender(over: Partial<AliyunSmsSettings>) {
    // `over` replaces whole settings and does not merge them: passing `templates` with one entry
    // drops all the others.
    return aliyunSmsSender({ ...smsSettings(s.app.svc.config)!, ...over });
  }

  it('delivers through the SDK into the dev inbox, with the purpose text of the template', async () => {
    const phone = nextPhone();
    // Skips `sendCode`, so the test picks the code itself and can look for exactly that text in
    // the outbox.
    await sender({}).send(phone, 1008, '135790');
    const rows = await s.app.svc.db.selectFrom('sms_outbox').selectAll().where('phone', '=', phone).execute();
    expect(rows).toMatchObject([{ type: 1008, code: '135790', text: expect.stringContaining('注销账号') }]);
  });

  it.each([
    ['another access key secret', { accessKeySecret: 'not-the-secret' }, 'SignatureDoesNotMatch'],
    ['another access key id', { accessKeyId: 'LTAIsomeoneelse' }, 'SignatureDoesNotMatch'],
    ['a sign name the account does not have', { signName: '别家商城' }, 'isv.SMS_SIGNATURE_ILLEGAL'],
    ['a template the account does not have', { templates: { 1003: 'SMS_000000' } }, 'isv.SMS_TEMPLATE_ILLEGAL'],
  ])('is refused by the provider with %s, and nothing reaches the inbox', async (_name, over, providerCode) => {
    const phone = nextPhone();
    // Matching the provider's own code makes sure that the refusal has the intended cause and is
    // not some other failure.
    await expect(sender(over).send(phone, 1003, '246810')).rejects.toMatchObject({ providerCode });
    expect(await inbox(s, phone)).toEqual([]);
  });

  it('shows a provider refusal to the user as a failed send and keeps no code', async () => {
    const phone = nextPhone();
    const real = s.app.svc.adapters.sms;
    // Spreads the existing templates first, so kind 1003 alone points to an unknown template.
    s.app.svc.adapters.sms = sender({ templates: { ...smsSettings(s.app.svc.config)!.templates, 1003: 'SMS_UNKNOWN' } });
    try {
      expect(await s.call('POST', SEND, { phone, type: 1003 })).toMatchObject({ code: 400, message: '短信发送失败，请稍后再试' });
    } finally {
      s.app.svc.adapters.sms = real;
    }
    expect(await codeRows(s, phone)).toHaveLength(0);
    expect(await inbox(s, phone)).toEqual([]);
    // the same number may ask again at once, and this time the code arrives
    expect((await s.call('POST', SEND, { phone, type: 1003 })).code).toBe(200);
    expect(await inbox(s, phone)).toHaveLength(1);
  });

  it('checks the signature over the request, not only its presence', async () => {
    const key = demoCredentials(s.app.svc.config.dataDir).sms;
    const q = { PhoneNumbers: '13800000000', SignName: 'Vantoro', TemplateCode: 'SMS_VT1001', TemplateParam: '{"code":"111111"}' };
    // The hash of the request body. It is used both as a header and as the last line of the
    // canonical request, and the two must agree.
    const empty = crypto.createHash('sha256').update('').digest('hex');
    // The time is cut to whole seconds, so 03:04:05.678Z becomes 03:04:05Z.
    const headers = {
      host: '127.0.0.1:1/dev/aliyun-sms',
      'x-acs-action': 'SendSms',
      'x-acs-version': '2017-05-25',
      'x-acs-date': new Date().toISOString().replace(/\.\d+Z$/, 'Z'),
      'x-acs-content-sha256': empty,
    };
    // Sorted once and used for the header lines, the list of names and the authorization. A
    // different order in any of them would give another signature.
    const signedHeaders = Object.keys(headers).sort();
    // Builds the exact text that gets signed. Each header line ends with its own newline and the
    // join adds another, so a blank line stands before the list of names. Query values are
    // encoded, as the JSON in `TemplateParam` holds quotes and braces.
    const canonical = [
      'POST',
      '/',
      Object.keys(q)
        .sort()
        .map((k) => `${k}=${encodeURIComponent((q as Record<string, string>)[k])}`)
        .join('&'),
      signedHeaders.map((h) => `${h}:${(headers as Record<string, string>)[h]}\n`).join(''),
      signedHeaders.join(';'),
      empty,
    ].join('\n');
    // Signs in two steps: the canonical text is hashed, then the algorithm name and that hash go
    // through an HMAC keyed with the secret.
    const sig = crypto
      .createHmac('sha256', key.accessKeySecret)
      .update(`ACS3-HMAC-SHA256\n${crypto.createHash('sha256').update(canonical).digest('hex')}`)
      .digest('hex');
    const authorization = `ACS3-HMAC-SHA256 Credential=${key.accessKeyId},SignedHeaders=${signedHeaders.join(';')},Signature=${sig}`;
    const req = { method: 'POST', query: q, headers: { ...headers, authorization }, body: '' };
    // The valid request comes first. Without it, a wrongly built signature would make all the
    // refusals below pass for no reason.
    expect(acs3Signed(req, key.accessKeyId, key.accessKeySecret)).toBe(true);
    // the same signature over another code, number or template is not valid
    for (const change of [{ TemplateParam: '{"code":"999999"}' }, { PhoneNumbers: '13800000001' }, { TemplateCode: 'SMS_VT1003' }]) {
      // Only the query changes while the old authorization stays, so each refusal shows that this
      // parameter is covered by the signature.
      expect(acs3Signed({ ...req, query: { ...q, ...change } }, key.accessKeyId, key.accessKeySecret)).toBe(false);
    }
  });
});
