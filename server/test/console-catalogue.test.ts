// The console on levels, package goods, suppliers, markets and settings: strict forms that change
// nothing when refused, level changes that apply only to orders placed after them, and settings the
// app reads.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, makePerson, makeStaff, nextPhone, type TestServer } from './helpers.js';
import { setupLevels, addAddress, submittedOrder, payOrder, as, purses } from './commerce-fixture.js';
import { snapshot, changedTables } from './snapshot.js';

let s: TestServer;
/**
 * Requests go out as ops unless a test passes another token. The admin is kept for the settings
 * routes, where ops is answered with 403.
 */
let ops: { token: string; id: number };
let admin: { token: string; id: number };
let goods: number[];
// The levels and goods set up here are shared and not reset between tests. A level saved in one
// test stays that way for the later ones: after the direct-reward test, level 1 pays 25 % for the
// rest of the file.
beforeAll(async () => {
  s = await startServer();
  goods = (await setupLevels(s)).goods;
  ops = await makeStaff(s, 'ops');
  admin = await makeStaff(s, 'super');
});
afterAll(async () => {
  await s?.close();
});

/**
 * The default token is read at call time, which is why the helper can be defined before beforeAll
 * has assigned ops.
 */
const op = (url: string, body: Record<string, unknown> = {}, token = ops.token) => s.call('POST', url, body, { token });
/**
 * Builds the kind of address that the console accepts for pictures: the public URL of this server,
 * then /files/ and the key.
 */
const asset = (key: string) => `${s.app.svc.config.publicUrl}/files/${key}`;

/**
 * Takes a snapshot of the database before and after one request and expects no table to differ.
 * The tables are compared before the code, so a request that is refused but still writes something
 * is reported as a change. The code must be exactly 400, so routes that answer 403 or 409 need
 * another check. The message is returned for the caller to match.
 */
async function refusedWithoutChange(url: string, body: Record<string, unknown>, token = ops.token) {
  const { db, engine } = s.app.svc;
  // Dividend holders of earlier payments are credited in the background; let that finish first.
  await s.app.svc.dividends.drain();
  const before = await snapshot(db, engine);
  const r = await op(url, body, token);
  expect(changedTables(before, await snapshot(db, engine)), `${url} ${r.message}`).toEqual([]);
  expect(r.code, r.message).toBe(400);
  return r.message;
}

const pay = (orderId: number, amount: number) => payOrder(s, orderId, amount);

describe('levels', () => {
  it('refuses bad level forms with their own message', async () => {
    // The form is built from the level as the server lists it, so it is complete and valid before
    // a case changes it.
    const level1 = (await op('/admin/levels/list')).data.find((l: { value: number }) => l.value === 1);
    const good = { ...level1 };
    // The spread is shallow: a case replaces the whole directReward or team object, not single
    // fields in it. The percentages probe three separate rules: 100.5 is above the range, 10.123
    // has three decimals, and 0 is within the range but not allowed while the reward is enabled.
    const cases: [Record<string, unknown>, string][] = [
      [{ name: '' }, '请输入等级名称'],
      [{ name: '等级2' }, '等级名称已存在'],
      [{ price: -1 }, '礼包价格'],
      [{ directReward: { enabled: true, percent: 100.5 } }, '直推奖比例须在0到100之间'],
      [{ directReward: { enabled: true, percent: 10.123 } }, '最多两位小数'],
      [{ directReward: { enabled: true, percent: 0 } }, '开启直推奖时比例须大于0'],
      [{ packGoodsIds: [999999] }, '礼包商品不存在'],
      [{ packGoodsIds: [] }, '至少选择一个礼包商品'],
      [{ team: { count: 3, levels: [] } }, '请选择团队条件统计的等级'],
      [{ team: { count: 3, levels: [7] } }, '团队条件中的等级不存在'],
    ];
    // The cases run one after another, since each compares snapshots of the whole database and a
    // parallel request could blur the result. The changed field is used as the label of a failing
    // case.
    for (const [change, msg] of cases) expect(await refusedWithoutChange('/admin/levels/update', { ...good, ...change }), JSON.stringify(change)).toContain(msg);
  });

  it('a new direct-reward share pays on orders placed after the change, not on one placed before', async () => {
    // Both buyers have the same inviter, so both rewards land in one purse and can be checked as a
    // running total.
    const inviter = await makePerson(s, { level: 1 });
    const early = await makePerson(s, { inviterId: inviter.accounts[1006] });
    const late = await makePerson(s, { inviterId: inviter.accounts[1006] });
    // This order is placed under the old share but left unpaid until the new one is saved. That
    // separates the two moments: if the share were looked up at payment, this order would pay 25
    // %.
    const placedBefore = await submittedOrder(s, early.token, 1, goods[0]!, await addAddress(s, early.token));
    const level1 = (await op('/admin/levels/list')).data.find((l: { value: number }) => l.value === 1);
    // The whole level is sent back with just directReward replaced, so price, goods and team
    // condition stay as they were.
    const saved = await op('/admin/levels/update', { ...level1, directReward: { enabled: true, percent: 25 } });
    expect(saved.code, saved.message).toBe(200);
    const placedAfter = await submittedOrder(s, late.token, 1, goods[0]!, await addAddress(s, late.token));
    await pay(placedBefore, 39900);
    // 39900 at 10 % gives 3990. The second payment adds 39900 at 25 %, which is 9975, so the purse
    // then stands at 13965.
    expect((await purses(s, inviter.accounts[1006]!))[1]!.earnings).toBe(3990); // 10 %, the rule it was placed under
    await pay(placedAfter, 39900);
    expect((await purses(s, inviter.accounts[1006]!))[1]!.earnings).toBe(3990 + 9975); // 25 %
    // The query has no sort order and takes the first match. That works because this is the one
    // accepted update of level 1 in the file; another one would make it unclear which row is read.
    const audit = await s.app.svc.db.selectFrom('staff_audit').selectAll().where('action', '=', 'level.update').where('target_id', '=', level1.id).executeTakeFirstOrThrow();
    expect(JSON.parse(audit.before_json!).directReward.percent).toBe(10);
    expect(JSON.parse(audit.after_json!).directReward.percent).toBe(25);
  });

  it('shows per level the dividend remainder carried into its next pool, and the holders still waiting', async () => {
    const db = s.app.svc.db;
    // Credits from payments in earlier tests are finished first, so that they do not run on into
    // this one.
    await s.app.svc.dividends.drain();
    // two holders of level 2 beside whoever else holds it: the pool rarely divides evenly
    await Promise.all([2, 2].map((level) => makePerson(s, { level })));
    const buyer = await makePerson(s);
    // The payment is what creates new dividend pools. A pool of 100 shared by 3 holders, for
    // example, would pay 33 each and leave 1 to carry over.
    await pay(await submittedOrder(s, buyer.token, 1, goods[0]!, await addAddress(s, buyer.token)), 39900);
    const shown = (await op('/admin/levels/dividends')).data as { level: number; carried: number; waitingPools: number; waitingHolders: number }[];
    const carry = await db.selectFrom('dividend_carry').selectAll().execute();
    // Without this check the loop below would pass on an empty table and prove nothing.
    expect(carry.length).toBeGreaterThan(0);
    for (const c of carry) expect(shown.find((d) => d.level === c.level)?.carried, `level ${c.level}`).toBe(Number(c.amount));
    // what the newest pool of each level left over is what the level carries now
    for (const d of shown) {
      // The highest id is the newest pool. The query throws if there is none, so a level without a
      // pool must not appear in the list at all.
      const newest = await db.selectFrom('dividend_pool').select('carry_out').where('level', '=', d.level).orderBy('id', 'desc').executeTakeFirstOrThrow();
      expect(d.carried, `level ${d.level}`).toBe(Number(newest.carry_out));
    }
    // The waiting counts are checked after draining, because before that the background crediting
    // may be at any stage.
    await s.app.svc.dividends.drain();
    const after = (await op('/admin/levels/dividends')).data as typeof shown;
    expect(after.every((d) => d.waitingPools === 0 && d.waitingHolders === 0)).toBe(true);
  });

  it('package goods need a picture on our own storage; the upload token names where it will be', async () => {
    expect(await refusedWithoutChange('/admin/packGoods/save', { name: '新礼包', img: 'https://evil.example/x.png' })).toContain('商品图片地址不正确');
    expect(await refusedWithoutChange('/admin/packGoods/save', { name: '', img: asset('a.png') })).toBe('请输入商品名称');
    // No file is uploaded in this test. The returned address is enough for the save to go through,
    // so a picture is accepted by where it lies and not by whether the file is already there.
    const up = await op('/admin/packGoods/uploadToken');
    expect(up.data.url).toBe(asset(up.data.key));
    const made = await op('/admin/packGoods/save', { name: '新礼包', img: up.data.url, description: '好物' });
    expect(made.code, made.message).toBe(200);
    expect((await op('/admin/packGoods/list')).data.find((g: { id: number }) => g.id === made.data.id)).toMatchObject({ name: '新礼包', img: up.data.url });
    const csv = await s.app.inject({ method: 'POST', url: '/api/admin/packGoods/export', headers: { token: ops.token }, payload: {} });
    expect(csv.headers['content-disposition']).toMatch(/^attachment; filename="pack-goods-\d{8}\.csv"$/);
    // Matching against the split lines demands a whole row, so the order and number of columns are
    // fixed too, not just the values.
    expect(csv.body.replace(/^\ufeff/, '').split('\r\n')).toContain(`${made.data.id},新礼包,好物,上架,0,${up.data.url}`);
  });
});

describe('suppliers and markets', () => {
  it('moves a supplier forward and back with a reason', async () => {
    const owner = await makePerson(s);
    // The supplier is written directly to the table without a stage, so it starts at whatever the
    // column gives by default.
    const sup = await s.app.svc.db
      .insertInto('supplier')
      .values({ inviter_account_id: owner.accounts[1006]!, phone: nextPhone(), company_name: '阶段测试', created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The next call sends the same supplier and stage with a reason and succeeds, so the stage
    // itself was not the obstacle.
    expect(await refusedWithoutChange('/admin/suppliers/setStage', { id: sup.id, stage: 4, reason: '' })).toBe('请填写原因');
    expect((await op('/admin/suppliers/setStage', { id: sup.id, stage: 4, reason: '资料齐全' })).code).toBe(200);
    // Stage and keyword are combined, and the result must be this one supplier, which shows that
    // the move is visible to the filter.
    expect((await op('/admin/suppliers/list', { stage: 4, keyword: '阶段测试' })).data.list.map((x: { id: number }) => x.id)).toEqual([sup.id]);
    // Going from 4 down to 2 is allowed, so stages are not a one-way path.
    expect((await op('/admin/suppliers/setStage', { id: sup.id, stage: 2, reason: '营业执照过期' })).code).toBe(200);
    expect((await op('/admin/suppliers/detail', { id: sup.id })).data).toMatchObject({ stage: 2, stageName: '企业信息审核失败' });
  });

  it('creates a market with goods and SKUs, edits a SKU in place, binds a dealer whom the app then shows it', async () => {
    const m = await op('/admin/markets/save', { name: '控制台市场', logo: asset('logo.png'), description: '测试' });
    expect(m.code, m.message).toBe(200);
    // A valid product that the cases below vary. Its sale price of 500 lies under the market price
    // of 800; the refused case turns that round with 900 against 800.
    const base = {
      marketId: m.data.id,
      name: '苹果',
      img: asset('apple.png'),
      maxDeliverDay: 3,
      params: [{ name: '产地', value: '烟台' }],
      skus: [{ salePrice: 500, marketPrice: 800, attrs: ['5斤'] }],
    };
    expect(await refusedWithoutChange('/admin/markets/goodsSave', { ...base, skus: [] })).toBe('请至少添加一个规格');
    expect(await refusedWithoutChange('/admin/markets/goodsSave', { ...base, skus: [{ salePrice: 900, marketPrice: 800, attrs: [] }] })).toBe('市场价不能低于采购价');
    const g = await op('/admin/markets/goodsSave', base);
    expect(g.code, g.message).toBe(200);
    const listed = (await op('/admin/markets/goods', { marketId: m.data.id })).data.list[0];
    const skuId = listed.skus[0].id;
    // The product's id and the SKU's id are both sent, which makes this an edit. The list read
    // afterwards must hold one SKU with the same id and the new price of 450, neither a second SKU
    // nor a replacement under a new id.
    expect((await op('/admin/markets/goodsSave', { ...base, id: g.data.id, skus: [{ id: skuId, salePrice: 450, marketPrice: 800, attrs: ['5斤'] }] })).code).toBe(200);
    const again = (await op('/admin/markets/goods', { marketId: m.data.id })).data.list[0];
    expect(again.skus).toEqual([{ id: skuId, salePrice: 450, marketPrice: 800, attrs: ['5斤'] }]);

    const dealer = await makePerson(s, { roles: [1005] });
    expect((await op('/admin/markets/bindDealer', { marketId: m.data.id, accountId: dealer.accounts[1005] })).code).toBe(200);
    // This is the app's own route, called with the dealer's token and role, so it shows the
    // binding from the other side and not just the console's answer.
    const seen = await s.call('POST', '/scm-market/market/queryBindMarket', {}, as(dealer.token, 1005));
    expect(JSON.stringify(seen.data)).toContain('控制台市场');
    // The refused attempt must leave the binding in place; the same request with a reason then
    // ends it.
    expect(await refusedWithoutChange('/admin/markets/unbindDealer', { marketId: m.data.id, accountId: dealer.accounts[1005] })).toBe('请填写原因');
    expect((await op('/admin/markets/unbindDealer', { marketId: m.data.id, accountId: dealer.accounts[1005], reason: '合作结束' })).code).toBe(200);
  });
});

describe('settings the app reads', () => {
  it('the app version call answers what staff saved; bad values are refused', async () => {
    // Must be read before anything is saved, because until then the answer comes from the server's
    // configuration.
    const before = await s.call('POST', '/scm-admin/admin/common/queryAppNewVersion/vantoro', {});
    expect(before.data.appVersion).toBe(s.app.svc.config.version.appVersion);
    // The bad forms are sent as admin on purpose: ops would get 403, and the helper insists on
    // 400.
    for (const [body, msg] of [
      [{ updateConfig: 3, appVersion: '1.2.0', resourceUrl: 'https://x.cn/a.apk' }, '请选择更新方式'],
      [{ updateConfig: 1, appVersion: 'v1', resourceUrl: 'https://x.cn/a.apk' }, '版本号格式'],
      [{ updateConfig: 2, appVersion: '1.2.0', resourceUrl: 'javascript:alert(1)' }, '安装包地址'],
      [{ updateConfig: 2, appVersion: '1.2.0', resourceUrl: '' }, '须填写安装包地址'],
    ] as const)
      expect(await refusedWithoutChange('/admin/settings/versionSave', body, admin.token)).toContain(msg);
    // The body is the one that the admin saves successfully on the next line, so 403 depends on
    // who is asking and not on the values.
    expect((await op('/admin/settings/versionSave', { updateConfig: 2, appVersion: '1.2.0', resourceUrl: 'https://x.cn/a.apk' })).code).toBe(403);
    expect((await op('/admin/settings/versionSave', { updateConfig: 2, appVersion: '1.2.0', resourceUrl: 'https://x.cn/a.apk' }, admin.token)).code).toBe(200);
    const after = await s.call('POST', '/scm-admin/admin/common/queryAppNewVersion/vantoro', {});
    expect(after.data).toEqual({ updateConfig: 2, appVersion: '1.2.0', resourceUrl: 'https://x.cn/a.apk' });
  });

  it('the agreement pages read the saved text; the built-in one until then', async () => {
    // As with the version, the built-in text can be seen only before the first save, so this read
    // has to come first.
    const built = await s.call('POST', '/scm-admin/admin/common/agreement', { type: 2 });
    expect(built.data.title).toBe('Vantoro用户服务协议');
    const doc = { title: '用户服务协议（新版）', updated: '2027年1月1日', intro: ['前言'], sections: [{ title: '一、总则', body: ['第一条'] }] };
    expect(await refusedWithoutChange('/admin/settings/agreementSave', { type: 2, doc: { ...doc, sections: [] } }, admin.token)).toBe('协议至少需要一个章节');
    expect((await op('/admin/settings/agreementSave', { type: 2, doc }, admin.token)).code).toBe(200);
    // The app gets the saved document back in full, with no field of the built-in text mixed in.
    expect((await s.call('POST', '/scm-admin/admin/common/agreement', { type: 2 })).data).toEqual(doc);
    expect((await s.call('POST', '/scm-admin/admin/common/agreement', { type: 9 })).code).toBe(400);
  });
});
