// A member without a package meets the level gate, then buys level 1 on the equity tab and pays on
// the payment provider's cashier; the purchase records replace the gateway page and the inviter is rewarded.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { phone } from '../lib/system.ts';
import { useSystem } from '../lib/fixture.ts';
import { startApp, uiLogin, onTop, waitForTop, readStore, api } from '../lib/account-steps.ts';

const BUYER = '13800000001';
const INVITER = '13800000000';

const fx = useSystem();

async function directPurse(origin: string, phoneNo: string): Promise<number> {
  const login = await api(origin, '/scm-user/user/account/passwordLogin', { username: phoneNo, password: 'Demo1234' });
  const r = await api(origin, '/scm-finance/purse/queryAccountPurse', { purseType: 1 }, { token: login.data.token, role: '1006' });
  return r.data[0].earnings;
}

async function setAppVisible(page: import('playwright-core').Page, visible: boolean): Promise<void> {
  // Plain text, so the test compiler adds no helpers the page does not have.
  await page.evaluate(`(() => {
    const v = ${visible};
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !v });
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (v ? 'visible' : 'hidden') });
    document.dispatchEvent(new Event('visibilitychange'));
  })()`);
}

test('a level-0 member is gated, buys level 1 and pays; the records show it and the inviter earns', async () => {
  const { origin } = fx.sys;
  const levels = await (async () => {
    const login = await api(origin, '/scm-user/user/account/passwordLogin', { username: BUYER, password: 'Demo1234' });
    return (await api(origin, '/scm-admin/admin/level/selectorLevelList', {}, { token: login.data.token, role: '1006' })).data;
  })();
  const level1 = levels.find((l: any) => l.value === 1);
  const price: number = level1.condition.packCondition.packVO.amount;
  const share: number = level1.permission.directConfig.directSelectorPack;
  const before = await directPurse(origin, INVITER);

  const { context, page } = await phone(fx.browser);
  await startApp(page, origin);
  await uiLogin(page, BUYER, 'Demo1234', 1006);

  // the gate: no package yet, so the reward amount leads to the prompt
  await onTop(page, '[data-test="redirect"]').click();
  await waitForTop(page, 'pages/index/result');
  await onTop(page, '.vt-navbar__title').filter({ hasText: '权益收益' }).waitFor();
  await onTop(page, 'text=暂时没有权益哦').waitFor();
  await onTop(page, '[data-test="open-equity"]').click();
  await waitForTop(page, 'pages/tabBar/equity');

  // level 1 is in focus; nothing selected yet
  await onTop(page, '[data-test="focus-name"]').filter({ hasText: level1.name }).waitFor();
  await onTop(page, '[data-test="buy"]').click();
  await page.locator('.van-toast:visible', { hasText: '请选择一个商品' }).waitFor();
  await onTop(page, '[data-test="goods-mark"]').first().click();
  const goodsName = (await onTop(page, '.eq-goods__name').first().textContent())!.trim();
  await onTop(page, '[data-test="buy"]').click();

  // the confirmation takes the default address and shows the server's amount
  await waitForTop(page, 'pages/order/orderConfirm');
  await onTop(page, '[data-test="address-block"]').filter({ hasText: '张江路665号3号楼502室' }).waitFor();
  await onTop(page, '.oc-goods__name').filter({ hasText: goodsName }).waitFor();
  await onTop(page, '[data-test="confirm-amount"]')
    .filter({ hasText: `¥${price / 100}` })
    .waitFor();
  await onTop(page, '[data-test="confirm-pay"]').click();

  // the cashier shows "￥" and two decimals
  await waitForTop(page, 'pages/order/pay');
  const amountText = (await onTop(page, '[data-test="pay-amount"]').textContent())!.trim();
  assert.equal(amountText, `￥${(price / 100).toFixed(2)}`);
  assert.match(amountText, /^￥\d+\.\d{2}$/);
  await onTop(page, '[data-test="pay-confirm"]').click();

  // the web view opens the payment provider's cashier (the demo's stand-in of it, driven by the same SDK)
  await waitForTop(page, 'pages/order/zhufubao');
  const frame = page.frameLocator('[data-test="gateway-frame"]');
  await frame
    .locator('#amount')
    .filter({ hasText: `￥${(price / 100).toFixed(2)}` })
    .waitFor();
  const orderNo = (await frame.locator('#order').textContent())!.trim();
  await frame.locator('#pay').click();
  await frame.locator('#result', { hasText: '支付成功' }).waitFor({ timeout: 15_000 });
  // the cashier's signed notification reaches the server on its own, not through the app
  const buyer = await api(origin, '/scm-user/user/account/passwordLogin', { username: BUYER, password: 'Demo1234' });
  for (let i = 0; ; i++) {
    const list = await api(origin, '/scm-admin/admin/packOrder/packOrderList', { pageNo: 1, pageSize: 5 }, { token: buyer.data.token, role: '1006' });
    if (list.data.list.some((o: { id: number; state: number }) => String(o.id) === orderNo && o.state === 4)) break;
    assert.ok(i < 100, 'the payment notification did not arrive');
    await new Promise((r) => setTimeout(r, 100));
  }
  // The member now leaves the web view for the app. Headless Chromium reports every tab as visible,
  // so the test plays the phone's part: hidden while away, shown on return.
  await setAppVisible(page, false);
  await setAppVisible(page, true);
  await waitForTop(page, 'pages/order/orderRecord');
  const first = onTop(page, '[data-test="order-card"]').first();
  await first.filter({ hasText: `${level1.name}礼包` }).waitFor();
  assert.equal((await first.locator('[data-test="order-state"]').textContent())!.trim(), '未发货');
  assert.equal(await first.locator('[data-test="track"]').count(), 0);

  // the user centre fetches the profile: level 1 now
  await page.evaluate(() => (window as any).__vantoro.router.switchTab('/pages/tabBar/user'));
  await waitForTop(page, 'pages/tabBar/user');
  await page.waitForFunction(() => {
    const raw = localStorage.getItem('vantoro:userInfo');
    if (!raw) return false;
    let v = JSON.parse(raw);
    if (typeof v === 'string') v = JSON.parse(v);
    return v.level === 1;
  });
  assert.equal((await readStore<{ level: number }>(page, 'userInfo'))?.level, 1);

  // the inviter's direct-referral purse grew by the configured share of the price
  const after = await directPurse(origin, INVITER);
  assert.equal(after - before, Math.floor((price * share) / 100));
  await context.close();
});

test('purchase records page by 20 and then say there are no more', async () => {
  const { origin } = fx.sys;
  // 45 submitted orders of a member without a package, made through the API
  const login = await api(origin, '/scm-user/user/account/passwordLogin', { username: '13800000004', password: 'Demo1234' });
  const h = { token: login.data.token, role: '1006' };
  const ship = await api(
    origin,
    '/scm-user/user/shipAddress/shipAddressSave',
    { shipName: '刘洋', shipPhone: '13800000004', shipProvinceCode: 440000, shipCityCode: 441900, shipAddress: '东城街道1号', isDefault: 1 },
    h,
  );
  assert.equal(ship.code, 200, ship.message);
  const levels = (await api(origin, '/scm-admin/admin/level/selectorLevelList', {}, h)).data;
  const goodsId = levels[0].condition.packCondition.packVO.packGoodsId[0];
  for (let i = 0; i < 45; i++) {
    const pre = await api(origin, '/scm-admin/admin/packOrder/packOrderPreSave', { id: goodsId, level: 1, shipId: ship.data }, h);
    assert.equal((await api(origin, '/scm-admin/admin/packOrder/packOrderSubmit', { id: pre.data.id }, h)).code, 200);
  }

  const { context, page } = await phone(fx.browser);
  await startApp(page, origin);
  await uiLogin(page, '13800000004', 'Demo1234', 1006);
  await page.evaluate(() => (window as any).__vantoro.router.navigateTo('/pages/order/orderRecord'));
  await waitForTop(page, 'pages/order/orderRecord');
  const cards = onTop(page, '[data-test="order-card"]');
  const count = async (n: number) =>
    page.waitForFunction((k) => document.querySelectorAll('.vt-page[data-page="pages/order/orderRecord"] [data-test="order-card"]').length === k, n);
  const toBottom = () =>
    page.evaluate(`(async () => {
      const el = document.querySelector('.vt-page[data-page="pages/order/orderRecord"] .vt-page__body');
      el.scrollTop = 0;
      await new Promise((r) => setTimeout(r, 100));
      el.scrollTop = el.scrollHeight;
    })()`);
  await count(20);
  await toBottom();
  await count(40);
  await toBottom();
  await count(45);
  assert.equal(await cards.count(), 45);
  assert.equal((await cards.first().locator('[data-test="order-state"]').textContent())!.trim(), '待支付');
  await toBottom();
  await page.locator('.van-toast:visible', { hasText: '没有更多订单了' }).waitFor();
  assert.equal(await cards.count(), 45);
  await context.close();
});

test('swiping the level carousel turns the dial with the drag and eases it onto the next level', async () => {
  const { origin } = fx.sys;
  const { context, page } = await phone(fx.browser);
  await startApp(page, origin);
  await uiLogin(page, '13800000002', 'Demo1234', 1006);
  await page.evaluate(() => (window as any).__vantoro.router.switchTab('/pages/tabBar/equity'));
  await waitForTop(page, 'pages/tabBar/equity');
  const label = onTop(page, '[data-test="focus-name"]');
  await label.filter({ hasText: '银卡甄选师' }).waitFor();
  const firstGoods = (await onTop(page, '.eq-goods__name').first().textContent())!.trim();
  const angle = async () => {
    const t = (await onTop(page, '[data-test="dial"]').getAttribute('style')) ?? '';
    return Number(/rotate\((-?[\d.]+)deg\)/.exec(t)?.[1] ?? NaN);
  };
  assert.equal(await angle(), 0);
  const box = (await onTop(page, '.lc').boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.8, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.55, y, { steps: 5 });
  // mid-drag the dial follows the offset: dx pixels of 780 units per level
  const mid = await angle();
  assert.ok(mid > 0 && mid < 8, `dial mid-drag at ${mid}`);
  await page.mouse.move(box.x + box.width * 0.2, y, { steps: 5 });
  await page.mouse.up();
  await label.filter({ hasText: '金卡甄选师' }).waitFor();
  // The easing moves 20 units a tick and ends on its first tick closer than 20 units (0.2°) to the
  // second level's 780 units: the dial comes to rest there, at 8° give or take that last step.
  await page.waitForFunction(() => {
    const t = document.querySelector('.vt-page[data-page="pages/tabBar/equity"] [data-test="dial"]')?.getAttribute('style') ?? '';
    return Math.abs(Number(/rotate\((-?[\d.]+)deg\)/.exec(t)?.[1]) - 8) < 20 / 97.5;
  });
  // and stays there once the last one-unit tick has run: the easing has ended
  await page.waitForTimeout(200);
  const rest = await angle();
  assert.ok(Math.abs(rest - 8) < 20 / 97.5, `dial rests at ${rest}`);
  await page.waitForTimeout(300);
  assert.equal(await angle(), rest);
  // the second level's own packages, and its price on the button
  await page.waitForFunction((name) => document.querySelector('.vt-page[data-page="pages/tabBar/equity"] .eq-goods__name')?.textContent?.trim() !== name, firstGoods);
  await onTop(page, '[data-test="buy"]').filter({ hasText: '¥1999' }).waitFor();
  await context.close();
});

test('shipped orders show their tracking in a sheet that empties when it closes', async () => {
  const { origin } = fx.sys;
  const { context, page } = await phone(fx.browser);
  await startApp(page, origin);
  await uiLogin(page, INVITER, 'Demo1234', 1006);
  await page.evaluate(() => (window as any).__vantoro.router.navigateTo('/pages/order/orderRecord'));
  await waitForTop(page, 'pages/order/orderRecord');
  const received = onTop(page, '[data-test="order-card"]')
    .filter({ has: page.locator('[data-test="order-state"]', { hasText: '已收货' }) })
    .first();
  await received.waitFor();
  const unshipped = onTop(page, '[data-test="order-card"]')
    .filter({ has: page.locator('[data-test="order-state"]', { hasText: '未发货' }) })
    .first();
  assert.equal(await unshipped.locator('[data-test="track"]').count(), 0);
  const entries = onTop(page, '[data-test="trace-entry"]');

  await received.locator('[data-test="track"]').click();
  await onTop(page, '[data-test="trace-sheet"]').filter({ hasText: '详细信息' }).waitFor();
  await entries.first().filter({ hasText: '签收' }).waitFor();
  assert.ok((await entries.count()) > 2);
  await onTop(page, '[data-test="trace-close"]').click();
  await page.waitForFunction(() => document.querySelectorAll('[data-test="trace-entry"]').length === 0);

  // tapping outside the sheet closes it too, and empties it
  await received.locator('[data-test="track"]').click();
  await entries.first().waitFor();
  await page.mouse.click(180, 60);
  await page.waitForFunction(() => document.querySelectorAll('[data-test="trace-entry"]').length === 0);
  await context.close();
});
