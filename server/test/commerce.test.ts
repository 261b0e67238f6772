/*
 * Drives addresses, pack orders, purses and team counts through the server's HTTP calls, and reads
 * the database where an answer alone would not prove what was stored. One server and one set of
 * levels serve all tests, and each test makes its own people, so totals and lists start empty for
 * them. An order goes from address to pre-save to submit; the later tests then set times, states
 * or whole rows in the database to reach situations that the calls would need payment or waiting
 * for.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startServer, makePerson, type TestServer } from './helpers.js';
import { setupLevels, ADDRESS, as, addAddress, submittedOrder } from './commerce-fixture.js';
import { moveOrder } from '../src/domain/orders.js';

let s: TestServer;
let goods: number[];
beforeAll(async () => {
  s = await startServer();
  // The ids come in the order of the fixture's packs. The tests below rely on goods[0] and
  // goods[1] belonging to level 1 and goods[2] to level 2. The parentheses are needed, or the line
  // would start a block.
  ({ goods } = await setupLevels(s));
});
afterAll(async () => s.close());

const A = '/scm-user/user/shipAddress';

describe('addresses', () => {
  // Each row is laid over a valid address, so the message must come from the changed fields. The
  // long name has 21 characters, one more than allowed.
  it.each([
    [{ shipName: '' }, '收货人不能为空'],
    [{ shipName: '一二三四五六七八九十一二三四五六七八九十一' }, '收货人不能超过20个字'],
    [{ shipPhone: '' }, '联系方式不能为空'],
    [{ shipPhone: '12912345678' }, '联系方式格式错误'],
    [{ shipPhone: '1391234567' }, '联系方式格式错误'],
    [{ shipProvinceCode: undefined }, '所在地区不能为空'],
    // a city of another province, a district of another city, a district that is missing
    [{ shipCityCode: 440300 }, '所在地区不正确，请重新选择'],
    [{ shipAreaCode: 440305 }, '所在地区不正确，请重新选择'],
    [{ shipAreaCode: undefined }, '所在地区不正确，请重新选择'],
    [{ shipProvinceCode: 440000, shipCityCode: 441900, shipAreaCode: 110101 }, '所在地区不正确，请重新选择'],
    [{ shipAddress: '   ' }, '详细地址不能为空'],
  ])('refuses %o with "%s" and stores nothing', async (change, message) => {
    const p = await makePerson(s);
    const r = await s.call('POST', `${A}/shipAddressSave`, { ...ADDRESS, ...change }, as(p.token));
    expect(r.message).toBe(message);
    const list = await s.call('POST', `${A}/shipAddressPage`, { pageNo: 1, pageSize: 20 }, as(p.token));
    // The person is new, so a total of 0 means that the refused address left no row.
    expect(list.data.total).toBe(0);
  });

  it('keeps the area text in step with the codes and accepts a city without districts', async () => {
    const p = await makePerson(s);
    // Sends an area text that does not fit the codes. The answer must carry the text made from the
    // codes, and the left-out district comes back as null because this city has none.
    const id = await addAddress(s, p.token, { shipProvinceCode: 440000, shipCityCode: 441900, shipAreaCode: undefined, shipArea: '乱写的' });
    const r = await s.call('GET', `${A}/shipAddress`, { id }, as(p.token));
    expect(r.data).toMatchObject({ shipArea: '广东省东莞市', shipProvinceCode: 440000, shipCityCode: 441900, shipAreaCode: null });
  });

  it("never shows, changes or deletes someone else's address", async () => {
    const owner = await makePerson(s);
    const other = await makePerson(s);
    const id = await addAddress(s, owner.token);
    // The caller needs an address of their own for the mixed delete below, where one valid id
    // stands beside a foreign one.
    const mine = await addAddress(s, other.token);
    expect((await s.call('GET', `${A}/shipAddress`, { id }, as(other.token))).message).toBe('收货地址不存在');
    expect((await s.call('POST', `${A}/shipAddressUpdate`, { ...ADDRESS, id, shipName: '李四' }, as(other.token))).message).toBe('收货地址不存在');
    // one foreign id in the list: nothing is deleted, not even the caller's own
    expect((await s.call('POST', `${A}/shipAddressDelete`, { idList: [mine, id] }, as(other.token))).message).toBe('收货地址不存在');
    expect((await s.call('GET', `${A}/shipAddress`, { id: mine }, as(other.token))).code).toBe(200);
    // Read by the owner after the foreign update and delete: the old name shows that neither took
    // effect.
    const r = await s.call('GET', `${A}/shipAddress`, { id }, as(owner.token));
    expect(r.data.shipName).toBe('张三');
    // the dealer role of a person has no address book
    const both = await makePerson(s, { roles: [1006, 1005] });
    // The same person and token, but asking in role 1005: the refusal depends on the role of the
    // call, not on who the person is.
    expect((await s.call('POST', `${A}/shipAddressPage`, {}, as(both.token, 1005))).code).toBe(403);
  });

  it('keeps at most one default: a new default clears the old one', async () => {
    const other = await makePerson(s);
    // Stored before the others, so clearing defaults without regard to the account would wipe it
    // and fail the last check.
    const othersDefault = await addAddress(s, other.token, { isDefault: 1 });
    const p = await makePerson(s);
    const first = await addAddress(s, p.token, { isDefault: 1 });
    const second = await addAddress(s, p.token, { isDefault: 1 });
    const third = await addAddress(s, p.token, { isDefault: 0 });
    const defaults = async () =>
      (await s.call('POST', `${A}/shipAddressPage`, { pageNo: 1, pageSize: 20 }, as(p.token))).data.list.filter((a: any) => a.isDefault === 1).map((a: any) => a.id);
    // The second save took the default from the first; the third was saved with isDefault 0 and
    // took nothing.
    expect(await defaults()).toEqual([second]);
    // An update must clear the old default just as a save does.
    await s.call('POST', `${A}/shipAddressUpdate`, { ...ADDRESS, id: third, isDefault: 1 }, as(p.token));
    expect(await defaults()).toEqual([third]);
    expect((await s.call('GET', `${A}/defaultShipAddress`, {}, as(p.token))).data.id).toBe(third);
    await s.call('POST', `${A}/shipAddressDelete`, { idList: [third] }, as(p.token));
    // Deleting the default does not promote another address: two are left and neither is the
    // default.
    expect(await defaults()).toEqual([]);
    expect(first).toBeLessThan(second);
    // another account's default is its own
    expect((await s.call('GET', `${A}/defaultShipAddress`, {}, as(other.token))).data.id).toBe(othersDefault);
  });

  it('pages the list by 20', async () => {
    const p = await makePerson(s);
    // Saved one after another, so the ids rise with the number in the street, and the first page
    // must open with 路0号.
    for (let i = 0; i < 22; i++) await addAddress(s, p.token, { isDefault: 0, shipAddress: `路${i}号` });
    const page1 = await s.call('POST', `${A}/shipAddressPage`, { pageNo: 1, pageSize: 20 }, as(p.token));
    expect(page1.data.list).toHaveLength(20);
    expect(page1.data.total).toBe(22);
    expect(page1.data.list[0].shipAddress).toBe('路0号');
  });

  it('puts the default in the unpaged list the order confirmation reads, however many addresses there are', async () => {
    const p = await makePerson(s);
    // 105 plain addresses come first and the default last, which gives it the highest id. In a
    // list sorted by id and cut at a fixed length it would be the one to fall off.
    for (let i = 0; i < 105; i++) await addAddress(s, p.token, { isDefault: 0, shipAddress: `路${i}号` });
    const dflt = await addAddress(s, p.token, { isDefault: 1, shipAddress: '默认路1号' });
    const all = await s.call('POST', `${A}/shipAddressPage`, {}, as(p.token));
    expect(all.data.total).toBe(106);
    // Looks for the default only, wherever it stands; how many addresses the unpaged list holds is
    // not checked here, just its total.
    expect(all.data.list.filter((a: { isDefault: number }) => a.isDefault === 1).map((a: { id: number }) => a.id)).toEqual([dflt]);
    // the address list's pages keep their order by id
    const page6 = await s.call('POST', `${A}/shipAddressPage`, { pageNo: 6, pageSize: 20 }, as(p.token));
    // Page 6 holds addresses 101 to 106. The default closes it, so paging does not move it to the
    // front.
    expect(page6.data.list.at(-1).id).toBe(dflt);
  });
});

describe('pre-save', () => {
  const PRE = '/scm-admin/admin/packOrder/packOrderPreSave';

  // The bodies are functions because this table is built before beforeAll has run: goods is still
  // undefined then, and reading goods[0] at that point would throw. The address ids are known only
  // inside the test as well.
  it.each([
    ['no address', (_ids: any) => ({ id: goods[0], level: 1 }), '请选择收货地址'],
    ["someone else's address", (ids: any) => ({ id: goods[0], level: 1, shipId: ids.foreign }), '请选择收货地址'],
    ['a deleted address', (ids: any) => ({ id: goods[0], level: 1, shipId: ids.deleted }), '请选择收货地址'],
    ['goods of another level', (ids: any) => ({ id: goods[2], level: 1, shipId: ids.own }), '该礼包不属于所选等级'],
    ['a level that does not exist', (ids: any) => ({ id: goods[0], level: 9, shipId: ids.own }), '该等级不存在'],
    ['no goods', (ids: any) => ({ level: 1, shipId: ids.own }), '请选择礼包商品'],
  ])('refuses %s', async (_name, body, message) => {
    const p = await makePerson(s);
    const q = await makePerson(s);
    const own = await addAddress(s, p.token);
    const deleted = await addAddress(s, p.token);
    // The address was the caller's own and valid until now, so the refusal can come only from the
    // deletion.
    await s.call('POST', `${A}/shipAddressDelete`, { idList: [deleted] }, as(p.token));
    const foreign = await addAddress(s, q.token);
    const r = await s.call('POST', PRE, body({ own, deleted, foreign }), as(p.token));
    expect(r.message).toBe(message);
    // Counts rows in any state, so a leftover draft would fail the test too.
    const n = await s.app.svc.db.selectFrom('pack_order').select('id').where('account_id', '=', p.accounts[1006]).execute();
    expect(n).toHaveLength(0);
  });

  it('prices from the level, never from the client, and refuses a level already held', async () => {
    const p = await makePerson(s, { level: 1 });
    const ship = await addAddress(s, p.token);
    // The amount of 1 in the request must have no effect: level 2 costs 1999 yuan, which is 199900
    // fen.
    const r = await s.call('POST', PRE, { id: goods[2], level: 2, shipId: ship, amount: 1 }, as(p.token));
    expect(r.data.amount).toBe(199900);
    // The item list travels as JSON text within the answer, so it has to be parsed once more.
    expect(JSON.parse(r.data.packOrderItemList)[0]).toMatchObject({ id: goods[2], name: '礼包商品3', img: 'http://x/g3.svg' });
    expect((await s.call('POST', PRE, { id: goods[0], level: 1, shipId: ship }, as(p.token))).message).toBe('您已是该等级，无需购买');
  });

  it('replaces the earlier unsubmitted pre-save, which can then no longer be submitted', async () => {
    const p = await makePerson(s);
    const ship = await addAddress(s, p.token);
    const first = await s.call('POST', PRE, { id: goods[0], level: 1, shipId: ship }, as(p.token));
    const second = await s.call('POST', PRE, { id: goods[1], level: 1, shipId: ship }, as(p.token));
    // The new pre-save gets a new id instead of reusing the old one, so a page still holding the
    // first id cannot submit the second order by accident.
    expect(second.data.id).not.toBe(first.data.id);
    expect((await s.call('POST', '/scm-admin/admin/packOrder/packOrderSubmit', { id: first.data.id }, as(p.token))).message).toBe('订单不存在');
    const sub = await s.call('POST', '/scm-admin/admin/packOrder/packOrderSubmit', { id: second.data.id }, as(p.token));
    // Submitting keeps the id of the pre-save, so the client can go on to pay with the number it
    // already has.
    expect(sub.data).toBe(second.data.id);
    expect((await s.call('POST', '/scm-admin/admin/packOrder/packOrderSubmit', { id: second.data.id }, as(p.token))).message).toBe('订单已提交，请勿重复提交');
    // a later pre-save leaves the submitted order alone
    await s.call('POST', PRE, { id: goods[0], level: 1, shipId: ship }, as(p.token));
    // Only unsubmitted rows may be replaced. The submitted order keeps state 2, in which it waits
    // for payment.
    const row = await s.app.svc.db.selectFrom('pack_order').select(['state', 'submitted']).where('id', '=', second.data.id).executeTakeFirstOrThrow();
    expect(row).toEqual({ state: 2, submitted: 1 });
  });

  it("refuses to submit or pay someone else's order", async () => {
    const p = await makePerson(s);
    const q = await makePerson(s);
    const orderId = await submittedOrder(s, p.token, 1, goods[0], await addAddress(s, p.token));
    // Uses payType 2, which is not the type refused below, so the message is about whose order it
    // is. The owner is then refused for payType 1 alone.
    expect((await s.call('POST', '/scm-admin/admin/packOrder/packOrderPay', { orderId, payType: 2 }, as(q.token))).message).toBe('订单不存在');
    expect((await s.call('POST', '/scm-admin/admin/packOrder/packOrderPay', { orderId, payType: 1 }, as(p.token))).message).toBe('暂不支持该支付方式');
  });
});

describe('purchase records', () => {
  it('pages 45 orders by 20, newest first, with hasNextPage, and only the caller’s', async () => {
    const p = await makePerson(s);
    const other = await makePerson(s);
    const db = s.app.svc.db;
    // Builds a row for direct insertion, since 45 orders by way of the calls would be slow and
    // have no chosen times. The times rise with i, as the ids do.
    const row = (accountId: number, i: number) => ({
      account_id: accountId,
      level: 1,
      level_name: '等级1',
      goods_id: goods[0],
      amount: 39900,
      state: 4,
      submitted: 1,
      items_json: '[]',
      ship_id: 1,
      ship_json: '{}',
      created_at: 1000 + i,
      submitted_at: 1000 + i,
    });
    for (let i = 0; i < 45; i++) {
      await db.insertInto('pack_order').values(row(p.accounts[1006], i)).execute();
      // Mixes in 15 orders of another person. If the filter by account were lost, the total would
      // be 60 and not 45.
      if (i % 3 === 0) await db.insertInto('pack_order').values(row(other.accounts[1006], i)).execute();
    }
    // an unsubmitted draft is not a purchase record
    await db
      .insertInto('pack_order')
      .values({ ...row(p.accounts[1006], 99), submitted: 0, state: 0 })
      .execute();
    // Collects the ids over all pages, so that gaps and repeats between pages show up, which a
    // look at a single page would miss.
    const seen: number[] = [];
    const pages: [number, boolean][] = [];
    for (let pageNo = 1; pageNo <= 3; pageNo++) {
      const r = await s.call('POST', '/scm-admin/admin/packOrder/packOrderList', { pageNo, pageSize: 20 }, as(p.token));
      pages.push([r.data.list.length, r.data.hasNextPage]);
      seen.push(...r.data.list.map((o: any) => o.id));
      expect(r.data.total).toBe(45);
    }
    // 45 orders make two full pages and a rest of 5; hasNextPage must turn false on the last one.
    expect(pages).toEqual([
      [20, true],
      [20, true],
      [5, false],
    ]);
    expect(new Set(seen).size).toBe(45);
    // Sorts a copy because sort works in place; sorting seen itself would compare the list with
    // itself and always pass.
    expect(seen).toEqual([...seen].sort((a, b) => b - a));
    const own = await db.selectFrom('pack_order').select('id').where('account_id', '=', p.accounts[1006]).where('submitted', '=', 1).execute();
    // The set holds the right number of ids by now; this shows that they are the caller's
    // submitted orders.
    expect(new Set(seen)).toEqual(new Set(own.map((o) => o.id)));
  });

  it('closes an unpaid order once its time is over, on read', async () => {
    const p = await makePerson(s);
    const orderId = await submittedOrder(s, p.token, 1, goods[0], await addAddress(s, p.token));
    // Puts the closing time one millisecond into the past instead of waiting for it.
    await s.app.svc.db
      .updateTable('pack_order')
      .set({ closes_at: Date.now() - 1 })
      .where('id', '=', orderId)
      .execute();
    const r = await s.call('POST', '/scm-admin/admin/packOrder/packOrderList', { pageNo: 1, pageSize: 20 }, as(p.token));
    // Nothing but the list call has touched the order since, and it must already answer state -1.
    // The payment below is then refused with the message for a closed order.
    expect(r.data.list[0]).toMatchObject({ id: orderId, state: -1 });
    expect((await s.call('POST', '/scm-admin/admin/packOrder/packOrderPay', { orderId, payType: 2 }, as(p.token))).message).toBe('订单已关闭，请重新下单');
  });

  it('tells the tracking of the caller’s own shipped order only', async () => {
    const p = await makePerson(s);
    const q = await makePerson(s);
    const db = s.app.svc.db;
    const orderId = await submittedOrder(s, p.token, 1, goods[0], await addAddress(s, p.token));
    // Sets the order to state 4 with a payment time directly, leaving out the payment itself. Paid
    // 40 hours ago and shipped 30 hours ago, it has a past for the tracking to tell.
    await db
      .updateTable('pack_order')
      .set({ state: 4, paid_at: Date.now() - 40 * 3600_000 })
      .where('id', '=', orderId)
      .execute();
    await moveOrder(db, 'ship', orderId, 'SF9988776655', Date.now() - 30 * 3600_000);
    await moveOrder(db, 'receive', orderId);
    const r = await s.call('POST', '/scm-admin/admin/packOrder/getDeliveryInfo', { number: 'SF9988776655' }, as(p.token));
    // The tracking comes as JSON text in data, not as an object.
    const trace = JSON.parse(r.data);
    expect(trace.result.list.length).toBeGreaterThan(2);
    // The newest event stands first, so a received order opens with the signature.
    expect(trace.result.list[0].status).toContain('签收');
    expect(trace.result.list.every((e: any) => typeof e.time === 'string' && /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(e.time))).toBe(true);
    // Knowing the number is not enough: the order behind it must belong to the caller.
    expect((await s.call('POST', '/scm-admin/admin/packOrder/getDeliveryInfo', { number: 'SF9988776655' }, as(q.token))).message).toBe('未找到该物流单号的订单');
    // moves happen only in order
    await expect(moveOrder(db, 'ship', orderId, 'SF1')).rejects.toThrow(/物流单号/);
    // The order was received above and has left state 6, so a second receipt must fail.
    await expect(moveOrder(db, 'receive', orderId)).rejects.toThrow(/需要状态 6/);
  });
});

describe('purse summary and home counts', () => {
  it('derives the member total purse from purses 1 and 2; a dealer gets its stored purse 0', async () => {
    const p = await makePerson(s, { roles: [1006, 1005] });
    const db = s.app.svc.db;
    // The member gets no row of type 0, so the total in the answer must be worked out. The dealer
    // account of the same person has a stored one.
    await db
      .insertInto('purse')
      .values([
        { account_id: p.accounts[1006], purse_type: 1, earnings: 125, total_earnings: 300 },
        { account_id: p.accounts[1006], purse_type: 2, earnings: 75, total_earnings: 75 },
        { account_id: p.accounts[1005], purse_type: 0, earnings: 5000, total_earnings: 9000 },
      ])
      .execute();
    const all = await s.call('POST', '/scm-finance/purse/queryAccountPurse', {}, as(p.token));
    // Purse 0 is the sum of the other two: 125 + 75 = 200 in earnings and 300 + 75 = 375 in total.
    expect(all.data.map((x: any) => [x.purseType, x.earnings, x.totalEarnings])).toEqual([
      [0, 200, 375],
      [1, 125, 300],
      [2, 75, 75],
    ]);
    const one = await s.call('POST', '/scm-finance/purse/queryAccountPurse', { purseType: 2 }, as(p.token));
    // Asking for one type still answers a list, with one entry.
    expect(one.data).toEqual([expect.objectContaining({ purseType: 2, earnings: 75 })]);
    const dealer = await s.call('POST', '/scm-finance/purse/queryAccountPurse', {}, as(p.token, 1005));
    // The same token in role 1005 reads the other account, whose purse 0 is given as stored, with
    // no member purses mixed in.
    expect(dealer.data.map((x: any) => [x.purseType, x.earnings, x.totalEarnings])).toEqual([[0, 5000, 9000]]);
  });

  it('counts the whole team (direct and indirect) and the suppliers its members invited', async () => {
    const top = await makePerson(s);
    const a = await makePerson(s, { inviterId: top.accounts[1006] });
    // Invited by a and not by top, so b counts for top only if the team is followed over more than
    // one step.
    const b = await makePerson(s, { inviterId: a.accounts[1006] });
    await makePerson(s); // outside the team
    const db = s.app.svc.db;
    // One supplier is invited by top and two by b, so the count must include top's own as well as
    // those of an indirect member.
    for (const inviter of [top.accounts[1006], b.accounts[1006], b.accounts[1006]]) {
      await db
        .insertInto('supplier')
        .values({ inviter_account_id: inviter, phone: `1370000${String(Math.random()).slice(2, 6)}`, created_at: Date.now() } as any)
        .execute();
    }
    const r = await s.call('POST', '/scm-user/user/selector/indexCount', {}, as(top.token));
    // The team is a and b, without top: 2 members + 3 suppliers = 5.
    expect(r.data).toMatchObject({ teamSelectorCount: 2, teamSupplierCount: 3, teamCount: 5 });
    // Checks only that these counts are whole numbers, not what they are.
    for (const k of ['channelCount', 'weekOrderCount', 'monthOrderCount']) expect(Number.isInteger(r.data[k])).toBe(true);
  });
});
