// Console sign-in: password plus second factor, enrolment, lock-out under parallel tries, idle
// expiry, app tokens refused, and the audit log that cannot be changed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateSync } from 'otplib';
import { sql } from 'kysely';
import { startServer, makePerson, makeStaff, TEST_TOTP_SECRET, type TestServer } from './helpers.js';

/**
 * One server and its database serve the whole file. Tests stay apart by making their own staff and
 * people, so a lock, a logout or a disabled account in one test leaves the accounts of the others
 * alone.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
// The optional call lets teardown run when startServer threw and s was not assigned; the startup
// error then stays the one that is reported.
afterAll(async () => {
  await s?.close();
});

/**
 * The generator takes its epoch in whole seconds while Date.now() gives milliseconds, hence the
 * division: 1700000000999 becomes 1700000000. Without it the codes would belong to a time far in
 * the future.
 */
const code = (secret = TEST_TOTP_SECRET, at = Date.now()) => generateSync({ secret, epoch: Math.floor(at / 1000) });
const login = (body: Record<string, unknown>) => s.call('POST', '/admin/auth/login', body);

describe('console login', () => {
  it('asks for the code after a right password, opens a session with it, and refuses the same code twice', async () => {
    const st = await makeStaff(s, 'ops');
    // A right password without a code is answered with its own code, 1002, and null data, so the
    // client learns that it must ask for the second factor but receives no token yet.
    const noCode = await login({ username: st.username, password: 'Staff1234' });
    expect(noCode.code).toBe(1002);
    expect(noCode.data).toBeNull();
    // The code is kept in a variable because the same string has to be sent twice. Generating it
    // again for the second login could yield a different code if the time step had rolled over in
    // between.
    const c = code();
    const ok = await login({ username: st.username, password: 'Staff1234', code: c });
    expect(ok.code, ok.message).toBe(200);
    const me = await s.call('POST', '/admin/auth/me', {}, { token: ok.data.token });
    expect(me.data).toMatchObject({ username: st.username, role: 'ops', roleName: '运营', totpEnabled: true });
    expect(me.data.permissions).toContain('orders.write');
    expect(me.data.permissions).not.toContain('money.read');
    // Everything in this request was accepted a moment ago, so having used the code once is what
    // makes it fail. The test pins down that it is refused, not which refusal code comes back.
    const again = await login({ username: st.username, password: 'Staff1234', code: c });
    expect(again.code).not.toBe(200);
  });

  // Each body is spread over the fresh staff member's username. The first two rows keep that
  // username, and the third replaces it with one that does not exist.
  it.each([
    ['wrong password', { password: 'Wrong1234' }],
    ['wrong code', { password: 'Staff1234', code: '000000' }],
    ['unknown user', { username: 'nobody-here', password: 'Staff1234' }],
  ])('%s gets the same refusal and no token', async (_n, body) => {
    const st = await makeStaff(s, 'ops');
    const r = await login({ username: st.username, ...body });
    expect(r.code).toBe(400);
    // Either wording passes here. What the three rows must share is code 400 and null data.
    expect(r.message).toMatch(/账号或密码错误|动态验证码错误/);
    expect(r.data).toBeNull();
  });

  it('a new staff member enrols the second factor before anything else', async () => {
    const st = await makeStaff(s, 'support');
    // makeStaff gives an account that can already pass the second factor, as the login test shows.
    // The stored secret is therefore overwritten directly in the table to bring this account back
    // to the enrolment step.
    await s.app.svc.db.updateTable('staff').set({ totp_secret: '' }).where('id', '=', st.id).execute();
    const first = await login({ username: st.username, password: 'Staff1234' });
    // Unlike 1002 above, 1003 comes with a token. It is needed for the setup and confirm calls,
    // while the password change below is answered with 1003 again.
    expect(first.code).toBe(1003);
    const token = first.data.token as string;
    // The enrolment session opens nothing else.
    expect((await s.call('POST', '/admin/auth/password', { oldPassword: 'Staff1234', newPassword: 'Other1234' }, { token })).code).toBe(1003);
    // Setup has to come before confirm, because the secret it returns is what the valid code is
    // computed from further down.
    const setup = await s.call('POST', '/admin/auth/totp/setup', {}, { token });
    expect(setup.data.otpauthUrl).toMatch(/^otpauth:\/\/totp\/.+secret=/);
    // A wrong code does not end the enrolment: the next confirm uses the same token and the same
    // secret and succeeds.
    expect((await s.call('POST', '/admin/auth/totp/confirm', { code: '123456' }, { token })).code).toBe(400);
    const done = await s.call('POST', '/admin/auth/totp/confirm', { code: code(setup.data.secret) }, { token });
    expect(done.code, done.message).toBe(200);
    expect(done.data.staff.totpEnabled).toBe(true);
    // The token from the first login is reused here, so confirming turns the enrolment session
    // into a full one without a new login.
    expect((await s.call('POST', '/admin/auth/me', {}, { token })).data.enrolling).toBe(false);
    // The stored secret is sealed, not the one handed out.
    const row = await s.app.svc.db.selectFrom('staff').select('totp_secret').where('id', '=', st.id).executeTakeFirstOrThrow();
    expect(row.totp_secret).not.toContain(setup.data.secret);
  });

  it('locks after the allowed failed tries, also when they arrive in parallel, and then refuses the right password', async () => {
    const st = await makeStaff(s, 'finance');
    const tries = s.app.svc.config.staff.lockTries;
    // All requests start together, four times as many as allowed. If the failure count were read
    // first and written later, more than the allowed number could reach the password check. With a
    // limit of 5, for example, 20 requests go out, at most 5 may answer 400 and the other 15 or
    // more must answer 423.
    const replies = await Promise.all(Array.from({ length: tries * 4 }, () => login({ username: st.username, password: 'Wrong1234' })));
    const checked = replies.filter((r) => r.code === 400).length;
    expect(checked).toBeLessThanOrEqual(tries);
    // Together with the bound above, this means that each reply is either 400 or 423; another
    // code, such as a server error, would break the sum.
    expect(replies.filter((r) => r.code === 423).length).toBe(tries * 4 - checked);
    // Password and code are both right here, so 423 can come from nothing but the lock.
    const right = await login({ username: st.username, password: 'Staff1234', code: code() });
    expect(right.code).toBe(423);
    expect(right.message).toMatch(/锁定/);
  });

  it('a session ends after the idle time, on logout, and an app token never opens a console route', async () => {
    const st = await makeStaff(s, 'super');
    // This first call proves that the token works, so the 1001 further down is due to the changed
    // time and not to a bad token.
    expect((await s.call('POST', '/admin/auth/me', {}, { token: st.token })).code).toBe(200);
    // The last-seen time is moved back instead of waiting. One millisecond beyond idleMs puts the
    // session just past the limit, whatever value the configuration holds.
    await s.app.svc.db
      .updateTable('staff_session')
      .set({ last_seen_at: Date.now() - s.app.svc.config.staff.idleMs - 1 })
      .where('staff_id', '=', st.id)
      .execute();
    expect((await s.call('POST', '/admin/auth/me', {}, { token: st.token })).code).toBe(1001);

    // Logout needs a session that is still alive, and the one above has expired, so a second staff
    // member is made.
    const st2 = await makeStaff(s, 'super');
    expect((await s.call('POST', '/admin/auth/logout', {}, { token: st2.token })).code).toBe(200);
    expect((await s.call('POST', '/admin/auth/me', {}, { token: st2.token })).code).toBe(1001);

    const member = await makePerson(s, { roles: [1006, 1005] });
    // The token is valid in the app under both roles. Trying each shows that the console refuses
    // it whichever role is sent along.
    for (const role of [1006, 1005]) expect((await s.call('POST', '/admin/auth/me', {}, { token: member.token, role })).code).toBe(1001);
    // ...and a staff token opens no app route.
    const st3 = await makeStaff(s, 'super');
    expect((await s.call('GET', '/scm-user/user/selector/selector', {}, { token: st3.token, role: 1006 })).code).toBe(1001);
  });
});

describe('staff management and the audit log', () => {
  it('creates staff with checked fields, records it, and the log cannot be changed or removed', async () => {
    const admin = await makeStaff(s, 'super');
    const as = { token: admin.token };
    // Counted after the admin was made, so that account is in both counts and any difference would
    // come from the refused forms.
    const before = await s.app.svc.db
      .selectFrom('staff')
      .select(sql<number>`count(*)`.as('n'))
      .executeTakeFirstOrThrow();
    // Each row breaks one field and keeps the others acceptable, so the fragment in the message
    // shows which check refused it. The name newops1 must still be free afterwards, because the
    // successful create uses it.
    for (const [body, msg] of [
      [{ username: 'a', name: '甲', role: 'ops', password: 'Passw0rd1' }, '用户名'],
      [{ username: 'newops1', name: '', role: 'ops', password: 'Passw0rd1' }, '姓名'],
      [{ username: 'newops1', name: '甲', role: 'boss', password: 'Passw0rd1' }, '角色'],
      [{ username: 'newops1', name: '甲', role: 'ops', password: 'short' }, '密码'],
    ] as const) {
      const r = await s.call('POST', '/admin/staff/create', body, as);
      expect(r.code).toBe(400);
      expect(r.message).toContain(msg);
    }
    const after = await s.app.svc.db
      .selectFrom('staff')
      .select(sql<number>`count(*)`.as('n'))
      .executeTakeFirstOrThrow();
    // Number() on both sides keeps the comparison independent of whether the database driver
    // returns a count as a number or as a string.
    expect(Number(after.n)).toBe(Number(before.n));

    const made = await s.call('POST', '/admin/staff/create', { username: 'newops1', name: '新运营', role: 'ops', password: 'Passw0rd1' }, as);
    expect(made.code, made.message).toBe(200);
    expect((await s.call('POST', '/admin/staff/create', { username: 'newops1', name: '重复', role: 'ops', password: 'Passw0rd1' }, as)).message).toBe('该用户名已被使用');
    const log = await s.call('POST', '/admin/audit/list', { action: 'staff.create', targetId: made.data.id }, as);
    expect(log.data.list).toHaveLength(1);
    expect(log.data.list[0]).toMatchObject({ staffId: admin.id, actionName: '新建员工', after: { username: 'newops1', role: 'ops' } });
    // The whole reply is searched as text, so neither the password nor its hash can slip through
    // in a nested before or after value.
    expect(JSON.stringify(log.data)).not.toMatch(/scrypt|Passw0rd1/);

    const db = s.app.svc.db;
    // These statements go straight to the database and not through a route, so the refusal has to
    // come from below the route handlers. The create above has left at least one row for them to
    // hit.
    await expect(db.updateTable('staff_audit').set({ reason: 'x' }).execute()).rejects.toThrow(/append-only/);
    await expect(db.deleteFrom('staff_audit').execute()).rejects.toThrow(/append-only/);
  });

  it("cannot disable or demote itself; disabling another ends that one's sessions", async () => {
    const admin = await makeStaff(s, 'super');
    const other = await makeStaff(s, 'ops');
    expect((await s.call('POST', '/admin/staff/update', { id: admin.id, disabled: true }, { token: admin.token })).code).toBe(400);
    expect((await s.call('POST', '/admin/staff/update', { id: other.id, disabled: true }, { token: admin.token })).code).toBe(200);
    // The token was issued before the account was disabled, so 1001 shows that the running session
    // ended as well, not just future logins.
    expect((await s.call('POST', '/admin/auth/me', {}, { token: other.token })).code).toBe(1001);
    expect((await login({ username: other.username, password: 'Staff1234', code: code() })).message).toMatch(/停用/);
  });

  it('exports a list as CSV with the same filters', async () => {
    const admin = await makeStaff(s, 'super');
    // The request is injected directly because the reply is CSV text rather than the usual JSON
    // with code and data. Here the /api prefix has to be written out.
    const res = await s.app.inject({ method: 'POST', url: '/api/admin/staff/export', headers: { token: admin.token }, payload: { role: 'super' } });
    expect(res.headers['content-type']).toMatch(/text\/csv/);
    // The byte order mark would otherwise stick to the first heading, and the line break at the
    // end would leave an empty last line that fails the role check below.
    const lines = res.body
      .replace(/^\ufeff/, '')
      .trim()
      .split('\r\n');
    expect(lines[0]).toBe('编号,用户名,姓名,角色,状态,动态码,最近登录,创建时间');
    // The heading is skipped because it holds no role label. This check would also pass on an
    // empty list, so the next one makes sure that the admin's own row is there.
    expect(lines.slice(1).every((l) => l.includes('超级管理员'))).toBe(true);
    expect(lines.some((l) => l.includes(admin.username))).toBe(true);
    const bad = await s.call('POST', '/admin/staff/list', { sortBy: 'password_hash' }, { token: admin.token });
    expect(bad.code).toBe(400);
  });
});
