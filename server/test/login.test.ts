/*
 * Exercises login, registration, sessions, profiles and password hashing against one running test
 * server, mostly through its HTTP calls and partly through the domain functions and the database.
 * The server is started once and its data is never reset between tests, so each test works on
 * fresh phone numbers, and counts over whole tables are compared before and after rather than with
 * fixed numbers. People come either straight from `registerAccount`, which skips the SMS step, or
 * through the real sequence of sending a code, reading it back from the development endpoint and
 * posting the registration. Refusals are checked by their message and often also by what they
 * leave untouched: sessions, accounts and the SMS code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePerson, nextPhone, startServer, type TestServer } from './helpers.js';
import { dayStart, monthStart } from '@vantoro/contract';
import { loadConfig } from '../src/config.js';
import { createSession, hashPassword, registerAccount, revokeSessions, verifyPassword } from '../src/domain/accounts.js';
import { invitedSince, profileTeam, teamAccountIds, teamLevelCounts } from '../src/domain/team.js';
import { hashToken } from '../src/domain/accounts.js';
import { KEEP_PASSWORD } from '../src/domain/login.js';

const PW_LOGIN = '/scm-user/user/account/passwordLogin';
const CODE_LOGIN = '/scm-user/user/account/codeLogin';
const REGISTER = '/scm-user/user/account/codeRegister';
/**
 * The `type` sent here ties a code to its use: 1001 for login, 1003 for registration. A code of
 * one type is not accepted for the other.
 */
const SEND = '/scm-message/code/getVerificationCode';
/**
 * This profile answers for role 1006 and the next one for role 1005. Each needs a token and the
 * matching role.
 */
const SELECTOR = '/scm-user/user/selector/selector';
const DEALER = '/scm-user/user/dealer/dealer';

/**
 * Assigned only in `beforeAll`, so it is still undefined while the `it.each` tables are built.
 * Rows that need the server therefore hold functions, which run inside the test.
 */
let s: TestServer;
beforeAll(async () => {
  // No send interval, so one test may ask for several codes.
  s = await startServer({ sms: { ...loadConfig({ DEMO: '1' }).sms, minIntervalMs: 0, dailyCap: 1000 } });
});
afterAll(() => s.close());

/**
 * Takes the first message of the wanted type, so it depends on the endpoint listing the newest
 * first when a phone has several. With no such message `hit` is undefined and the helper throws,
 * which is how a refused send shows up in a test.
 */
async function latestCode(phone: string, type: number): Promise<string> {
  const res = await s.app.inject({ method: 'GET', url: `/dev/sms?phone=${phone}` });
  const hit = JSON.parse(res.body).data.find((m: { type: number }) => m.type === type);
  return hit.code;
}

/** A person registered the way the app does it, with a password and accounts in `roles`. */
async function registered(roles: number[] = [1006], password = 'Secret123', inviterYqm?: string) {
  const phone = nextPhone();
  // One transaction for all the roles: if a later role fails, the earlier accounts are rolled back
  // too. The roles are registered one after another, so the second finds the person the first one
  // made.
  const ids = await s.app.svc.db.transaction().execute(async (tx) => {
    const out: Record<number, { accountId: number; yqm: string }> = {};
    for (const role of roles) out[role] = await registerAccount(tx, { phone, password, role: role as 1006 | 1005, inviterYqm });
    return out;
  });
  // `ids` is keyed by role number, so `ids[1006]` exists only if 1006 was among the requested
  // roles. The password comes back in plain form for use in a later login.
  return { phone, password, ids };
}

/**
 * Walks the whole registration over HTTP and returns the final answer unchecked, so it serves
 * refusals as well. `body` is spread last and can override the phone or the code. The answer to
 * the send is ignored.
 */
async function register(phone: string, body: Record<string, unknown>, role?: number) {
  await s.call('POST', SEND, { phone, type: 1003 }, { role });
  const code = await latestCode(phone, 1003);
  return s.call('POST', REGISTER, { username: phone, code, ...body }, { role });
}

describe('password login', () => {
  it('answers a working token', async () => {
    const p = await registered();
    const r = await s.call('POST', PW_LOGIN, { username: p.phone, password: p.password }, { role: 1006 });
    expect(r.code).toBe(200);
    expect(r.data.token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    // The session table is searched by the hash of the token, so the row is found only if the
    // server stored `hashToken` of exactly what it handed out.
    const row = await s.app.svc.db.selectFrom('session').selectAll().where('token_hash', '=', hashToken(r.data.token)).executeTakeFirst();
    expect(row).toBeDefined();
    expect((await s.call('GET', SELECTOR, {}, { token: r.data.token, role: 1006 })).code).toBe(200);
  });

  // The first three rows expect the same message, so the answer does not tell a wrong password
  // from an unknown phone or from a person without a password.
  it.each([
    ['a wrong password', async () => ({ username: (await registered()).phone, password: 'Wrong123' }), '账号或密码错误'],
    ['an unknown phone', async () => ({ username: nextPhone(), password: 'Secret123' }), '账号或密码错误'],
    ['a person who never set a password', async () => ({ username: (await makePerson(s)).phone, password: 'Secret123' }), '账号或密码错误'],
    ['a malformed phone', async () => ({ username: '12345', password: 'Secret123' }), '手机号格式不正确'],
    ['a missing password', async () => ({ username: nextPhone() }), '请输入密码'],
    [
      'a person whose accounts were all cancelled',
      async () => {
        const p = await registered();
        // Only the account is marked as cancelled. The person and the password stay, so the right
        // password gets as far as the check for a live account and receives that message.
        await s.app.svc.db.updateTable('account').set({ destroyed_at: Date.now() }).where('id', '=', p.ids[1006].accountId).execute();
        return { username: p.phone, password: p.password };
      },
      '该账号已注销或不存在',
    ],
  ])('refuses %s', async (_n, body, message) => {
    // Must run before the sessions are counted: `makePerson` opens a session of its own, which
    // would otherwise look like one created by the refused login.
    const b = await body();
    const before = await s.app.svc.db.selectFrom('session').select('id').execute();
    const r = await s.call('POST', PW_LOGIN, b, { role: 1006 });
    expect(r).toMatchObject({ code: 400, message });
    expect(await s.app.svc.db.selectFrom('session').select('id').execute()).toHaveLength(before.length);
  });

  it('a good login forgets the failed ones before it', async () => {
    const p = await registered();
    // The first element of the setting is the number of failures allowed. The loop below starts at
    // 1 and so makes one fewer: with a limit of 5, four wrong passwords.
    const [limit] = s.app.svc.config.limits.loginFailPerPhone;
    const fails = async () => {
      for (let i = 1; i < limit; i++) expect((await s.call('POST', PW_LOGIN, { username: p.phone, password: 'Wrong123' }, { role: 1006 })).message).toBe('账号或密码错误');
    };
    await fails();
    expect((await s.call('POST', PW_LOGIN, { username: p.phone, password: p.password }, { role: 1006 })).code).toBe(200);
    // Without the reset the two rounds would add up, for a limit of 5 to eight failures, and the
    // login after them would be refused. The message check inside the loop also catches a block
    // that comes too early.
    await fails();
    expect((await s.call('POST', PW_LOGIN, { username: p.phone, password: p.password }, { role: 1006 })).code).toBe(200);
  });

  it('refuses a role the person has no account in, and an unknown role', async () => {
    const p = await registered([1006]);
    // Role 1005 exists but this person has no account in it, while 42 is no role at all. The
    // password is right in both cases, so the role alone decides the message.
    expect(await s.call('POST', PW_LOGIN, { username: p.phone, password: p.password }, { role: 1005 })).toMatchObject({
      code: 400,
      message: '您还没有交易师账号，请先注册',
    });
    expect(await s.call('POST', PW_LOGIN, { username: p.phone, password: p.password }, { role: 42 })).toMatchObject({ code: 400, message: '登录角色不正确' });
  });
});

describe('SMS code login', () => {
  it('logs in with the login code once', async () => {
    const p = await registered([1005]);
    expect((await s.call('POST', SEND, { phone: p.phone, type: 1001 }, { role: 1005 })).code).toBe(200);
    const code = await latestCode(p.phone, 1001);
    const r = await s.call('POST', CODE_LOGIN, { username: p.phone, code }, { role: 1005 });
    expect(r.code).toBe(200);
    expect((await s.call('GET', DEALER, {}, { token: r.data.token, role: 1005 })).code).toBe(200);
    // The second try with the same code must say that it was used, not that it is wrong, so a used
    // code has to stay recognisable.
    expect(await s.call('POST', CODE_LOGIN, { username: p.phone, code }, { role: 1005 })).toMatchObject({ message: '验证码已使用，请重新获取' });
  });

  it('refuses a registration code and a wrong code', async () => {
    const p = await registered([1006]);
    // Sent for role 1005 because the phone already has an account in 1006, and a registration code
    // for a taken role is refused.
    await s.call('POST', SEND, { phone: p.phone, type: 1003 }, { role: 1005 });
    const reg = await latestCode(p.phone, 1003);
    // The registration code is not compared at all: with no code of the login type the answer is
    // to request one first, not that the code is wrong.
    expect(await s.call('POST', CODE_LOGIN, { username: p.phone, code: reg }, { role: 1006 })).toMatchObject({ code: 400, message: '请先获取验证码' });
    await s.call('POST', SEND, { phone: p.phone, type: 1001 }, { role: 1006 });
    const code = await latestCode(p.phone, 1001);
    // A fixed wrong code could by chance equal the real one, so the other value is used when the
    // code is 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    expect(await s.call('POST', CODE_LOGIN, { username: p.phone, code: wrong }, { role: 1006 })).toMatchObject({ code: 400, message: '验证码错误' });
  });

  // The last two rows also use an unregistered phone, yet expect the message about the code: its
  // format is checked before the phone is looked up.
  it.each([
    ['an unknown phone', () => ({ username: nextPhone(), code: '123456' }), '该手机号未注册，请先注册'],
    ['a code of five digits', () => ({ username: nextPhone(), code: '12345' }), '请输入正确的验证码'],
    ['a code with letters', () => ({ username: nextPhone(), code: '12345a' }), '请输入正确的验证码'],
  ])('refuses %s', async (_n, body, message) => {
    expect(await s.call('POST', CODE_LOGIN, body())).toMatchObject({ code: 400, message });
  });

  it('keeps the code usable when the login is refused for the role', async () => {
    const p = await registered([1006]);
    await s.call('POST', SEND, { phone: p.phone, type: 1001 }, { role: 1006 });
    const code = await latestCode(p.phone, 1001);
    // The role has to be checked before the code is marked as used. In the other order the next
    // login, with the same code and the right role, would fail.
    expect((await s.call('POST', CODE_LOGIN, { username: p.phone, code }, { role: 1005 })).message).toBe('您还没有交易师账号，请先注册');
    expect((await s.call('POST', CODE_LOGIN, { username: p.phone, code }, { role: 1006 })).code).toBe(200);
  });
});

describe('registration', () => {
  it('creates the member account in the inviter team with its own invitation code', async () => {
    const inviter = await registered([1006]);
    const phone = nextPhone();
    // The invitation code is sent in lower case although it is issued in capitals, so the lookup
    // has to ignore case.
    const r = await register(phone, { password: 'abc123', yqm: inviter.ids[1006].yqm.toLowerCase() });
    expect(r).toMatchObject({ code: 200 });
    const acc = await s.app.svc.db
      .selectFrom('account')
      .innerJoin('person', 'person.id', 'account.person_id')
      .select(['account.id', 'account.yqm', 'account.inviter_id', 'account.role'])
      .where('person.phone', '=', phone)
      .executeTakeFirstOrThrow();
    expect(acc).toMatchObject({ role: 1006, inviter_id: inviter.ids[1006].accountId });
    // The set leaves out 0, 1, I, L and O, which are easily confused when a code is read or typed.
    expect(acc.yqm).toMatch(/^[2-9A-HJKMNP-Z]{6,8}$/);
    expect(acc.yqm).not.toBe(inviter.ids[1006].yqm);
    // The new member logs in with the password it chose.
    expect((await s.call('POST', PW_LOGIN, { username: phone, password: 'abc123' }, { role: 1006 })).code).toBe(200);
    // ... and the inviter sees it in today's and this month's counts.
    const login = await s.call('POST', PW_LOGIN, { username: inviter.phone, password: inviter.password }, { role: 1006 });
    const me = (await s.call('GET', SELECTOR, {}, { token: login.data.token, role: 1006 })).data;
    // The inviter was created for this test alone, so the counts can be exact: one invitee, at
    // level 0.
    expect(me).toMatchObject({ todayInvite: 1, toMonthInvite: 1, teamUserCountList: [{ level: 0, count: 1 }] });
  });

  it('adds a dealer account to a person who has a member account only with the password already set', async () => {
    const p = await registered([1006], 'First123');
    const inviter = await registered([1005]);
    // Another password would be reported as registered and then fail at login: refused, code kept.
    expect(await register(p.phone, { password: 'Other123', yqm: inviter.ids[1005].yqm }, 1005)).toMatchObject({ code: 400, message: KEEP_PASSWORD });
    // The refusal must leave no half-made dealer account behind.
    expect(await idOfRole(p.phone, 1005)).toBeUndefined();
    const code = await s.app.svc.db.selectFrom('sms_code').select('used_at').where('phone', '=', p.phone).orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(code.used_at).toBeNull();
    // The same code with the person's password goes through, and that password logs in to both roles.
    const again = await s.call('POST', REGISTER, { username: p.phone, code: await latestCode(p.phone, 1003), password: 'First123', yqm: inviter.ids[1005].yqm }, { role: 1005 });
    expect(again.code).toBe(200);
    // The password belongs to the person, not to the account, so one password has to open both
    // roles.
    for (const role of [1006, 1005]) expect((await s.call('POST', PW_LOGIN, { username: p.phone, password: 'First123' }, { role })).code).toBe(200);
    expect((await s.call('POST', PW_LOGIN, { username: p.phone, password: 'Other123' }, { role: 1005 })).message).toBe('账号或密码错误');
  });

  it('counts a wrong password at registration like a failed login', async () => {
    const p = await registered([1006], 'First123');
    const inviter = await registered([1005]);
    const [limit] = s.app.svc.config.limits.loginFailPerPhone;
    // Starts at 0 and so makes exactly as many failures as the limit allows. The passwords, such
    // as Wrong000 and Wrong100, keep to the permitted characters and length, so they are refused
    // for not matching and not for their form. Each round requests a new code, which works only
    // because the send interval is 0 here.
    for (let i = 0; i < limit; i++) expect((await register(p.phone, { password: `Wrong${i}00`, yqm: inviter.ids[1005].yqm }, 1005)).message).toBe(KEEP_PASSWORD);
    // Over the limit even the right password waits, at registration and at login.
    expect((await register(p.phone, { password: 'First123', yqm: inviter.ids[1005].yqm }, 1005)).code).toBe(429);
    // The failures happened at registration in role 1005, yet login in role 1006 is blocked too:
    // the count goes by phone, across both calls and both roles.
    expect((await s.call('POST', PW_LOGIN, { username: p.phone, password: 'First123' }, { role: 1006 })).code).toBe(429);
  });

  // Each body is spread over a valid default request, so one field at a time is wrong. An explicit
  // `undefined` matters: it replaces the inviter's code, whereas leaving the key out would keep
  // it. The lengths 5 and 16 lie just outside the permitted 6 to 15.
  it.each([
    ['a phone taken in that role', async () => (await registered()).phone, { password: 'abc123' }, '该手机号已注册'],
    ['an unknown invitation code', async () => nextPhone(), { password: 'abc123', yqm: 'ZZZZZZZZ' }, '邀请码不存在'],
    ['no invitation code', async () => nextPhone(), { password: 'abc123', yqm: undefined }, '请输入邀请码'],
    ['a password of 5 characters', async () => nextPhone(), { password: 'abc12' }, '密码需为6~15位数字或字母'],
    ['a password of 16 characters', async () => nextPhone(), { password: 'a'.repeat(16) }, '密码需为6~15位数字或字母'],
    ['a password with a symbol', async () => nextPhone(), { password: 'abc123!' }, '密码需为6~15位数字或字母'],
    ['no password', async () => nextPhone(), { password: undefined }, '密码需为6~15位数字或字母'],
  ])('refuses %s and writes nothing', async (_n, phoneOf, body, message) => {
    const inviter = await registered();
    const phone = await phoneOf();
    // Counts the whole table, which works because the tests of this file run one after another.
    const count = async () => (await s.app.svc.db.selectFrom('account').select('id').execute()).length;
    const before = await count();
    // Codes for a taken phone are refused at send time; plant one so the registration itself is tried.
    const planted = message === '该手机号已注册';
    // Moves the account to the other role so that the send accepts the phone. It is moved back
    // before the registration, which then finds the role taken.
    if (planted)
      await s.app.svc.db
        .updateTable('account')
        .set({ role: 1005 })
        .where('id', '=', (await idOf(phone))!)
        .execute();
    await s.call('POST', SEND, { phone, type: 1003 });
    if (planted)
      await s.app.svc.db
        .updateTable('account')
        .set({ role: 1006 })
        .where('id', '=', (await idOf(phone))!)
        .execute();
    const code = await latestCode(phone, 1003);
    const r = await s.call('POST', REGISTER, { username: phone, code, yqm: inviter.ids[1006].yqm, ...body });
    expect(r).toMatchObject({ code: 400, message });
    expect(await count()).toBe(before);
    // The planted phone already has a person, so only the other rows can expect none.
    if (!planted) expect(await s.app.svc.db.selectFrom('person').select('id').where('phone', '=', phone).executeTakeFirst()).toBeUndefined();
    // The code was not used up by the refused registration.
    const row = await s.app.svc.db.selectFrom('sms_code').select('used_at').where('phone', '=', phone).orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(row.used_at).toBeNull();
  });

  // Gives undefined when the person has no account in the role, which is how a test shows that
  // nothing was created.
  async function idOfRole(phone: string, role: number) {
    const r = await s.app.svc.db
      .selectFrom('account')
      .innerJoin('person', 'person.id', 'account.person_id')
      .select('account.id')
      .where('person.phone', '=', phone)
      .where('account.role', '=', role)
      .executeTakeFirst();
    return r?.id;
  }

  // Does not filter by role or set an order, so the result is definite only for a person with one
  // account. That holds for the planted phone, whose role changes between the two calls.
  async function idOf(phone: string) {
    const r = await s.app.svc.db
      .selectFrom('account')
      .innerJoin('person', 'person.id', 'account.person_id')
      .select('account.id')
      .where('person.phone', '=', phone)
      .executeTakeFirst();
    return r?.id;
  }

  it('refuses a login code in place of a registration code', async () => {
    const inviter = await registered();
    // This person has no account in role 1006, so the refusal comes from the type of the code and
    // not from a taken phone.
    const p = await registered([1005]);
    await s.call('POST', SEND, { phone: p.phone, type: 1001 }, { role: 1005 });
    const code = await latestCode(p.phone, 1001);
    expect(await s.call('POST', REGISTER, { username: p.phone, code, password: 'abc123', yqm: inviter.ids[1006].yqm }, { role: 1006 })).toMatchObject({
      message: '请先获取验证码',
    });
  });

  it('lets only one of two parallel registrations of the same phone through', async () => {
    const inviter = await registered();
    const phone = nextPhone();
    // Calls `registerAccount` in two transactions directly, without codes, so that both reach the
    // insert. `allSettled` is needed because one is meant to reject, and the statuses are sorted
    // because either may win.
    const results = await Promise.allSettled(
      [0, 1].map(() => s.app.svc.db.transaction().execute((tx) => registerAccount(tx, { phone, role: 1006, password: 'abc123', inviterYqm: inviter.ids[1006].yqm }))),
    );
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
  });
});

describe('calls that need a login', () => {
  // The words `expired` and `revoked` are only markers, replaced in the test by real tokens. The
  // 43 letters have the length of a token but belong to no session.
  it.each([
    ['no token', undefined],
    ['an unknown token', 'x'.repeat(43)],
    ['an expired token', 'expired'],
    ['a revoked token', 'revoked'],
  ])('answer 1001 for %s', async (_n, kind) => {
    let token = kind;
    if (kind === 'expired' || kind === 'revoked') {
      const p = await makePerson(s);
      // A lifetime of -1 ms makes the session expired from the moment it is created, so the test
      // needs no waiting.
      const sess = await createSession(s.app.svc.db, p.personId, kind === 'expired' ? -1 : 3600_000);
      if (kind === 'revoked') await revokeSessions(s.app.svc.db, p.personId);
      token = sess.token;
    }
    for (const [url, role] of [
      [SELECTOR, 1006],
      [DEALER, 1005],
    ] as const) {
      // The 1001 here is the code of the answer, not the SMS type of the same number. It is
      // expected on both profiles, so the session is checked before the account of the role.
      expect(await s.call('GET', url, {}, { token, role })).toMatchObject({ code: 1001 });
    }
  });

  it('refuses the profile of a role the person has no account in', async () => {
    const member = await makePerson(s, { roles: [1006] });
    const dealer = await makePerson(s, { roles: [1005] });
    // A valid token without the account gives 403, unlike the 1001 for a bad token, so a caller
    // can tell a missing role from a lost login.
    expect(await s.call('GET', DEALER, {}, { token: member.token, role: 1005 })).toMatchObject({ code: 403, message: '您还没有交易师账号' });
    expect(await s.call('GET', SELECTOR, {}, { token: dealer.token, role: 1006 })).toMatchObject({ code: 403, message: '您还没有甄选师账号' });
    // The member profile asked for with the dealer role header is the dealer's business, not the member's.
    const both = await makePerson(s, { roles: [1006, 1005] });
    expect((await s.call('GET', SELECTOR, {}, { token: both.token, role: 1005 })).code).toBe(403);
  });

  it('revokes all sessions but the kept one', async () => {
    const p = await makePerson(s);
    const a = await createSession(s.app.svc.db, p.personId);
    const b = await createSession(s.app.svc.db, p.personId);
    // There are three sessions, one from `makePerson` and two created here. Keeping `a` leaves two
    // to revoke, and that number is the return value.
    expect(await revokeSessions(s.app.svc.db, p.personId, a.sessionId)).toBe(2);
    expect((await s.call('GET', SELECTOR, {}, { token: a.token, role: 1006 })).code).toBe(200);
    expect((await s.call('GET', SELECTOR, {}, { token: b.token, role: 1006 })).code).toBe(1001);
    expect((await s.call('GET', SELECTOR, {}, { token: p.token, role: 1006 })).code).toBe(1001);
  });
});

describe('profile records', () => {
  it('gives the member profile with team counts', async () => {
    const top = await registered([1006]);
    const topId = top.ids[1006].accountId;
    // Builds a chain of invitations, top to `a` to `b` to `gone` to `below`, with a dealer beside
    // it directly under top. The order is fixed, since each registration needs the invitation code
    // of the one before.
    const a = await registered([1006], 'Secret123', top.ids[1006].yqm);
    const b = await registered([1006], 'Secret123', a.ids[1006].yqm); // through an invitee
    await registered([1005], 'Secret123', top.ids[1006].yqm); // a dealer is not a team member
    const gone = await registered([1006], 'Secret123', b.ids[1006].yqm);
    const below = await registered([1006], 'Secret123', gone.ids[1006].yqm); // stays in the team under a cancelled one
    const db = s.app.svc.db;
    await db.updateTable('account').set({ level: 2 }).where('id', '=', b.ids[1006].accountId).execute();
    await db.updateTable('account').set({ destroyed_at: Date.now() }).where('id', '=', gone.ids[1006].accountId).execute();
    // Forty days back lies before the start of any current month, so this member counts in the
    // team but in neither invitation figure.
    await db
      .updateTable('account')
      .set({ created_at: Date.now() - 40 * 86400_000 })
      .where('id', '=', below.ids[1006].accountId)
      .execute();
    await db.updateTable('account').set({ performance: 123456, name: '顶层', head_img: 'http://x/y.png' }).where('id', '=', topId).execute();

    const login = await s.call('POST', PW_LOGIN, { username: top.phone, password: top.password }, { role: 1006 });
    const r = await s.call('GET', SELECTOR, {}, { token: login.data.token, role: 1006 });
    expect(r.code).toBe(200);
    // The team is `a`, `b` and `below`: two at level 0 and one at level 2. Invitations count the
    // whole team and not just direct invitees, so `a` and `b` give 2, while `gone` is cancelled
    // and `below` is too old. `toEqual` also fails on an extra field.
    expect(r.data).toEqual({
      id: topId,
      username: top.phone,
      headImg: 'http://x/y.png',
      name: '顶层',
      realname: '',
      roleName: '甄选师',
      roleId: 1006,
      level: 0,
      nameAuthAuditState: 0,
      yqm: top.ids[1006].yqm,
      todayInvite: 2,
      toMonthInvite: 2,
      teamUserCountList: [
        { level: 0, count: 2 },
        { level: 2, count: 1 },
      ],
      performance: 123456,
      inviteChannelNumber: 0,
      createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
    // The order is compared too, and it is the order of registration. Top itself, the dealer and
    // the cancelled account are absent.
    expect(await teamAccountIds(db, topId)).toEqual([a.ids[1006].accountId, b.ids[1006].accountId, below.ids[1006].accountId]);
    // Seen from `a`, the team is only what lies below it: `b` at level 2 and `below` at level 0.
    expect(await teamLevelCounts(db, a.ids[1006].accountId)).toEqual([
      { level: 0, count: 1 },
      { level: 2, count: 1 },
    ]);
    expect(await invitedSince(db, topId, Date.now() + 1000)).toBe(0);
    // The profile's one read gives what a read of each figure gives, for starts either side of the registrations.
    const day = 86_400_000;
    // The member made 40 days old falls between the starts 39 and 41 days before today. The last
    // start is not on a day boundary.
    const starts = [dayStart(), dayStart() - day, dayStart() - 39 * day, dayStart() - 41 * day, monthStart(), Date.now() - 41 * day];
    const levels = await teamLevelCounts(db, topId);
    // Tries all 36 ordered pairs, so the first start may be later than the second or equal to it.
    // Inside the loops `a` and `b` are times and hide the people of the same names. They are put
    // into both compared arrays so that a failure shows which pair it was.
    for (const a of starts)
      for (const b of starts)
        expect([a, b, await profileTeam(db, topId, a, b)]).toEqual([a, b, { invited: [await invitedSince(db, topId, a), await invitedSince(db, topId, b)], levels }]);
    // Fixed numbers, since the loop only shows that two ways of reading agree: 2 without the old
    // member, 3 with it.
    expect((await profileTeam(db, topId, dayStart() - 39 * day, dayStart() - 41 * day)).invited).toEqual([2, 3]);
  });

  it('gives the dealer profile with the channel dealers it invited', async () => {
    const d = await registered([1005]);
    const db = s.app.svc.db;
    for (const phone of [nextPhone(), nextPhone()]) {
      // Rows are written straight to the table, and `as never` gets the partial row past the type
      // check. The two phones must come out as `inviteChannelNumber` 2.
      await db
        .insertInto('channel_dealer')
        .values({ phone, name: '渠道', inviter_account_id: d.ids[1005].accountId, created_at: Date.now() } as never)
        .execute();
    }
    const login = await s.call('POST', PW_LOGIN, { username: d.phone, password: d.password }, { role: 1005 });
    const r = await s.call('GET', DEALER, {}, { token: login.data.token, role: 1005 });
    expect(r.data).toMatchObject({ username: d.phone, roleName: '交易师', roleId: 1005, yqm: d.ids[1005].yqm, inviteChannelNumber: 2, realname: '', nameAuthAuditState: 0 });
  });
});

describe('passwords', () => {
  it('are salted scrypt hashes that verify only the right password', async () => {
    // The same password is hashed twice: the salt must make the two strings differ, yet either has
    // to verify.
    const [a, b] = [await hashPassword('abc123'), await hashPassword('abc123')];
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(a).not.toBe(b);
    expect(await verifyPassword('abc123', a)).toBe(true);
    expect(await verifyPassword('abc124', a)).toBe(false);
    expect(await verifyPassword('abc123', '')).toBe(false);
    // Both base64 parts are empty here. Comparing nothing with nothing would count as equal, so
    // such a stored value has to be refused, and with false rather than an exception.
    expect(await verifyPassword('abc123', 'scrypt$1$1$1$$')).toBe(false);
  });
});
