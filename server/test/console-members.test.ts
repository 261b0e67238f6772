// The console on members, real-name review and package orders: search, level by hand, freezing,
// the review queue with signed picture links, and moving orders — each change audited, each bad
// form refused without a change.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, makePerson, makeStaff, storeAs, type TestServer } from './helpers.js';
import { setupLevels, addAddress, submittedOrder, payOrder, as } from './commerce-fixture.js';
import { hashPassword } from '../src/domain/accounts.js';
import { SAMPLE_CARD, SAMPLE_CARD_FILES } from '../src/adapters/ocr.js';
import { snapshot, changedTables } from './snapshot.js';

/**
 * The server, the ops account and the goods are shared by the whole file. Orders and members pile
 * up across the tests, which is why the lookups below narrow by phone, name or id.
 */
let s: TestServer;
let ops: { token: string; id: number };
let goods: number[];
beforeAll(async () => {
  s = await startServer();
  goods = (await setupLevels(s)).goods;
  ops = await makeStaff(s, 'ops');
});
afterAll(async () => {
  await s?.close();
});

const op = (url: string, body: Record<string, unknown> = {}, token = ops.token) => s.call('POST', url, body, { token });

/**
 * Takes an order of level 1 through address, submission and payment, in that order, since each
 * step needs the result of the one before. The returned order is paid and ready to be shipped.
 */
async function paidOrder(token: string): Promise<number> {
  const ship = await addAddress(s, token);
  const id = await submittedOrder(s, token, 1, goods[0]!, ship);
  await payOrder(s, id, 39900);
  // the dividend holders are credited after the payment; let that finish before looking at tables
  await s.app.svc.dividends.drain();
  return id;
}

/**
 * What the target id refers to depends on the action: member.level is recorded under the account,
 * member.freeze and member.unfreeze under the person.
 */
async function audits(action: string, targetId: number) {
  return s.app.svc.db.selectFrom('staff_audit').selectAll().where('action', '=', action).where('target_id', '=', targetId).execute();
}

/**
 * Returns the tables that changed while fn ran; callers expect an empty list. It does not wait for
 * background work itself, so a caller that has just paid an order must have drained the dividends
 * first, as paidOrder does. The reply of fn is dropped, so tests that need it store it from inside
 * the callback.
 */
async function unchanged(fn: () => Promise<unknown>) {
  const { db, engine } = s.app.svc;
  const before = await snapshot(db, engine);
  await fn();
  return changedTables(before, await snapshot(db, engine));
}

describe('members', () => {
  it('finds an account by phone, name or invitation code, and shows its upline chain and invitees', async () => {
    // A chain of three, top invites mid and mid invites low, so that mid has someone on either
    // side.
    const top = await makePerson(s, { level: 1 });
    const mid = await makePerson(s, { inviterId: top.accounts[1006] });
    const low = await makePerson(s, { inviterId: mid.accounts[1006] });
    const db = s.app.svc.db;
    // The name is set directly in the table. The search below uses just its first three
    // characters, so a part of the name has to be enough.
    await db.updateTable('account').set({ name: '搜索甲乙' }).where('id', '=', mid.accounts[1006]!).execute();
    const yqm = (await db.selectFrom('account').select('yqm').where('id', '=', mid.accounts[1006]!).executeTakeFirstOrThrow()).yqm;
    // The invitation code is searched in lower case, so letter case must not matter. Each keyword
    // must return this one account and no other.
    for (const keyword of [mid.phone, '搜索甲', yqm.toLowerCase()]) {
      const r = await op('/admin/members/list', { keyword });
      expect(
        r.data.list.map((x: { id: number }) => x.id),
        keyword,
      ).toEqual([mid.accounts[1006]]);
    }
    // A pattern character is matched as itself.
    expect((await op('/admin/members/list', { keyword: '%' })).data.total).toBe(0);
    const d = await op('/admin/members/detail', { id: low.accounts[1006] });
    // The order matters: the direct inviter comes first, then that person's own inviter.
    expect(d.data.uplines.map((u: { id: number }) => u.id)).toEqual([mid.accounts[1006], top.accounts[1006]]);
    const m = await op('/admin/members/detail', { id: mid.accounts[1006] });
    // Seen from the middle, the invitees hold the person below and not the one above.
    expect(m.data.invitees.list.map((u: { id: number }) => u.id)).toEqual([low.accounts[1006]]);
  });

  it('sets a level by hand only with a reason and an existing level, and records before and after', async () => {
    // A new person starts at level 0, which is why the last refused row asks for level 0 and is
    // told that nothing would change.
    const p = await makePerson(s);
    const id = p.accounts[1006]!;
    for (const [body, msg] of [
      [{ id, level: 2, reason: '' }, '请填写原因'],
      [{ id, level: 9, reason: '补录' }, '该等级不存在'],
      [{ id, level: 0, reason: '补录' }, '已是该等级'],
    ] as const) {
      // The reply is caught from inside the callback, because the helper returns the changed
      // tables. The starting value is there for the compiler, which cannot tell that the callback
      // has run.
      let r: { message: string } = { message: '' };
      expect(await unchanged(async () => (r = await op('/admin/members/setLevel', body)))).toEqual([]);
      expect(r.message).toBe(msg);
    }
    expect((await op('/admin/members/setLevel', { id, level: 2, reason: '线下补录' })).code).toBe(200);
    const [a] = await audits('member.level', id);
    // The before and after values are compared as stored text, so an extra field or a different
    // spacing in the JSON would fail here.
    expect(a).toMatchObject({ staff_id: ops.id, reason: '线下补录', before_json: '{"level":0}', after_json: '{"level":2}' });
  });

  it('a frozen person cannot use the app nor log in again, with a clear message, until unfrozen', async () => {
    // One person with two accounts, so that the test can tell a frozen account from a frozen
    // person.
    const p = await makePerson(s, { roles: [1006, 1005] });
    // The test needs a password that it knows, so its hash is written directly; the logins below
    // then go through the normal check.
    await s.app.svc.db
      .updateTable('person')
      .set({ password_hash: await hashPassword('Abc123') })
      .where('id', '=', p.personId)
      .execute();
    // The request names the account with role 1005, yet the loop below finds both roles shut out:
    // freezing applies to the whole person.
    expect((await op('/admin/members/freeze', { id: p.accounts[1005], reason: '风险排查' })).code).toBe(200);
    for (const role of [1006, 1005]) {
      const r = await s.call('POST', '/scm-finance/purse/queryAccountPurse', {}, as(p.token, role));
      expect(r.code).toBe(1001); // the session was ended
    }
    // The password is right, so the refusal and its message come from the freeze and not from a
    // failed login.
    const login = await s.call('POST', '/scm-user/user/account/passwordLogin', { username: p.phone, password: 'Abc123' });
    expect(login).toMatchObject({ code: 1005, message: '账号已被冻结，请联系客服' });
    // The total is 2 because the list counts accounts, and both belong to the frozen person.
    expect((await op('/admin/members/list', { frozen: true, keyword: p.phone })).data.total).toBe(2);
    // Unfreezing goes through the other account, the one with role 1006, and still lifts the
    // freeze that was set through 1005.
    expect((await op('/admin/members/unfreeze', { id: p.accounts[1006], reason: '排查完毕' })).code).toBe(200);
    expect((await s.call('POST', '/scm-user/user/account/passwordLogin', { username: p.phone, password: 'Abc123' })).code).toBe(200);
    // The record is found under the person's id, not under the account id that was sent in the
    // request.
    expect((await audits('member.freeze', p.personId)).length).toBe(1);
    expect((await audits('member.unfreeze', p.personId)).length).toBe(1);
  });
});

describe('real-name review', () => {
  // Stores the two sample pictures for a new person, submits the form as the app would, then finds
  // the entry in the console's queue. The phone number belongs to that new person, so the first
  // entry of the list is the right one.
  async function submission() {
    const p = await makePerson(s);
    // The person's id is part of the key, so pictures from several submissions do not overwrite
    // each other.
    const key = `idtest${p.personId}`;
    const upImg = await storeAs(s, p.personId, `${key}a`, SAMPLE_CARD_FILES.portrait);
    const downImg = await storeAs(s, p.personId, `${key}b`, SAMPLE_CARD_FILES.emblem);
    const r = await s.call(
      'POST',
      '/scm-user/user/selector/submitNameAuthInfo',
      { name: '林小雨', code: SAMPLE_CARD.number, address: '北京市东城区', timeStart: '2020.03.15', timeEnd: '2040.03.15', upImg, downImg },
      as(p.token),
    );
    expect(r.code, r.message).toBe(200);
    const q = await op('/admin/realname/list', { keyword: p.phone });
    return { p, id: q.data.list[0].id as number };
  }

  it('shows both sides through short-lived signed links, with the recognised fields beside the typed ones', async () => {
    const { id } = await submission();
    const d = await op('/admin/realname/detail', { id });
    expect(d.data.typed).toMatchObject({ name: '林小雨', idNumber: SAMPLE_CARD.number });
    // The recognised fields are kept apart by side of the card: name and number from the portrait
    // side, the validity dates from the emblem side. Exact equality rules out extra fields.
    expect(d.data.recognised).toEqual({ portrait: { name: SAMPLE_CARD.name, idNumber: SAMPLE_CARD.number }, emblem: { timeStart: '2020.03.15', timeEnd: '2040.03.15' } });
    // No token is sent with this request, so the link by itself has to be enough to load the
    // picture.
    const pic = await s.app.inject({ method: 'GET', url: d.data.upImg });
    expect(pic.statusCode).toBe(200);
    expect(pic.headers['content-type']).toBe('image/png');
    expect(pic.rawPayload.equals(fs.readFileSync(SAMPLE_CARD_FILES.portrait))).toBe(true);
    // The base address is there for parsing only, in case the link is relative; just the path and
    // the query are used afterwards.
    const u = new URL(d.data.upImg, 'http://x');
    // The first copy lengthens k and the second adds 1 to e, while s is carried over unchanged.
    // Both must answer 404, so neither value can be altered on a link that was handed out.
    const tampered = [
      `${u.pathname}?k=${u.searchParams.get('k')}b&e=${u.searchParams.get('e')}&s=${u.searchParams.get('s')}`,
      `${u.pathname}?k=${u.searchParams.get('k')}&e=${Number(u.searchParams.get('e')) + 1}&s=${u.searchParams.get('s')}`,
    ];
    for (const url of tampered) expect((await s.app.inject({ method: 'GET', url })).statusCode).toBe(404);
    // The list shows the ID number masked only.
    const list = await op('/admin/realname/list', {});
    expect(JSON.stringify(list.data)).not.toContain(SAMPLE_CARD.number);
  });

  it('approves (the app sees it verified), refuses only with a reason, and a second decision is refused', async () => {
    const a = await submission();
    expect((await op('/admin/realname/approve', { id: a.id })).code).toBe(200);
    // Approval has to reach the account itself: its state becomes 2 and the submitted name is
    // copied to realname.
    const acc = await s.app.svc.db.selectFrom('account').select(['name_auth_state', 'realname']).where('id', '=', a.p.accounts[1006]!).executeTakeFirstOrThrow();
    expect(acc).toEqual({ name_auth_state: 2, realname: '林小雨' });
    // The reason is a proper one, so 409 comes from the decision already made.
    expect((await op('/admin/realname/refuse', { id: a.id, reason: '照片模糊' })).code).toBe(409);

    // The first entry has been decided, so refusing needs a new submission.
    const b = await submission();
    // A reason of blanks counts as no reason. The entry stays open, since the same refusal with
    // real text succeeds right after.
    expect(await unchanged(() => op('/admin/realname/refuse', { id: b.id, reason: ' ' }))).toEqual([]);
    expect((await op('/admin/realname/refuse', { id: b.id, reason: '照片模糊' })).code).toBe(200);
    expect((await audits('realname.refuse', b.id))[0]).toMatchObject({ reason: '照片模糊', staff_id: ops.id });
  });
});

describe('package orders', () => {
  it('ships with courier and tracking number, which the app then shows, and moves on to received and completed', async () => {
    const p = await makePerson(s);
    // The helper has already waited for the dividend credits, so the comparisons below see nothing
    // but the effect of the ship request.
    const id = await paidOrder(p.token);
    for (const [body, msg] of [
      [{ id, company: '', trackingNo: 'SF1234567890' }, '请选择快递公司'],
      [{ id, company: '顺丰速运', trackingNo: 'SF 12' }, '物流单号'],
    ] as const) {
      let r: { message: string } = { message: '' };
      expect(await unchanged(async () => (r = await op('/admin/orders/ship', body)))).toEqual([]);
      expect(r.message).toContain(msg);
    }
    // Both bad forms left the order untouched, so the same order can still be shipped here and
    // goes to state 6.
    const shipped = await op('/admin/orders/ship', { id, company: '顺丰速运', trackingNo: 'SF1234567890' });
    expect(shipped.data).toMatchObject({ state: 6, freightCompany: '顺丰速运', freightCode: 'SF1234567890' });
    // The identical request is refused the second time because the order is no longer waiting to
    // be shipped.
    expect((await op('/admin/orders/ship', { id, company: '顺丰速运', trackingNo: 'SF1234567890' })).code).toBe(409);
    const mine = await s.call('POST', '/scm-admin/admin/packOrder/packOrderList', { pageNo: 1, pageSize: 10 }, as(p.token));
    expect(mine.data.list[0]).toMatchObject({ id, state: 6, freightCode: 'SF1234567890', freightCompany: '顺丰速运' });
    const trace = await s.call('POST', '/scm-admin/admin/packOrder/getDeliveryInfo', { number: 'SF1234567890' }, as(p.token));
    // The tracking data arrives as JSON text inside the reply, so it has to be parsed before its
    // fields can be compared.
    expect(JSON.parse(trace.data).result).toMatchObject({ number: 'SF1234567890', company: '顺丰速运' });
    // Completing straight from state 6 is refused. The order has to pass through received, so the
    // path is 6, then 8, then 10.
    expect((await op('/admin/orders/complete', { id })).code).toBe(409);
    expect((await op('/admin/orders/receive', { id })).data.state).toBe(8);
    expect((await op('/admin/orders/complete', { id })).data.state).toBe(10);
    expect((await audits('order.ship', id))[0]!.after_json).toContain('SF1234567890');
  });

  it('closes only an order waiting for payment', async () => {
    const p = await makePerson(s);
    const unpaid = await submittedOrder(s, p.token, 1, goods[0]!, await addAddress(s, p.token));
    const paid = await paidOrder(p.token);
    // The reason is acceptable, so 409 is due to the payment.
    expect((await op('/admin/orders/close', { id: paid, reason: '重复下单' })).code).toBe(409);
    // After this refusal the order is still open, which the successful close on the next line
    // depends on; that one ends in state -1.
    expect((await op('/admin/orders/close', { id: unpaid, reason: '' })).message).toBe('请填写原因');
    expect((await op('/admin/orders/close', { id: unpaid, reason: '重复下单' })).data.state).toBe(-1);
  });

  it('filters by state, phone and level, and sorts', async () => {
    const p = await makePerson(s);
    // The first order is paid and of level 1, the second is unpaid and of level 2, so state and
    // level can each pick out exactly one of them.
    const a = await paidOrder(p.token);
    const b = await submittedOrder(s, p.token, 2, goods[2]!, await addAddress(s, p.token));
    // All cases include the phone, because other tests have left orders in the same table. Without
    // a sort the later order comes first, giving b, a; sorting by amount upwards turns that round.
    // A start time one minute ahead excludes both.
    const cases: [Record<string, unknown>, number[]][] = [
      [{ phone: p.phone }, [b, a]],
      [{ phone: p.phone, state: 4 }, [a]],
      [{ phone: p.phone, level: 2 }, [b]],
      [{ phone: p.phone, sortBy: 'amount', sortOrder: 'asc' }, [a, b]],
      [{ phone: p.phone, timeFrom: Date.now() + 60_000 }, []],
    ];
    for (const [f, want] of cases)
      expect(
        (await op('/admin/orders/list', f)).data.list.map((o: { id: number }) => o.id),
        JSON.stringify(f),
      ).toEqual(want);
  });
});
