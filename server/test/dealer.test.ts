/*
 * End-to-end checks of what a dealer can do: browse bound markets and goods, keep channel dealers
 * and bind them, earn from market sales, and transfer the earnings out. One server with its
 * database is started for the whole file, and beforeAll fills it with dealers A and B, their
 * markets and goods, whose ids the tests read from module variables. Data is written through
 * domain functions or operator commands, then read and challenged through calls made under a
 * dealer's token and role. Rows stay behind between tests, so a test that needs exact totals for a
 * dealer creates its own.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startServer, makePerson, nextPhone, openPayAccount, type TestServer } from './helpers.js';
import { createMarket, bindDealerMarket, creditMarketSale, type NewGoods } from '../src/domain/markets.js';
import { registerChannelDealer, verifyChannelDealer, countChannelDealers } from '../src/domain/channels.js';
import { commands } from '../src/cli/dealer.js';

/**
 * Role codes serve twice: as the role sent with a call, and as the key into a person's accounts.
 * The same token under the other code therefore acts as a different account.
 */
const DEALER = 1005;
const MEMBER = 1006;

let s: TestServer;
/**
 * id is the dealer account's id, used for bindings, purses and invitations. personId is needed
 * only for the payment account, which belongs to the person.
 */
type Dealer = { token: string; id: number; phone: string; personId: number };
let A: Dealer;
let B: Dealer;
let marketA: number;
let marketA2: number;
let marketB: number;
let goodsB: number;
/**
 * Ids come back in the order the goods were passed to createMarket, so goodsA[0] is the goods with
 * two SKUs and goodsA[1] a plain one.
 */
let goodsA: number[];

const goods = (name: string, skus: NewGoods['skus'] = [{ salePrice: 290, marketPrice: 500 }]): NewGoods => ({ name, skus });

/**
 * The person gets both roles, so a test can repeat a call with the same token as a member and show
 * that the role alone changes the answer.
 */
async function dealer(opts: { nameAuthState?: number } = {}): Promise<Dealer> {
  const p = await makePerson(s, { roles: [MEMBER, DEALER], nameAuthState: opts.nameAuthState });
  return { token: p.token, id: p.accounts[DEALER], phone: p.phone, personId: p.personId };
}

/**
 * Without a real name the channel dealer stays unverified, a state in which binding it to a market
 * is refused. Verification is a second step that finds the row by phone, so it has to follow the
 * registration.
 */
async function channel(owner: Dealer, realname?: string): Promise<number> {
  const phone = nextPhone();
  const id = await registerChannelDealer(s.app.svc.db, { phone, name: `渠道${phone.slice(-4)}`, inviterAccountId: owner.id });
  if (realname) await verifyChannelDealer(s.app.svc.db, phone, realname);
  return id;
}

const as = (d: Dealer) => ({ token: d.token, role: DEALER });
/**
 * Counts the whole table rather than one dealer's rows, so a comparison before and after also
 * notices a row written or removed for somebody else.
 */
const bindings = async () => (await s.app.svc.db.selectFrom('channel_market_bind').selectAll().execute()).length;

beforeAll(async () => {
  s = await startServer();
  A = await dealer();
  B = await dealer();
  const db = s.app.svc.db;
  // 23 is chosen to leave a short last page: at ten per page it splits into 10, 10 and 3. The
  // entries replaced below keep the count unchanged.
  const goods23 = Array.from({ length: 23 }, (_, i) => goods(`商品${String(i + 1).padStart(2, '0')}`));
  // These four names test literal search. An unescaped "_" in "A_B" would match "AxB款" as well, an
  // unescaped "%" would match every name, and "!" must be findable like an ordinary character.
  goods23[4] = goods('100%纯棉T恤');
  goods23[5] = goods('A_B款');
  goods23[6] = goods('AxB款');
  goods23[7] = goods('X!Y款');
  // The first goods carries every field the detail test reads back. Its two SKUs have different
  // prices, so the price range has two distinct ends, and its pictures mix a stored relative path
  // with a complete address.
  goods23[0] = {
    name: '双规格商品',
    title: '副标题文字',
    freePost: 1,
    state: 2,
    brandName: '好品',
    deliverTimeType: 1,
    maxDeliverDay: 7,
    params: [{ name: '产地', value: '浙江' }],
    detail: ['qmvapp/d1.png', 'https://cdn.example.com/d2.png'],
    skus: [
      { salePrice: 590, marketPrice: 800, attrs: ['红色', 'XL'] },
      { salePrice: 790, marketPrice: 990, attrs: ['蓝色'] },
    ],
  };
  const m1 = await createMarket(db, { name: '100%鲜果市场', desc: '水果', logo: 'qmvapp/market.png', goods: goods23 });
  const m2 = await createMarket(db, { name: 'A_B市场', goods: [] });
  // B's market is the one A must never reach. Its name differs from "A_B市场" only where "_" would
  // act as a wildcard.
  const m3 = await createMarket(db, { name: 'AxB市场', goods: [goods('别人的商品')] });
  marketA = m1.marketId;
  goodsA = m1.goodsIds;
  marketA2 = m2.marketId;
  marketB = m3.marketId;
  goodsB = m3.goodsIds[0];
  // Both of A's markets are bound in the order in which the first test expects them listed.
  await bindDealerMarket(db, A.id, marketA);
  await bindDealerMarket(db, A.id, marketA2);
  await bindDealerMarket(db, B.id, marketB);
});

afterAll(async () => {
  await s.close();
});

describe('markets of a dealer', () => {
  it('lists only the markets bound to the caller, with goods counts and whole picture addresses', async () => {
    const r = await s.call('POST', '/scm-market/market/queryBindMarket', { bindType: 2 }, as(A));
    expect(r.code).toBe(200);
    // Comparing the full id list checks three things at once: nothing of A's is missing, B's
    // market is absent, and the order holds.
    expect(r.data.map((m: any) => m.id)).toEqual([marketA, marketA2]);
    expect(r.data[0]).toMatchObject({ marketName: '100%鲜果市场', marketDesc: '水果', goodsNum: 23 });
    // The logo was stored as a bare path, so the reply has to put a host in front of it.
    expect(r.data[0].marketLogo).toMatch(/^https?:\/\/.+\/qmvapp\/market\.png$/);
    // A market without goods must stay in the list with a count of 0; a query that joined only
    // markets having goods would drop it.
    expect(r.data[1].goodsNum).toBe(0);
  });

  it('takes the search text literally (% _ and the escape character match only themselves)', async () => {
    const names = async (marketName: string) => (await s.call('POST', '/scm-market/market/queryBindMarket', { marketName, bindType: 2 }, as(A))).data.map((m: any) => m.marketName);
    // As a wildcard "%" would return both of A's markets; taken literally it is found in one name
    // only.
    expect(await names('%')).toEqual(['100%鲜果市场']);
    expect(await names('_')).toEqual(['A_B市场']);
    expect(await names('A_B')).toEqual(['A_B市场']);
    // Neither of A's market names contains "!", so a literal search finds nothing. An escape
    // character left unescaped could instead change the meaning of the pattern.
    expect(await names('!')).toEqual([]);
    // The quote must stay part of the searched text. If it ended the SQL string, the condition
    // after it would be true for every row.
    expect(await names("' or 1=1 --")).toEqual([]);
    expect(await names('市场')).toEqual(['100%鲜果市场', 'A_B市场']);
    // B's market "AxB市场" would match an unescaped "A_B" pattern; it is not A's anyway
    expect((await s.call('POST', '/scm-market/market/queryBindMarket', { marketName: 'A_B' }, as(B))).data).toEqual([]);
  });

  it('pages a market of 23 goods as 10, 10, 3 and then an empty page', async () => {
    const sizes: number[] = [];
    // The fourth round asks for a page past the end, which must answer code 200 with an empty list
    // and still report the full total of 23.
    for (let pageNo = 1; pageNo <= 4; pageNo++) {
      const r = await s.call('POST', '/scm-market/marketGoods/queryClientBindMarketGoodsRelationList', { pageNo, pageSize: 10, marketId: marketA, relationType: 2 }, as(A));
      expect(r.code).toBe(200);
      expect(r.data.total).toBe(23);
      sizes.push(r.data.list.length);
    }
    expect(sizes).toEqual([10, 10, 3, 0]);
  });

  it('gives each goods its price range from its SKUs and searches goods names literally', async () => {
    const list = async (goodsName?: string) =>
      (await s.call('POST', '/scm-market/marketGoods/queryClientBindMarketGoodsRelationList', { pageNo: 1, pageSize: 50, marketId: marketA, goodsName }, as(A))).data.list;
    const first = (await list())[0];
    // The range is the lowest and highest sale price among the SKUs, here 590 and 790. The market
    // prices 800 and 990 play no part in it.
    expect(first).toMatchObject({ goodsId: goodsA[0], goodsName: '双规格商品', salePriceBegan: 590, salePriceEnd: 790 });
    expect((await list('%')).map((g: any) => g.goodsName)).toEqual(['100%纯棉T恤']);
    expect((await list('A_B')).map((g: any) => g.goodsName)).toEqual(['A_B款']);
    expect((await list('!')).map((g: any) => g.goodsName)).toEqual(['X!Y款']);
  });

  it('answers the goods detail with SKUs, parameters and description pictures', async () => {
    const r = await s.call('GET', '/scm-goods/goods/spu/spu', { id: String(goodsA[0]) }, as(A));
    expect(r.code).toBe(200);
    expect(r.data).toMatchObject({
      name: '双规格商品',
      title: '副标题文字',
      freePost: 1,
      state: 2,
      brandName: '好品',
      deliverTimeType: 1,
      maxDeliverDay: 7,
      spuParamAttributeList: [{ name: '产地', value: '浙江' }],
    });
    // Each SKU is flattened to sale price, market price and its attribute values joined together,
    // so ["红色", "XL"] reads "红色XL". The comparison fixes the order of SKUs and of attributes too.
    expect(r.data.skuList.map((k: any) => [k.salePrice, k.marketPrice, k.saleAttribute.map((a: any) => a.value).join('')])).toEqual([
      [590, 800, '红色XL'],
      [790, 990, '蓝色'],
    ]);
    // The pictures arrive as one comma-separated string. The relative path gains a host, while the
    // address that was already complete must come through unchanged.
    const pics = r.data.detail.split(',');
    expect(pics).toHaveLength(2);
    expect(pics[0]).toMatch(/^https?:\/\/.+\/qmvapp\/d1\.png$/);
    expect(pics[1]).toBe('https://cdn.example.com/d2.png');
  });

  it("refuses another dealer's market, its goods and goods detail, and the member role", async () => {
    // The unknown market stands beside B's real one because both have to be refused in the same
    // way, with a message and no data.
    const cases: [string, 'GET' | 'POST', string, Record<string, unknown>][] = [
      ['goods of B’s market', 'POST', '/scm-market/marketGoods/queryClientBindMarketGoodsRelationList', { pageNo: 1, pageSize: 10, marketId: marketB }],
      ['goods of an unknown market', 'POST', '/scm-market/marketGoods/queryClientBindMarketGoodsRelationList', { pageNo: 1, pageSize: 10, marketId: 987654 }],
      ['bindings of B’s market', 'POST', '/scm-market/market/queryMarketUser', { marketId: marketB, bindType: 3 }],
      ['detail of B’s goods', 'GET', '/scm-goods/goods/spu/spu', { id: String(goodsB) }],
    ];
    for (const [what, method, url, body] of cases) {
      const r = await s.call(method, url, body, as(A));
      // The label is passed to each expect so that a failure inside the loop names its case.
      expect(r.code, what).not.toBe(200);
      // Requires at least one Chinese character, so a raw English error text would not pass as the
      // message shown to the user.
      expect(r.message, what).toMatch(/[\u4e00-\u9fa5]/);
      expect(r.data, what).toBeNull();
    }
    // The token is the one that lists markets successfully as a dealer above, so the refusal can
    // only come from the role.
    const asMember = await s.call('POST', '/scm-market/market/queryBindMarket', {}, { token: A.token, role: MEMBER });
    expect(asMember.code).not.toBe(200);
    expect(asMember.message).toContain('交易师');
  });
});

describe('channel dealers and their bindings', () => {
  it('lists the channel dealers the dealer invited, newest first, with the real name only once verified', async () => {
    // Other tests invite channel dealers under A, so an exact total of 12 needs a new dealer.
    const d = await dealer();
    const ids: number[] = [];
    // Odd positions are verified: ids[0] has no real name and ids[11] has "实名11". The calls run
    // one after another because the expected order depends on the order of creation.
    for (let i = 0; i < 12; i++) ids.push(await channel(d, i % 2 ? `实名${i}` : undefined));
    // One invited by B, which would raise the total to 13 if the list were not limited to the
    // caller.
    await channel(B);
    const p1 = await s.call('POST', '/scm-user/user/channel/channelListVO', { pageNo: 1, pageSize: 10 }, as(d));
    const p2 = await s.call('POST', '/scm-user/user/channel/channelListVO', { pageNo: 2, pageSize: 10 }, as(d));
    const p3 = await s.call('POST', '/scm-user/user/channel/channelListVO', { pageNo: 3, pageSize: 10 }, as(d));
    expect([p1.data.list.length, p2.data.list.length, p3.data.list.length]).toEqual([10, 2, 0]);
    expect(p1.data.total).toBe(12);
    // Joining both pages and comparing them with the reversed ids shows that no row is repeated or
    // lost where page 1 ends and page 2 starts.
    expect([...p1.data.list, ...p2.data.list].map((c: any) => c.id)).toEqual([...ids].reverse());
    // Newest first puts the very first registration at the end, as the second of the two rows on
    // page 2. An absent real name or picture is an empty string, not null.
    const last = p2.data.list[1];
    expect(last).toMatchObject({ id: ids[0], realname: '', headImg: '' });
    expect(last.username).toMatch(/^1\d{10}$/);
    expect(last.createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(p1.data.list.find((c: any) => c.id === ids[11]).realname).toBe('实名11');
    expect(await countChannelDealers(s.app.svc.db, d.id)).toBe(12);
  });

  it('finds channel dealers by name, phone or verified real name, paged, with % and _ taken literally', async () => {
    const d = await dealer();
    const db = s.app.svc.db;
    const add = async (name: string, realname?: string) => {
      const phone = nextPhone();
      const id = await registerChannelDealer(db, { phone, name, inviterAccountId: d.id });
      if (realname) await verifyChannelDealer(db, phone, realname);
      return { id, phone };
    };
    const plain = await add('鲜果小铺');
    const pct = await add('100%鲜');
    const under = await add('A_B渠道');
    // Must not be found by "A_B", which it would match if "_" were a wildcard.
    await add('AxB渠道');
    const verified = await add('某渠道', '王五');
    // a real name under review is not shown, so it cannot be found
    const unverifiedPhone = nextPhone();
    const unverified = await registerChannelDealer(db, { phone: unverifiedPhone, name: '未审渠道', inviterAccountId: d.id });
    // Fills the column directly, without verifyChannelDealer, so the name is present while the
    // channel dealer remains unverified.
    await db.updateTable('channel_dealer').set({ realname: '赵六' }).where('id', '=', unverified).execute();
    const many = [] as number[];
    for (let i = 0; i < 12; i++) many.push((await add(`批量渠道${i}`)).id);
    // The same name under another dealer shows that the keyword narrows the caller's own list and
    // does not widen it.
    await registerChannelDealer(db, { phone: nextPhone(), name: '鲜果小铺', inviterAccountId: B.id });

    const find = async (keyword: string, pageNo = 1, pageSize = 10) => (await s.call('POST', '/scm-user/user/channel/channelListVO', { pageNo, pageSize, keyword }, as(d))).data;
    // "鲜果" finds only the first shop, since "100%鲜" lacks the second character. The last six
    // digits of a phone are enough to match, "赵六" belongs to the unverified entry, and spaces
    // around a keyword are ignored.
    const cases: [string, number[]][] = [
      ['鲜果', [plain.id]],
      [plain.phone.slice(-6), [plain.id]],
      ['%', [pct.id]],
      ['A_B', [under.id]],
      ['王五', [verified.id]],
      ['赵六', []],
      ['  鲜果  ', [plain.id]],
    ];
    for (const [keyword, ids] of cases)
      expect(
        (await find(keyword)).list.map((c: any) => c.id),
        keyword,
      ).toEqual(ids);
    const p1 = await find('批量', 1);
    const p2 = await find('批量', 2);
    expect(p1.total).toBe(12);
    expect([...p1.list, ...p2.list].map((c: any) => c.id)).toEqual([...many].reverse());
    expect((await find('批量', 3)).list).toEqual([]);
    // An empty keyword means no filter: six single entries plus the twelve of the batch make 18.
    expect((await find('')).total).toBe(18);
  });

  it('binds a verified channel dealer to an own market, lists the binding and unbinds it', async () => {
    const c = await channel(A, '张三');
    // The name sent here differs from the verified one on purpose. The listing below must show
    // "张三", so the caller cannot choose the name under which a binding appears.
    const bind = await s.call('POST', '/scm-market/market/channelBindTradersMarket', { marketId: marketA, userId: c, userName: '别的名字' }, as(A));
    expect(bind.code).toBe(200);
    expect(Number.isInteger(bind.data)).toBe(true);
    const listed = await s.call('POST', '/scm-market/market/queryMarketUser', { marketId: marketA, bindType: 3 }, as(A));
    // Looks for one matching entry instead of comparing the whole list, because other tests bind
    // channel dealers to marketA too.
    expect(listed.data).toContainEqual(expect.objectContaining({ id: bind.data, clientId: c, userName: '张三' }));
    const undo = await s.call('POST', `/scm-market/market/deBindMarket/${bind.data}`, {}, as(A));
    expect(undo.code).toBe(200);
    const after = await s.call('POST', '/scm-market/market/queryMarketUser', { marketId: marketA, bindType: 3 }, as(A));
    // The check goes by channel dealer rather than by binding id, so it would also notice a second
    // binding left over for the same one.
    expect(after.data.find((b: any) => b.clientId === c)).toBeUndefined();
    // bound again, the pair gets a new binding
    const again = await s.call('POST', '/scm-market/market/channelBindTradersMarket', { marketId: marketA, userId: c }, as(A));
    expect(again.code).toBe(200);
    expect(again.data).not.toBe(bind.data);
  });

  it('refuses bad bindings and changes nothing', async () => {
    const verified = await channel(A, '李四');
    const unverified = await channel(A);
    // Verified on purpose, so that the missing real name cannot be the reason for the refusal and
    // only its inviter can.
    const ofB = await channel(B, '王五');
    // The first binding of this pair has to succeed, or the duplicate case below would have
    // nothing to collide with.
    const dup = await s.call('POST', '/scm-market/market/channelBindTradersMarket', { marketId: marketA2, userId: verified }, as(A));
    expect(dup.code).toBe(200);
    const bOwn = await channel(B, '赵六');
    // A real binding id from B's market: the refusal when A tries to remove it must come from
    // ownership, not from a missing row.
    const bBinding = (await s.call('POST', '/scm-market/market/channelBindTradersMarket', { marketId: marketB, userId: bOwn }, as(B))).data;
    // Taken after the two valid bindings above, so from here on the count must not move.
    const before = await bindings();

    // Each body breaks one rule and leaves the rest valid. A channel dealer invited by B gets the
    // same answer as one that does not exist, so A does not learn that it does.
    const binds: [string, Record<string, unknown>, RegExp][] = [
      ['unknown channel dealer', { marketId: marketA, userId: 99999999 }, /渠道商不存在/],
      ['another dealer’s channel dealer', { marketId: marketA, userId: ofB }, /渠道商不存在/],
      ['unverified channel dealer', { marketId: marketA, userId: unverified }, /未实名/],
      ['second binding of the same pair', { marketId: marketA2, userId: verified }, /已绑定/],
      ['another dealer’s market', { marketId: marketB, userId: verified }, /市场/],
      ['market id not a number', { marketId: 'abc', userId: verified }, /参数/],
    ];
    for (const [what, body, msg] of binds) {
      const r = await s.call('POST', '/scm-market/market/channelBindTradersMarket', body, as(A));
      expect(r.code, what).not.toBe(200);
      expect(r.message, what).toMatch(msg);
    }

    // The first five are refused by their form alone. Nineteen digits exceed the largest integer a
    // JavaScript number holds exactly, 9007199254740991. The last two are well formed and fail on
    // lookup, with the same answer for an unknown binding and for B's.
    const unbinds: [string, string, RegExp][] = [
      ['not a number', 'abc', /编号不正确/],
      ['a fraction', '1.5', /编号不正确/],
      ['negative', '-1', /编号不正确/],
      ['zero', '0', /编号不正确/],
      ['too long', '1'.repeat(19), /编号不正确/],
      ['unknown binding', '99999999', /不存在/],
      ['a binding of another dealer’s market', String(bBinding), /不存在/],
    ];
    for (const [what, id, msg] of unbinds) {
      const r = await s.call('POST', `/scm-market/market/deBindMarket/${encodeURIComponent(id)}`, {}, as(A));
      expect(r.code, what).not.toBe(200);
      expect(r.message, what).toMatch(msg);
    }
    // Equal counts show that no refused request added a binding and no refused removal deleted
    // one.
    expect(await bindings()).toBe(before);
  });

  it('lets only one of many parallel bindings of the same pair through', async () => {
    const c = await channel(A, '并发');
    // The ten requests overlap, so several can find the pair unbound before any of them has
    // written. Exactly one may still succeed.
    const replies = await Promise.all(Array.from({ length: 10 }, () => s.call('POST', '/scm-market/market/channelBindTradersMarket', { marketId: marketA, userId: c }, as(A))));
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1);
    // The nine losers must get the ordinary "already bound" answer, not an internal error caused
    // by the collision.
    expect(replies.filter((r) => r.code !== 200).every((r) => /已绑定/.test(r.message))).toBe(true);
  });

  it('registers a channel dealer only under a live dealer account and only once per phone', async () => {
    const db = s.app.svc.db;
    const member = await makePerson(s, { roles: [MEMBER] });
    const phone = nextPhone();
    // The inviter exists but is a member account, so the role of the account is checked and not
    // just its presence. The refused attempt must not use up the phone, which is registered
    // successfully two steps later.
    await expect(registerChannelDealer(db, { phone, name: 'x', inviterAccountId: member.accounts[MEMBER] })).rejects.toThrow('邀请码无效');
    await expect(registerChannelDealer(db, { phone: '12345', name: 'x', inviterAccountId: A.id })).rejects.toThrow('手机号');
    await registerChannelDealer(db, { phone, name: 'x', inviterAccountId: A.id });
    // The phone is unique across all dealers: a different name and a different inviter do not make
    // a second registration possible.
    await expect(registerChannelDealer(db, { phone, name: 'y', inviterAccountId: B.id })).rejects.toThrow('已是渠道商');
  });
});

describe('dealer earnings from market sales', () => {
  it('credits purse 0 with an earning record and its goods snapshot; a repeated sale key credits nothing', async () => {
    const d = await dealer();
    const db = s.app.svc.db;
    await bindDealerMarket(db, d.id, marketA);
    // amount is what the dealer earns, not the price of the goods. The key identifies the sale,
    // and the return value is later compared with the id the purse movement points to.
    const id = await creditMarketSale(db, s.app.svc.config, { dealerId: d.id, marketId: marketA, spuId: goodsA[0], num: 2, amount: 120, key: 'order-1' });
    expect(id).not.toBeNull();
    const again = await creditMarketSale(db, s.app.svc.config, { dealerId: d.id, marketId: marketA, spuId: goodsA[0], num: 2, amount: 120, key: 'order-1' });
    // A repeated key is answered with null rather than an error, so a caller can send the same
    // sale again without paying twice.
    expect(again).toBeNull();
    const purse = await db.selectFrom('purse').selectAll().where('account_id', '=', d.id).where('purse_type', '=', 0).executeTakeFirstOrThrow();
    expect([purse.earnings, purse.total_earnings]).toEqual([120, 120]);
    const recs = await db.selectFrom('earning_record').selectAll().where('account_id', '=', d.id).execute();
    expect(recs).toHaveLength(1);
    const snap = JSON.parse(recs[0].goods_info);
    // The snapshot's amount is the value of the goods: 2 pieces at 590, the first SKU's sale
    // price, make 1180. The 120 credited to the purse is a separate figure.
    expect(snap).toMatchObject({ goodsName: '双规格商品', num: 2, amount: 1180 });
    // skuName is JSON text inside the JSON snapshot and needs a second parse. It holds the
    // attributes of the first SKU.
    expect(JSON.parse(snap.skuName)).toEqual([{ value: '红色' }, { value: 'XL' }]);
    const moves = await db.selectFrom('purse_record').selectAll().where('account_id', '=', d.id).execute();
    // One purse movement of type 1, tied by join_record_id to the credited sale. A second row here
    // would mean that the repeated key had moved money.
    expect(moves.map((m) => [m.alter_type, m.amount, m.join_record_id])).toEqual([[1, 120, id]]);
    // a market the dealer is not bound to earns nothing
    await expect(creditMarketSale(db, s.app.svc.config, { dealerId: d.id, marketId: marketB, spuId: goodsB, num: 1, amount: 50 })).rejects.toThrow('市场');
    expect(await db.selectFrom('earning_record').selectAll().where('account_id', '=', d.id).execute()).toHaveLength(1);
  });

  it('refuses bad operator command input with a clear message', async () => {
    const svc = s.app.svc;
    // Option values arrive as text, so the command has to check them itself. Each call here has
    // one fault, and the expected message names the field or option concerned.
    await expect(commands['market:credit'].run(svc, ['--phone', A.phone, '--market', 'x', '--goods', '1', '--num', '1', '--amount', '1'])).rejects.toThrow('市场编号');
    await expect(
      commands['market:credit'].run(svc, ['--phone', A.phone, '--market', String(marketA), '--goods', String(goodsA[1]), '--num', '1', '--amount', '1.5']),
    ).rejects.toThrow('收益金额');
    await expect(commands['market:bind-dealer'].run(svc, ['--phone', A.phone, '--bogus', '1'])).rejects.toThrow('未知的选项');
    await expect(commands['channel:verify'].run(svc, ['--phone', '13000000000', '--realname', '某人'])).rejects.toThrow('渠道商不存在');
    // The same command with valid values goes through, so the refusals above were due to the
    // values. It adds 30 to A's purse, one more reason why tests with exact balances avoid A.
    const out = await commands['market:credit'].run(svc, [
      '--phone',
      A.phone,
      '--market',
      String(marketA),
      '--goods',
      String(goodsA[1]),
      '--num',
      '1',
      '--amount',
      '30',
      '--key',
      'cli-1',
    ]);
    expect(out).toMatch(/credited/);
  });
});

describe('dealer transfer-out', () => {
  // Creates a new dealer with its own balance on every call. The states used below are 2 for
  // verified, 1 for under review and 0 for not verified. The binding must come before the credit,
  // because a sale in an unbound market is rejected.
  async function fundedDealer(nameAuthState: number, amount = 500): Promise<Dealer> {
    const d = await dealer({ nameAuthState });
    const db = s.app.svc.db;
    // the money goes to the person's open payment account
    await openPayAccount(s, d.personId);
    await bindDealerMarket(db, d.id, marketA);
    await creditMarketSale(db, s.app.svc.config, { dealerId: d.id, marketId: marketA, spuId: goodsA[0], num: 1, amount });
    return d;
  }
  const balanceOf = async (d: Dealer) => (await s.call('POST', '/scm-finance/purse/queryAccountPurse', { purseType: 0 }, as(d))).data[0];

  it('refuses amounts that are not positive whole fen or above the balance, other purses and unverified dealers', async () => {
    const d = await fundedDealer(2);
    // A null dealer stands for d. The last two rows bring a dealer of their own, funded in the
    // same way, so that only the verification state can cause the refusal. 501 is one fen more
    // than the balance of 500.
    const cases: [string, Record<string, unknown>, Dealer | null, RegExp][] = [
      ['zero', { purseType: 0, amount: 0 }, null, /大于0/],
      ['negative', { purseType: 0, amount: -5 }, null, /大于0/],
      ['a fraction of a fen', { purseType: 0, amount: 1.5 }, null, /分/],
      ['above the balance', { purseType: 0, amount: 501 }, null, /超出/],
      ['no amount', { purseType: 0 }, null, /金额/],
      ['a member purse', { purseType: 1, amount: 100 }, null, /钱包/],
      ['under review', { purseType: 0, amount: 100 }, await fundedDealer(1), /正在实名审核中/],
      ['not verified', { purseType: 0, amount: 100 }, await fundedDealer(0), /实名/],
    ];
    for (const [what, body, who, msg] of cases) {
      const caller = who ?? d;
      const r = await s.call('POST', '/scm-finance/withdraw/rollOutApply', body, as(caller));
      expect(r.code, what).not.toBe(200);
      expect(r.message, what).toMatch(msg);
      // Checked after every case, so a refusal that had already deducted money would be pinned to
      // the request that caused it.
      expect(await balanceOf(caller), what).toMatchObject({ earnings: 500, totalEarnings: 500 });
    }
    // Movements of type 2 are transfers out. Besides an unchanged balance there must be no trace
    // of one in the records of d.
    const outs = await s.app.svc.db.selectFrom('purse_record').select('id').where('account_id', '=', d.id).where('alter_type', '=', 2).execute();
    expect(outs).toEqual([]);
  });

  it('lets exactly one of 50 parallel transfer-outs of the whole balance through', async () => {
    const d = await fundedDealer(2);
    // Each request asks for the full 500, so any two successes would overdraw the purse. Reading
    // the balance first and deducting later would let several through.
    const replies = await Promise.all(Array.from({ length: 50 }, () => s.call('POST', '/scm-finance/withdraw/rollOutApply', { purseType: 0, amount: 500 }, as(d))));
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1);
    const purse = await s.call('POST', '/scm-finance/purse/queryAccountPurse', { purseType: 0 }, as(d));
    // A transfer out empties the balance but leaves the all-time total at 500, since that money
    // was still earned.
    expect(purse.data[0]).toMatchObject({ purseType: 0, earnings: 0, totalEarnings: 500 });
    const out = await s.call('POST', '/scm-finance/purse/queryAccountPurseAlterRecords', { pageNo: 1, pageSize: 20, purseType: 0, alterType: 2 }, as(d));
    // The record list must agree with the balance: one movement out for the one success, and none
    // for the 49 refused requests.
    expect(out.data.list.map((r: any) => [r.alterType, r.amount])).toEqual([[2, 500]]);
    const income = await s.call('POST', '/scm-finance/purse/queryAccountPurseAlterRecords', { pageNo: 1, pageSize: 20, purseType: 0, alterType: 1 }, as(d));
    expect(income.data.list.map((r: any) => [r.alterType, r.amount])).toEqual([[1, 500]]);
    // the dealer page sends roleId 1006; the role header decides whose records answer
    const earned = await s.call('POST', '/scm-finance/earningRecord/queryEarningRecord', { pageNo: 1, pageSize: 20, roleId: 1006 }, as(d));
    expect(earned.data.list.map((r: any) => [r.amount, JSON.parse(r.goodsInfo).goodsName])).toEqual([[500, '双规格商品']]);
    // Token and roleId are the same as in the call before; only the role differs, and the member
    // account has no earnings.
    const asMember = await s.call('POST', '/scm-finance/earningRecord/queryEarningRecord', { pageNo: 1, pageSize: 20, roleId: 1006 }, { token: d.token, role: MEMBER });
    expect(asMember.data.list).toEqual([]);
  });
});
