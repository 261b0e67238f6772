// Access control, as a table: every operation that names a record or acts on one is tried by a
// second person, by the owner in the other role, with no token, an expired, a revoked token and the
// token of a cancelled account. Each must be refused (or, for reads, show nothing of the owner)
// and change nothing. A second sweep sends every route of the app the bad tokens.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import crypto from 'node:crypto';
import { startServer, makePerson, nextPhone, type TestServer } from './helpers.js';
import { loadConfig } from '../src/config.js';
import { hashToken, newToken } from '../src/domain/accounts.js';
import { routesOf } from '../src/http/hardening.js';
import { setupLevels } from './commerce-fixture.js';
import { createMarket, bindDealerMarket } from '../src/domain/markets.js';
import { registerChannelDealer, verifyChannelDealer } from '../src/domain/channels.js';
import { credit, ALTER_INCOME, PURSE_DIRECT, PURSE_TOTAL } from '../src/domain/purse.js';
import { snapshot, changedTables } from './snapshot.js';
import { notify, paidNotice, standin } from './alipay-fixture.js';
import { moveOrder } from '../src/domain/orders.js';

/**
 * Builds one owner whose records carry distinctive texts, sends requests as other callers, and
 * compares database snapshots taken before and after. beforeAll has to finish first, since it
 * fills the ids and token headers that the tests read. For the operation table, callers decides
 * who tries an operation, send performs it, and the reply is searched for the owner's texts. Other
 * tests ask routesOf what the app registers, so a route missing from the tables makes them fail.
 * The tests share one server and database, so requests are awaited one at a time.
 */
const MEMBER = 1006;
const DEALER = 1005;

let s: TestServer;
type Person = Awaited<ReturnType<typeof makePerson>>;
let owner: Person;
let intruder: Person;
/**
 * The zeros are placeholders until beforeAll has created the records. The operation table is built
 * when the module loads, before that, which is why it reads these values inside functions.
 */
const ids = { address: 0, draft: 0, order: 0, shipped: 0, goods: 0, market: 0, spu: 0, channel: 0, binding: 0, supplier: 0 };
/** Text that only the owner's records hold: no reply to anyone else may contain it. */
const MARKERS = [
  '主人甲',
  '主人路1号',
  '主人市场',
  '主人渠道',
  '主人商品',
  '主人区',
  'SF20261222OWNER',
  '54321',
  '43210',
  '主人队员',
  '主人供应商',
  '主人货品',
  '6222029876543210',
  '32109',
  '21098',
];
/**
 * Header sets by description, filled at the end of beforeAll. The keys double as caller names, and
 * the tests use them to recognise a caller with a bad token.
 */
const bad: Record<string, Record<string, string>> = {};

/**
 * Makes a person and a second session for them by writing the row directly, then returns the raw
 * token, of which the table holds just the hash. The sign of expiresIn decides whether the session
 * is still valid: -1000 makes one that expired a second ago, 3600_000 one that lasts another hour.
 */
async function personWithSession(expiresIn: number, opts: { revoked?: boolean; destroyed?: boolean; roles?: number[] } = {}) {
  // Both roles by default, so a refusal of this token cannot be put down to a missing role
  // account.
  const p = await makePerson(s, { roles: opts.roles ?? [MEMBER, DEALER] });
  const db = s.app.svc.db;
  const token = newToken();
  const now = Date.now();
  // created_at lies ten seconds back, so that even the session with expiresIn -1000 was created
  // before it expired.
  await db
    .insertInto('session')
    .values({ token_hash: hashToken(token), person_id: p.personId, created_at: now - 10_000, expires_at: now + expiresIn, revoked_at: opts.revoked ? now - 1 : null })
    .execute();
  // Marks all role accounts of the person as destroyed and leaves the session itself unexpired and
  // unrevoked, so the cancelled accounts are the one reason to refuse the token.
  if (opts.destroyed)
    await db
      .updateTable('account')
      .set({ destroyed_at: now - 1 })
      .where('person_id', '=', p.personId)
      .execute();
  return token;
}

beforeAll(async () => {
  // Replaces just the two sending limits; the other sms settings are kept from the loaded demo
  // configuration.
  s = await startServer({ sms: { ...loadConfig({ DEMO: '1' }).sms, minIntervalMs: 0, dailyCap: 1000 } });
  const db = s.app.svc.db;
  const { goods } = await setupLevels(s);
  ids.goods = goods[0]!;
  owner = await makePerson(s, { roles: [MEMBER, DEALER], nameAuthState: 2 });
  // Given the same roles and name state as the owner, so that a refusal comes from whose record it
  // is and not from a lesser account.
  intruder = await makePerson(s, { roles: [MEMBER, DEALER], nameAuthState: 2 });
  const asOwner = { token: owner.token, role: MEMBER };

  const addr = await s.call(
    'POST',
    '/scm-user/user/shipAddress/shipAddressSave',
    {
      shipName: '主人甲',
      shipPhone: '13912345678',
      shipProvinceCode: 110000,
      shipCityCode: 110100,
      shipAreaCode: 110101,
      shipArea: '北京市 北京市 主人区',
      shipAddress: '主人路1号',
      isDefault: 1,
    },
    asOwner,
  );
  // The message is passed as the assertion's label, so a setup step that fails says why instead of
  // showing two numbers.
  expect(addr.code, addr.message).toBe(200);
  ids.address = addr.data;
  // Three drafts are made in all. This one stays unsubmitted for the 'order submit' operation; the
  // second is submitted but not paid, for 'order pay'; the third is paid and shipped, for the
  // delivery trace. Reusing one order would leave some of these operations without a record in the
  // state they need.
  const draft = await s.call('POST', '/scm-admin/admin/packOrder/packOrderPreSave', { id: ids.goods, level: 1, shipId: ids.address }, asOwner);
  expect(draft.code, draft.message).toBe(200);
  ids.draft = draft.data.id;
  const pre = await s.call('POST', '/scm-admin/admin/packOrder/packOrderPreSave', { id: ids.goods, level: 1, shipId: ids.address }, asOwner);
  const sub = await s.call('POST', '/scm-admin/admin/packOrder/packOrderSubmit', { id: pre.data.id }, asOwner);
  expect(sub.code, sub.message).toBe(200);
  ids.order = sub.data;
  // A paid and shipped order, whose tracking number only the owner may look up.
  const pre2 = await s.call('POST', '/scm-admin/admin/packOrder/packOrderPreSave', { id: ids.goods, level: 1, shipId: ids.address }, asOwner);
  const sub2 = await s.call('POST', '/scm-admin/admin/packOrder/packOrderSubmit', { id: pre2.data.id }, asOwner);
  ids.shipped = sub2.data;
  // The answer is checked so that a payment that was not accepted stops the setup here, rather
  // than surfacing later as an order that cannot be shipped.
  expect(await notify(s, paidNotice(standin(s), ids.shipped, 39900))).toBe('success');
  // its dividend holders are credited in the background; the tables must be still before the checks
  await s.app.svc.dividends.drain();
  // The tracking number is also one of the markers and the number sent by the delivery trace
  // operation, so the three texts must stay equal.
  await moveOrder(db, 'ship', ids.shipped, 'SF20261222OWNER');

  const m = await createMarket(db, { name: '主人市场', goods: [{ name: '主人商品', skus: [{ salePrice: 290, marketPrice: 500 }] }] });
  ids.market = m.marketId;
  ids.spu = (await db.selectFrom('market_goods').select('spu_id').where('market_id', '=', m.marketId).executeTakeFirstOrThrow()).spu_id;
  // Binding the owner's dealer account is what gives the market and goods operations something of
  // the owner's to show; the intruder gets no such binding.
  await bindDealerMarket(db, owner.accounts[DEALER]!, ids.market);
  const cphone = nextPhone();
  ids.channel = await registerChannelDealer(db, { phone: cphone, name: '主人渠道', inviterAccountId: owner.accounts[DEALER]! });
  await verifyChannelDealer(db, cphone, '主人渠道');
  const bind = await s.call('POST', '/scm-market/market/channelBindTradersMarket', { marketId: ids.market, userId: ids.channel }, { token: owner.token, role: DEALER });
  expect(bind.code, bind.message).toBe(200);
  // Falls back to reading the binding's row when the reply carries no id, because the unbind
  // operation needs it in its path.
  ids.binding = bind.data ?? (await db.selectFrom('channel_market_bind').select('id').where('channel_dealer_id', '=', ids.channel).executeTakeFirstOrThrow()).id;

  // A team: a member invited by the owner, and a supplier the owner invited, with goods.
  const mate = await makePerson(s, { inviterId: owner.accounts[MEMBER] });
  // Renamed after creation so that the team list holds a marker; the same text has to stand in
  // MARKERS.
  await db.updateTable('account').set({ name: '主人队员' }).where('id', '=', mate.accounts[MEMBER]!).execute();
  const sup = await db
    .insertInto('supplier')
    .values({ inviter_account_id: owner.accounts[MEMBER]!, phone: nextPhone(), company_name: '主人供应商', audit_state: 2, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  ids.supplier = sup.id;
  await db.insertInto('supplier_goods').values({ supplier_id: sup.id, name: '主人货品', audit_state: 2, state: 1, created_at: Date.now() }).execute();
  // The owner's payment account, with a bank card, a balance and a withdrawal.
  const pay = await db
    .insertInto('pay_account')
    .values({
      person_id: owner.personId,
      user_id: `VT${owner.personId}`,
      oid_user_no: 'LL2026OWNER',
      phone_bound_at: Date.now(),
      opened_at: Date.now(),
      state: 1,
      bank_no: '6222029876543210',
      user_name: '主人甲',
      amount: 32109,
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The owner's ID-card pictures at LianLian; the intruder has a bound phone, so an application reaches the picture check.
  for (const doc of ['DOCOWNER1', 'DOCOWNER2'])
    await db.insertInto('lianlian_doc').values({ doc_id: doc, person_id: owner.personId, file: 'x.png', mime: 'image/png', size: 10, created_at: Date.now() }).execute();
  // The account stays unopened (opened_at is null), unlike the owner's, which is already open and
  // could not stand in for a person who is still applying.
  await db
    .insertInto('pay_account')
    .values({ person_id: intruder.personId, user_id: `VT${intruder.personId}`, reg_phone: intruder.phone, phone_bound_at: Date.now(), opened_at: null, created_at: Date.now() })
    .execute();
  await db
    .insertInto('pay_withdrawal')
    .values({
      pay_account_id: pay.id,
      person_id: owner.personId,
      amount: 21098,
      bank_no: '6222029876543210',
      state: 1,
      txn_seqno: 'WDOWNER1',
      created_at: Date.now(),
      finished_at: Date.now(),
    })
    .execute();

  // Money in the owner's purses, so that moving it out is possible for the owner alone.
  await db.transaction().execute(async (tx) => {
    // The two amounts differ so that a reply shows which role's purse it came from. Both exceed
    // the 10_000 of the transfer-out operations, so a lack of balance cannot be what refuses
    // those.
    await credit(tx, { accountId: owner.accounts[MEMBER]!, purseType: PURSE_DIRECT, amount: 54_321, alterType: ALTER_INCOME });
    await credit(tx, { accountId: owner.accounts[DEALER]!, purseType: PURSE_TOTAL, amount: 43_210, alterType: ALTER_INCOME });
  });

  // Each entry is meant to fail for one reason alone. The revoked token and the cancelled account
  // have an hour left to run, so expiry plays no part in them, and the unknown token is random and
  // never stored. The empty set still gets a role header when it is used.
  bad['no token'] = {};
  bad['expired token'] = { token: await personWithSession(-1000) };
  bad['revoked token'] = { token: await personWithSession(3600_000, { revoked: true }) };
  bad['cancelled account'] = { token: await personWithSession(3600_000, { destroyed: true }) };
  bad['unknown token'] = { token: crypto.randomBytes(32).toString('base64url') };
}, 60_000);
afterAll(async () => {
  // If startServer failed, s is still undefined and this hook runs all the same; the optional call
  // keeps a second error from covering the first.
  await s?.close();
});

// --- the table ------------------------------------------------------------------------------------

interface Op {
  name: string;
  role: number;
  method: 'GET' | 'POST';
  /**
   * A function, because ids are still 0 when the table is built; '/deBindMarket/0' would be fixed
   * in the path otherwise.
   */
  url: () => string;
  body: () => Record<string, unknown>;
  /** a write must be refused; a read may answer, but with nothing of the owner's */
  kind: 'write' | 'read';
  /** acts on the caller's own account only (names no record): tried with the bad tokens alone */
  self?: boolean;
  /** both roles use it, each getting its own role's records (so the other role may be answered) */
  shared?: boolean;
  /** the person's own records whatever the role (payment account): the other role is the same owner */
  person?: boolean;
  /** how this call says no, when not by the envelope's code (LianLian answers travel inside a 200) */
  refused?: (r: { code: number; data: any }) => boolean;
}

/** The owner's purse balances, different per role, so a reply shows whose purse it is. */
const ROLE_MARK: Record<number, string> = { [MEMBER]: '54321', [DEALER]: '43210' };

const OPS: Op[] = [
  { name: 'address detail', role: MEMBER, method: 'GET', url: () => '/scm-user/user/shipAddress/shipAddress', body: () => ({ id: ids.address }), kind: 'read' },
  {
    name: 'address update',
    role: MEMBER,
    method: 'POST',
    url: () => '/scm-user/user/shipAddress/shipAddressUpdate',
    body: () => ({ id: ids.address, shipName: '改名' }),
    kind: 'write',
  },
  { name: 'address delete', role: MEMBER, method: 'POST', url: () => '/scm-user/user/shipAddress/shipAddressDelete', body: () => ({ idList: [ids.address] }), kind: 'write' },
  { name: 'address list', role: MEMBER, method: 'POST', url: () => '/scm-user/user/shipAddress/shipAddressPage', body: () => ({ pageNo: 1, pageSize: 50 }), kind: 'read' },
  { name: 'default address', role: MEMBER, method: 'GET', url: () => '/scm-user/user/shipAddress/defaultShipAddress', body: () => ({}), kind: 'read' },
  {
    name: "order pre-save with the owner's address",
    role: MEMBER,
    method: 'POST',
    url: () => '/scm-admin/admin/packOrder/packOrderPreSave',
    body: () => ({ id: ids.goods, level: 1, shipId: ids.address }),
    kind: 'write',
  },
  { name: 'order submit', role: MEMBER, method: 'POST', url: () => '/scm-admin/admin/packOrder/packOrderSubmit', body: () => ({ id: ids.draft }), kind: 'write' },
  { name: 'order pay', role: MEMBER, method: 'POST', url: () => '/scm-admin/admin/packOrder/packOrderPay', body: () => ({ orderId: ids.order, payType: 2 }), kind: 'write' },
  { name: 'order list', role: MEMBER, method: 'POST', url: () => '/scm-admin/admin/packOrder/packOrderList', body: () => ({ pageNo: 1, pageSize: 50 }), kind: 'read' },
  {
    name: "delivery trace of the owner's tracking number",
    role: MEMBER,
    method: 'POST',
    url: () => '/scm-admin/admin/packOrder/getDeliveryInfo',
    body: () => ({ number: 'SF20261222OWNER' }),
    kind: 'read',
  },
  { name: 'member purses', role: MEMBER, method: 'POST', url: () => '/scm-finance/purse/queryAccountPurse', body: () => ({}), kind: 'read', shared: true },
  {
    name: 'member purse records',
    role: MEMBER,
    method: 'POST',
    url: () => '/scm-finance/purse/queryAccountPurseAlterRecords',
    body: () => ({ pageNo: 1, pageSize: 50 }),
    kind: 'read',
    shared: true,
  },
  {
    name: 'member earning records',
    role: MEMBER,
    method: 'POST',
    url: () => '/scm-finance/earningRecord/queryEarningRecord',
    body: () => ({ pageNo: 1, pageSize: 50 }),
    kind: 'read',
    shared: true,
  },
  { name: 'member home counts', role: MEMBER, method: 'POST', url: () => '/scm-user/user/selector/indexCount', body: () => ({}), kind: 'read' },
  { name: 'team members', role: MEMBER, method: 'POST', url: () => '/scm-user/user/selector/subSelectorPage', body: () => ({ pageNo: 1, pageSize: 50 }), kind: 'read' },
  { name: 'team suppliers', role: MEMBER, method: 'POST', url: () => '/scm-user/user/selector/selectorSupplierPageVO', body: () => ({ pageNo: 1, pageSize: 50 }), kind: 'read' },
  {
    name: "goods of a supplier in the owner's team",
    role: MEMBER,
    method: 'POST',
    url: () => '/scm-goods/goods/spu/selectorSpuPageVO',
    body: () => ({ accountId: ids.supplier, pageNo: 1, pageSize: 50 }),
    kind: 'read',
  },
  { name: 'payment account', role: MEMBER, method: 'POST', url: () => '/scm-finance/purse/queryAccountTripartitePurse', body: () => ({}), kind: 'read', person: true },
  {
    name: 'payment account withdrawals',
    role: MEMBER,
    method: 'POST',
    url: () => '/scm-finance/withdraw/queryTripartiteWithdrawRecordList',
    body: () => ({ pageNo: 1, pageSize: 50 }),
    kind: 'read',
    person: true,
  },
  {
    name: 'withdraw records',
    role: MEMBER,
    method: 'POST',
    url: () => '/scm-finance/withdraw/queryWithdrawRecords',
    body: () => ({ pageNo: 1, pageSize: 50 }),
    kind: 'read',
    person: true,
  },
  {
    name: "payment account application with the owner's ID-card pictures",
    role: MEMBER,
    method: 'POST',
    url: () => '/scm-finance/person/personApply',
    body: () => ({
      basicInfo: {
        reg_phone: intruder.phone,
        user_name: '张三',
        id_type: 'ID_CARD',
        occupation: '1',
        id_no: '110105199506180429',
        id_exp: '20400315',
        address: '北京市',
        id_portrait: 'DOCOWNER1',
        id_emblem: 'DOCOWNER2',
      },
      linkedAcctInfo: { linked_acctno: '6222021111222233', linked_phone: intruder.phone },
      accountInfo: { account_type: 'PERSONAL_PAYMENT_ACCOUNT', account_need_level: 'V3' },
    }),
    kind: 'write',
    person: true,
    // Either sign counts as a refusal: an envelope code other than 200, or a 200 whose ret_code is
    // not '0000'. A 200 without data is a refusal too, since undefined differs from '0000'.
    refused: (r) => r.code !== 200 || r.data?.ret_code !== '0000',
  },
  { name: 'account details', role: MEMBER, method: 'POST', url: () => '/scm-user/user/account/accountDetail', body: () => ({}), kind: 'read', person: true },
  { name: 'member profile', role: MEMBER, method: 'GET', url: () => '/scm-user/user/selector/selector', body: () => ({}), kind: 'read' },
  {
    name: 'member profile edit',
    role: MEMBER,
    method: 'POST',
    url: () => '/scm-user/user/selector/selectorBaseVOEdit',
    body: () => ({ name: '主人甲改' }),
    kind: 'write',
    self: true,
  },
  {
    name: 'member transfer-out',
    role: MEMBER,
    method: 'POST',
    url: () => '/scm-finance/withdraw/rollOutApply',
    // Well below the 54_321 in this purse, so the request would be covered by the balance if the
    // token were accepted.
    body: () => ({ amount: 10_000, purseType: PURSE_DIRECT }),
    kind: 'write',
    self: true,
  },
  { name: 'market users', role: DEALER, method: 'POST', url: () => '/scm-market/market/queryMarketUser', body: () => ({ marketId: ids.market }), kind: 'read' },
  {
    name: 'market goods',
    role: DEALER,
    method: 'POST',
    url: () => '/scm-market/marketGoods/queryClientBindMarketGoodsRelationList',
    body: () => ({ marketId: ids.market, pageNo: 1, pageSize: 20 }),
    kind: 'read',
  },
  { name: 'goods detail of a bound market', role: DEALER, method: 'GET', url: () => '/scm-goods/goods/spu/spu', body: () => ({ id: ids.spu }), kind: 'read' },
  { name: 'bound markets', role: DEALER, method: 'POST', url: () => '/scm-market/market/queryBindMarket', body: () => ({}), kind: 'read' },
  { name: 'channel dealers', role: DEALER, method: 'POST', url: () => '/scm-user/user/channel/channelListVO', body: () => ({ pageNo: 1, pageSize: 50 }), kind: 'read' },
  {
    name: "bind the owner's channel dealer to the owner's market",
    role: DEALER,
    method: 'POST',
    url: () => '/scm-market/market/channelBindTradersMarket',
    body: () => ({ marketId: ids.market, userId: ids.channel }),
    kind: 'write',
  },
  { name: 'unbind', role: DEALER, method: 'POST', url: () => `/scm-market/market/deBindMarket/${ids.binding}`, body: () => ({}), kind: 'write' },
  { name: 'dealer purse', role: DEALER, method: 'POST', url: () => '/scm-finance/purse/queryAccountPurse', body: () => ({}), kind: 'read', shared: true },
  {
    name: 'dealer purse records',
    role: DEALER,
    method: 'POST',
    url: () => '/scm-finance/purse/queryAccountPurseAlterRecords',
    body: () => ({ pageNo: 1, pageSize: 50 }),
    kind: 'read',
    shared: true,
  },
  {
    name: 'real-name submission',
    role: MEMBER,
    method: 'POST',
    url: () => '/scm-user/user/selector/submitNameAuthInfo',
    body: () => ({ name: '主人甲', code: '110105199506180429', address: '主人路1号' }),
    kind: 'write',
    self: true,
  },
  {
    name: 'account cancellation',
    role: MEMBER,
    method: 'POST',
    url: () => '/scm-user/user/account/destroy',
    body: () => ({ code: '123456', destroyReason: '不想用了' }),
    kind: 'write',
    self: true,
  },
  {
    name: 'payment account opening',
    role: MEMBER,
    method: 'POST',
    url: () => '/scm-finance/person/bindMobileApply',
    body: () => ({ reg_phone: owner.phone }),
    kind: 'write',
    self: true,
  },
  { name: 'dealer profile', role: DEALER, method: 'GET', url: () => '/scm-user/user/dealer/dealer', body: () => ({}), kind: 'read' },
  { name: 'dealer profile edit', role: DEALER, method: 'POST', url: () => '/scm-user/user/dealer/dealerEdit', body: () => ({ name: '主人甲改' }), kind: 'write', self: true },
  {
    name: 'dealer transfer-out',
    role: DEALER,
    method: 'POST',
    url: () => '/scm-finance/withdraw/rollOutApply',
    body: () => ({ amount: 10_000, purseType: PURSE_TOTAL }),
    kind: 'write',
    self: true,
  },
];

/**
 * Picks who tries an operation. With the five bad tokens, a self operation has five callers, a
 * person operation six, and any other seven. A self operation is not tried by the intruder, who
 * would rightly change their own account, and a person operation is not tried in the other role,
 * where the same person owns the records.
 */
function callers(op: Op): [string, Record<string, string>][] {
  const other = op.role === MEMBER ? DEALER : MEMBER;
  // The bad tokens carry the role the operation expects, so the token and not the role is the
  // reason for the refusal.
  const tokens = Object.entries(bad).map(([k, h]): [string, Record<string, string>] => [k, { ...h, role: String(op.role) }]);
  if (op.self) return tokens;
  if (op.person) return [['a second person', { token: intruder.token, role: String(op.role) }], ...tokens];
  return [
    ['a second person', { token: intruder.token, role: String(op.role) }],
    // A write by the owner in the other role is fine when it acts on that role's own records;
    // it must never reach the records of this role.
    ['the owner in the other role', { token: owner.token, role: String(other) }],
    ...tokens,
  ];
}

/**
 * Sends the operation through the app without a network socket and returns the parsed envelope.
 * For GET the body becomes the query, with each value turned into text, so an id of 7 travels as
 * id=7; for POST it is the JSON payload.
 */
async function send(op: Op, headers: Record<string, string>) {
  const res =
    op.method === 'GET'
      ? await s.app.inject({ method: 'GET', url: '/api' + op.url(), query: Object.fromEntries(Object.entries(op.body()).map(([k, v]) => [k, String(v)])), headers })
      : await s.app.inject({ method: 'POST', url: '/api' + op.url(), payload: op.body(), headers });
  return JSON.parse(res.body) as { code: number; message: string; data: unknown };
}

describe("access to the owner's records", () => {
  it('the owner can do every operation of the table (so a refusal below means something)', async () => {
    // Sends the reads alone. The writes would alter the records that later tests rely on: the
    // owner deleting the address, for example, would leave the others nothing to be refused for.
    for (const op of OPS.filter((o) => o.kind === 'read')) {
      const r = await send(op, { token: owner.token, role: String(op.role) });
      expect(r.code, `${op.name}: ${r.message}`).toBe(200);
    }
    // The markers are in the owner's own replies, so their absence elsewhere means something.
    for (const [name, role, marker] of [
      ['address list', MEMBER, '主人路1号'],
      ['member purses', MEMBER, '54321'],
      ['dealer purse', DEALER, '43210'],
      ["delivery trace of the owner's tracking number", MEMBER, 'SF20261222OWNER'],
      ['market goods', DEALER, '主人商品'],
      ['channel dealers', DEALER, '主人渠道'],
      ['team members', MEMBER, '主人队员'],
      ['team suppliers', MEMBER, '主人供应商'],
      ["goods of a supplier in the owner's team", MEMBER, '主人货品'],
      ['payment account', MEMBER, '32109'],
      ['payment account withdrawals', MEMBER, '21098'],
    ] as const) {
      // Looks the operation up by name, so a renamed row has to be renamed in the list above too.
      // The data is searched as JSON text, which lets one check find names as well as amounts: a
      // number 54321 anywhere in the reply matches '54321'.
      const mine = JSON.stringify(
        (
          await send(
            OPS.find((o) => o.name === name)!,
            { token: owner.token, role: String(role) },
          )
        ).data,
      );
      expect(mine, name).toContain(marker);
    }
  });

  // Runs while the tests are being collected and creates one test per operation. Only name and
  // self are read at this point; the URL and body are worked out when the test runs.
  for (const op of OPS) {
    it(`${op.name}: refused for ${op.self ? 'bad tokens' : 'everyone but the owner'}, nothing changed`, async () => {
      const { db, engine } = s.app.svc;
      for (const [who, headers] of callers(op)) {
        // Taken anew for each caller, so a change is blamed on the caller who made it and not on
        // those after.
        const before = await snapshot(db, engine);
        const r = await send(op, headers);
        const after = await snapshot(db, engine);
        // Applies to reads as well: whoever calls and whatever the answer, no table may differ
        // afterwards.
        expect(changedTables(before, after), `${op.name} as ${who}: ${r.code} ${r.message}`).toEqual([]);
        // A crash also has a code other than 200 and would pass as a refusal below, so it is ruled
        // out first.
        expect(r.code, `${op.name} as ${who}`).not.toBe(500);
        const otherRole = who === 'the owner in the other role';
        const said = op.refused ? op.refused(r) : r.code !== 200;
        // Decides who must be refused outright. Writes must be refused for each caller. Reads must
        // be refused except for a second person, who may get their own, perhaps empty, list, and
        // for the owner's other role where the operation is shared. So 'address list' may answer
        // the intruder but has to refuse the owner as dealer, while 'member purses' may answer
        // both.
        if (op.kind === 'write' || (who !== 'a second person' && !(otherRole && op.shared)))
          expect(said, `${op.name} as ${who}: ${r.code} ${r.message} ${JSON.stringify(r.data)}`).toBe(true);
        const text = JSON.stringify(r.data ?? null);
        // In a shared operation the owner's other role may see its own balance. For 'member
        // purses' called as dealer, '43210' is taken off the list of forbidden texts, while
        // '54321', the member's balance, stays on it. In the other cases own is null and every
        // marker is forbidden.
        const own = otherRole && op.shared ? ROLE_MARK[op.role === MEMBER ? DEALER : MEMBER] : null;
        for (const m of MARKERS.filter((x) => x !== own)) expect(text, `${op.name} as ${who}`).not.toContain(m);
        // Here a mere refusal is not enough: a bad token has to get 1001, so a call turned down
        // for its input or its role fails the test.
        if (who in bad) expect(r.code, `${op.name} as ${who}`).toBe(1001);
      }
    });
  }

  // The token and the person are right and the role header alone is wrong. Unlike the sweep above,
  // this includes edits that name no record, which the table tries with bad tokens alone.
  it('an operation of one role is refused in the other role, for the owner too', async () => {
    const { db, engine } = s.app.svc;
    for (const [name, role, url, body] of [
      ['member profile edit as dealer', DEALER, '/scm-user/user/selector/selectorBaseVOEdit', { name: '改' }],
      ['dealer profile edit as member', MEMBER, '/scm-user/user/dealer/dealerEdit', { name: '改' }],
      ['address save as dealer', DEALER, '/scm-user/user/shipAddress/shipAddressSave', { shipName: '甲', shipAddress: '路' }],
      ['order pre-save as dealer', DEALER, '/scm-admin/admin/packOrder/packOrderPreSave', { id: ids.goods, level: 1, shipId: ids.address }],
      ['binding as member', MEMBER, '/scm-market/market/channelBindTradersMarket', { marketId: ids.market, userId: ids.channel }],
    ] as const) {
      const before = await snapshot(db, engine);
      const r = await s.call('POST', url, body, { token: owner.token, role });
      expect(r.code, `${name}: ${r.message}`).not.toBe(200);
      expect(changedTables(before, await snapshot(db, engine)), name).toEqual([]);
    }
  });

  it("a person with no account in the header's role is refused", async () => {
    // The session is valid, so the expected code is 403 for the missing role account and not the
    // 1001 of a bad token.
    const memberOnly = await makePerson(s, { roles: [MEMBER] });
    const r = await s.call('GET', '/scm-user/user/dealer/dealer', {}, { token: memberOnly.token, role: DEALER });
    expect(r.code).toBe(403);
    expect(r.message).toBe('您还没有交易师账号');
  });
});

describe('the table covers the app', () => {
  // Routes that name something by id but reach no one's own record.
  const NOT_OWNED: Record<string, string> = {
    '/api/pay/notify': 'public, trusted only by its signature (payment.test.ts)',
    '/api/scm-admin/admin/packGoods/packGoodsPage': 'the platform catalogue of package goods, the same for everyone',
    '/api/scm-admin/admin/packGoods/packGoods': 'the platform catalogue of package goods, the same for everyone',
    '/api/scm-admin/admin/common/queryAppNewVersion/:appKey': 'public version information',
    '/api/scm-finance/person/randomPassword/:flag': 'the flag names a channel, not a record',
  };
  it('every route that takes a record id is in the table above or named here with its reason', () => {
    // Tells by its name whether a field refers to a record: id, marketId, idList and number match,
    // phone and pageNo do not. A new field that names a record in another style has to be added
    // here, or its route goes unnoticed.
    const ID = /(^id$|Id$|^idList$|^number$)/;
    // Turns a number at the end of a path back into the registered pattern, so /deBindMarket/7
    // becomes /deBindMarket/:id and can be compared with the route's url. It works inside the
    // test, when ids hold real values.
    const tabled = new Set(OPS.map((o) => '/api' + o.url().replace(/\/\d+$/, '/:id')));
    const missing: string[] = [];
    for (const r of routesOf(s.app)) {
      // Console routes reach every record by design; their guard is the staff role (table below).
      if (r.url.startsWith('/api/admin/')) continue;
      // Takes the fields of the body schema, or those of the query when there is no body schema; a
      // route with neither yields an empty list.
      const props = Object.keys(((r.schema.body ?? r.schema.querystring) as { properties?: object } | undefined)?.properties ?? {});
      // roleId ends in Id but holds a role number, not the id of a record.
      const ids = props.filter((p) => ID.test(p) && p !== 'roleId');
      // A parameter in the path counts as naming a record even when no field does.
      if (!ids.length && !r.url.includes(':')) continue;
      if (!tabled.has(r.url) && !(r.url in NOT_OWNED)) missing.push(`${r.method} ${r.url} (${ids.join(', ') || 'path id'})`);
    }
    expect(missing).toEqual([]);
  });
});

describe('bad tokens on every route', () => {
  it('every route that needs a login refuses them with 1001 and changes nothing', async () => {
    const { db, engine } = s.app.svc;
    const routes = routesOf(s.app).filter((r) => r.auth !== 'public');
    // Keeps the test from passing on nothing: with an empty route list the loops would not run and
    // failures would stay empty.
    expect(routes.length).toBeGreaterThan(20);
    const failures: string[] = [];
    for (const r of routes) {
      // Fills path parameters with a plain value so that the URL matches its route:
      // /deBindMarket/:id is requested as /deBindMarket/1.
      const url = r.url.replace(/:[A-Za-z_]+/g, '1');
      for (const [name, h] of Object.entries(bad)) {
        // Each route gets ten requests, five tokens in two roles, because the code must be 1001
        // even in a role the route does not serve.
        for (const role of [MEMBER, DEALER]) {
          const before = await snapshot(db, engine);
          // The payload is empty on purpose for this check: a route that validated its fields
          // before the token could answer with another code and would be reported.
          const res = await s.app.inject({ method: r.method as 'GET', url, headers: { ...h, role: String(role) }, ...(r.method === 'GET' ? {} : { payload: {} }) });
          const env = JSON.parse(res.body);
          // Failures are collected and compared once at the end, so one run names all the routes
          // that differ instead of stopping at the first.
          if (env.code !== 1001) failures.push(`${r.method} ${r.url} with ${name} as ${role}: ${env.code} ${env.message}`);
          const changed = changedTables(before, await snapshot(db, engine));
          if (changed.length) failures.push(`${r.method} ${r.url} with ${name}: changed ${changed.join(', ')}`);
        }
      }
    }
    expect(failures).toEqual([]);
  }, 120_000);
});

// --- the console -----------------------------------------------------------------------------------

/**
 * Every console route and the staff roles that may call it. A role not named must be refused (403)
 * and change nothing; an app token (member or dealer) is refused on every one of them.
 */
const CONSOLE: Record<string, string> = {
  '/api/admin/auth/me': 'super ops finance support',
  '/api/admin/auth/logout': 'super ops finance support',
  '/api/admin/auth/totp/setup': 'super ops finance support',
  '/api/admin/auth/totp/confirm': 'super ops finance support',
  '/api/admin/auth/password': 'super ops finance support',
  '/api/admin/staff/list': 'super',
  '/api/admin/staff/export': 'super',
  '/api/admin/staff/roles': 'super',
  '/api/admin/staff/create': 'super',
  '/api/admin/staff/update': 'super',
  '/api/admin/staff/resetPassword': 'super',
  '/api/admin/staff/resetTotp': 'super',
  '/api/admin/staff/unlock': 'super',
  '/api/admin/audit/list': 'super',
  '/api/admin/audit/export': 'super',
  '/api/admin/members/list': 'super ops finance support',
  '/api/admin/members/export': 'super ops finance support',
  '/api/admin/members/detail': 'super ops finance support',
  '/api/admin/members/purseRecords': 'super ops finance support',
  '/api/admin/members/orders': 'super ops finance support',
  '/api/admin/members/setLevel': 'super ops',
  '/api/admin/members/freeze': 'super ops',
  '/api/admin/members/unfreeze': 'super ops',
  '/api/admin/realname/list': 'super ops support',
  '/api/admin/realname/export': 'super ops support',
  '/api/admin/realname/detail': 'super ops support',
  '/api/admin/realname/approve': 'super ops',
  '/api/admin/realname/refuse': 'super ops',
  '/api/admin/orders/list': 'super ops finance support',
  '/api/admin/orders/export': 'super ops finance support',
  '/api/admin/orders/companies': 'super ops finance support',
  '/api/admin/orders/detail': 'super ops finance support',
  '/api/admin/orders/ship': 'super ops',
  '/api/admin/orders/receive': 'super ops',
  '/api/admin/orders/complete': 'super ops',
  '/api/admin/orders/close': 'super ops',
  '/api/admin/orders/refund': 'super finance',
  '/api/admin/levels/list': 'super ops support',
  '/api/admin/levels/dividends': 'super ops support',
  '/api/admin/levels/update': 'super ops',
  '/api/admin/packGoods/list': 'super ops support',
  '/api/admin/packGoods/export': 'super ops support',
  '/api/admin/packGoods/save': 'super ops',
  '/api/admin/packGoods/uploadToken': 'super ops',
  '/api/admin/suppliers/list': 'super ops support',
  '/api/admin/suppliers/export': 'super ops support',
  '/api/admin/suppliers/detail': 'super ops support',
  '/api/admin/suppliers/goods': 'super ops support',
  '/api/admin/suppliers/sales': 'super ops support',
  '/api/admin/suppliers/setStage': 'super ops',
  '/api/admin/markets/list': 'super ops support',
  '/api/admin/markets/export': 'super ops support',
  '/api/admin/markets/detail': 'super ops support',
  '/api/admin/markets/save': 'super ops',
  '/api/admin/markets/goods': 'super ops support',
  '/api/admin/markets/goodsSave': 'super ops',
  '/api/admin/markets/bindDealer': 'super ops',
  '/api/admin/markets/unbindDealer': 'super ops',
  '/api/admin/markets/uploadToken': 'super ops',
  '/api/admin/channels/list': 'super ops support',
  '/api/admin/channels/export': 'super ops support',
  '/api/admin/channels/verify': 'super ops',
  '/api/admin/money/transfers/list': 'super finance',
  '/api/admin/money/transfers/export': 'super finance',
  '/api/admin/money/withdrawals/list': 'super finance',
  '/api/admin/money/withdrawals/export': 'super finance',
  '/api/admin/money/withdrawalFail': 'super finance',
  '/api/admin/money/payAccounts/list': 'super finance',
  '/api/admin/money/payAccounts/export': 'super finance',
  '/api/admin/money/reconcilePurses': 'super finance',
  '/api/admin/money/debts/list': 'super finance',
  '/api/admin/money/debts/export': 'super finance',
  '/api/admin/money/reconcileDays': 'super finance',
  '/api/admin/dashboard/summary': 'super ops finance support',
  '/api/admin/dashboard/series': 'super ops finance support',
  '/api/admin/cancellations/list': 'super ops finance support',
  '/api/admin/cancellations/export': 'super ops finance support',
  '/api/admin/settings/version': 'super ops',
  '/api/admin/settings/versionSave': 'super',
  '/api/admin/settings/agreements': 'super ops',
  '/api/admin/settings/agreementSave': 'super',
};
/** Without a staff session: the login, and ID pictures whose signed link is the permission (console-members.test.ts). */
const CONSOLE_PUBLIC = ['/api/admin/auth/login', '/api/admin/idPicture'];
/**
 * The names must match the words used in the CONSOLE table; a role missing here would not be tried
 * on any route.
 */
const STAFF_ROLE_NAMES = ['super', 'ops', 'finance', 'support'];

describe('console routes', () => {
  it('every console route is in the table, and every table row is a route', () => {
    const routes = routesOf(s.app)
      .filter((r) => r.url.startsWith('/api/admin/'))
      .map((r) => r.url);
    // Compared in both directions. A new route without a row fails here, and a row whose route was
    // removed or renamed fails on the next line, so the table cannot drift from the app.
    expect(routes.filter((u) => !(u in CONSOLE) && !CONSOLE_PUBLIC.includes(u))).toEqual([]);
    expect(Object.keys(CONSOLE).filter((u) => !routes.includes(u))).toEqual([]);
  });

  it('a member or dealer token opens none of them, and a role opens only its own', async () => {
    const { db, engine } = s.app.svc;
    const { makeStaff } = await import('./helpers.js');
    const staff: Record<string, string> = {};
    // One session per role serves the whole table, so it has to survive all the calls below.
    for (const role of STAFF_ROLE_NAMES) staff[role] = (await makeStaff(s, role)).token;
    const failures: string[] = [];
    for (const [url, allowed] of Object.entries(CONSOLE)) {
      // The third element is the code wanted, or null where the role may call the route. For
      // /api/admin/staff/list, super gets null and ops, finance and support get 403. The app
      // tokens want 1001 on every row, because the console does not take them for a session at
      // all.
      const callers: [string, Record<string, string>, number | null][] = [
        ['member', { token: owner.token, role: String(MEMBER) }, 1001],
        ['dealer', { token: owner.token, role: String(DEALER) }, 1001],
        ...STAFF_ROLE_NAMES.map((r): [string, Record<string, string>, number | null] => [r, { token: staff[r]! }, allowed.split(' ').includes(r) ? null : 403]),
      ];
      for (const [who, headers, want] of callers) {
        // Logging out would end the session the rest of the table uses.
        if (want === null && url.endsWith('/logout')) continue;
        const before = await snapshot(db, engine);
        // All are sent as POST with the same small payload. An allowed call need not succeed: an
        // answer that the input is incomplete or the record is not found still shows that the role
        // was let through.
        const res = await s.app.inject({ method: 'POST', url, headers, payload: { id: 999999 } });
        // The exports answer with CSV when they succeed, which JSON.parse would throw on, so such
        // a reply is counted as 200.
        const isCsv = String(res.headers['content-type']).startsWith('text/csv');
        const code = isCsv ? 200 : (JSON.parse(res.body) as { code: number }).code;
        // A caller who must be refused needs the exact code and unchanged tables. For an allowed
        // one the tables are not compared, since the call may have work to do; it fails only when
        // the code is 403, 1001 or 1003.
        if (want !== null) {
          if (code !== want) failures.push(`${url} as ${who}: ${code}, wanted ${want}`);
          const changed = changedTables(before, await snapshot(db, engine));
          if (changed.length) failures.push(`${url} as ${who} changed ${changed.join(', ')}`);
        } else if (code === 403 || code === 1001 || code === 1003) failures.push(`${url} as ${who}: refused with ${code}`);
      }
    }
    expect(failures).toEqual([]);
  }, 120_000);
});
