import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePerson, nextPhone, startServer, type TestServer } from './helpers.js';
import { loadConfig } from '../src/config.js';
import { checkCode, sendCode } from '../src/domain/sms.js';
import { httpSmsSender } from '../src/adapters/sms.js';

const SEND = '/scm-message/code/getVerificationCode';
const defaults = loadConfig({}).sms;
/** A six-digit code that is surely not `code`. */
const wrongOf = (code: string) => (code === '000000' ? '111111' : '000000');

async function inbox(s: TestServer, phone: string): Promise<{ type: number; code: string; time: string }[]> {
  const res = await s.app.inject({ method: 'GET', url: `/dev/sms?phone=${phone}` });
  return JSON.parse(res.body).data;
}
async function codeRows(s: TestServer, phone: string) {
  return s.app.svc.db.selectFrom('sms_code').selectAll().where('phone', '=', phone).execute();
}

describe('checking codes', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ sms: { ...defaults, minIntervalMs: 0, maxTries: 3 } });
  });
  afterAll(() => s.close());

  /** Sends one fresh code to a new number and returns both. */
  async function fresh(type = 1003) {
    const phone = nextPhone();
    await sendCode(s.app.svc, phone, type, null);
    const [m] = await inbox(s, phone);
    return { phone, code: m.code };
  }
  const check = (phone: string, type: number, code: string) => checkCode(s.app.svc, phone, type, code, null);

  it.each([
    ['no code asked for', async () => ({ phone: nextPhone(), code: '123456' }), '请先获取验证码'],
    ['a wrong code', async () => ({ ...(await fresh()), code: 'x' }), '验证码错误'],
    [
      'an expired code',
      async () => {
        const f = await fresh();
        await s.app.svc.db.updateTable('sms_code').set({ expires_at: Date.now() - 1 }).where('phone', '=', f.phone).execute();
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
    [
      'a code of another kind',
      () => fresh(1001),
      '请先获取验证码',
    ],
    [
      'the right code after the last allowed wrong try',
      async () => {
        const f = await fresh();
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
    for (let i = 0; i < 3; i++) msgs.push(await check(phone, 1003, wrongOf(code)).then(() => 'ok', (e) => e.message));
    expect(msgs).toEqual(['验证码错误', '验证码错误', '验证码错误次数过多，请重新获取']);
    expect((await codeRows(s, phone))[0].tries).toBe(3);
  });

  it('lets only one of several parallel uses of a code through', async () => {
    const { phone, code } = await fresh();
    const results = await Promise.allSettled(Array.from({ length: 5 }, () => check(phone, 1003, code)));
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
  });
});

describe('sending codes', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ sms: { ...defaults, minIntervalMs: 60_000, dailyCap: 3 } });
  });
  afterAll(() => s.close());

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
    await s.app.svc.db.updateTable('rate_counter').set({ window_start: Date.now() - 61_000 }).where('key', '=', `sms:last:${me.phone}:1001`).execute();
    expect((await send(me.phone, 1001)).code).toBe(200);
  });

  it('stops at the daily cap across kinds and writes nothing for the refused send', async () => {
    const me = await makePerson(s);
    expect((await send(me.phone, 1001)).code).toBe(200);
    expect((await send(me.phone, 1002, { token: me.token })).code).toBe(200);
    expect((await send(me.phone, 1004, { token: me.token })).code).toBe(200);
    expect(await send(me.phone, 1008, { token: me.token })).toMatchObject({ code: 400, message: '今日验证码发送次数已达上限' });
    expect(await codeRows(s, me.phone)).toHaveLength(3);
    expect(await inbox(s, me.phone)).toHaveLength(3);
    // The refused send did not stamp the 1008 interval either.
    const stamp = await s.app.svc.db.selectFrom('rate_counter').select('key').where('key', '=', `sms:last:${me.phone}:1008`).executeTakeFirst();
    expect(stamp).toBeUndefined();
  });

  it('sends once for parallel requests of the same phone and kind', async () => {
    const phone = nextPhone();
    const replies = await Promise.all(Array.from({ length: 6 }, () => send(phone, 1003)));
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1);
    expect(await codeRows(s, phone)).toHaveLength(1);
  });

  it('sends codes for password, phone and cancellation only to the signed-in own number', async () => {
    const me = await makePerson(s);
    const other = nextPhone();
    for (const type of [1002, 1004, 1008]) {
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
    expect((await send(member.phone, 1003, { role: 1005 })).code).toBe(200);
  });

  it('drops the code and frees the interval when the gateway fails', async () => {
    const sender = s.app.svc.adapters.sms;
    const phone = nextPhone();
    s.app.svc.adapters.sms = { send: async () => Promise.reject(new Error('gateway down')) };
    try {
      expect(await send(phone, 1003)).toMatchObject({ code: 400, message: '短信发送失败，请稍后再试' });
    } finally {
      s.app.svc.adapters.sms = sender;
    }
    expect(await codeRows(s, phone)).toHaveLength(0);
    expect((await send(phone, 1003)).code).toBe(200);
  });
});

describe('dev inbox outside demo mode', () => {
  it('is absent', async () => {
    const s = await startServer({ demo: false });
    try {
      const res = await s.app.inject({ method: 'GET', url: '/dev/sms?phone=13800000000' });
      expect(res.statusCode).toBe(404);
      expect(JSON.parse(res.body)).toMatchObject({ code: 404 });
    } finally {
      await s.close();
    }
  });
});

describe('HTTP SMS gateway sender', () => {
  it('posts the message with the key and fails on a refusal', async () => {
    const seen: { auth?: string; body: any }[] = [];
    let status = 200;
    const gw = http.createServer((req, res) => {
      let b = '';
      req.on('data', (c) => (b += c));
      req.on('end', () => {
        seen.push({ auth: req.headers.authorization, body: JSON.parse(b) });
        res.statusCode = status;
        res.end('{}');
      });
    });
    await new Promise<void>((r) => gw.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(gw.address() as AddressInfo).port}/send`;
    const lines: unknown[] = [];
    const log = { info: (...a: unknown[]) => lines.push(a), warn: (...a: unknown[]) => lines.push(a) } as any;
    try {
      const sender = httpSmsSender({ url, key: 'k-123', sign: 'Vantoro', timeoutMs: 2000 }, log);
      await sender.send('13800000000', 1001, '424242', 'text 424242');
      expect(seen[0]).toEqual({ auth: 'Bearer k-123', body: { phone: '13800000000', type: 1001, code: '424242', text: 'text 424242', sign: 'Vantoro' } });
      status = 503;
      await expect(sender.send('13800000000', 1001, '434343', 'text')).rejects.toThrow();
      expect(JSON.stringify(lines)).not.toMatch(/424242|434343|k-123/);
    } finally {
      gw.close();
    }
    expect(() => httpSmsSender({ url: '', key: 'k', sign: '', timeoutMs: 1 }, log)).toThrow();
  });
});
