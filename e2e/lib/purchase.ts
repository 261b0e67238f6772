// A member buys a level's package the way the app does it (pre-save, submit, pay) and pays on the
// demo payment pages in a browser window; for tests whose subject is what a payment credits.
import type { Browser } from 'playwright-core';
import { api } from './account-steps.ts';
import type { System } from './system.ts';

export async function memberToken(sys: System, phoneNo: string, password = 'Demo1234'): Promise<string> {
  const r = await api(sys.origin, '/scm-user/user/account/passwordLogin', { username: phoneNo, password });
  if (r.code !== 200) throw new Error(`login ${phoneNo}: ${r.message}`);
  return r.data.token;
}

/** A member's purse balance in fen (1 direct-referral reward, 2 dividend). */
export async function purseBalance(sys: System, phoneNo: string, purseType: 1 | 2): Promise<number> {
  const token = await memberToken(sys, phoneNo);
  const r = await api(sys.origin, '/scm-finance/purse/queryAccountPurse', { purseType }, { token, role: '1006' });
  return r.data[0].earnings;
}

/** Pre-saves and submits an order for the level's first package; answers its id and amount. */
export async function submitPackageOrder(sys: System, phoneNo: string, level: number): Promise<{ token: string; orderId: number; amount: number }> {
  const token = await memberToken(sys, phoneNo);
  const h = { token, role: '1006' };
  const levels = (await api(sys.origin, '/scm-admin/admin/level/selectorLevelList', {}, h)).data as any[];
  const goodsId = levels.find((l) => l.value === level).condition.packCondition.packVO.packGoodsId[0];
  const ship = await api(
    sys.origin,
    '/scm-user/user/shipAddress/shipAddressSave',
    { shipName: '测试收货人', shipPhone: phoneNo, shipProvinceCode: 310000, shipCityCode: 310100, shipAreaCode: 310115, shipAddress: '张江路1号', isDefault: 1 },
    h,
  );
  if (ship.code !== 200) throw new Error(`address: ${ship.message}`);
  const pre = await api(sys.origin, '/scm-admin/admin/packOrder/packOrderPreSave', { id: goodsId, level, shipId: ship.data }, h);
  if (pre.code !== 200) throw new Error(`pre-save: ${pre.message}`);
  const sub = await api(sys.origin, '/scm-admin/admin/packOrder/packOrderSubmit', { id: pre.data.id }, h);
  if (sub.code !== 200) throw new Error(`submit: ${sub.message}`);
  return { token, orderId: pre.data.id, amount: pre.data.amount };
}

/**
 * Pays a submitted order on the payment pages, as the member would after the cashier, and waits until
 * the server has the order as paid. The demo cashier confirms either in a window of its own (#msg) or
 * on its page (#result); the payment notification may reach the server a moment later.
 */
export async function payOrder(sys: System, browser: Browser, token: string, orderId: number): Promise<void> {
  const r = await api(sys.origin, '/scm-admin/admin/packOrder/packOrderPay', { orderId, payType: 2 }, { token, role: '1006' });
  if (r.code !== 200) throw new Error(`pay: ${r.message}`);
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(r.data.gateway_url);
    const window = context.waitForEvent('page').then((p) => p.locator('#msg', { hasText: '支付成功' }).waitFor({ timeout: 15_000 }));
    await page.locator('#pay').click();
    // The first confirmation wins; the other wait's failure is expected and absorbed by any().
    await Promise.any([window, page.locator('#result', { hasText: '支付成功' }).waitFor({ timeout: 15_000 })]);
  } finally {
    await context.close();
  }
  const h = { token, role: '1006' };
  for (let i = 0; ; i++) {
    const list = await api(sys.origin, '/scm-admin/admin/packOrder/packOrderList', { pageNo: 1, pageSize: 20 }, h);
    if (list.data.list.some((o: { id: number; state: number }) => o.id === orderId && o.state === 4)) return;
    if (i > 100) throw new Error(`order ${orderId} not paid`);
    await new Promise((res) => setTimeout(res, 100));
  }
}
