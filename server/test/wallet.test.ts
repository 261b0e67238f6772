// Transfer-outs, purse records, the LianLian opening and withdrawals, team lists and the invitation landing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { startServer, makePerson, nextPhone, openPayAccount as openAccount, type TestServer } from './helpers.js';
import { storeCatalogue } from './commerce-fixture.js';
import { credit, PURSE_DIRECT, PURSE_DIVIDEND, ALTER_INCOME } from '../src/domain/purse.js';
import { luhnOk } from '../src/adapters/lianlian.js';
import { hashPassword } from '../src/domain/accounts.js';
import { recordSupplierSale, setSupplierStage } from '../src/domain/suppliers.js';
import { idCheckChar } from '@vantoro/contract';
import { TOO_OFTEN } from '../src/domain/ratelimit.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => s?.close());

/**
 * A function, because `s` is set only in `beforeAll`, after this line has run.
 */
const db = () => s.app.svc.db;
const M = 1006;

/**
 * Funds a purse through `credit` inside a transaction instead of setting the balance directly. The
 * balance and its record are then written together, which the tests comparing `purse` with
 * `recordsSum` depend on. Amounts are whole fen.
 */
async function fund(accountId: number, purseType: number, amount: number) {
  await db()
    .transaction()
    .execute((tx) => credit(tx, { accountId, purseType, amount, alterType: ALTER_INCOME }));
}

/** An open payment account straight in the database (the opening itself is tested below). */
const openPayAccount = (personId: number, amount = 0) => openAccount(s, personId, { amount });

/**
 * Throws when the purse has no row, so a test must fund the purse before reading it; a missing
 * purse is never taken for a balance of 0.
 */
async function purse(accountId: number, purseType: number) {
  return db().selectFrom('purse').selectAll().where('account_id', '=', accountId).where('purse_type', '=', purseType).executeTakeFirstOrThrow();
}

async function payAmount(personId: number) {
  return (await db().selectFrom('pay_account').select('amount').where('person_id', '=', personId).executeTakeFirstOrThrow()).amount;
}

/** balance = credits − debits over the purse's records */
async function recordsSum(accountId: number, purseType: number) {
  // `direction` is 1 for a credit and -1 for a debit, so 500 + 77 - 110 - 467 gives 0. `coalesce`
  // turns the null sum of an empty purse into 0, and `Number` covers drivers that return a sum as
  // text.
  const r = await db()
    .selectFrom('purse_record')
    .select(sql<number>`coalesce(sum(direction * amount), 0)`.as('n'))
    .where('account_id', '=', accountId)
    .where('purse_type', '=', purseType)
    .executeTakeFirst();
  return Number(r?.n ?? 0);
}

/**
 * Takes the newest code by id, because a phone can have been sent several of one type. With no
 * message it returns an empty string, which then fails the caller's own check and not this query.
 */
async function latestSms(phone: string, type: number) {
  const r = await db().selectFrom('sms_outbox').select('code').where('phone', '=', phone).where('type', '=', type).orderBy('id', 'desc').executeTakeFirst();
  return r?.code ?? '';
}

describe('transfer-out', () => {
  it('50 parallel transfer-outs of the whole balance succeed exactly once', async () => {
    const p = await makePerson(s, { level: 1, nameAuthState: 2 });
    const acc = p.accounts[M];
    await fund(acc, PURSE_DIRECT, 12345);
    await openPayAccount(p.personId, 100);
    // All 50 requests are started before any reply is awaited, so they compete for the same
    // balance. If the balance were read first and reduced later without a guard, more than one
    // could pass.
    const replies = await Promise.all(
      Array.from({ length: 50 }, () => s.call('POST', '/scm-finance/withdraw/rollOutApply', { purseType: 1, amount: 12345 }, { token: p.token, role: M })),
    );
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1);
    expect(replies.filter((r) => r.code !== 200).every((r) => r.message === '转出金额超出可转出余额')).toBe(true);
    expect((await purse(acc, PURSE_DIRECT)).earnings).toBe(0);
    // The opening 100 shows that the transfer adds to the account and does not overwrite it: 100 +
    // 12345 = 12445. Together with the single transfer row and the record sum of 0, this proves
    // that purse, payment account and records moved exactly once.
    expect(await payAmount(p.personId)).toBe(100 + 12345);
    const outs = await db().selectFrom('transfer_out').selectAll().where('account_id', '=', acc).execute();
    expect(outs).toHaveLength(1);
    expect(await recordsSum(acc, PURSE_DIRECT)).toBe(0);
  });

  it('keeps every purse balance equal to its records through mixed moves', async () => {
    const p = await makePerson(s, { level: 1, nameAuthState: 2 });
    const acc = p.accounts[M];
    await openPayAccount(p.personId);
    let moved = 0;
    // Purse 1 receives 500 + 77 = 577 and purse 2 receives 300. The transfers below empty both
    // exactly.
    for (const [purseType, amount] of [
      [1, 500],
      [2, 300],
      [1, 77],
    ] as const)
      await fund(acc, purseType, amount);
    // 110 + 467 uses up purse 1 and 300 uses up purse 2, so the last transfer of 1 finds nothing
    // left and must be refused.
    for (const [purseType, amount] of [
      [1, 110],
      [2, 300],
      [1, 467],
      [2, 1],
    ] as const) {
      const r = await s.call('POST', '/scm-finance/withdraw/rollOutApply', { purseType, amount }, { token: p.token, role: M });
      // Only accepted transfers are added, so `moved` ends at 877. Had the final transfer been
      // accepted, the total and the payment account would both differ from that.
      if (r.code === 200) moved += amount;
    }
    for (const t of [PURSE_DIRECT, PURSE_DIVIDEND]) {
      const pr = await purse(acc, t);
      expect(pr.earnings).toBe(await recordsSum(acc, t));
    }
    expect((await purse(acc, PURSE_DIRECT)).earnings).toBe(0);
    expect((await purse(acc, PURSE_DIVIDEND)).earnings).toBe(0);
    expect(moved).toBe(110 + 300 + 467);
    expect(await payAmount(p.personId)).toBe(moved);
    // the alter records of the member's transfer-outs carry type 3 and point at the transfer-out row
    const list = await s.call('POST', '/scm-finance/purse/queryAccountPurseAlterRecords', { pageNo: 1, pageSize: 20, purseType: 1, alterType: 3 }, { token: p.token, role: M });
    // Newest first, and for purse 1 only: the credits have another alter type, and the 300 belongs
    // to purse 2.
    expect(list.data.list.map((r: any) => r.amount)).toEqual([467, 110]);
    expect(list.data.list.every((r: any) => r.alterType === 3 && r.joinRecordId > 0)).toBe(true);
  });

  it('refuses bad amounts, wrong purses, missing verification and a missing account, moving nothing', async () => {
    const ok = await makePerson(s, { level: 1, nameAuthState: 2 });
    await fund(ok.accounts[M], PURSE_DIRECT, 1000);
    await openPayAccount(ok.personId);
    // These two people get neither money nor a payment account, yet the table expects the messages
    // about identity. The identity check therefore has to come before the checks of balance and
    // account.
    const pending = await makePerson(s, { level: 1, nameAuthState: 1 });
    const unverified = await makePerson(s, { level: 1, nameAuthState: 3 });
    const noAccount = await makePerson(s, { level: 1, nameAuthState: 2 });
    // The purse is funded so that 100 would be covered, leaving the missing payment account as the
    // only reason to refuse.
    await fund(noAccount.accounts[M], PURSE_DIRECT, 1000);
    // Each row gives the caller, the body and the exact message. 110.00000000000001 is a distinct
    // double just above 110, so it reaches the server as a fraction and must be refused, not
    // rounded. 1001 exceeds the funded 1000 by one fen.
    const cases: [string, typeof ok, Record<string, unknown>, string][] = [
      ['negative', ok, { purseType: 1, amount: -100 }, '转出金额必须大于0'],
      ['zero', ok, { purseType: 1, amount: 0 }, '转出金额必须大于0'],
      ['fractional fen', ok, { purseType: 1, amount: 110.00000000000001 }, '金额最小单位为分'],
      ['empty', ok, { purseType: 1 }, '请输入转出金额'],
      ['text', ok, { purseType: 1, amount: 'abc' }, '请输入正确的金额'],
      ['over balance', ok, { purseType: 1, amount: 1001 }, '转出金额超出可转出余额'],
      ['member purse 0', ok, { purseType: 0, amount: 100 }, '请选择要转出的钱包'],
      ['no purse', ok, { amount: 100 }, '请选择要转出的钱包'],
      ['under review', pending, { purseType: 1, amount: 100 }, '正在实名审核中，等待实名通过后可转出'],
      ['not verified', unverified, { purseType: 1, amount: 100 }, '请先完成实名认证'],
      ['no payment account', noAccount, { purseType: 1, amount: 100 }, '请先开通连连账户'],
    ];
    for (const [name, who, body, message] of cases) {
      const r = await s.call('POST', '/scm-finance/withdraw/rollOutApply', body, { token: who.token, role: M });
      // The case name is part of the compared value, so a failure shows which row of the table
      // broke.
      expect([name, r.code, r.message]).toEqual([name, 400, message]);
    }
    // The balances are read after all refusals, so a case that answered with the right message but
    // still moved money is caught here.
    expect((await purse(ok.accounts[M], PURSE_DIRECT)).earnings).toBe(1000);
    expect((await purse(noAccount.accounts[M], PURSE_DIRECT)).earnings).toBe(1000);
    expect(await payAmount(ok.personId)).toBe(0);
    expect(await db().selectFrom('transfer_out').select('id').where('account_id', 'in', [ok.accounts[M], noAccount.accounts[M]]).execute()).toHaveLength(0);
  });

  it('lets a dealer move its purse 0 out with alter type 2', async () => {
    const p = await makePerson(s, { roles: [1005], nameAuthState: 2 });
    await fund(p.accounts[1005], 0, 900);
    await openPayAccount(p.personId);
    // A dealer has the purse types the other way round from a member: purse 0 is accepted and
    // purse 1 refused. The same message is expected for both roles.
    const bad = await s.call('POST', '/scm-finance/withdraw/rollOutApply', { purseType: 1, amount: 100 }, { token: p.token, role: 1005 });
    expect(bad.message).toBe('请选择要转出的钱包');
    const r = await s.call('POST', '/scm-finance/withdraw/rollOutApply', { purseType: 0, amount: 900 }, { token: p.token, role: 1005 });
    expect(r.code).toBe(200);
    // The purse also holds the credit made by `fund`, so the filter on direction -1 picks out the
    // transfer itself.
    const rec = await db().selectFrom('purse_record').selectAll().where('account_id', '=', p.accounts[1005]).where('direction', '=', -1).executeTakeFirstOrThrow();
    expect(rec.alter_type).toBe(2);
    expect(await payAmount(p.personId)).toBe(900);
  });
});

describe('earning and purse records paging', () => {
  it('pages 45 records by 20 with hasNextPage and filters by purse and alter type', async () => {
    const p = await makePerson(s, { level: 1 });
    const acc = p.accounts[M];
    // Each round writes one earning record, always for purse 1, and one purse credit. Every third
    // credit goes to purse 2, which makes 15 credits there and 30 in purse 1, while all 45 earning
    // records are in purse 1.
    for (let i = 1; i <= 45; i++) {
      await db()
        .insertInto('earning_record')
        .values({ account_id: acc, purse_type: 1, amount: i, source: 'direct', source_id: null, goods_info: '{}', created_at: Date.now() })
        .execute();
      await fund(acc, i % 3 === 0 ? 2 : 1, i);
    }
    const pages = [];
    for (const pageNo of [1, 2, 3]) {
      const r = await s.call('POST', '/scm-finance/earningRecord/queryEarningRecord', { pageNo, pageSize: 20, roleId: M, alterType: 1, purseType: 1 }, { token: p.token, role: M });
      pages.push([r.data.list.length, r.data.hasNextPage]);
    }
    // 45 = 20 + 20 + 5, so `hasNextPage` turns false on the short last page.
    expect(pages).toEqual([
      [20, true],
      [20, true],
      [5, false],
    ]);
    const dividend = await s.call('POST', '/scm-finance/purse/queryAccountPurseAlterRecords', { pageNo: 1, pageSize: 20, purseType: 2 }, { token: p.token, role: M });
    expect(dividend.data.total).toBe(15);
    expect(dividend.data.list.every((r: any) => r.purseType === 2 && r.alterType === 1)).toBe(true);
    const spending = await s.call('POST', '/scm-finance/purse/queryAccountPurseAlterRecords', { pageNo: 1, pageSize: 20, purseType: 1, alterType: 3 }, { token: p.token, role: M });
    // The test only credits the purses, so a filter on the transfer-out type must give an empty
    // page and not fall back to all records.
    expect(spending.data).toMatchObject({ list: [], hasNextPage: false });
    // a member's purse 0 is the sum of its two reward purses: asking for it lists the records of both
    const whole = await s.call('POST', '/scm-finance/purse/queryAccountPurseAlterRecords', { pageNo: 1, pageSize: 20, purseType: 0 }, { token: p.token, role: M });
    expect([whole.data.total, new Set(whole.data.list.map((r: any) => r.purseType))]).toEqual([45, new Set([1, 2])]);
    // Purse 0 must cover the same 45 earning records here too, and page 3 again holds the last 5.
    const earned = await s.call('POST', '/scm-finance/earningRecord/queryEarningRecord', { pageNo: 3, pageSize: 20, purseType: 0 }, { token: p.token, role: M });
    expect([earned.data.total, earned.data.list.length]).toEqual([45, 5]);
  });
});

// ---- LianLian opening ------------------------------------------------------------------

const ID = (() => {
  // The first 17 characters of an identity number: area, birth date and sequence. The check
  // character is computed with the shared contract code, so the number passes the same rule the
  // server applies.
  const first = '11010119900307' + '123';
  return first + idCheckChar(first);
})();
/** a card number with a valid Luhn digit */
const CARD = (() => {
  // The body has 18 digits and exactly one final digit satisfies the Luhn rule. The weighted sum
  // of the body is 54, so the loop stops at 6, and the throw is reached only if `luhnOk` accepts
  // none of the ten digits.
  const body = '622202020011223344';
  for (let d = 0; d <= 9; d++) if (luhnOk(body + d)) return body + d;
  throw new Error('no Luhn digit');
})();

/**
 * Sends the given bytes declared as a PNG named a.png, whatever they are, so a test can also post
 * something that is no picture. The reply is returned unchecked, and the caller decides whether a
 * `doc_id` or a refusal is expected.
 */
async function pngUpload(token: string, bytes: Buffer) {
  const boundary = '----vt' + Math.random().toString(16).slice(2);
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/scm-finance/person/uploadFile',
    payload: body,
    headers: { token, role: '1006', 'content-type': `multipart/form-data; boundary=${boundary}` },
  });
  return JSON.parse(res.body);
}
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

/**
 * Builds an application that is valid as it stands. `patch` is spread last within each section, so
 * a test overrides single fields and keeps the others, and the fault it names is the only one in
 * the request.
 */
function application(phone: string, docs: { portrait: string; emblem: string }, patch: Record<string, any> = {}) {
  return {
    basicInfo: {
      reg_phone: phone,
      id_type: 'ID_CARD',
      occupation: 19,
      user_name: '张三',
      id_no: ID,
      id_exp: '20401231',
      address: '北京市东城区一号',
      id_emblem: docs.emblem,
      id_portrait: docs.portrait,
      ...patch.basicInfo,
    },
    linkedAcctInfo: { linked_acctno: CARD, linked_phone: phone, ...patch.linkedAcctInfo },
    accountInfo: { account_type: 'PERSONAL_PAYMENT_ACCOUNT', account_need_level: 'V3', ...patch.accountInfo },
  };
}

describe('LianLian opening and withdrawals', () => {
  it('opens an account through phone binding, application, random factor and final check', async () => {
    const p = await makePerson(s, { level: 1, nameAuthState: 2 });
    const as = { token: p.token, role: M };
    const phone = nextPhone();
    // Before the opening, the query answers with an empty user number and not with an error. The
    // last call of the opening below fills it in.
    expect((await s.call('POST', '/scm-finance/purse/queryAccountTripartitePurse', {}, as)).data.oidUserNo).toBe('');
    expect((await s.call('POST', '/scm-finance/person/bindMobileApply', { reg_phone: phone }, as)).code).toBe(200);
    const code = await latestSms(phone, 2001);
    expect(code).toMatch(/^\d{6}$/);
    // The wrong code is picked to differ from the real one even if that happens to be 000000. The
    // right code is accepted afterwards, so one wrong try does not use it up, whereas a successful
    // check does.
    const wrong = await s.call('POST', '/scm-finance/person/bindMobileCheck', { reg_phone: phone, verify_code: code === '000000' ? '111111' : '000000' }, as);
    expect(wrong.message).toBe('验证码错误');
    expect((await s.call('POST', '/scm-finance/person/bindMobileCheck', { reg_phone: phone, verify_code: code }, as)).code).toBe(200);
    const reused = await s.call('POST', '/scm-finance/person/bindMobileCheck', { reg_phone: phone, verify_code: code }, as);
    expect(reused.message).toBe('验证码已使用，请重新获取');

    const portrait = (await pngUpload(p.token, PNG)).data.doc_id;
    // The same bytes are uploaded twice because the application needs a document id for each side
    // of the card.
    const emblem = (await pngUpload(p.token, PNG)).data.doc_id;
    expect(portrait).toMatch(/^DOC/);
    const notImage = await pngUpload(p.token, Buffer.from('hello'));
    expect(notImage.code).not.toBe(200);

    // Each patch spoils one field. The Luhn case raises the last card digit from 6 to 7, and the
    // identity case swaps the check character for a different one. DOC1 has the form of a real
    // document id but was not uploaded by this person.
    const faults: [string, Record<string, any>, string][] = [
      ['ID check digit', { basicInfo: { id_no: ID.slice(0, 17) + (ID[17] === '0' ? '1' : '0') } }, '身份证号码不正确'],
      ['card Luhn', { linkedAcctInfo: { linked_acctno: CARD.slice(0, -1) + ((Number(CARD.slice(-1)) + 1) % 10) } }, '银行卡号不正确'],
      ['bank phone', { linkedAcctInfo: { linked_phone: '12345' } }, '银行预留手机号不正确'],
      ['unbound phone', { basicInfo: { reg_phone: '13900000000' } }, '注册手机号未完成验证，请先绑定手机号'],
      ['expired card', { basicInfo: { id_exp: '20200101' } }, '身份证已过期'],
      ['missing document', { basicInfo: { id_emblem: '' } }, '请上传身份证国徽面'],
      ['someone else\u2019s document', { basicInfo: { id_emblem: 'DOC1' } }, '身份证国徽面图片不存在，请重新上传'],
    ];
    for (const [name, patch, msg] of faults) {
      const r = await s.call('POST', '/scm-finance/person/personApply', application(phone, { portrait, emblem }, patch), as);
      // Faults in the application come back with the outer code 200, and the refusal is in
      // `ret_code` and `ret_msg` inside the data. A caller that looks at the outer code alone
      // would take them for success.
      expect([name, r.code, r.data.ret_code !== '0000', r.data.ret_msg]).toEqual([name, 200, true, msg]);
    }
    // The same phone and documents are accepted after seven refusals, so a refused application
    // uses up neither the phone binding nor the uploads.
    const good = await s.call('POST', '/scm-finance/person/personApply', application(phone, { portrait, emblem }), as);
    expect(good.data).toMatchObject({ ret_code: '0000' });
    // `txn_seqno` and `token` tie the final check to this application, so both have to be carried
    // over to `personCheck`.
    const { txn_seqno, token } = good.data;
    const rp = await s.call('POST', '/scm-finance/person/randomPassword/1', { flag_chnl: 'H5' }, as);
    expect(rp.data).toMatchObject({ ret_code: '0000', user_id: expect.any(String), oid_partner: expect.any(String) });
    const weak = await s.call('POST', '/scm-finance/person/personCheck', { txn_seqno, token, password: '123456', random_key: rp.data.random_key }, as);
    expect(weak.data.ret_msg).toBe('支付密码不能是连续的数字');
    // The weak password was refused, but its random factor is spent all the same. A good password
    // with the old factor therefore fails, and each further try has to fetch a new one.
    const reuse = await s.call('POST', '/scm-finance/person/personCheck', { txn_seqno, token, password: '258369', random_key: rp.data.random_key }, as);
    expect(reuse.data.ret_msg).toBe('随机因子已失效，请重新输入密码');
    const rp2 = await s.call('POST', '/scm-finance/person/randomPassword/1', { flag_chnl: 'H5' }, as);
    const badToken = await s.call('POST', '/scm-finance/person/personCheck', { txn_seqno, token: 'x', password: '258369', random_key: rp2.data.random_key }, as);
    expect(badToken.data.ret_msg).toBe('开户令牌不正确');
    const rp3 = await s.call('POST', '/scm-finance/person/randomPassword/1', { flag_chnl: 'H5' }, as);
    // The third factor is needed because the try with the wrong token took the second. The
    // application itself survives the failed checks and can still be completed with its original
    // number and token.
    const done = await s.call('POST', '/scm-finance/person/personCheck', { txn_seqno, token, password: '258369', random_key: rp3.data.random_key }, as);
    expect(done.data.ret_code).toBe('0000');
    const acct = await s.call('POST', '/scm-finance/purse/queryAccountTripartitePurse', {}, as);
    // The opened account starts at 0 and carries the card number from the application.
    expect(acct.data).toMatchObject({ oidUserNo: done.data.oid_userno, amount: 0, bankNo: CARD });

    // withdrawals: above the balance, wrong password, reused factor, then a good one
    await db().updateTable('pay_account').set({ amount: 1000 }).where('person_id', '=', p.personId).execute();
    // Fetches a new factor for each withdrawal, so that the amount and password cases below are
    // not refused for a spent one.
    const factor = async () => (await s.call('POST', '/scm-finance/person/randomPassword/1', { flag_chnl: 'H5' }, as)).data.random_key;
    const w = (body: Record<string, unknown>) => s.call('POST', '/scm-finance/withdraw/tripartiteWithdraw', body, as);
    // The balance is 1000, so 1001 is one fen too much. None of the three refusals may change the
    // balance, which the sum after the good withdrawal confirms.
    expect((await w({ amount: 1001, password: '258369', random_key: await factor() })).message).toBe('提现金额超出可用余额');
    expect((await w({ amount: -5, password: '258369', random_key: await factor() })).message).toBe('提现金额必须大于0');
    expect((await w({ amount: 100, password: '111222', random_key: await factor() })).message).toBe('支付密码错误');
    const k = await factor();
    // The factor is kept in `k` so it can be sent again. The first use takes 1000 - 400 = 600; the
    // second asks for 100, which the balance would cover, so only the spent factor can refuse it.
    expect((await w({ amount: 400, password: '258369', random_key: k })).code).toBe(200);
    expect((await w({ amount: 100, password: '258369', random_key: k })).message).toBe('随机因子已失效，请重新输入密码');
    expect(await payAmount(p.personId)).toBe(600);
    const recs = await s.call('POST', '/scm-finance/withdraw/queryTripartiteWithdrawRecordList', { pageNo: 1, pageSize: 10 }, as);
    // An array must match in length as well, so this also shows that the refused withdrawals left
    // no record.
    expect(recs.data.list).toMatchObject([{ state: 1, amount: 400 }]);
  });

  it('20 parallel withdrawals of the whole balance pay out exactly once; a refused payout gives the money back', async () => {
    const p = await makePerson(s, { level: 1 });
    const as = { token: p.token, role: M };
    await openPayAccount(p.personId, 700);
    // The withdrawal checks the payment password against this hash, so the test sets one it knows.
    // The card number has a valid check digit; the second half of the test changes that digit to
    // make the payout fail.
    await db()
      .updateTable('pay_account')
      .set({ password_hash: await hashPassword('258369'), bank_no: CARD })
      .where('person_id', '=', p.personId)
      .execute();
    const keys = [];
    // The factors are fetched one after another beforehand. Each request then has its own, so the
    // parallel ones compete for the balance and are not refused for sharing a factor.
    for (let i = 0; i < 20; i++) keys.push((await s.call('POST', '/scm-finance/person/randomPassword/1', { flag_chnl: 'H5' }, as)).data.random_key);
    const replies = await Promise.all(keys.map((random_key) => s.call('POST', '/scm-finance/withdraw/tripartiteWithdraw', { amount: 700, password: '258369', random_key }, as)));
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1);
    // Each check takes a payment-password try first, so a burst beyond the tries waits for the limit.
    expect(replies.filter((r) => r.code !== 200).every((r) => r.message === '提现金额超出可用余额' || r.message === TOO_OFTEN)).toBe(true);
    // One payout of 700 from 700 leaves 0. A second one would show as a negative balance or as a
    // second accepted reply above.
    expect(await payAmount(p.personId)).toBe(0);

    // the bank refuses the card: the record reads failed and the amount is back
    await db()
      .updateTable('pay_account')
      .set({ amount: 300, bank_no: CARD.slice(0, -1) + ((Number(CARD.slice(-1)) + 1) % 10) })
      .where('person_id', '=', p.personId)
      .execute();
    const key = (await s.call('POST', '/scm-finance/person/randomPassword/1', { flag_chnl: 'H5' }, as)).data.random_key;
    const failed = await s.call('POST', '/scm-finance/withdraw/tripartiteWithdraw', { amount: 300, password: '258369', random_key: key }, as);
    // The call itself succeeds, but the record has state 2, and the balance in the reply already
    // includes the returned 300.
    expect(failed.data).toMatchObject({ state: 2, balance: 300 });
    expect(await payAmount(p.personId)).toBe(300);
    const recs = await s.call('POST', '/scm-finance/withdraw/queryTripartiteWithdrawRecordList', { pageNo: 1, pageSize: 10 }, as);
    // Newest first. The failed withdrawal stays in the list as state 2 and is not deleted when the
    // money goes back.
    expect(recs.data.list.map((w: any) => [w.state, w.amount])).toEqual([
      [2, 300],
      [1, 700],
    ]);
  });

  it('refuses the opening calls for an unknown token', async () => {
    const r = await s.call('POST', '/scm-finance/person/randomPassword/1', { flag_chnl: 'H5' }, { token: 'nope', role: M });
    expect(r.code).toBe(1001);
  });
});

// ---- team ----------------------------------------------------------------------------------

describe('team, suppliers and their goods', () => {
  it('lists team members and suppliers by onboarding state, and guards a supplier\u2019s goods', async () => {
    const boss = await makePerson(s, { level: 1 });
    const mid = await makePerson(s, { level: 1, inviterId: boss.accounts[M] });
    await makePerson(s, { inviterId: mid.accounts[M] });
    const stranger = await makePerson(s, { level: 1 });
    const now = Date.now();
    // Inserts a supplier with given values for the two audit columns. The listing state used below
    // is derived from the pair: 2 and 2 count as settled, while 2 and 1 are still on the way.
    const sup = async (inviter: number, audit: number, promise: number) =>
      (
        await db()
          .insertInto('supplier')
          .values({
            inviter_account_id: inviter,
            phone: nextPhone(),
            company_name: `公司${audit}${promise}`,
            audit_state: audit,
            promise_pay_audit_state: promise,
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    const settled = await sup(boss.accounts[M], 2, 2);
    await sup(boss.accounts[M], 0, 0);
    await sup(boss.accounts[M], 2, 1);
    await sup(mid.accounts[M], 3, 0);
    const foreign = await sup(stranger.accounts[M], 2, 2);
    // Pairs of audit state and state for five goods of the settled supplier. Each sells 3, which
    // makes the totals below easy to follow.
    for (const [audit, state] of [
      [0, 0],
      [1, 0],
      [2, 3],
      [2, 2],
      [2, 2],
    ]) {
      await db()
        .insertInto('supplier_goods')
        .values({ supplier_id: settled, name: `商品${audit}${state}`, audit_state: audit, state, sale_num: 3, created_at: now })
        .execute();
    }
    const as = { token: boss.token, role: M };
    const team = await s.call('POST', '/scm-user/user/selector/subSelectorPage', { pageNo: 1, pageSize: 10 }, as);
    // Boss's team is mid and the member mid invited. The stranger was invited by nobody in it and
    // must not appear.
    expect(team.data.total).toBe(2);
    const midRec = team.data.list.find((r: any) => r.id === mid.accounts[M]);
    expect(midRec).toMatchObject({ teamSelectorCount: 1, teamSupplierCount: 1, teamCount: 2 });
    const ok = await s.call('POST', '/scm-user/user/selector/selectorSupplierPageVO', { pageNo: 1, pageSize: 10, stateList: [2] }, as);
    expect(ok.data.list.map((r: any) => r.id)).toEqual([settled]);
    // Five goods in all, two of them with state 2, and 5 × 3 = 15 sold.
    expect(ok.data.list[0]).toMatchObject({ goodsTotalCount: 5, goodsOnSaleCount: 2, goodsSaleCount: 15 });
    const onTheWay = await s.call('POST', '/scm-user/user/selector/selectorSupplierPageVO', { pageNo: 1, pageSize: 10, stateList: [0, 1] }, as);
    // The three are boss's suppliers with 0/0 and 2/1 and mid's with 3/0, so the list reaches
    // suppliers invited further down the team. The settled one is left out.
    expect(onTheWay.data.total).toBe(3);
    // A state that does not exist matches nothing and gives an empty page. Ignoring the filter
    // would list all suppliers instead.
    const unknown = await s.call('POST', '/scm-user/user/selector/selectorSupplierPageVO', { pageNo: 1, pageSize: 10, stateList: [7] }, as);
    expect([unknown.code, unknown.data.total]).toEqual([200, 0]);
    // The first two tabs filter by both columns, the last two by state alone. Together they cover
    // the five goods without overlap: 1 + 1 + 1 + 2.
    const tabs = [{ auditState: 0, state: 0 }, { auditState: 1, state: 0 }, { state: 3 }, { state: 2 }];
    const counts = [];
    for (const f of tabs) counts.push((await s.call('POST', '/scm-goods/goods/spu/selectorSpuPageVO', { pageNo: 1, pageSize: 10, accountId: settled, ...f }, as)).data.list.length);
    expect(counts).toEqual([1, 1, 1, 2]);
    // This supplier belongs to the stranger's team. The call has to check the link to the caller
    // before listing goods by `accountId`, otherwise any supplier id would show its goods.
    const refused = await s.call('POST', '/scm-goods/goods/spu/selectorSpuPageVO', { pageNo: 1, pageSize: 10, accountId: foreign }, as);
    expect([refused.code, refused.message]).toEqual([400, '无权查看该供应商的商品']);
  });
});

describe('supplier-order rewards', () => {
  it('pays directSupplierOrder % to the inviting member and notDirectSupplierOrder % to its inviter, once per sale', async () => {
    // Each level carries only one of the two rates: 5 for the inviting member and 2.5 for the
    // member above. If the code took a rate from the wrong person's level, the amount would come
    // out as 0.
    await storeCatalogue(s, {
      levels: [
        { value: 7, name: '七级', price: 0, packs: [], rewards: { direct: 0, supplier: 5, jackpot: 0 } },
        { value: 8, name: '八级', price: 0, packs: [], rewards: { direct: 0, notDirect: 2.5, jackpot: 0 } },
      ],
    });
    const up = await makePerson(s, { level: 8 });
    const direct = await makePerson(s, { level: 7, inviterId: up.accounts[M] });
    const sup = await db()
      .insertInto('supplier')
      .values({ inviter_account_id: direct.accounts[M], phone: nextPhone(), company_name: '好物', audit_state: 2, promise_pay_audit_state: 1, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The supplier is audited but its second audit column is still 1, so the sale is refused. The
    // key k1 is used again below and pays in full, which shows that a refused sale does not take
    // up its key.
    await expect(recordSupplierSale(db(), { supplierId: sup.id, amount: 10000, saleKey: 'k1' })).rejects.toThrow('供应商尚未入驻成功');
    await setSupplierStage(db(), sup.id, 6);
    // 5 % of 10001 is 500.05 and 2.5 % is 250.025, and both are paid as whole fen: 500 and 250.
    expect(await recordSupplierSale(db(), { supplierId: sup.id, amount: 10001, saleKey: 'k1' })).toEqual({ direct: 500, indirect: 250 });
    // `saleKey` identifies the sale. A repeat pays nothing and answers with zeros instead of an
    // error, so a caller may report the same sale again.
    expect(await recordSupplierSale(db(), { supplierId: sup.id, amount: 10001, saleKey: 'k1' })).toEqual({ direct: 0, indirect: 0 });
    // The two rewards go to different purse types: the inviting member's to the direct purse, the
    // upper member's to the dividend purse.
    expect((await purse(direct.accounts[M], PURSE_DIRECT)).earnings).toBe(500);
    expect((await purse(up.accounts[M], PURSE_DIVIDEND)).earnings).toBe(250);
    const earnings = await db().selectFrom('earning_record').selectAll().where('account_id', 'in', [direct.accounts[M], up.accounts[M]]).orderBy('source').execute();
    expect(earnings.map((e) => [e.source, e.amount])).toEqual([
      ['supplierDirect', 500],
      ['supplierIndirect', 250],
    ]);
    // The sales figure is the full 10001, counted once although the sale was reported twice after
    // the refusal.
    expect((await db().selectFrom('supplier').select('sale_amount').where('id', '=', sup.id).executeTakeFirstOrThrow()).sale_amount).toBe(10001);
  });

  it('counts a repeated sale report once in the sales figures, also when no reward is configured', async () => {
    // Level 0 has no rewards in this test. No reward record exists that could mark the sale as
    // seen, so the repeat has to be recognised in some other way.
    const member = await makePerson(s, { level: 0 });
    const sup = await db()
      .insertInto('supplier')
      .values({ inviter_account_id: member.accounts[M], phone: nextPhone(), company_name: '无奖励', audit_state: 2, promise_pay_audit_state: 2, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Both reports answer with zeros, so the reply cannot tell them apart. The sum can: 10000 +
    // 500 = 10500, where counting the repeat would give 20500.
    for (let i = 0; i < 2; i++) expect(await recordSupplierSale(db(), { supplierId: sup.id, amount: 10000, saleKey: 'same' })).toEqual({ direct: 0, indirect: 0 });
    await recordSupplierSale(db(), { supplierId: sup.id, amount: 500, saleKey: 'other' });
    expect((await db().selectFrom('supplier').select('sale_amount').where('id', '=', sup.id).executeTakeFirstOrThrow()).sale_amount).toBe(10500);
  });
});

// ---- invitation landing -----------------------------------------------------------------

describe('invitation landing registration', () => {
  it('registers members and suppliers under a member code, refusing unknown codes, taken phones and bad SMS codes', async () => {
    const inviter = await makePerson(s, { level: 1 });
    const dealer = await makePerson(s, { roles: [1005] });
    const yqm = (await db().selectFrom('account').select('yqm').where('id', '=', inviter.accounts[M]).executeTakeFirstOrThrow()).yqm;
    const dealerYqm = (await db().selectFrom('account').select('yqm').where('id', '=', dealer.accounts[1005]).executeTakeFirstOrThrow()).yqm;
    // Requests a code as the page does and reads it from the outbox, since the reply is only
    // checked for its code.
    const sendCode = async (phone: string) => {
      const r = await s.call('POST', '/scm-message/code/getVerificationCode', { phone, type: 1003 });
      expect(r.code).toBe(200);
      return latestSms(phone, 1003);
    };
    const reg = (b: Record<string, unknown>) => s.call('POST', '/scm-user/user/invite/register', b);

    const member = nextPhone();
    const code = await sendCode(member);
    // One SMS code serves all these tries. The refusals must leave it unused, because the
    // registration that follows succeeds with the same code.
    expect((await reg({ yqm: 'ZZZZZZZZ', type: 2, phone: member, code })).message).toBe('邀请码无效');
    expect((await reg({ yqm: dealerYqm, type: 2, phone: member, code })).message).toBe('邀请码无效');
    expect((await reg({ yqm, type: 2, phone: member, code: code === '000000' ? '111111' : '000000' })).message).toBe('验证码错误');
    expect((await reg({ yqm, type: 2, phone: member, code, password: 'abc12345' })).code).toBe(200);
    const acc = await db()
      .selectFrom('account')
      .innerJoin('person', 'person.id', 'account.person_id')
      .select(['account.inviter_id'])
      .where('person.phone', '=', member)
      .executeTakeFirstOrThrow();
    // The invitation code has to be resolved to the member's account id, since that link is what
    // team lists and rewards follow.
    expect(acc.inviter_id).toBe(inviter.accounts[M]);
    // The code has been used by now, yet the answer is that the phone is registered. The phone is
    // therefore judged before the code.
    expect((await reg({ yqm, type: 2, phone: member, code })).message).toBe('该手机号已注册');

    const supplier = nextPhone();
    const sc = await sendCode(supplier);
    // A supplier also needs a company name. Leaving it out does not spend the code, so the
    // corrected request goes through with `sc` again.
    expect((await reg({ yqm, type: 1, phone: supplier, code: sc })).message).toBe('请输入企业名称');
    expect((await reg({ yqm, type: 1, phone: supplier, code: sc, companyName: '好物供应链' })).code).toBe(200);
    expect((await reg({ yqm, type: 1, phone: supplier, code: sc, companyName: '好物供应链' })).message).toBe('该手机号已入驻');
    const row = await db().selectFrom('supplier').selectAll().where('phone', '=', supplier).executeTakeFirstOrThrow();
    // The new supplier is linked to the member whose code was used and starts with audit state 0,
    // not yet settled.
    expect([row.inviter_account_id, row.audit_state]).toEqual([inviter.accounts[M], 0]);

    const channel = nextPhone();
    const cc = await sendCode(channel);
    // Which code is valid depends on the invitation type: type 4 needs a dealer's code, while
    // types 1 and 2 need a member's. The member's code is refused first, and the same SMS code
    // then works with the dealer's.
    expect((await reg({ yqm, type: 4, phone: channel, code: cc, name: '渠道一' })).message).toBe('邀请码无效');
    expect((await reg({ yqm: dealerYqm, type: 4, phone: channel, code: cc, name: '渠道一' })).code).toBe(200);
  });

  it('the landing code call judges the phone by invitation type: a dealer may become a supplier, taken phones and bad codes get no SMS', async () => {
    const inviter = await makePerson(s, { level: 1 });
    const dealerOnly = await makePerson(s, { roles: [1005] });
    const yqm = (await db().selectFrom('account').select('yqm').where('id', '=', inviter.accounts[M]).executeTakeFirstOrThrow()).yqm;
    const dealerYqm = (await db().selectFrom('account').select('yqm').where('id', '=', dealerOnly.accounts[1005]).executeTakeFirstOrThrow()).yqm;
    const send = (b: Record<string, unknown>) => s.call('POST', '/scm-user/user/invite/sendCode', b);
    // Counts the messages written for a phone, which shows whether a refused call still sent one;
    // its reply alone would not tell.
    const sent = async (phone: string) =>
      Number(
        (
          await db()
            .selectFrom('sms_outbox')
            .select(sql<number>`count(*)`.as('n'))
            .where('phone', '=', phone)
            .executeTakeFirst()
        )?.n ?? 0,
      );

    // a person with a dealer account joins as a supplier under a member's code
    expect((await send({ yqm, type: 1, phone: dealerOnly.phone })).code).toBe(200);
    const code = await latestSms(dealerOnly.phone, 1003);
    const r = await s.call('POST', '/scm-user/user/invite/register', { yqm, type: 1, phone: dealerOnly.phone, code, companyName: '交易师的工厂' });
    expect(r.code, r.message).toBe(200);

    // Taken after the successful call, because that one did send an SMS to this phone. Only
    // messages added by the refusals below would change the number.
    const before = await sent(dealerOnly.phone);
    // The dealer's phone became a supplier in the step above, so type 1 is now taken for it. Each
    // row breaks one rule: a taken phone, an unknown code, a code of the wrong role, or a type
    // that is not offered.
    const refusals: [Record<string, unknown>, string][] = [
      [{ yqm, type: 1, phone: dealerOnly.phone }, '该手机号已入驻'],
      [{ yqm, type: 2, phone: inviter.phone }, '该手机号已注册'],
      [{ yqm: 'ZZZZZZZZ', type: 2, phone: dealerOnly.phone }, '邀请码无效'],
      [{ yqm, type: 4, phone: dealerOnly.phone }, '邀请码无效'],
      [{ yqm: dealerYqm, type: 3, phone: dealerOnly.phone }, '邀请类型不正确'],
    ];
    for (const [body, message] of refusals) {
      const x = await send(body);
      expect([x.code === 200, x.message]).toEqual([false, message]);
    }
    expect(await sent(dealerOnly.phone)).toBe(before);
    // `makePerson` sends no message itself, so the inviter's phone must still have none after its
    // refused call.
    expect(await sent(inviter.phone)).toBe(0);
  });
});
