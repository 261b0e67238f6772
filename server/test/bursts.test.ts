// Attempt limits under bursts: every check of a secret takes its try in the statement that counts
// it, before the secret is compared, so a burst of parallel requests spread over two instances
// compares at most the limit. On PostgreSQL the instances run at the same time; on SQLite they share one file.
import crypto from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, makePerson, openPayAccount, type TestServer } from './helpers.js';
import { loadConfig } from '../src/config.js';
import { hashPassword } from '../src/domain/accounts.js';
import { TOO_OFTEN } from '../src/domain/ratelimit.js';
import { SMS_MESSAGES } from '../src/domain/sms.js';

const BURST = 50;
const PW_LOGIN = '/scm-user/user/account/passwordLogin';
const CODE_LOGIN = '/scm-user/user/account/codeLogin';
const WITHDRAW = '/scm-finance/withdraw/tripartiteWithdraw';
const FACTOR = '/scm-finance/person/randomPassword/1';

let a: TestServer;
let b: TestServer;
/**
 * The configuration made from an empty environment. Tests also take their expected limits from it,
 * so the login assertion follows a changed default.
 */
const base = loadConfig({});

beforeAll(async () => {
  // The SMS limit of 5 tries is fixed here because the code test below expects exactly that
  // number. The sending interval and daily cap are relaxed so they do not interfere.
  const config = {
    sms: { ...base.sms, minIntervalMs: 0, dailyCap: 1000, maxTries: 5 },
    // Per-address limits high enough to stay out of the way, except where a test sets its own.
    limits: { ...base.limits, loginPerIp: [1000, 60_000] as [number, number], codeCheckPerIp: [1000, 60_000] as [number, number] },
  };
  a = await startServer(config);
  // The second instance is given the first one's database, so a must be up before b starts. Limits
  // hold across both only through what they store there.
  b = await startServer({ ...config, databaseUrl: a.databaseUrl });
}, 60_000);
afterAll(async () => {
  await b?.close();
  await a?.close();
});
// Puts the real timingSafeEqual back after the code test, so later tests do not run through the
// spy.
afterEach(() => vi.restoreAllMocks());

/** Sends every call at once, alternating between the two instances. */
function burst<T>(n: number, call: (s: TestServer, i: number) => Promise<T>): Promise<T[]> {
  // Even calls go to a and odd ones to b, 25 each for a burst of 50. All are started before any is
  // awaited, and the replies keep the order of i.
  return Promise.all(Array.from({ length: n }, (_, i) => call(i % 2 ? b : a, i)));
}
/**
 * Counts replies by message. A message that did not occur is undefined rather than 0, hence the
 * fallbacks where counts are added or subtracted.
 */
const tally = (replies: { message: string }[]) => replies.reduce<Record<string, number>>((t, r) => ({ ...t, [r.message]: (t[r.message] ?? 0) + 1 }), {});

/**
 * Stores the hash directly through a's database; b sees the same row.
 */
async function withPassword(password: string) {
  const p = await makePerson(a);
  await a.app.svc.db
    .updateTable('person')
    .set({ password_hash: await hashPassword(password) })
    .where('id', '=', p.personId)
    .execute();
  return p;
}

describe('bursts of tries on two instances', () => {
  it('50 parallel wrong login passwords: at most 10 are checked, the rest wait for the limit, then so does the right one', async () => {
    const p = await withPassword('Right123');
    const replies = await burst(BURST, (s, i) => s.call('POST', PW_LOGIN, { username: p.phone, password: `Wrong${i}x` }, { role: 1006 }));
    const t = tally(replies);
    // At least one reply must carry this message, since an undefined count fails the comparison.
    // With 10 checked, the next line expects exactly 40 refusals by the limit.
    expect(t['账号或密码错误']).toBeLessThanOrEqual(base.limits.loginFailPerPhone[0]);
    expect(t[TOO_OFTEN]).toBe(BURST - (t['账号或密码错误'] ?? 0));
    // Asking b with the right password shows that the limit is applied before the password can
    // count.
    expect(await b.call('POST', PW_LOGIN, { username: p.phone, password: 'Right123' }, { role: 1006 })).toMatchObject({ code: 429, message: TOO_OFTEN });
  });

  it('50 parallel wrong codes for one sent code compare at most 5 guesses, and the right code is refused after them', async () => {
    const p = await makePerson(a);
    await a.app.svc.db
      .updateTable('person')
      .set({ password_hash: await hashPassword('Right123') })
      .where('id', '=', p.personId)
      .execute();
    expect((await a.call('POST', '/scm-message/code/getVerificationCode', { phone: p.phone, type: 1001 }, { role: 1006 })).code).toBe(200);
    const inbox = JSON.parse((await b.app.inject({ method: 'GET', url: `/dev/sms?phone=${p.phone}` })).body).data;
    const right = inbox.find((m: { type: number }) => m.type === 1001).code as string;
    // Adds 1 to 50 to the right code, so no guess can hit it. The remainder and padding keep six
    // digits: from 999980, i = 19 gives 1000000, which becomes "000000".
    const wrong = (i: number) => String((Number(right) + 1 + i) % 1_000_000).padStart(6, '0');
    // Codes are compared with timingSafeEqual: count the comparisons the burst makes.
    const compare = vi.spyOn(crypto, 'timingSafeEqual');
    const replies = await burst(BURST, (s, i) => s.call('POST', CODE_LOGIN, { username: p.phone, code: wrong(i) }, { role: 1006 }));
    // The spy is set after the code was sent and read, so it counts just the calls during the
    // burst, from both instances in this process.
    expect(compare.mock.calls.length).toBeLessThanOrEqual(5);
    const t = tally(replies);
    expect((t[SMS_MESSAGES.wrong] ?? 0) + (t[SMS_MESSAGES.tooManyTries] ?? 0)).toBe(BURST);
    // One fewer than the 5 tries: the guess that uses up the last try must already be answered
    // with the other message.
    expect(t[SMS_MESSAGES.wrong]).toBeLessThanOrEqual(4);
    const row = await a.app.svc.db.selectFrom('sms_code').select(['tries', 'used_at']).where('phone', '=', p.phone).executeTakeFirstOrThrow();
    // The counter stops at 5 despite 50 requests, and used_at stays null because no guess redeemed
    // the code.
    expect(row).toEqual({ tries: 5, used_at: null });
    expect((await a.call('POST', CODE_LOGIN, { username: p.phone, code: right }, { role: 1006 })).message).toBe(SMS_MESSAGES.tooManyTries);
  });

  it('50 parallel wrong payment passwords: at most 5 are checked, the balance stays', async () => {
    const p = await withPassword('Login123');
    const db = a.app.svc.db;
    await openPayAccount(a, p.personId, { amount: 5000, password: '258369' });
    const as = { token: p.token, role: 1006 };
    const keys: string[] = [];
    // Each withdrawal gets its own key, fetched beforehand, so a shared key cannot be the cause of
    // a refusal.
    for (let i = 0; i < BURST; i++) keys.push((await a.call('POST', FACTOR, { flag_chnl: 'H5' }, as)).data.random_key);
    // Each call comes from its own address, which keeps the per-address limit out of play and
    // leaves the per-person one. The passwords run from 100000 to 100049 and miss 258369.
    const replies = await burst(BURST, (s, i) => s.call('POST', WITHDRAW, { amount: 100, password: String(100000 + i), random_key: keys[i] }, { ...as, ip: `192.0.2.${i}` }));
    const t = tally(replies);
    expect(t['支付密码错误']).toBeLessThanOrEqual(5);
    expect(t[TOO_OFTEN]).toBe(BURST - (t['支付密码错误'] ?? 0));
    const after = await db.selectFrom('pay_account').select('amount').where('person_id', '=', p.personId).executeTakeFirstOrThrow();
    expect(after.amount).toBe(5000);
    // The right password waits too, with a fresh factor.
    const key = (await b.call('POST', FACTOR, { flag_chnl: 'H5' }, as)).data.random_key;
    expect((await b.call('POST', WITHDRAW, { amount: 100, password: '258369', random_key: key }, as)).message).toBe(TOO_OFTEN);
  });

  it('payment-password tries from one client address are limited over several people', async () => {
    const ip = '203.0.113.77';
    const perIp = 8;
    const limits = { ...a.app.svc.config.limits, payPasswordPerIp: [perIp, 60_000] as [number, number] };
    // This changes the running configuration of both instances and is not undone, so a test added
    // after this one would start with the lower limit.
    for (const s of [a, b]) s.app.svc.config.limits = limits;
    const answers: string[] = [];
    for (let n = 0; n < 3; n++) {
      const p = await withPassword('Login123');
      await openPayAccount(a, p.personId, { amount: 5000, password: '258369' });
      const as = { token: p.token, role: 1006, ip };
      for (let i = 0; i < 4; i++) {
        const key = (await a.call('POST', FACTOR, { flag_chnl: 'H5' }, as)).data.random_key;
        // The calls run one by one, so the order of answers is fixed: two people use up the 8
        // tries, and the third is refused from the first attempt.
        answers.push((await (i % 2 ? b : a).call('POST', WITHDRAW, { amount: 100, password: '111111', random_key: key }, as)).message);
      }
    }
    // 3 people × 4 tries, each within its own limit of 5: the address stops them after 8.
    expect(answers.filter((m) => m === '支付密码错误')).toHaveLength(perIp);
    expect(answers.slice(perIp).every((m) => m === TOO_OFTEN)).toBe(true);
  });
});
