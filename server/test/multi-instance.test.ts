// Two server instances on one database behave as one: sessions, SMS codes, abuse counters and
// payment notifications live in the database, not in either process. On PostgreSQL the two also
// take requests at the same time; on SQLite (one file, one process) they take turns.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, makePerson, nextPhone, type TestServer } from './helpers.js';
import { loadConfig } from '../src/config.js';
import { setupLevels, addAddress, submittedOrder, purses } from './commerce-fixture.js';
import { notify, paidNotice, standin } from './alipay-fixture.js';
import { checkPurses } from './invariants.js';

/**
 * Paths for call(), without the /api prefix; the raw inject further down has to add it itself.
 */
const SEND = '/scm-message/code/getVerificationCode';
const REGISTER = '/scm-user/user/account/codeRegister';
const CODE_LOGIN = '/scm-user/user/account/codeLogin';
const PW_LOGIN = '/scm-user/user/account/passwordLogin';
const SELECTOR = '/scm-user/user/selector/selector';

let a: TestServer;
let b: TestServer;
/**
 * Set once the first instance has started; it decides whether the payment test delivers in
 * parallel or in turn.
 */
let pg: boolean;

beforeAll(async () => {
  const base = loadConfig({ DEMO: '1' });
  // The send interval and daily cap are loosened so that only the limits under test can bite: five
  // tries per code, and three SMS sends per address or failed logins per phone before the next is
  // refused. Both instances get the same values.
  const config = {
    sms: { ...base.sms, minIntervalMs: 0, dailyCap: 1000, maxTries: 5 },
    limits: { ...base.limits, smsPerIp: [3, 60_000] as [number, number], loginFailPerPhone: [3, 60_000] as [number, number] },
  };
  a = await startServer(config);
  // The second instance needs the database address of the first, so the two cannot be started in
  // parallel.
  b = await startServer({ ...config, databaseUrl: a.databaseUrl });
  pg = a.app.svc.engine === 'postgres';
}, 60_000);
afterAll(async () => {
  // Closed in reverse order of starting. The optional calls let the cleanup run even when
  // beforeAll failed before both instances were up.
  await b?.close();
  await a?.close();
});

/** The demo inbox is a table too: read it through either instance. */
async function inbox(s: TestServer, phone: string, type: number): Promise<string> {
  // Takes the first message of the wanted type; if there is none, reading its code throws and the
  // test stops here.
  const res = await s.app.inject({ method: 'GET', url: `/dev/sms?phone=${phone}` });
  return JSON.parse(res.body).data.find((m: { type: number }) => m.type === type).code;
}

/**
 * Kept at file level so that addresses stay distinct across tests, not just within one.
 */
let clients = 0;
/** A member registered through the API, the code asked on one instance and used on the other. */
async function registerAcross(password = 'Secret123'): Promise<string> {
  // Each from its own client address, so the low per-address SMS limit of this file stays out of the way.
  clients += 1;
  const ip = `198.51.100.${clients}`;
  const inviter = await makePerson(a);
  // Registration is given this value from the inviter's account, so the inviter must exist before
  // the new member can register.
  const yqm = (await a.app.svc.db.selectFrom('account').select('yqm').where('id', '=', inviter.accounts[1006]!).executeTakeFirstOrThrow()).yqm;
  const phone = nextPhone();
  expect((await a.call('POST', SEND, { phone, type: 1003 }, { role: 1006, ip })).code).toBe(200);
  // Asked on the first instance, then read and used on the second: each registration already
  // depends on the code being shared.
  const code = await inbox(b, phone, 1003);
  const reg = await b.call('POST', REGISTER, { username: phone, code, password, yqm }, { role: 1006 });
  expect(reg, reg.message).toMatchObject({ code: 200 });
  return phone;
}

describe('two instances, one database', () => {
  it('a session made on one instance is valid on the other, and its profile is the same', async () => {
    const phone = await registerAcross();
    const login = await a.call('POST', PW_LOGIN, { username: phone, password: 'Secret123' }, { role: 1006 });
    expect(login.code).toBe(200);
    const onB = await b.call('GET', SELECTOR, {}, { token: login.data.token, role: 1006 });
    const onA = await a.call('GET', SELECTOR, {}, { token: login.data.token, role: 1006 });
    expect(onB.code).toBe(200);
    expect(onB.data.username).toBe(phone);
    // The whole profile is compared, so a field that differed between the instances would fail
    // here even with the right username.
    expect(onB.data).toEqual(onA.data);
    // An unknown token is unknown to both.
    for (const s of [a, b]) expect((await s.call('GET', SELECTOR, {}, { token: login.data.token + 'x', role: 1006 })).code).toBe(1001);
  });

  it('a code sent through one instance logs in through the other, once', async () => {
    const phone = await registerAcross();
    expect((await b.call('POST', SEND, { phone, type: 1001 }, { role: 1006, ip: '198.51.100.200' })).code).toBe(200);
    const code = await inbox(a, phone, 1001);
    const first = await a.call('POST', CODE_LOGIN, { username: phone, code }, { role: 1006 });
    expect(first.code).toBe(200);
    // The second use goes to the instance that did not consume the code, so it is refused only if
    // the use was recorded in the shared database.
    const again = await b.call('POST', CODE_LOGIN, { username: phone, code }, { role: 1006 });
    expect(again.code).not.toBe(200);
    // The refused repeat must not end the session that the first use opened.
    expect((await b.call('GET', SELECTOR, {}, { token: first.data.token, role: 1006 })).code).toBe(200);
  });

  it('wrong tries of one code add up over both instances', async () => {
    const phone = await registerAcross();
    expect((await a.call('POST', SEND, { phone, type: 1001 }, { role: 1006, ip: '198.51.100.201' })).code).toBe(200);
    const code = await inbox(a, phone, 1001);
    // Guards against the rare case where the code sent is the guess itself: for 000000 the wrong
    // try becomes 111111.
    const wrong = code === '000000' ? '111111' : '000000';
    // The second instance takes tries 0, 2 and 4 and the first takes 1 and 3. With three and two,
    // neither reaches the limit of five alone; only the sum does.
    for (let i = 0; i < 5; i++) await (i % 2 ? a : b).call('POST', CODE_LOGIN, { username: phone, code: wrong }, { role: 1006 });
    const right = await a.call('POST', CODE_LOGIN, { username: phone, code }, { role: 1006 });
    expect(right.code).not.toBe(200);
    // The exact message matters: it tells a code used up by wrong tries from one that is merely
    // wrong or from a rate limit.
    expect(right.message).toBe('验证码错误次数过多，请重新获取');
  });

  it('failed logins per phone are counted over both instances, then even the right password waits', async () => {
    const phone = await registerAcross('Right123');
    // Two failures on one instance and one on the other make the three allowed. All three still
    // get the ordinary wrong-password answer; the limit shows from the next attempt on.
    for (const s of [a, b, a]) expect((await s.call('POST', PW_LOGIN, { username: phone, password: 'Wrong123' }, { role: 1006 })).message).toBe('账号或密码错误');
    for (const s of [b, a]) {
      const r = await s.call('POST', PW_LOGIN, { username: phone, password: 'Right123' }, { role: 1006 });
      expect(r).toMatchObject({ code: 429, message: '操作过于频繁，请稍后再试' });
    }
    // Another phone is not affected.
    const other = await registerAcross('Right123');
    expect((await b.call('POST', PW_LOGIN, { username: other, password: 'Right123' }, { role: 1006 })).code).toBe(200);
  });

  it('SMS sends per client address are counted over both instances; a client cannot pick its own address', async () => {
    // Uses inject directly because the test has to set the socket address and the forwarded header
    // separately. Every send goes to a new phone, so only the client address is shared between
    // them.
    const send = (s: TestServer, xff: string, remoteAddress = '127.0.0.1') =>
      s.app
        .inject({ method: 'POST', url: '/api' + SEND, remoteAddress, headers: { 'x-forwarded-for': xff, role: '1006' }, payload: { phone: nextPhone(), type: 1003 } })
        .then((r) => JSON.parse(r.body) as { code: number; message: string });
    // Behind our loopback proxy the forwarded address is the client's.
    for (const s of [a, b, a]) expect((await send(s, '203.0.113.9')).code).toBe(200);
    // This instance has handled just one of the three earlier sends, so its refusal of the fourth
    // proves the count is common.
    expect(await send(b, '203.0.113.9')).toMatchObject({ code: 429, message: '操作过于频繁，请稍后再试' });
    // Same proxy, different forwarded address: the proxy itself is not what gets counted.
    expect((await send(a, '203.0.113.10')).code).toBe(200);
    // A direct client's X-Forwarded-For is ignored: changing it does not reset its count.
    for (const [i, s] of [a, b, a].entries()) expect((await send(s, `198.18.0.${i}`, '192.0.2.44')).code).toBe(200);
    // A fourth forwarded value from the same socket address is still refused, so the count belongs
    // to 192.0.2.44.
    expect((await send(b, '198.18.0.99', '192.0.2.44')).code).toBe(429);
  });

  it('one payment notification delivered to both instances applies once', async () => {
    const { goods } = await setupLevels(a);
    const inviter = await makePerson(a, { level: 1 });
    const buyer = await makePerson(a, { inviterId: inviter.accounts[1006] });
    // The address and order are made through the second instance for a buyer created on the first,
    // so the order already spans both before any payment arrives.
    const ship = await addAddress(b, buyer.token);
    const orderId = await submittedOrder(b, buyer.token, 1, goods[0]!, ship);
    // Each instance trusts its own provider key set; both apply the same payment.
    const deliver = (s: TestServer) => notify(s, paidNotice(standin(s), orderId, 39900));
    // PostgreSQL gets eight deliveries at once, four per instance; otherwise four go one after
    // another, alternating between the instances.
    const replies = pg ? await Promise.all([a, b, a, b, a, b, a, b].map(deliver)) : [await deliver(a), await deliver(b), await deliver(a), await deliver(b)];
    // Repeats must be answered with success as well, although they change nothing.
    expect(replies).toEqual(replies.map(() => 'success'));
    expect(await b.app.svc.db.selectFrom('payment_notification').selectAll().where('order_id', '=', orderId).execute()).toHaveLength(1);
    // One payment of 39900 fen earns the inviter 3990; a second application would show 7980 here.
    expect((await purses(b, inviter.accounts[1006]!))[1]).toEqual({ earnings: 3990, total: 3990 });
    const order = await b.app.svc.db.selectFrom('pack_order').select('state').where('id', '=', orderId).executeTakeFirstOrThrow();
    expect(order.state).toBe(4);
    await checkPurses(a.app.svc.db);
  });
});
