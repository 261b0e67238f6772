// Member wallet and team: supplier stages, paging of the earnings and details lists, the user centre's
// level gate per key, and the amount display rules.
import { describe, it, expect, vi, beforeEach } from 'vitest';
import { nextTick } from 'vue';
import { flushPromises } from '@vue/test-utils';

// Vitest lifts vi.mock calls above the imports, so the pages mounted below already load these
// stubs. Navigation and toasts are then only recorded, and a test checks the address or text that
// was passed.
vi.mock('../src/platform/router', () => ({ navigateTo: vi.fn(), navigateBack: vi.fn(), reLaunch: vi.fn(), switchTab: vi.fn(), redirectTo: vi.fn() }));
vi.mock('../src/platform/feedback', () => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), showModal: vi.fn() }));
vi.mock('../src/request/login', () => ({ selectorReq: vi.fn() }));
vi.mock('../src/request/finance', () => ({
  queryAccountTripartitePurseReq: vi.fn(),
  queryAccountPurseReq: vi.fn(),
  queryEarningRecordReq: vi.fn(),
  accountPurseAlterRecordsReq: vi.fn(),
  rollOutApplyReq: vi.fn(),
  queryTripartiteWithdrawRecordListReq: vi.fn(),
}));
vi.mock('../src/request/member', () => ({ subSelectorPageReq: vi.fn(), selectorSupplierPageVOReq: vi.fn() }));

import { navigateTo, switchTab } from '../src/platform/router';
import { showToast } from '../src/platform/feedback';
import { selectorReq } from '../src/request/login';
import * as finance from '../src/request/finance';
import * as member from '../src/request/member';
import { setStorageSync, clearStorageSync } from '../src/platform/store';
import { mountPage } from './helpers';
import { stageOf, STAGE_TEXT, progressOf, stepsOf } from '../src/rules/supplierStage';
import { usePaging } from '../src/composables/usePaging';
import { transferGate, balanceText, movedOutText, withdrawalView, alterView, typedAmountToFen, transferAmountError } from '../src/rules/wallet';
import UserCentre from '../src/pages/tabBar/user/index.vue';
import Earnings from '../src/pages/user/earnings/index/index.vue';
import Details from '../src/pages/user/earnings/indexShow/index.vue';
import TransferOut from '../src/pages/user/earnings/out/index.vue';
import Account from '../src/pages/user/account/index/index.vue';
import Group from '../src/pages/index/group/index.vue';
import VGysItem1 from '../src/components/v-gys-item1.vue';
import VGysGoodsitem from '../src/components/v-gys-goodsitem.vue';
import { mount } from '@vue/test-utils';
import { yuanToFen } from '@vantoro/contract';

type Fn = (...a: any[]) => void;
const ok = (data: unknown) => ({ code: 200, message: 'success', data });
/**
 * Makes a request stub call its success callback at once, inside the request call itself, with a
 * code 200 reply. The data is worked out from each query, so one answer can serve different pages
 * of a list.
 */
function answer(fn: unknown, reply: (q: any) => unknown) {
  vi.mocked(fn as Fn).mockImplementation((q: any, success: Fn) => success(ok(reply(q))));
}
/**
 * Gives the first argument of every recorded call in order, so index 1 is the second query sent
 * since the mocks were last cleared.
 */
const queries = (fn: unknown) => vi.mocked(fn as Fn).mock.calls.map((c) => c[0]);

beforeEach(() => {
  vi.clearAllMocks();
  clearStorageSync();
});

describe('supplier stages', () => {
  // The deposit state counts only once the audit state is 2: the pair (0, 2) is still stage 0,
  // while (2, 0), (2, 1) and (2, 3) give stages 3, 4 and 5. The bar is not a steady climb, as a
  // failed audit drops it from 1 to 0.
  it.each([
    [0, 0, 0, '企业信息待提交', 1],
    [0, 2, 0, '企业信息待提交', 1],
    [1, 3, 1, '企业信息审核中', 1],
    [3, 0, 2, '企业信息审核失败', 0],
    [2, 0, 3, '保证金待提交', 34],
    [2, 1, 4, '保证金审核中', 34],
    [2, 3, 5, '保证金审核失败', 34],
  ])('audit %i, deposit %i → stage %i %s, bar %i%%', (a, p, stage, text, bar) => {
    expect(stageOf(a, p)).toBe(stage);
    expect(STAGE_TEXT[stage]).toBe(text);
    expect(progressOf(stage)).toBe(bar);
  });

  // Unknown states give undefined and not a default stage, both for an unknown audit state (9) and
  // for an unknown deposit state behind a passed audit (7).
  it('settles at both reviews passed and has no stage for unknown states', () => {
    expect(stageOf(2, 2)).toBe(6);
    expect(stageOf(9, 0)).toBeUndefined();
    expect(stageOf(2, 7)).toBeUndefined();
  });

  // A step is on once it has been reached, even when its review failed: stage 2 lights the second
  // step with the failure text, and stage 5 lights the third. The fourth step stays off in all of
  // these rows.
  it.each([
    [0, ['账户注册', '资料未提交', '保证金', '设置账期'], [true, false, false, false]],
    [2, ['账户注册', '资料审核失败', '保证金', '设置账期'], [true, true, false, false]],
    [4, ['账户注册', '资料审核成功', '保证金审核中', '设置账期'], [true, true, true, false]],
    [5, ['账户注册', '资料审核成功', '保证金审核失败', '设置账期'], [true, true, true, false]],
  ])('stage %i step labels', (stage, texts, on) => {
    expect(stepsOf(stage).map((s) => s.text)).toEqual(texts);
    expect(stepsOf(stage).map((s) => s.on)).toEqual(on);
  });

  it('cards: badge and bar for an onboarding supplier, sales and detail only for a settled one', async () => {
    const w = mount(VGysItem1, {
      props: {
        list: [
          { id: 1, companyName: '', username: '13900000001', stateShow: 4 },
          { id: 2, companyName: '好物', stateShow: 6, goodsSaleAmount: '12.50', goodsTotalCount: 12, goodsSaleCount: 3, goodsOnSaleCount: 5 },
        ],
      },
    });
    const [onboarding, settled] = w.findAll('[data-test="gys-card"]');
    expect(onboarding.find('.gys-name').text()).toBe('13900000001');
    expect(onboarding.find('[data-test="gys-badge"]').text()).toBe('保证金审核中');
    expect(onboarding.find('[data-test="gys-bar"]').attributes('style')).toContain('width: 34%');
    await onboarding.trigger('click');
    expect(w.emitted('clickDetail')).toBeUndefined();
    expect(settled.find('[data-test="gys-settled"]').exists()).toBe(true);
    expect(settled.text()).toContain('￥12.50');
    await settled.trigger('click');
    // The first emitted event belongs to the second card, because the click on the onboarding card
    // emitted nothing.
    expect(w.emitted('clickDetail')?.[0]?.[0]).toMatchObject({ id: 2 });
  });

  it('goods price range reads ¥1.99～¥2.50 and missing figures read 0', () => {
    // Prices come in fen: 199 reads 1.99 and 250 reads 2.50, with two decimals kept. The record
    // has no after-sales figure, which has to show as 0 and not as a blank.
    const w = mount(VGysGoodsitem, { props: { goodsLite: [{ id: 1, name: 'x', supplierPriceBegan: 199, supplierPriceEnd: 250 }] } });
    expect(w.find('[data-test="goods-price"]').text()).toBe('¥1.99～¥2.50');
    expect(w.text()).toContain('售后数量 0');
  });
});

describe('paging', () => {
  it('hasNextPage lists append pages and end when the flag is false; a restarted list drops late replies', () => {
    const pending: ((d: any) => void)[] = [];
    // fetch only stores its reply callback, so the test decides when each page arrives and can
    // deliver replies out of order.
    const p = usePaging<number>({ pageSize: 2, endBy: 'hasNextPage', fetch: (_q, done) => pending.push(done) });
    p.reload();
    pending.shift()!({ list: [1, 2], hasNextPage: true });
    expect(p.next()).toBe(true);
    // Holds back the page 2 reply of the first run. It is delivered after reload(), when the list
    // has already been emptied, so its 99 must not appear and the new page 1 must still be
    // accepted afterwards.
    const late = pending.shift()!;
    p.reload();
    late({ list: [99], hasNextPage: true });
    expect(p.list.value).toEqual([]);
    pending.shift()!({ list: [1, 2], hasNextPage: true });
    p.next();
    pending.shift()!({ list: [3], hasNextPage: false });
    expect(p.list.value).toEqual([1, 2, 3]);
    expect(p.pageNo.value).toBe(2);
    expect(p.next()).toBe(false);
  });

  it('empty-page lists fetch nothing before the first reply and stop at the first empty page', () => {
    const pending: ((d: any) => void)[] = [];
    const p = usePaging<number>({ pageSize: 10, endBy: 'emptyPage', fetch: (_q, done) => pending.push(done) });
    p.reload();
    expect(p.next()).toBe(false);
    pending.shift()!({ list: [1] });
    // One record on a page of ten does not end an emptyPage list; only a reply with no records
    // does. A short page therefore always costs one more request.
    expect(p.next()).toBe(true);
    pending.shift()!({ list: [] });
    expect(p.list.value).toEqual([1]);
    expect(p.next()).toBe(false);
    // The refused next() calls left no callback in the queue, so they really sent no request and
    // did not merely return false.
    expect(pending).toHaveLength(0);
  });

  it('the earnings page asks for 20 records of the purse, appends the next page and says when there are no more', async () => {
    setStorageSync('userInfo', JSON.stringify({ nameAuthAuditState: 2 }));
    setStorageSync('moneyInfo', JSON.stringify({ allMoney: 1, redirect: 0, shareMoney: 2 }));
    answer(finance.queryAccountPurseReq, () => [{ purseType: 1, earnings: 125, totalEarnings: 300 }]);
    // Page 1 brings 20 records and page 2 brings 3, hence the 23 items below. goodsInfo is JSON
    // text whose skuName is JSON text again; both levels are parsed and the values 红 and 大 are
    // joined to 红大.
    answer(finance.queryEarningRecordReq, (q) => ({
      list: Array.from({ length: q.pageNo === 1 ? 20 : 3 }, (_, i) => ({
        id: q.pageNo * 100 + i,
        amount: 100,
        goodsInfo: '{"goodsName":"茶","skuName":"[{\\"value\\":\\"红\\"},{\\"value\\":\\"大\\"}]","num":2,"amount":990}',
      })),
      hasNextPage: q.pageNo === 1,
    }));
    const { wrapper, ctx } = mountPage(Earnings, 'pages/user/earnings/index', { type: '1' });
    await flushPromises();
    // The page option type arrives as the text '1', but the query must carry the number 1, and
    // toEqual would tell the two apart.
    expect(queries(finance.queryEarningRecordReq)[0]).toEqual({ pageNo: 1, pageSize: 20, roleId: 1006, alterType: 1, purseType: 1 });
    expect(wrapper.findAll('[data-test="earn-item"]')).toHaveLength(20);
    expect(wrapper.find('.earn-goods__spec').text()).toBe('红大');
    ctx.fire('reachBottom');
    await nextTick();
    expect(queries(finance.queryEarningRecordReq)[1]).toMatchObject({ pageNo: 2 });
    expect(wrapper.findAll('[data-test="earn-item"]')).toHaveLength(23);
    // Page 2 came with hasNextPage false, so this scroll shows the toast and the number of queries
    // stays at 2.
    ctx.fire('reachBottom');
    expect(showToast).toHaveBeenCalledWith({ title: '没有更多订单了', icon: 'none', mask: true });
    expect(queries(finance.queryEarningRecordReq)).toHaveLength(2);
    // the summary: 1.25 balance, 1.75 moved out, written back to the money summary
    expect(wrapper.find('[data-test="earn-balance"]').text()).toBe('1.25');
    expect(wrapper.find('[data-test="earn-moved"]').text()).toBe('1.75');
    // moneyInfo is itself JSON text that the store encodes again, so one JSON.parse gives back a
    // text. Comparing texts also fixes the key order: redirect goes from 0 to 1.25 in its place
    // and the other two figures stay as they were.
    expect(JSON.parse(localStorage.getItem('vantoro:moneyInfo')!)).toBe(JSON.stringify({ allMoney: 1, redirect: 1.25, shareMoney: 2 }));
    await wrapper.find('[data-test="earn-transfer"]').trigger('click');
    expect(navigateTo).toHaveBeenCalledWith('/pages/user/earnings/out?type=1&money=1.25&outMoney=1.75');
  });

  it('the details page leaves alterType out for 全部明细 and starts over on each filter', async () => {
    // hasNextPage stays true, so the list never ends by itself and each scroll sends the next
    // page. The record's alterType 4 is the case of a type without a title line.
    answer(finance.accountPurseAlterRecordsReq, (q) => ({ list: [{ id: q.pageNo, alterType: 4, amount: 5, time: 't', joinRecordId: 9 }], hasNextPage: true }));
    const { wrapper, ctx } = mountPage(Details, 'pages/user/earnings/indexShow', { purseType: '1', alterType: '3' });
    await flushPromises();
    expect(wrapper.find('[data-test="filter-3"]').classes()).toContain('show-filter--on');
    ctx.fire('reachBottom');
    await wrapper.find('[data-test="filter-0"]').trigger('click');
    const q = queries(finance.accountPurseAlterRecordsReq);
    expect(q[0]).toEqual({ pageNo: 1, pageSize: 20, purseType: 1, alterType: 3 });
    expect(q[1]).toMatchObject({ pageNo: 2, alterType: 3 });
    // toEqual treats a property that is undefined like one that is absent, so this passes whether
    // the page drops alterType or sets it to undefined. The page number is back at 1 after page 2
    // of the earlier filter.
    expect(q[2]).toEqual({ pageNo: 1, pageSize: 20, purseType: 1, alterType: undefined });
    // a type other than 1 and 3: no title line, only the time and the 业务编号 line
    expect(wrapper.find('.show-item__head').exists()).toBe(false);
    expect(wrapper.find('.show-item__id').text()).toBe('业务编号：9');
  });
});

describe('user centre level gate', () => {
  // At level 0 each key leads to a prompt page whose name parameter differs by key: the team
  // heading gives invite, the two team figures give team and the money keys give money. The table
  // after this one holds the real targets for level 1.
  const taps: [string, string][] = [
    ['uc-team-head', '/pages/index/result?name=invite'],
    ['uc-today', '/pages/index/result?name=team'],
    ['uc-month', '/pages/index/result?name=team'],
    ['uc-money-head', '/pages/index/result?name=money'],
    ['uc-redirect', '/pages/index/result?name=money'],
    ['uc-share', '/pages/index/result?name=money'],
  ];
  const targets: Record<string, string> = {
    'uc-team-head': '/pages/index/group',
    'uc-today': '/pages/index/group',
    'uc-month': '/pages/index/group',
    'uc-money-head': '/pages/user/earnings/index?type=1',
    'uc-redirect': '/pages/user/earnings/index?type=1',
    'uc-share': '/pages/user/earnings/index?type=2',
  };

  // The answers have to be set before mounting, because the page sends its requests as it comes
  // up. Flushing then lets the replies reach the rendered page before a test looks at it. A null
  // pay means there is no payment account.
  async function centre(profile: Record<string, unknown> | null, pay: Record<string, unknown> | null = null) {
    if (profile) answer(selectorReq, () => profile);
    answer(finance.queryAccountTripartitePurseReq, () => pay);
    const m = mountPage(UserCentre, 'pages/tabBar/user');
    await flushPromises();
    return m.wrapper;
  }

  it.each(taps)('level 0: %s opens the prompt page %s', async (sel, prompt) => {
    const w = await centre({ level: 0, name: 'a' });
    await w.find(`[data-test="${sel}"]`).trigger('click');
    expect(navigateTo).toHaveBeenCalledWith(prompt);
  });

  it.each(Object.entries(targets))('level 1: %s opens %s', async (sel, target) => {
    const w = await centre({ level: 1 });
    await w.find(`[data-test="${sel}"]`).trigger('click');
    expect(navigateTo).toHaveBeenCalledWith(target);
  });

  it('gates nothing before the first profile reply, and never settings, orders or the account entry', async () => {
    const w = await centre(null);
    await w.find('[data-test="uc-today"]').trigger('click');
    expect(navigateTo).toHaveBeenLastCalledWith('/pages/index/group');
    expect(w.find('[data-test="uc-vip"]').exists()).toBe(false);
    expect(w.find('[data-test="uc-level"]').text()).toBe('会员认证');
    const w0 = await centre({ level: 0 });
    // These three entries open their normal targets even at level 0. The check looks at the last
    // call, since navigateTo collects the calls of the whole test.
    for (const [sel, to] of [
      ['uc-settings', '/pages/user/account/setIndex'],
      ['uc-orders', '/pages/order/orderRecord'],
      ['uc-create-account', '/pages/user/account/create'],
    ]) {
      await w0.find(`[data-test="${sel}"]`).trigger('click');
      expect(navigateTo).toHaveBeenLastCalledWith(to);
    }
    await w0.find('[data-test="uc-vip-btn"]').trigger('click');
    expect(switchTab).toHaveBeenCalledWith('/pages/tabBar/equity');
  });

  it('shows 账号 once the payment account has a user number, and the real-name badge by state', async () => {
    // An empty realname falls back to name. State 1 is a review under way, and its badge must not
    // react to a tap; state 3, mounted further down, is a failure and its badge leads to the
    // real-name page.
    const w = await centre({ level: 1, nameAuthAuditState: 1, realname: '', name: '昵称' }, { oidUserNo: '2100', amount: 0 });
    expect(w.find('[data-test="uc-account"]').text()).toBe('账号');
    expect(w.find('[data-test="uc-create-account"]').exists()).toBe(false);
    expect(w.find('[data-test="uc-name"]').text()).toBe('昵称');
    expect(w.find('[data-test="uc-realname"]').text()).toBe('审核中');
    await w.find('[data-test="uc-realname"]').trigger('click');
    expect(navigateTo).not.toHaveBeenCalled();
    const failed = await centre({ level: 1, nameAuthAuditState: 3 });
    expect(failed.find('[data-test="uc-realname"]').text()).toBe('认证失败');
    await failed.find('[data-test="uc-realname"]').trigger('click');
    expect(navigateTo).toHaveBeenCalledWith('/pages/user/realmessage/index');
  });
});

describe('amount display', () => {
  it('user centre tiles: 123.4 → 123.40, absent → 0.00', async () => {
    // The stored figures are already in yuan, so 123.4 is only padded to two decimals and not
    // divided by 100. shareMoney is missing here and reads 0.00.
    setStorageSync('moneyInfo', JSON.stringify({ redirect: 123.4 }));
    answer(selectorReq, () => ({ level: 1 }));
    answer(finance.queryAccountTripartitePurseReq, () => null);
    const { wrapper } = mountPage(UserCentre, 'pages/tabBar/user');
    await flushPromises();
    expect(wrapper.find('[data-test="uc-redirect"] .uc-tile__num').text()).toBe('123.40');
    expect(wrapper.find('[data-test="uc-share"] .uc-tile__num').text()).toBe('0.00');
  });

  it('purse summary and transfer gate', () => {
    // Moved out is the total less what is left: 300 - 125 = 175 fen, shown as 1.75. When both are
    // equal the result is 0.00, as is the balance of an absent purse.
    expect([balanceText({ earnings: 125, totalEarnings: 300 }), movedOutText({ earnings: 125, totalEarnings: 300 })]).toEqual(['1.25', '1.75']);
    expect(movedOutText({ earnings: 300, totalEarnings: 300 })).toBe('0.00');
    expect(balanceText(undefined)).toBe('0.00');
    // The first argument is the real-name state. Under review (1) gives a toast and no address;
    // not submitted (0) and failed (3) both lead to the real-name page, whichever purse is asked
    // for.
    expect(transferGate(1, 1, {})).toEqual({ toast: '正在实名审核中，等待实名通过后可转出' });
    expect(transferGate(0, 1, {})).toEqual({ go: '/pages/user/realmessage/index' });
    expect(transferGate(3, 2, {})).toEqual({ go: '/pages/user/realmessage/index' });
  });

  it('withdrawal and alter record lines use the plain quotient', () => {
    // Here the quotient is not padded: 500 fen reads 5 and 110 reads 1.1, unlike the purse
    // summary. A failed withdrawal carries a plus sign and a successful one a minus sign.
    expect(withdrawalView({ state: 2, amount: 500 })).toMatchObject({ title: '提现失败', amountText: '+¥5' });
    expect(withdrawalView({ state: 1, amount: 500 })).toMatchObject({ title: '提现成功', amountText: '-¥5' });
    expect(alterView({ alterType: 1, amount: 110 })).toMatchObject({ title: '直推奖分润', amountText: '+1.1', idLabel: '收益流水编号' });
    expect(alterView({ alterType: 3, amount: 12345 })).toMatchObject({ title: '直推余额转出', amountText: '-123.45' });
  });

  it('account page balance 250 fen shows 2.5; 提现 hands over balance and card', async () => {
    answer(finance.queryAccountTripartitePurseReq, () => ({ oidUserNo: '1', amount: 250, bankNo: '6222' }));
    answer(finance.queryTripartiteWithdrawRecordListReq, () => ({ list: [] }));
    const { wrapper } = mountPage(Account, 'pages/user/account/index');
    await flushPromises();
    // 250 / 100 is shown as 2.5 without padding, and the same figure goes into the address of the
    // withdrawal page together with the card number.
    expect(wrapper.find('[data-test="acc-balance"]').text()).toBe('2.5');
    expect(wrapper.find('.vt-empty-item').exists()).toBe(true);
    await wrapper.find('[data-test="acc-withdraw"]').trigger('click');
    expect(navigateTo).toHaveBeenCalledWith('/pages/user/account/out?money=2.5&bankNo=6222');
  });

  it('a second tap on 申请转出 while the first is under way sends nothing; after its reply the next tap sends', async () => {
    let settle: () => void = () => {};
    // Each call gets its own open promise and puts that promise's resolver in settle, so settle()
    // always ends the latest call.
    vi.mocked(finance.rollOutApplyReq).mockImplementation((() => new Promise<void>((r) => (settle = r))) as any);
    const { wrapper } = mountPage(TransferOut, 'pages/user/earnings/out', { type: '1', money: '5' });
    await wrapper.find('[data-test="out-amount"]').setValue('1');
    await wrapper.find('[data-test="out-submit"]').trigger('click');
    await wrapper.find('[data-test="out-submit"]').trigger('click');
    expect(finance.rollOutApplyReq).toHaveBeenCalledTimes(1);
    settle();
    // The button is freed only after the promise callbacks have run, so a tap straight after
    // settle() could still be refused.
    await flushPromises();
    await wrapper.find('[data-test="out-submit"]').trigger('click');
    expect(finance.rollOutApplyReq).toHaveBeenCalledTimes(2);
    // vi.clearAllMocks empties the recorded calls but keeps implementations, and the second
    // application here is still open. Without the reset, the amount test below would get such open
    // promises too, and its second tap on the same page would be held back.
    vi.mocked(finance.rollOutApplyReq).mockReset();
  });

  // Only the number of decimals is judged here. '1.', an empty text and null pass with null, so
  // this result does not mean that an amount was typed.
  it.each([
    ['1.234', '转出金额最多两位小数'],
    ['0.005', '转出金额最多两位小数'],
    ['.125', '转出金额最多两位小数'],
    ['1.23', null],
    ['1.', null],
    ['12', null],
    ['', null],
    [null, null],
  ])('typed %j → refusal %j', (typed, want) => {
    expect(transferAmountError(typed)).toBe(want);
  });

  it('typed yuan become whole fen: 1.1 → 110; untouched sends nothing, cleared sends 0', async () => {
    expect(typedAmountToFen('1.1', yuanToFen)).toBe(110);
    // 0.29 * 100 is 28.999999999999996 in floating point, so cutting off the decimals would lose a
    // fen; the result must be 29.
    expect(typedAmountToFen('0.29', yuanToFen)).toBe(29);
    expect(typedAmountToFen(null, yuanToFen)).toBeNaN();
    expect(typedAmountToFen('', yuanToFen)).toBe(0);
    const { wrapper } = mountPage(TransferOut, 'pages/user/earnings/out', { type: '1', money: '1.25', outMoney: '1.75' });
    // This key fills in the whole balance from the money option: 1.25 yuan becomes 125 fen in the
    // first query. The stub returns nothing, so the first application is over before the next tap.
    await wrapper.find('[data-test="out-all"]').trigger('click');
    await wrapper.find('[data-test="out-submit"]').trigger('click');
    expect(queries(finance.rollOutApplyReq)[0]).toEqual({ purseType: 1, amount: 125 });
    await wrapper.find('[data-test="out-amount"]').setValue('1.1');
    await wrapper.find('[data-test="out-submit"]').trigger('click');
    expect(queries(finance.rollOutApplyReq)[1]).toEqual({ purseType: 1, amount: 110 });
  });
});

describe('group page', () => {
  it('members: page 1 and 2 by 10, one more empty page stops paging and keeps the count; records fall back to 0 and username', async () => {
    const pages: Record<number, unknown[]> = {
      1: Array.from({ length: 10 }, (_, i) => ({
        id: i + 1,
        name: i === 0 ? '' : `m${i}`,
        username: '13900000000',
        performance: 1990,
        teamCount: 3,
        teamSupplierCount: 1,
        teamSelectorCount: 2,
      })),
      2: [{ id: 11, name: '末位' }],
      3: [],
    };
    // The empty page 3 reports a total of 99 on purpose: the count must stay at 11, the total of
    // the last page that had records.
    answer(member.subSelectorPageReq, (q) => ({ list: pages[q.pageNo], total: q.pageNo === 3 ? 99 : 11 }));
    const { wrapper, ctx } = mountPage(Group, 'pages/index/group');
    await flushPromises();
    expect(queries(member.subSelectorPageReq)[0]).toEqual({ pageNo: 1, pageSize: 10 });
    expect(wrapper.find('[data-test="grp-count"]').text()).toBe('11');
    const first = wrapper.findAll('[data-test="grp-item"]')[0];
    expect(first.find('.grp-name').text()).toBe('13900000000');
    expect(first.find('.grp-perf b').text()).toBe('￥19.9');
    ctx.fire('reachBottom');
    await flushPromises();
    // Index 10 is the eleventh member, the only one on page 2. It has just an id and a name, so
    // performance and all head counts must read 0.
    const last = wrapper.findAll('[data-test="grp-item"]')[10];
    expect(last.find('.grp-perf').text()).toContain('￥0');
    expect(last.find('.grp-perf').text()).toContain('下级人数：0');
    expect(last.find('.grp-strip').text()).toBe('0人团队供应商0人团队甄选师');
    ctx.fire('reachBottom');
    await flushPromises();
    ctx.fire('reachBottom');
    await flushPromises();
    // page 3 came back empty: nothing appended, the members count stays, no page 4
    expect(queries(member.subSelectorPageReq).map((q) => q.pageNo)).toEqual([1, 2, 3]);
    expect(wrapper.findAll('[data-test="grp-item"]')).toHaveLength(11);
    expect(wrapper.find('[data-test="grp-count"]').text()).toBe('11');
  });

  it('供应商 starts over at page 1 with the count at 0 until the reply; an empty supplier page still takes total', async () => {
    answer(member.subSelectorPageReq, () => ({ list: [{ id: 1, name: 'a' }], total: 5 }));
    const replies: Fn[] = [];
    // The supplier replies are held back so that the state between the tap and the answer can be
    // checked: the count drops from 5 to 0 and the member items are gone.
    vi.mocked(member.selectorSupplierPageVOReq as Fn).mockImplementation((_q: any, success: Fn) => replies.push(success));
    const { wrapper, ctx } = mountPage(Group, 'pages/index/group');
    await flushPromises();
    await wrapper.find('[data-test="grp-tab-1"]').trigger('click');
    expect(wrapper.find('[data-test="grp-count"]').text()).toBe('0');
    expect(wrapper.findAll('[data-test="grp-item"]')).toHaveLength(0);
    expect(queries(member.selectorSupplierPageVOReq)[0]).toEqual({ pageNo: 1, pageSize: 10 });
    // The empty companyName falls back to username, and a supplier item has no strip with team
    // counts.
    replies.shift()!(ok({ list: [{ id: 7, companyName: '', username: '13900000107', performance: 250 }], total: 4 }));
    await flushPromises();
    expect(wrapper.find('.grp-name').text()).toBe('13900000107');
    expect(wrapper.find('.grp-strip').exists()).toBe(false);
    expect(wrapper.find('.grp-count').text()).toContain('团队供应商数量');
    ctx.fire('reachBottom');
    // Unlike the members list, this one takes the total even from a page without records, so the
    // count moves from 4 to 6.
    replies.shift()!(ok({ list: [], total: 6 }));
    await flushPromises();
    expect(wrapper.find('[data-test="grp-count"]').text()).toBe('6');
    await wrapper.find('[data-test="grp-expand"]').trigger('click');
    expect(navigateTo).toHaveBeenCalledWith('/pages/index/code?type=1');
  });
});
