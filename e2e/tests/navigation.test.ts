// The browser's back is the app's back: it closes pushed pages, and on a quit page it leaves the app.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { useSystem, phoneAs } from '../lib/fixture.ts';

const fx = useSystem();

const topPath = (page: import('playwright-core').Page) => page.evaluate(() => (window as any).__vantoro.router.topPage.value?.def.path as string);

test('system back closes a pushed page, then leaves the app from the tab page, also after a reload', async () => {
  const { context, page } = await phoneAs(fx, '13800000000', 1006);
  try {
    // A page of our own before the app, so "leaving" has somewhere to land.
    const appUrl = page.url();
    await page.goto(`${fx.sys.origin}/#/pages/agreement/qmvItem?type=2`);
    await page.goto(appUrl);
    await page.reload();
    await page.waitForFunction(() => (window as any).__vantoro?.router.topPage.value?.def.path === 'pages/tabBar/index', null, { timeout: 15000 });

    await page.evaluate(() => (window as any).__vantoro.router.navigateTo('/pages/index/group'));
    assert.equal(await topPath(page), 'pages/index/group');
    await page.goBack();
    await page.waitForFunction(() => (window as any).__vantoro.router.topPage.value?.def.path === 'pages/tabBar/index');
    assert.ok(page.url().includes('/app/'), 'still in the app after closing the pushed page');

    await page.goBack();
    await page.waitForURL((u) => !u.pathname.startsWith('/app/'), { timeout: 5000 });
    assert.match(page.url(), /#\/pages\/agreement\/qmvItem\?type=2$/);
  } finally {
    await context.close();
  }
});
