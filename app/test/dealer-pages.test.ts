// The dealer pages in happy-dom with the server calls and navigation mocked: what each page sends,
// shows and stores for the replies it gets.
import { describe, it, expect, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';

// Vant's style sheets are for the browser; node cannot load .css files.
vi.mock('vant/es/popup/style/index', () => ({}));
vi.mock('vant/es/loading/style/index', () => ({}));
vi.mock('vant/es/image-preview/style/index', () => ({}));
vi.mock('vant/es/action-sheet/style/index', () => ({}));

// These stubs do nothing when called, so a page stays mounted after it navigates and the tests
// read the target from the recorded arguments.
vi.mock('../src/platform/router', () => ({ navigateTo: vi.fn(), navigateBack: vi.fn(), reLaunch: vi.fn(), switchTab: vi.fn(), redirectTo: vi.fn() }));
vi.mock('../src/platform/feedback', () => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), showModal: vi.fn() }));
// A request stub without an implementation does not call its success callback. Each test therefore
// has to supply a reply for the requests whose results it checks.
vi.mock('../src/request/market', () => ({
  queryBindMarketReq: vi.fn(),
  queryClientBindMarketGoodsRelationListReq: vi.fn(),
  spuReq: vi.fn(),
  queryMarketUserReq: vi.fn(),
  channelBindTradersMarketReq: vi.fn(),
  deBindMarketReq: vi.fn(),
}));
vi.mock('../src/request/dealer', () => ({ channelListVOReq: vi.fn(), dealerReq: vi.fn() }));
vi.mock('../src/request/finance', () => ({
  queryAccountTripartitePurseReq: vi.fn(),
  queryAccountPurseReq: vi.fn(),
  queryEarningRecordReq: vi.fn(),
  accountPurseAlterRecordsReq: vi.fn(),
  rollOutApplyReq: vi.fn(),
}));

import Home from '../src/transaction/tabBar/index/index.vue';
import MoneyList from '../src/transaction/user/money/moneyList/index.vue';
import MoneyOut from '../src/transaction/user/money/moneyOut/index.vue';
import MoneyShow from '../src/transaction/user/money/moneyShow/index.vue';
import ShopInfo from '../src/transaction/index/shopInfo/index.vue';
import Channel from '../src/transaction/index/channel/index.vue';
import { mountPage, freshPageEachTest } from './helpers';
import { navigateTo, navigateBack } from '../src/platform/router';
import { showToast } from '../src/platform/feedback';
import { queryBindMarketReq, spuReq, queryMarketUserReq, channelBindTradersMarketReq, deBindMarketReq } from '../src/request/market';
import { channelListVOReq, dealerReq } from '../src/request/dealer';
import { queryAccountTripartitePurseReq, queryAccountPurseReq, queryEarningRecordReq, accountPurseAlterRecordsReq, rollOutApplyReq } from '../src/request/finance';
import { getStorageSync, setStorageSync } from '../src/platform/store';

/**
 * The envelope around each mocked reply; the pages get their payload from data.
 */
const ok = (data: unknown) => ({ code: 200, message: 'success', data });
type Fn = (...a: any[]) => void;
/** The mock answers every call with what `reply` gives for its query. */
function answers(fn: unknown, reply: (query: any) => unknown) {
  // success is called synchronously, before the request function returns, so a page sees its reply
  // within the same call. A later call of answers for the same mock replaces the earlier reply.
  // The failure path is not exercised, since only the first callback is used.
  vi.mocked(fn as Fn).mockImplementation((query: any, success: Fn) => success(ok(reply(query))));
}
/**
 * Collects the first argument of each call in order. The mock keeps references, not copies, so a
 * page that reused and changed one query object would show its last values in every entry.
 */
const queries = (fn: unknown) => vi.mocked(fn as Fn).mock.calls.map((c) => c[0]);
/** An element's text with all white space dropped (adjacent elements join without a gap). */
const text = (el: { text(): string }) => el.text().replace(/\s+/g, '');

// Has to run at file level, outside the describe blocks, to cover all of them. The tests below
// advance timers and count calls from zero without any setup of their own.
freshPageEachTest();

describe('dealer home', () => {
  // Prepares replies for the five requests of the home page before mounting it, because the first
  // ones go out during mounting. Each option overrides one reply, so a test names just the part it
  // is about.
  function home(opts: { profile?: any; pay?: any; purse?: any[]; channels?: number } = {}) {
    answers(queryBindMarketReq, () => [{ id: 7, marketName: '鲜果', marketDesc: 'd', marketLogo: '', goodsNum: 23 }]);
    answers(dealerReq, () => opts.profile ?? { username: '13800000000', nameAuthAuditState: 2 });
    answers(queryAccountTripartitePurseReq, () => opts.pay ?? null);
    // An empty array is not nullish, so purse: [] really produces an empty reply instead of
    // falling back to this default.
    answers(queryAccountPurseReq, () => opts.purse ?? [{ purseType: 0, earnings: 125, totalEarnings: 0 }]);
    const n = opts.channels ?? 0;
    answers(channelListVOReq, (q) => {
      // Cuts page pageNo out of n generated dealers. With n = 25 and a page size of 10, page 3
      // starts at 20 and gets min(10, 5) = 5 rows; page 4 starts at 30, where min(10, -5) is
      // raised to 0 rows.
      const from = (q.pageNo - 1) * q.pageSize;
      const list = Array.from({ length: Math.max(0, Math.min(q.pageSize, n - from)) }, (_, i) => ({ id: from + i + 1, username: `1390000${from + i}`, createTime: 't' }));
      return { list, total: n };
    });
    return mountPage(Home, 'transaction/tabBar/index');
  }

  it('sends one market search 500 ms after the last change of the search text', async () => {
    const { wrapper } = home();
    // The page has already sent one search with an empty name on opening, so the counts below
    // start from 1.
    expect(queries(queryBindMarketReq)).toEqual([{ marketName: '', bindType: 2 }]);
    const input = wrapper.get('[data-test=market-search]');
    // Five changes 100 ms apart, each coming before the 500 ms wait has passed, so each one must
    // restart it. When the loop ends, 100 ms have gone by since the last change.
    for (const t of ['鲜', '鲜果', '鲜果优', '鲜果优选', '鲜果优选市']) {
      await input.setValue(t);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(queryBindMarketReq).toHaveBeenCalledTimes(1);
    // 100 + 399 = 499 ms after the last change nothing may have been sent yet; the next
    // millisecond completes the 500.
    await vi.advanceTimersByTimeAsync(399);
    expect(queryBindMarketReq).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(queries(queryBindMarketReq).at(-1)).toEqual({ marketName: '鲜果优选市', bindType: 2 });
    // the card and its people icon lead to different pages
    await wrapper.get('[data-test=market-people]').trigger('click');
    // Comparing the whole call list also shows that a tap on the icon does not open the card's
    // page as well.
    expect(vi.mocked(navigateTo).mock.calls).toEqual([['/transaction/index/channel?id=7']]);
    await wrapper.get('[data-test=market-card]').trigger('click');
    expect(vi.mocked(navigateTo).mock.calls.at(-1)).toEqual(['/transaction/index/shop?id=7']);
  });

  it('pages 25 channel dealers as 10, 10, 5, then one empty page, and starts over when shown again', async () => {
    const { wrapper, ctx } = home({ channels: 25 });
    await wrapper.get('[data-test=dtab-2]').trigger('click');
    // More events than there are pages, to show that loading ends by itself. Replies come
    // synchronously, so each event finds the previous page already loaded.
    for (let i = 0; i < 5; i++) ctx.fire('reachBottom');
    await flushPromises();
    // The short third page does not end the loading, and neither does holding all 25 rows of the
    // total. The empty fourth page does, and the remaining events send nothing.
    expect(queries(channelListVOReq).map((q) => q.pageNo)).toEqual([1, 2, 3, 4]);
    expect(wrapper.findAll('[data-test=channel-row]')).toHaveLength(25);
    expect(wrapper.get('[data-test=channel-total]').text()).toBe('25');
    ctx.fire('hide');
    ctx.fire('show');
    await flushPromises();
    expect(queries(channelListVOReq).at(-1)).toEqual({ pageNo: 1, pageSize: 10 });
    // Ten rows, not 35: coming back has to replace the old list instead of appending page 1 to it.
    expect(wrapper.findAll('[data-test=channel-row]')).toHaveLength(10);
  });

  it('shows the money summary in plain yuan and stores exactly those two fields', async () => {
    const { wrapper } = home({ purse: [{ purseType: 0, earnings: 125, totalEarnings: 0 }] });
    await wrapper.get('[data-test=dtab-3]').trigger('click');
    await flushPromises();
    // Amounts arrive in fen and are shown in yuan without padding, so 125 becomes 1.25 and 0 stays
    // "0". The balance page further down pads to two decimals instead.
    expect(wrapper.get('[data-test=money-total]').text()).toBe('0');
    expect(wrapper.get('[data-test=money-balance]').text()).toBe('1.25');
    // The stored amounts are yuan numbers, not fen, and purseType is not carried over. The balance
    // page is set up from these same two storage keys, so their shape is shared between the pages.
    expect(JSON.parse(getStorageSync('moneyInfo') as string)).toEqual({ earnings: 1.25, totalEarnings: 0 });
    expect(JSON.parse(getStorageSync('userInfo') as string)).toMatchObject({ username: '13800000000' });
  });

  it('leaves the stored money summary alone when the purse reply holds nothing', async () => {
    // Seeded before mounting, with values that differ from any reply, so an overwrite with zeros
    // would show.
    setStorageSync('moneyInfo', JSON.stringify({ earnings: 9, totalEarnings: 9 }));
    const { wrapper } = home({ purse: [] });
    await wrapper.get('[data-test=dtab-3]').trigger('click');
    await flushPromises();
    expect(JSON.parse(getStorageSync('moneyInfo') as string)).toEqual({ earnings: 9, totalEarnings: 9 });
    // The display falls back to 0 and does not take the 9 from storage.
    expect(wrapper.get('[data-test=money-balance]').text()).toBe('0');
  });

  // Columns are the audit state, the badge text and the tap target. Null means that a tap must not
  // navigate; a profile without any state leads to the same page as a failed audit.
  it.each([
    [1, '审核中', null],
    [2, '已实名', null],
    [3, '认证失败', '/pages/user/realmessage/index'],
    [undefined, '未实名', '/pages/user/realmessage/index'],
  ])('real-name state %s shows "%s" and a tap leads to %s', async (state, label, to) => {
    const { wrapper } = home({ profile: { username: 'u', nameAuthAuditState: state } });
    await wrapper.get('[data-test=dtab-3]').trigger('click');
    await flushPromises();
    const badge = wrapper.get('[data-test=auth-badge]');
    expect(badge.text()).toBe(label);
    await badge.trigger('click');
    // The full call list is compared, so the rows with a null target fail on any navigation at
    // all.
    expect(vi.mocked(navigateTo).mock.calls).toEqual(to ? [[to]] : []);
  });

  // The reply decides between the two entries: an account object opens the existing account, and
  // null leads to creating one.
  it.each([
    [{ oidUserNo: 'U1' }, '账号', '/pages/user/account/index'],
    [null, '创建账号', '/pages/user/account/create'],
  ])('payment account %j: the entry reads "%s" and opens %s', async (pay, label, to) => {
    const { wrapper } = home({ pay });
    await wrapper.get('[data-test=dtab-3]').trigger('click');
    await flushPromises();
    const entry = wrapper.get('[data-test=entry-account]');
    expect(entry.text()).toBe(label);
    await entry.trigger('click');
    expect(vi.mocked(navigateTo).mock.calls.at(-1)).toEqual([to]);
  });
});

describe('dealer balance', () => {
  // Seeds what the balance page finds in storage, in yuan, and what the server answers, in fen.
  // The default figures agree: 120 fen is 1.2 yuan and 500 fen is 5 yuan. A test that passes its
  // own purse changes the reply but not the stored summary.
  function balance(state: unknown, purse = { purseType: 0, earnings: 120, totalEarnings: 500 }, records: any[] = []) {
    setStorageSync('userInfo', JSON.stringify({ nameAuthAuditState: state }));
    setStorageSync('moneyInfo', JSON.stringify({ earnings: 1.2, totalEarnings: 5 }));
    answers(queryAccountPurseReq, () => [purse]);
    // Only page 1 holds records and hasNextPage is false from the start, so the list is complete
    // after one request.
    answers(queryEarningRecordReq, (q) => ({ list: q.pageNo === 1 ? records : [], hasNextPage: false }));
    return mountPage(MoneyList, 'transaction/user/money/moneyList');
  }

  it('shows balance and moved-out with two decimals and adds allMoney to the stored summary', async () => {
    const { wrapper } = balance(2);
    await flushPromises();
    expect(queries(queryAccountPurseReq)).toEqual([{ purseType: 0 }]);
    expect(queries(queryEarningRecordReq)).toEqual([{ pageNo: 1, pageSize: 20, roleId: 1006 }]);
    expect(wrapper.get('[data-test=balance]').text()).toBe('1.20');
    // Moved out is the total less the balance: 500 - 120 = 380 fen, shown as 3.80.
    expect(wrapper.get('[data-test=moved-out]').text()).toBe('3.80');
    // The summary is extended, not rebuilt: both stored fields survive, and allMoney is added with
    // the balance in yuan.
    expect(JSON.parse(getStorageSync('moneyInfo') as string)).toEqual({ earnings: 1.2, totalEarnings: 5, allMoney: 1.2 });
  });

  // State 2 opens the transfer page and passes both amounts as yuan without padding, the same form
  // the transfer-out tests feed in. State 1 shows a message and stays; 3 and 0 go to the real-name
  // page.
  it.each([
    [2, 'push', '/transaction/user/money/moneyOut?money=1.2&outMoney=3.8'],
    [1, 'toast', '正在实名审核中，等待实名通过后可转出'],
    [3, 'push', '/pages/user/realmessage/index'],
    [0, 'push', '/pages/user/realmessage/index'],
  ])('the transfer gate with real-name state %s: %s %s', async (state, what, where) => {
    const { wrapper } = balance(state);
    await flushPromises();
    await wrapper.get('[data-test=roll-out]').trigger('click');
    if (what === 'push') expect(vi.mocked(navigateTo).mock.calls).toEqual([[where]]);
    else {
      expect(navigateTo).not.toHaveBeenCalled();
      expect(vi.mocked(showToast).mock.calls[0][0]).toMatchObject({ title: where, icon: 'none', duration: 2000 });
    }
  });

  it('shows 0.00 moved out when nothing left, the sku values in brackets, and the end toast each time', async () => {
    // skuName is JSON text inside the JSON text of goodsInfo, so the page has to parse twice to
    // reach the values.
    const goodsInfo = JSON.stringify({ img: 'x', goodsName: '苹果', skuName: JSON.stringify([{ value: '红色' }, { value: 'XL' }]), num: 2, amount: 1180 });
    // Balance equals total here, so the moved-out figure is 300 - 300 = 0 and must still show two
    // decimals.
    const { wrapper, ctx } = balance(2, { purseType: 0, earnings: 300, totalEarnings: 300 }, [{ id: 9, amount: 120, goodsInfo, earningTime: 'T' }]);
    await flushPromises();
    expect(wrapper.get('[data-test=moved-out]').text()).toBe('0.00');
    const row = text(wrapper.get('[data-test=earning-row]'));
    // The text helper removed the white space, so the record number 9 runs straight into the
    // amount +1.20 (120 fen).
    expect(row).toContain('收益流水编号：9+1.20');
    expect(row).toContain('[红色XL]*2');
    expect(row).toContain('￥11.80');
    // The first reply said there is no next page, so each of these events must give a toast and
    // neither may send a request.
    ctx.fire('reachBottom');
    ctx.fire('reachBottom');
    expect(vi.mocked(showToast).mock.calls.map((c) => c[0].title)).toEqual(['没有更多订单了', '没有更多订单了']);
    expect(queryEarningRecordReq).toHaveBeenCalledTimes(1);
  });

  it('"转出记录" opens the account details on money moved out; "收益明细" on everything', async () => {
    const { wrapper } = balance(2);
    await wrapper.get('[data-test=link-detail]').trigger('click');
    await wrapper.get('[data-test=link-out]').trigger('click');
    // The type filter travels in the address. The account details page reads it on opening, as its
    // own test below shows with alterType "2".
    expect(vi.mocked(navigateTo).mock.calls).toEqual([['/transaction/user/money/moneyShow'], ['/transaction/user/money/moneyShow?alterType=2']]);
  });
});

describe('dealer transfer-out page', () => {
  // Columns are the page query, the padded balance, the padded moved-out amount, the unpadded
  // available amount and the fen to be sent. The second row leaves outMoney out, which must show
  // as 0.00.
  it.each([
    [{ money: '1.2', outMoney: '3.8' }, '1.20', '3.80', '¥1.2', 120],
    [{ money: '0' }, '0.00', '0.00', '¥0', 0],
  ])('with %j shows %s / %s, offers %s and "全部转出" then "申请转出" sends %s fen', async (query, shownMoney, shownOut, available, fen) => {
    // Unlike the answers helper, this mock also returns a promise, in addition to calling success.
    vi.mocked(rollOutApplyReq).mockImplementation(async (_q: any, success: Fn) => success(ok(null)));
    const { wrapper } = mountPage(MoneyOut, 'transaction/user/money/moneyOut', query);
    await flushPromises();
    expect(wrapper.get('[data-test=out-balance]').text()).toBe(shownMoney);
    expect(wrapper.get('[data-test=out-moved]').text()).toBe(shownOut);
    expect(wrapper.get('[data-test=out-available]').text()).toBe('可转出金额 ' + available);
    await wrapper.get('[data-test=out-all]').trigger('click');
    await wrapper.get('[data-test=out-submit]').trigger('click');
    // The page works in yuan but the request takes whole fen: 1.2 becomes 120.
    expect(queries(rollOutApplyReq)).toEqual([{ purseType: 0, amount: fen }]);
    expect(vi.mocked(showToast).mock.calls[0][0]).toMatchObject({ title: '提交成功', duration: 2000, mask: true });
    // The page goes back 1800 ms after the success, 200 ms before the 2000 ms toast would run out.
    // One millisecond earlier it must still be open.
    await vi.advanceTimersByTimeAsync(1799);
    expect(navigateBack).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(navigateBack).toHaveBeenCalledWith(1);
  });

  it('turns typed yuan into whole fen, leaves a non-number out and refuses more than two decimals', async () => {
    const { wrapper } = mountPage(MoneyOut, 'transaction/user/money/moneyOut', { money: '10' });
    // Multiplying by 100 is inexact in floating point: 0.29 * 100 gives 28.999999999999996, so
    // cutting off the fraction would send 28. Rounding gives 29, and likewise 110 for 1.1.
    for (const typed of ['1.1', '0.29', '2.005', '1.234', 'abc']) {
      await wrapper.get('[data-test=out-amount]').setValue(typed);
      await wrapper.get('[data-test=out-submit]').trigger('click');
    }
    expect(queries(rollOutApplyReq).map((q) => q.amount)).toEqual([110, 29, NaN]);
    // Filtered by title, so other toasts do not count. The two refusals belong to 2.005 and 1.234,
    // which have three decimals and reach no request.
    const refusals = vi.mocked(showToast).mock.calls.filter(([t]) => t.title === '转出金额最多两位小数');
    expect(refusals).toHaveLength(2);
  });
});

describe('account details', () => {
  it('titles and signs records by type, filters by tab and shows the end toast', async () => {
    // One record of each kind the page tells apart: money out (2), income (1), and a type it has
    // no title for (5). The same reply serves every tab, so the filter checks look at the queries,
    // not at the rows.
    answers(accountPurseAlterRecordsReq, () => ({
      list: [
        { id: 1, alterType: 2, amount: 150, time: 'T1', joinRecordId: 31 },
        { id: 2, alterType: 1, amount: 100, time: 'T2', joinRecordId: 32 },
        { id: 3, alterType: 5, amount: 100, time: 'T3', joinRecordId: 33 },
      ],
      hasNextPage: false,
    }));
    const { wrapper, ctx } = mountPage(MoneyShow, 'transaction/user/money/moneyShow', { alterType: '2' });
    await flushPromises();
    // The address carries "2" as text, but the request must hold the number 2. toEqual ignores
    // undefined properties, so purseType may also be absent altogether.
    expect(queries(accountPurseAlterRecordsReq)[0]).toEqual({ pageNo: 1, pageSize: 20, alterType: 2, purseType: undefined });
    expect(wrapper.get('.ms-tab.on').text()).toBe('支出金额');
    const rows = wrapper.findAll('[data-test=alter-row]').map(text);
    // 150 fen reads -1.5 and 100 fen reads +1, without padding. The reference label differs too:
    // type 1 names an earnings record, the others a business number. Type 5 shows neither title
    // nor amount, just its time and number.
    expect(rows).toEqual(['余额转出-1.5T1业务编号：31', '直推奖分润+1T2收益流水编号：32', 'T3业务编号：33']);
    await wrapper.get('[data-test=filter-0]').trigger('click');
    // Changing the tab starts again at page 1, and the tab for everything sends no type.
    expect(queries(accountPurseAlterRecordsReq).at(-1)).toMatchObject({ pageNo: 1, alterType: undefined });
    expect(wrapper.get('.ms-tab.on').text()).toBe('全部明细');
    await wrapper.get('[data-test=filter-1]').trigger('click');
    expect(queries(accountPurseAlterRecordsReq).at(-1)).toMatchObject({ pageNo: 1, alterType: 1 });
    ctx.fire('reachBottom');
    expect(vi.mocked(showToast).mock.calls[0][0]).toMatchObject({ title: '没有更多订单了', icon: 'none', mask: true });
    // One request on opening and one for each of the two tab changes; reaching the bottom added
    // none, because hasNextPage was false.
    expect(accountPurseAlterRecordsReq).toHaveBeenCalledTimes(3);
  });
});

describe('goods detail', () => {
  // With type 0 the text is a fixed 3 days, even though maxDeliverDay says 9. Type 1 takes the
  // number from maxDeliverDay.
  it.each([
    [{ deliverTimeType: 0, maxDeliverDay: 9 }, '3天内发货'],
    [{ deliverTimeType: 1, maxDeliverDay: 7 }, '7天内发货'],
  ])('%j ships "%s"', async (spu, shown) => {
    // spu is spread last, so the fields of each table row win over the defaults.
    answers(spuReq, () => ({ name: 'g', state: 2, skuList: [], ...spu }));
    const { wrapper } = mountPage(ShopInfo, 'transaction/index/shopInfo', { id: '5' });
    await flushPromises();
    // The id stays the text from the address; it is not turned into a number.
    expect(queries(spuReq)).toEqual([{ id: '5' }]);
    expect(wrapper.get('[data-test=goods-deliver]').text()).toBe(shown);
  });

  it('without subtitle, brand, parameters or pictures shows only the fixed rows and "0.00" for a missing price', async () => {
    // Everything optional is empty, the state is one the page has no label for, and the single sku
    // carries no price.
    answers(spuReq, () => ({ name: 'g', title: '', state: 9, brandName: '', detail: '', skuList: [{}], spuParamAttributeList: [] }));
    const { wrapper } = mountPage(ShopInfo, 'transaction/index/shopInfo', { id: '5' });
    await flushPromises();
    // Comparing all row titles, not just looking for these two, shows that the empty subtitle,
    // brand and parameters leave no blank rows behind.
    expect(wrapper.findAll('.si-row').map((r) => r.find('span').text())).toEqual(['状态', '发货时间']);
    expect(wrapper.get('[data-test=goods-state]').text()).toBe('');
    expect(wrapper.findAll('[data-test=detail-pic]')).toHaveLength(0);
    expect(wrapper.text()).toContain('商品介绍');
    expect(wrapper.get('[data-test=buy-price]').text()).toBe('¥0.00');
  });

  it('asks nothing without an id', () => {
    mountPage(ShopInfo, 'transaction/index/shopInfo');
    expect(spuReq).not.toHaveBeenCalled();
  });
});

describe('channel-dealer binding', () => {
  it('marks bound rows from the market bindings and follows each bind and unbind', async () => {
    // Dealer 4 has a real name and will turn out to be bound; dealer 5 has none. Page 2 is empty
    // so that paging can end.
    answers(channelListVOReq, (q) => ({
      list:
        q.pageNo === 1
          ? [
              { id: 4, realname: '张三', username: 'a' },
              { id: 5, realname: '', username: 'b' },
            ]
          : [],
      total: 2,
    }));
    // A binding has an id of its own (40) and points to the dealer through clientId. The page has
    // to match clientId 4 with row id 4 to mark that row as bound.
    answers(queryMarketUserReq, () => [{ id: 40, clientId: 4 }]);
    answers(deBindMarketReq, () => null);
    vi.mocked(deBindMarketReq).mockImplementation(async (_id: any, success: Fn) => success(ok(null)));
    // The reply to a bind is the id of the new binding, which the page must keep for a later
    // unbind.
    answers(channelBindTradersMarketReq, () => 41);
    const { wrapper } = mountPage(Channel, 'transaction/index/channel', { id: '3' });
    await flushPromises();
    expect(queries(queryMarketUserReq)).toEqual([{ marketId: '3', bindType: 3 }]);
    // The rows come in list order. bound wraps one DOM element that is used through the whole
    // test, so the page must update that row in place; a replaced element would leave these checks
    // looking at the old one.
    const [bound, unverified] = wrapper.findAll('[data-test=bind-row]');
    expect(bound.find('button').text()).toBe('取消绑定');
    expect(unverified.text()).toContain('用户未实名');

    await bound.get('[data-test=unbind]').trigger('click');
    // Unbinding sends the id of the binding, 40, and not the dealer's id 4.
    expect(vi.mocked(deBindMarketReq).mock.calls[0][0]).toBe(40);
    expect(bound.find('button').text()).toBe('绑定');
    await bound.get('[data-test=bind]').trigger('click');
    expect(queries(channelBindTradersMarketReq)).toEqual([{ marketId: '3', userId: 4, userName: '张三' }]);
    expect(bound.find('button').text()).toBe('取消绑定');
    await bound.get('[data-test=unbind]').trigger('click');
    // After binding again the id to send is 41, from the bind reply. Still sending 40 would mean
    // the row kept its old binding.
    expect(vi.mocked(deBindMarketReq).mock.calls[1][0]).toBe(41);

    await unverified.get('[data-test=bind]').trigger('click');
    // The count stays at the one bind made earlier: a dealer without a real name is turned away
    // before any request, with only the error toast.
    expect(channelBindTradersMarketReq).toHaveBeenCalledTimes(1);
    expect(vi.mocked(showToast).mock.calls[0][0]).toEqual({ title: '未实名，绑定失败', icon: 'error', duration: 2000 });
  });
});
