// Pages of the buying road mounted with their page context, the server calls stubbed.
import { describe, it, expect, vi, beforeEach } from 'vitest';
import { nextTick } from 'vue';
import { flushPromises } from '@vue/test-utils';

// The tests look at content and behaviour, not appearance, so Vant's style entries are replaced
// with empty modules.
vi.mock('vant/es/popup/style/index', () => ({}));
vi.mock('vant/es/loading/style/index', () => ({}));
// topPage is a plain object in the shape of a ref, with no page on top. pageBelow returns
// undefined until a test gives it a page.
vi.mock('../src/platform/router', () => ({ navigateTo: vi.fn(), redirectTo: vi.fn(), switchTab: vi.fn(), navigateBack: vi.fn(), pageBelow: vi.fn(), topPage: { value: null } }));
vi.mock('../src/platform/feedback', () => ({ showToast: vi.fn(), showModal: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }));
vi.mock('../src/request/login', () => ({ indexCountReq: vi.fn() }));
vi.mock('../src/request/finance', () => ({ queryAccountPurseReq: vi.fn() }));
vi.mock('../src/request/equity', () => ({ selectorLevelListReq: vi.fn(), packGoodsPageReq: vi.fn(), packGoodsReq: vi.fn() }));
vi.mock('../src/request/order', () => ({ packOrderListReq: vi.fn(), getDeliveryInfoReq: vi.fn() }));
// Like the other request mocks, these never answer by themselves. A test either installs an
// immediate answer or collects the callbacks to reply later.
vi.mock('../src/request/member', () => ({
  addressListReq: vi.fn(),
  packOrderPreSaveReq: vi.fn(),
  packOrderSubmitReq: vi.fn(),
  addressDetailReq: vi.fn(),
  addressCreateReq: vi.fn(),
  addressUpdateReq: vi.fn(),
  addressDeleteReq: vi.fn(),
}));

import { mountPage } from './helpers';
import { setStorageSync, getStorageSync, clearStorageSync } from '../src/platform/store';
import { navigateTo, pageBelow, switchTab } from '../src/platform/router';
import { showToast } from '../src/platform/feedback';
import { indexCountReq } from '../src/request/login';
import { queryAccountPurseReq } from '../src/request/finance';
import { selectorLevelListReq, packGoodsPageReq } from '../src/request/equity';
import { addressListReq, packOrderPreSaveReq, packOrderSubmitReq, addressCreateReq } from '../src/request/member';
import Home from '../src/pages/tabBar/index/index.vue';
import Equity from '../src/pages/tabBar/equity/index.vue';
import OrderConfirm from '../src/pages/order/orderConfirm/index.vue';
import AddressList from '../src/pages/user/account/addressList/index.vue';
import AddressDetail from '../src/pages/user/account/addressDetail/index.vue';
import Zhufubao from '../src/pages/order/zhufubao/index.vue';
import Result from '../src/pages/index/result/index.vue';
import OrderRecord from '../src/pages/order/orderRecord/index.vue';
import { packOrderListReq, getDeliveryInfoReq } from '../src/request/order';
import { allowedGatewayUrl } from '../src/utils/gateway';
import VPickerAddress from '../src/components/v-picker-address/index.vue';

const reply = (data: unknown) => ({ code: 200, message: '', data });
/**
 * Calls the success callback during the request itself, so the page's data is set before mountPage
 * returns and only the rendering is left to wait for.
 */
const answer = (fn: unknown, data: unknown) => (fn as any).mockImplementation((_q: unknown, ok: (r: unknown) => void) => ok(reply(data)));

// clearAllMocks forgets the calls but keeps the implementations, so an answer installed by one
// test is still there in the next. Each test must therefore set every reply it depends on.
beforeEach(() => {
  vi.clearAllMocks();
  clearStorageSync();
  // Popups can render outside the mounted page, directly in the document, and would otherwise be
  // found by a later test.
  document.body.innerHTML = '';
});

describe('home tab', () => {
  // The six figures all differ, so a value shown in the wrong place cannot pass unnoticed.
  const counts = { teamCount: 7, teamSelectorCount: 4, teamSupplierCount: 3, channelCount: 12, weekOrderCount: 5, monthOrderCount: 21 };
  const text = (w: any, t: string) => w.get(`[data-test=${t}]`).text();

  it('hides the five team and reward values behind "*" when the flag is stored false, never the channel figures', async () => {
    setStorageSync('userInfo', JSON.stringify({ level: 1 }));
    // The flag is stored as the boolean false, and the toggle below must write back the boolean
    // true.
    setStorageSync('storage_show', false);
    answer(indexCountReq, counts);
    // Purse type 1 feeds the redirect amount and type 2 the shareMoney amount. Both come in fen,
    // so 125 shows as 1.25 and 100 as 1.
    answer(queryAccountPurseReq, [
      { purseType: 1, earnings: 125 },
      { purseType: 2, earnings: 100 },
    ]);
    const { wrapper } = mountPage(Home, 'pages/tabBar/index');
    await nextTick();
    expect(['teamCount', 'teamSelectorCount', 'teamSupplierCount'].map((t) => text(wrapper, t))).toEqual(['*', '*', '*']);
    expect(wrapper.get('[data-test=redirect] .money__num').text()).toBe('*');
    expect(wrapper.get('[data-test=shareMoney] .money__num').text()).toBe('*');
    // The channel figures are readable while the flag is still off, which shows that the hiding is
    // limited to the team and reward values.
    expect(['channelCount', 'weekOrderCount', 'monthOrderCount'].map((t) => text(wrapper, t))).toEqual(['12', '5', '21']);
    await wrapper.get('[data-test=toggle]').trigger('click');
    expect(getStorageSync('storage_show')).toBe(true);
    expect(text(wrapper, 'teamCount')).toBe('7');
    expect(wrapper.get('[data-test=redirect] .money__num').text()).toBe('1.25');
    expect(wrapper.get('[data-test=shareMoney] .money__num').text()).toBe('1');
  });

  it('stores the money summary after each purse reply; a missing type leaves its field empty or as it was', async () => {
    setStorageSync('userInfo', JSON.stringify({ level: 1 }));
    answer(indexCountReq, counts);
    answer(queryAccountPurseReq, [{ purseType: 1, earnings: 125 }]);
    const { wrapper, ctx } = mountPage(Home, 'pages/tabBar/index');
    await nextTick();
    // Only type 1 was in the reply, so shareMoney keeps its initial empty text and allMoney does
    // not exist yet. On the page the empty amount appears as 0.
    expect(JSON.parse(getStorageSync('moneyInfo') as string)).toEqual({ redirect: 1.25, shareMoney: '' });
    expect(wrapper.get('[data-test=shareMoney] .money__num').text()).toBe('0');
    answer(queryAccountPurseReq, [
      { purseType: 0, earnings: 300 },
      { purseType: 2, earnings: 175 },
    ]);
    // Hiding and showing the page stands for a return to the tab, which asks for the purses again.
    ctx.fire('hide');
    ctx.fire('show');
    // The second reply has no type 1, so redirect keeps 1.25 from the first one. Type 2 turns 175
    // into 1.75, and type 0 adds allMoney as 3.
    expect(JSON.parse(getStorageSync('moneyInfo') as string)).toEqual({ redirect: 1.25, shareMoney: 1.75, allMoney: 3 });
  });

  it('gates the shortcuts on level 0 and opens them otherwise', async () => {
    setStorageSync('userInfo', JSON.stringify({ level: 0 }));
    const { wrapper, ctx } = mountPage(Home, 'pages/tabBar/index');
    await wrapper.get('[data-test=redirect]').trigger('click');
    await wrapper.get('[data-test=svc-invite]').trigger('click');
    // The new level is only written to storage, so the page must read the stored profile again
    // when it is shown.
    setStorageSync('userInfo', JSON.stringify({ level: 2 }));
    ctx.fire('hide');
    ctx.fire('show');
    await wrapper.get('[data-test=shareMoney]').trigger('click');
    await wrapper.get('[data-test=svc-team]').trigger('click');
    // The addresses are in the order of the taps. The first two, at level 0, lead to the prompt
    // with the name of the shortcut; the last two, at level 2, lead to the pages themselves.
    expect((navigateTo as any).mock.calls.map((c: string[]) => c[0])).toEqual([
      '/pages/index/result?name=money',
      '/pages/index/result?name=invite',
      '/pages/user/earnings/index?type=2',
      '/pages/index/group',
    ]);
  });
});

describe('equity tab', () => {
  // Builds one level as the server would list it. The package price grows with the level, 39900
  // fen each, and the names start with an empty entry because levels count from 1.
  const level = (value: number, ids: number[], extra: Record<string, unknown> = {}) => ({
    id: value,
    value,
    name: ['', '银卡', '金卡', '钻石'][value],
    permission: { typeList: [0, 1], directConfig: { directSelectorPackBoolean: true, directSelectorPack: 10 }, shareConfig: { jackpotBoolean: true, jackpot: 2 } },
    condition: {
      teamCondition: { count: 10, level: [1, 3] },
      amountCondition: { amount: 5000000, scope: [1] },
      packCondition: { packVO: { level: value, amount: value * 39900, packGoodsId: ids } },
    },
    ...extra,
  });
  // The third level has no package goods, which the buying test uses to check that an empty list
  // sends no request.
  const levels = [level(1, [1, 2]), level(2, [3]), level(3, [])];

  it('puts a level-2 member on the second card: badge, reached line, done button, dial at 8 degrees', async () => {
    // The profile must be stored before mounting, because the page picks its first card from the
    // member's level.
    setStorageSync(
      'userInfo',
      JSON.stringify({
        level: 2,
        teamUserCountList: [
          { level: 1, count: '4' },
          { level: 2, count: 5 },
          { level: 3, count: 1 },
        ],
        performance: 2500000,
      }),
    );
    answer(selectorLevelListReq, levels);
    answer(packGoodsPageReq, { list: [{ id: 3, name: '坚果', img: 'x', desc: '' }] });
    const { wrapper } = mountPage(Equity, 'pages/tabBar/equity');
    await flushPromises();
    expect(wrapper.get('[data-test=focus-name]').text()).toBe('金卡');
    // Cards are numbered from 0, so card-1 is the second card and belongs to level 2.
    expect(wrapper.get('[data-test=card-1]').text()).toContain('当前等级');
    expect(wrapper.get('[data-test=card-1]').text()).toContain('已达成该等级');
    expect(wrapper.get('[data-test=buy]').text()).toBe('你已是当前等级');
    // Level 2 sits at index 1, one step of 8 degrees from the start.
    expect(wrapper.get('[data-test=dial]').attributes('style')).toContain('rotate(8deg)');
    // Only the goods of the level in focus are requested, not those of all levels.
    expect(packGoodsPageReq).toHaveBeenCalledWith({ idList: [3] }, expect.any(Function));
    // The goods came with an empty description, so the page shows its fallback text instead.
    expect(wrapper.get('.eq-goods__desc').text()).toBe('忘记上传了');
    // team progress: levels 1 and 3 count, 5 of 10; performance half of the amount
    expect(wrapper.get('[data-test=team-cond]').text()).toContain('团队银卡，钻石，等级达到10人升级');
    expect(wrapper.get('[data-test=team-cond] .eq-bar__fill').attributes('style')).toContain('width: 50%');
    expect(wrapper.get('[data-test=perf-cond] .eq-bar__fill').attributes('style')).toContain('width: 50%');
    // The required performance of 5000000 fen is shown in yuan, hence 50000.
    expect(wrapper.get('[data-test=perf-cond]').text()).toContain('团队业绩累计达到50000元');
  });

  it('asks for a goods before buying, keeps the selection across levels and buys the level in focus', async () => {
    setStorageSync('userInfo', JSON.stringify({ level: 0 }));
    answer(selectorLevelListReq, levels);
    answer(packGoodsPageReq, {
      list: [
        { id: 1, name: 'A', img: 'a', desc: 'd' },
        { id: 2, name: 'B', img: 'b', desc: 'd' },
      ],
    });
    const { wrapper } = mountPage(Equity, 'pages/tabBar/equity');
    await flushPromises();
    // A member at level 0 starts on the first card, whose package costs 39900 fen.
    expect(wrapper.get('[data-test=buy]').text()).toBe('购买礼包¥399');
    await wrapper.get('[data-test=buy]').trigger('click');
    // No goods is marked yet, so the button answers with a hint and must not navigate.
    expect(showToast).toHaveBeenCalledWith({ title: '请选择一个商品', icon: 'none', duration: 2000 });
    // Marks the second row, the goods with id 2, which belongs to the first level.
    await wrapper.findAll('[data-test=goods-mark]')[1].trigger('click');
    expect(navigateTo).not.toHaveBeenCalled();
    // the carousel settles on the third card, whose package list is empty: no call, empty list
    (packGoodsPageReq as any).mockClear();
    // Sends the carousel's own change event with index 2, which skips the swipe gesture and its
    // animation. The mock was cleared just before, so only requests caused by this change count.
    wrapper.findComponent({ name: 'level-carousel' }).vm.$emit('change', 2);
    await nextTick();
    expect(packGoodsPageReq).not.toHaveBeenCalled();
    expect(wrapper.findAll('[data-test=goods-row]')).toHaveLength(0);
    await wrapper.get('[data-test=buy]').trigger('click');
    // The id is the goods marked on the first card, while the type is the level now in focus, so
    // the two values come from different cards.
    expect(navigateTo).toHaveBeenCalledWith('/pages/order/orderConfirm?id=2&type=3');
  });

  it('shows the goods of the level in focus when the reply for the level swiped away comes late', async () => {
    setStorageSync('userInfo', JSON.stringify({ level: 0 }));
    answer(selectorLevelListReq, levels);
    // Keeps each request's ids together with its callback, so the test decides in which order the
    // replies arrive.
    const pending: [number[], (r: unknown) => void][] = [];
    (packGoodsPageReq as any).mockImplementation((q: { idList: number[] }, ok: (r: unknown) => void) => pending.push([q.idList, ok]));
    const { wrapper } = mountPage(Equity, 'pages/tabBar/equity');
    await flushPromises();
    wrapper.findComponent({ name: 'level-carousel' }).vm.$emit('change', 1);
    // Both requests are open at the same time: the first card's goods and, after the change, the
    // second card's.
    expect(pending.map(([ids]) => ids)).toEqual([[1, 2], [3]]);
    // The newer request is answered first and the older one after it. A page that simply took the
    // last reply would end up showing A and B.
    pending[1][1](reply({ list: [{ id: 3, name: '坚果', img: 'c', desc: 'x' }] }));
    pending[0][1](
      reply({
        list: [
          { id: 1, name: 'A', img: 'a', desc: 'x' },
          { id: 2, name: 'B', img: 'b', desc: 'x' },
        ],
      }),
    );
    await nextTick();
    expect(wrapper.findAll('.eq-goods__name').map((n) => n.text())).toEqual(['坚果']);
  });
});

describe('order confirmation and addresses', () => {
  it('takes the default address (not the first) and pre-saves with it; a chosen address pre-saves again', async () => {
    // The default address is placed second, so a page that took the first entry would send 5
    // instead of 9.
    answer(addressListReq, {
      list: [
        { id: 5, isDefault: 0, shipArea: 'A', shipAddress: 'a' },
        { id: 9, isDefault: 1, shipArea: 'B', shipAddress: 'b' },
      ],
    });
    // The goods list arrives as JSON text inside the reply and has to be parsed before it can be
    // shown.
    answer(packOrderPreSaveReq, { id: 77, amount: 990, packOrderItemList: JSON.stringify([{ img: 'p.svg', name: '茶礼盒' }]) });
    const { wrapper, ctx } = mountPage(OrderConfirm, 'pages/order/orderConfirm', { id: '3', type: '1' });
    await nextTick();
    // The id is passed on as the text from the page address, while the type becomes the numeric
    // level.
    expect((packOrderPreSaveReq as any).mock.calls[0][0]).toEqual({ id: '3', level: 1, shipId: 9 });
    expect(wrapper.get('[data-test=confirm-amount]').text()).toBe('¥9.9');
    // the address list hands over another address, then the page shows again
    (ctx.exposed as any).chooseAddress({ id: 5, isDefault: 0, shipArea: 'A', shipAddress: 'a' });
    // The page learns of its return through show, so the pair of events is needed to replay coming
    // back from the address list.
    ctx.fire('hide');
    ctx.fire('show');
    expect((packOrderPreSaveReq as any).mock.calls[1][0]).toEqual({ id: '3', level: 1, shipId: 5 });
  });

  it('holds the newest pre-save when an earlier reply comes late, and submits that one', async () => {
    answer(addressListReq, { list: [{ id: 5, isDefault: 1, shipArea: 'A', shipAddress: 'a' }] });
    // Holds the callbacks in the order of the requests, so pending[0] belongs to the first
    // pre-save and pending[1] to the one after the new address.
    const pending: ((r: unknown) => void)[] = [];
    (packOrderPreSaveReq as any).mockImplementation((_q: unknown, ok: (r: unknown) => void) => pending.push(ok));
    const { wrapper, ctx } = mountPage(OrderConfirm, 'pages/order/orderConfirm', { id: '3', type: '1' });
    (ctx.exposed as any).chooseAddress({ id: 6, isDefault: 0, shipArea: 'B', shipAddress: 'b' });
    ctx.fire('hide');
    ctx.fire('show');
    // One pre-save comes from opening the page and one from the return; choosing an address and
    // showing the page again must not send two.
    expect(pending).toHaveLength(2);
    // Order 81 belongs to the newly chosen address and is answered first. The late reply with
    // order 80 still belongs to the old address and must change nothing.
    pending[1](reply({ id: 81, amount: 39900, packOrderItemList: JSON.stringify([{ name: '新' }]) }));
    pending[0](reply({ id: 80, amount: 39900, packOrderItemList: JSON.stringify([{ name: '旧' }]) }));
    await nextTick();
    expect(wrapper.get('.oc-goods__name').text()).toBe('新');
    await wrapper.get('[data-test=confirm-pay]').trigger('click');
    // The submission carries only the order id, so holding the wrong pre-save would submit an
    // order made for the wrong address.
    expect((packOrderSubmitReq as any).mock.calls[0][0]).toEqual({ id: 81 });
  });

  it('pre-saves without an address when there is none, and "确认付款" then asks for one', async () => {
    answer(addressListReq, { list: [] });
    // Replaces the implementation left over from the test before, so that this pre-save stays
    // without any reply.
    (packOrderPreSaveReq as any).mockImplementation(() => {});
    const { wrapper } = mountPage(OrderConfirm, 'pages/order/orderConfirm', { id: '3', type: '1' });
    await nextTick();
    // A missing address is sent as empty text, and the pre-save is still made so that the order
    // can be shown.
    expect((packOrderPreSaveReq as any).mock.calls[0][0]).toEqual({ id: '3', level: 1, shipId: '' });
    expect(wrapper.get('[data-test=address-block]').text()).toContain('请选择收货地址');
    await wrapper.get('[data-test=confirm-pay]').trigger('click');
    // The address is only demanded when the user wants to pay, and then with a toast.
    expect(showToast).toHaveBeenCalledWith({ title: '请填写地址', icon: 'none', duration: 2000 });
  });

  it('hands a tapped address to the page below only in choose mode; the edit picture never chooses', async () => {
    // Stands for the order page that lies below the address list and offers chooseAddress to it.
    const choice = { chooseAddress: vi.fn() };
    (pageBelow as any).mockReturnValue(choice);
    answer(addressListReq, { list: [{ id: 5, isDefault: 1, shipArea: 'A', shipAddress: 'a' }] });
    // The getAdd parameter switches the list to choose mode; the second mount below leaves it out.
    const { wrapper } = mountPage(AddressList, 'pages/user/account/addressList', { getAdd: '1' });
    await nextTick();
    // A tap on the edit picture must open the detail page without also counting as a tap on the
    // card.
    await wrapper.get('[data-test=address-edit]').trigger('click');
    expect(choice.chooseAddress).not.toHaveBeenCalled();
    expect(navigateTo).toHaveBeenCalledWith('/pages/user/account/addressDetail?id=5');
    await wrapper.get('[data-test=address-card]').trigger('click');
    expect(choice.chooseAddress).toHaveBeenCalledWith(expect.objectContaining({ id: 5 }));
    const plain = mountPage(AddressList, 'pages/user/account/addressList');
    await nextTick();
    // The first list has already handed over an address, so that call must be forgotten before
    // checking that the plain list makes none.
    choice.chooseAddress.mockClear();
    await plain.wrapper.get('[data-test=address-card]').trigger('click');
    expect(choice.chooseAddress).not.toHaveBeenCalled();
  });

  it('sends a new address chosen at a city without districts without a district code', async () => {
    // Opened without an id, the page holds a new address, so the submission goes to
    // addressCreateReq.
    const { wrapper } = mountPage(AddressDetail, 'pages/user/account/addressDetail');
    await wrapper.get('[data-test=ship-name]').setValue('张三');
    await wrapper.get('[data-test=ship-phone]').setValue('13912345678');
    await wrapper.get('[data-test=ship-address]').setValue('南城街道1号');
    // The picker always reports three entries; a city without districts fills the last with an
    // empty value and text. The event is sent directly, without opening the picker.
    wrapper.findComponent(VPickerAddress).vm.$emit('change', [
      { value: 440000, text: '广东省' },
      { value: 441900, text: '东莞市' },
      { value: '', text: '' },
    ]);
    await wrapper.get('[data-test=address-submit]').trigger('click');
    const sent = (addressCreateReq as any).mock.calls[0][0];
    // The area text joins the province and city names, and the blank district adds nothing. The
    // district code stays an empty text, and an untouched address is not the default one.
    expect(sent).toMatchObject({ shipArea: '广东省东莞市', shipProvinceCode: 440000, shipCityCode: 441900, shipAreaCode: '', isDefault: 0 });
  });
});

describe('open-equity prompt', () => {
  // Every plain object inherits constructor and toString, so a lookup by bare name would find
  // something for them. They must behave like the unknown name nothing, while a missing name gets
  // the invitation text.
  it.each([
    [{ name: 'money' }, '权益收益', '暂时没有权益哦'],
    [{ name: 'team' }, '我的团队', '暂时没有团队哦'],
    [{}, '扩充团队', '暂时没有邀请权限'],
    [{ name: 'nothing' }, '', null],
    [{ name: 'constructor' }, '', null],
    [{ name: 'toString' }, '', null],
  ])('%o: title %s, first line %s; the button always leads to the equity tab', async (query, title, head) => {
    const { wrapper, ctx } = mountPage(Result, 'pages/index/result', query as Record<string, string>);
    await nextTick();
    // The test context starts with an empty title: '' means the registry title "空白页" stays.
    expect(ctx.title.value).toBe(title);
    if (head) {
      expect(wrapper.text()).toContain(head);
      expect(wrapper.text()).toContain('请先开通权益');
      expect(wrapper.findAll('img')).toHaveLength(2);
    } else {
      // Without a known name, only the button's text is left on the page once the white space is
      // removed, and one picture instead of two.
      expect(wrapper.text().replace(/\s/g, '')).toBe('开通权益');
      expect(wrapper.findAll('img')).toHaveLength(1);
    }
    // The click needs no waiting: the handler runs while the event is dispatched, so switchTab has
    // already been called on the next line.
    wrapper.find('[data-test="open-equity"]').trigger('click');
    expect(switchTab).toHaveBeenCalledWith('/pages/tabBar/equity');
  });
});

describe('purchase records tracking sheet', () => {
  // Only the id and the freight code differ between orders, and the freight code is what the
  // tracking request sends as its number.
  const order = (id: number, freightCode: string) => ({ id, levelName: '银卡甄选师', amount: 39900, createTime: '', packOrderItemList: '[]', state: 8, freightCode });
  // The tracking details are JSON text inside the reply, with the entries under result.list.
  const trace = (status: string) => ({ code: 200, message: '', data: JSON.stringify({ result: { list: [{ status, time: '2026-12-20 10:00:00' }] } }) });
  const empty = { code: 200, message: '', data: JSON.stringify({ result: { list: [] } }) };

  it('shows only the open order’s tracking: a reply that comes after its sheet closed is dropped', async () => {
    answer(packOrderListReq, { list: [order(1, 'SF0001'), order(2, 'SF0002')], hasNextPage: false });
    // Callbacks are stored under the freight code, so the replies for the two orders can be given
    // in any order. Tapping the same order again replaces its earlier callback.
    const pending = new Map<string, (r: unknown) => void>();
    (getDeliveryInfoReq as any).mockImplementation((q: { number: string }, ok: (r: unknown) => void) => pending.set(q.number, ok));
    const { wrapper } = mountPage(OrderRecord, 'pages/order/orderRecord');
    await nextTick();
    const popup = wrapper.findComponent({ name: 'van-popup' });
    // Counts in the whole document, since the popup's content need not lie inside the page's
    // wrapper.
    const entries = () => document.querySelectorAll('[data-test="trace-entry"]').length;

    // A's sheet: its reply comes and shows; closing empties it
    await wrapper.findAll('[data-test="track"]')[0].trigger('click');
    pending.get('SF0001')!(trace('A 已签收'));
    await nextTick();
    expect(entries()).toBe(1);
    // These are the two events a closing popup sends. They are emitted by hand, so the test does
    // not depend on the closing animation.
    popup.vm.$emit('update:show', false);
    popup.vm.$emit('closed');
    await nextTick();
    expect(entries()).toBe(0);

    // A again, closed before its reply; then B, whose tracking has no entries
    pending.clear();
    await wrapper.findAll('[data-test="track"]')[0].trigger('click');
    popup.vm.$emit('update:show', false);
    popup.vm.$emit('closed');
    // Opens the second order while the first one's request is still unanswered, so both callbacks
    // are now pending.
    await wrapper.findAll('[data-test="track"]')[1].trigger('click');
    // The late reply carries one entry and the open order's own reply has none, so any entry on
    // screen could only come from the order that was closed.
    pending.get('SF0001')!(trace('A 已签收'));
    pending.get('SF0002')!(empty);
    await nextTick();
    // The sheet's text must be present too, so a count of zero cannot come from a sheet that was
    // never rendered.
    expect(document.body.textContent).toContain('详细信息');
    expect(entries()).toBe(0);
  });
});

describe('gateway page', () => {
  // The function takes the list of permitted origins as its second argument. An address that
  // starts with two slashes names another host despite having no scheme, and empty text is refused
  // as well.
  it.each([
    ['http://localhost:3000/dev/gateway?order=1', true],
    ['https://evil.example/pay', false],
    ['javascript:alert(1)', false],
    ['//evil.example/x', false],
    ['', false],
  ])('%s opens: %s', (url, ok) => {
    // A refused address gives null, so comparing with null is enough to tell whether the page may
    // open it.
    expect(allowedGatewayUrl(url, ['http://localhost:3000']) !== null).toBe(ok);
  });

  it('shows nothing for an address outside the gateway origins', async () => {
    // The page must leave out the frame altogether, not render it with an empty address.
    const bad = mountPage(Zhufubao, 'pages/order/zhufubao', { url: 'https://evil.example/pay' });
    expect(bad.wrapper.find('iframe').exists()).toBe(false);
    // happy-dom logs that it loads no frame pages; the address the frame is given is what matters here.
    const good = mountPage(Zhufubao, 'pages/order/zhufubao', { url: `${location.origin}/dev/gateway?order=1` });
    // The second address uses the origin the page itself runs on, which is accepted, and it must
    // reach the frame with its query intact.
    await nextTick();
    expect(good.wrapper.html()).toContain(`src="${location.origin}/dev/gateway?order=1"`);
  });
});
