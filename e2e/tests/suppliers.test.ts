// The member's suppliers: the two groups of the suppliers tab, which cards open the detail page, and
// the detail page's figures and goods tabs, against what the server holds for the demo member.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { useSystem, phoneAs } from '../lib/fixture.ts';
import { onTop, waitForTop, readStore, api } from '../lib/account-steps.ts';

const fx = useSystem();

/** Bodies of the calls to `path` made from now on. */
function watchCalls(page: Page, path: string): Record<string, unknown>[] {
  const seen: Record<string, unknown>[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/api' + path)) seen.push(JSON.parse(r.postData() || '{}'));
  });
  return seen;
}

async function until(ok: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const switchTab = (page: Page, url: string) => page.evaluate((u) => (window as any).__vantoro.router.switchTab(u), url);
const cards = (page: Page) => onTop(page, '[data-test="gys-card"]');

test('suppliers tab groups, the detail page of a settled supplier and its goods tabs', async () => {
  const { page } = await phoneAs(fx, '13800000000', 1006);
  const token = (await readStore<string>(page, 'token'))!;
  const supplierCalls = watchCalls(page, '/scm-user/user/selector/selectorSupplierPageVO');
  const goodsCalls = watchCalls(page, '/scm-goods/goods/spu/selectorSpuPageVO');

  await switchTab(page, '/pages/tabBar/sup');
  await waitForTop(page, 'pages/tabBar/sup');
  await cards(page).first().waitFor();
  assert.deepEqual(supplierCalls[0], { pageNo: 1, pageSize: 10, stateList: [2] });
  // every settled card carries the badge picture and no stage text
  const settledCount = await cards(page).count();
  assert.equal(await onTop(page, '[data-test="gys-settled"]').count(), settledCount);

  // 入驻中: stage texts, and tapping an onboarding card goes nowhere
  await onTop(page, '.vt-nav__tab').nth(1).click();
  await onTop(page, '[data-test="gys-badge"]').first().waitFor();
  assert.deepEqual(supplierCalls.at(-1), { pageNo: 1, pageSize: 10, stateList: [0, 1] });
  assert.equal(await onTop(page, '[data-test="gys-settled"]').count(), 0);
  await cards(page).first().click();
  await page.waitForTimeout(300);
  await waitForTop(page, 'pages/tabBar/sup', 1000);

  // leaving and coming back keeps 入驻中 and reloads it from page 1
  const before = supplierCalls.length;
  await switchTab(page, '/pages/tabBar/index');
  await waitForTop(page, 'pages/tabBar/index');
  await switchTab(page, '/pages/tabBar/sup');
  await waitForTop(page, 'pages/tabBar/sup');
  await until(() => supplierCalls.length > before, 'the supplier list on showing the tab again');
  await onTop(page, '[data-test="gys-badge"]').first().waitFor();
  assert.deepEqual(supplierCalls[before], { pageNo: 1, pageSize: 10, stateList: [0, 1] });
  assert.deepEqual(
    await onTop(page, '.vt-nav__tab--on')
      .innerText()
      .then((t) => t.trim()),
    '入驻中',
  );

  // the first settled supplier as the server has it
  const listed = await api(fx.sys.origin, '/scm-user/user/selector/selectorSupplierPageVO', { pageNo: 1, pageSize: 10, stateList: [2] }, { token, role: '1006' });
  const sup = listed.data.list[0];
  assert.ok(sup.goodsTotalCount > sup.goodsOnSaleCount, 'the demo supplier has goods waiting to go on sale');

  await onTop(page, '.vt-nav__tab').nth(0).click();
  await onTop(page, '[data-test="gys-settled"]').first().waitFor();
  await cards(page).first().click();
  await waitForTop(page, 'pages/sup/supShow');
  assert.equal((await onTop(page, '[data-test="ss-name"]').innerText()).trim(), sup.companyName || sup.username);
  assert.equal((await onTop(page, '[data-test="ss-waiting"]').innerText()).trim(), String(sup.goodsTotalCount - sup.goodsOnSaleCount));
  const figures = await onTop(page, '[data-test="ss-figs"]').innerText();
  assert.match(figures, /0\s*成交金额/);
  // the figures block opens scrolled 120 px to the right
  await page.waitForFunction(() => (document.querySelector('.vt-page:not([style*="display: none"]) [data-test="ss-figs"]') as HTMLElement)?.scrollLeft > 0);
  assert.equal(await onTop(page, '[data-test="ss-figs"]').evaluate((e) => Math.round(e.scrollLeft)), 120);

  // goods tabs: each sends its own filter for this supplier, page 1
  await until(() => goodsCalls.length > 0, 'the first goods page');
  assert.deepEqual(goodsCalls[0], { pageNo: 1, pageSize: 10, accountId: sup.id, auditState: 0, state: 0 });
  const filters = [{ auditState: 1, state: 0 }, { state: 3 }, { state: 2 }];
  for (const [i, f] of filters.entries()) {
    const n = goodsCalls.length;
    await onTop(page, `[data-test="ss-tab-${i + 1}"]`).click();
    await until(() => goodsCalls.length > n, `goods of tab ${i + 1}`);
    await page.waitForTimeout(300);
    assert.deepEqual(goodsCalls.at(-1), { pageNo: 1, pageSize: 10, accountId: sup.id, ...f });
  }
  // 售卖中 lists exactly the supplier's goods on sale
  await onTop(page, '[data-test="goods-card"]')
    .nth(Math.min(10, sup.goodsOnSaleCount) - 1)
    .waitFor();
  assert.equal(await onTop(page, '[data-test="goods-card"]').count(), Math.min(10, sup.goodsOnSaleCount));
});
