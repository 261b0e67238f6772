// The installed app without network, and updates that cannot loop: the service worker keeps the app
// shell, so a reload offline shows the last tab with a notice and a retry; an update that does not
// bring a newer version ends on a page with a way on, never on "正在加载中".
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { startSystem, launchBrowser, phone, distDir, type System } from '../lib/system.ts';
import { useSystem, phoneAs } from '../lib/fixture.ts';
import { onTop, waitForTop } from '../lib/account-steps.ts';

const fx = useSystem();

async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => !!navigator.serviceWorker?.controller, null, { timeout: 30_000 });
}

async function network(cdp: CDPSession, offline: boolean): Promise<void> {
  await cdp.send('Network.emulateNetworkConditions', { offline, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
}

test('offline, a reload shows the app shell and the last tab with the offline notice; back online, retry refreshes it', async () => {
  const { page } = await phoneAs(fx, '13800000000', 1006);
  await controlled(page);
  await page.locator('.vt-tabbar [data-tab="pages/tabBar/user"]').click();
  await waitForTop(page, 'pages/tabBar/user');
  const nickname = (await onTop(page, '[data-test="uc-name"]').innerText()).trim();
  assert.ok(nickname, 'the user centre shows a name');

  // what the worker keeps: the shell and the region table, never a server reply
  const cached: string[] = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(r.url);
    return urls;
  });
  assert.ok(
    cached.some((u) => /\/app\/index\.html/.test(u)),
    'app shell precached',
  );
  assert.ok(
    cached.some((u) => /\/app\/assets\/regions-[^/]+\.js/.test(u)),
    'region table precached',
  );
  assert.ok(
    cached.some((u) => /\/app\/icon-512\.png/.test(u)),
    'icons precached',
  );
  assert.deepEqual(
    cached.filter((u) => u.includes('/api/')),
    [],
    'no API reply cached',
  );

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await network(cdp, true);
  const apiCalls: string[] = [];
  page.on('request', (r) => r.url().includes('/api/') && apiCalls.push(r.url()));
  await page.reload();
  await waitForTop(page, 'pages/tabBar/user', 20_000);
  const notice = page.locator('[data-test="offline-notice"]');
  await notice.waitFor({ timeout: 10_000 });
  assert.match(await notice.innerText(), /网络不可用/);
  // the shell is whole: tab bar with its pictures, the stored name on the user centre
  assert.equal(await page.locator('.vt-tabbar [data-tab]').count(), 4);
  const broken = await page.$$eval('.vt-tabbar img', (imgs) => imgs.filter((i) => !(i as HTMLImageElement).complete || (i as HTMLImageElement).naturalWidth === 0).length);
  assert.equal(broken, 0, 'tab bar pictures load from the cache');
  assert.equal((await onTop(page, '[data-test="uc-name"]').innerText()).trim(), nickname);
  assert.ok(apiCalls.length > 0, 'the pages still asked the server (replies are never cached)');

  // still offline: a retry keeps the notice
  await page.locator('[data-test="offline-retry"]').click();
  await page.locator('.van-toast:visible', { hasText: '网络仍不可用' }).waitFor({ timeout: 10_000 });
  assert.ok(await notice.isVisible());

  await network(cdp, false);
  const profile = page.waitForResponse((r) => r.url().includes('/scm-user/user/selector/selector') && r.status() === 200, { timeout: 15_000 });
  await page.locator('[data-test="offline-retry"]').click();
  await profile;
  await notice.waitFor({ state: 'detached', timeout: 10_000 });
  await page.context().close();
});

test('the manifest names 192 and 512 px icons and a maskable one, each a PNG of its size', async () => {
  const base = `${fx.sys.origin}/app/`;
  const manifest = (await (await fetch(base + 'manifest.webmanifest')).json()) as { start_url: string; display: string; icons: { src: string; sizes: string; purpose?: string }[] };
  assert.equal(manifest.display, 'standalone');
  assert.equal(manifest.start_url, '/app/');
  const pngs = manifest.icons.filter((i) => i.src.endsWith('.png'));
  const seen: string[] = [];
  for (const icon of pngs) {
    const bytes = Buffer.from(await (await fetch(base + icon.src)).arrayBuffer());
    assert.equal(bytes.subarray(1, 4).toString(), 'PNG', icon.src);
    // width and height live in the IHDR chunk
    assert.equal(`${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`, icon.sizes, icon.src);
    seen.push(`${icon.sizes} ${icon.purpose ?? 'any'}`);
  }
  for (const want of ['192x192 any', '512x512 any', '512x512 maskable']) assert.ok(seen.includes(want), `${want} in ${seen.join(', ')}`);
});

// The update loop: the server offers a version above the build's. The served build is a copy, so this
// test can put a changed service worker on it (a "new build" that still carries the old version).
let loopSys: System | undefined;
let loopDist: string | undefined;
after(async () => {
  await loopSys?.stop();
  if (loopDist) fs.rmSync(loopDist, { recursive: true, force: true });
});

test('an update that does not bring the offered version ends on a way on, never on "正在加载中", and never reloads twice', async () => {
  loopDist = fs.mkdtempSync(path.join(os.tmpdir(), 'vantoro-dist-'));
  fs.cpSync(distDir('app', 'test'), loopDist, { recursive: true });
  loopSys = await startSystem({ APP_UPDATE_CONFIG: '2', APP_LATEST_VERSION: '9.9.9', APP_DIST_DIR: loopDist });
  const browser = await launchBrowser();
  try {
    const { page } = await phone(browser);
    let loads = 0;
    page.on('load', () => loads++);
    const failed = page.locator('[data-test="update-failed"]');

    // first visit: the page came from the server, so there is no other build to install
    await page.goto(`${loopSys.origin}/app/`);
    await failed.waitFor({ timeout: 20_000 });
    await controlled(page);

    // the server now has a new build (a changed worker) that still says 1.0.0
    fs.appendFileSync(path.join(loopDist, 'sw.js'), '\n// next build\n');
    // a compressed copy made at build time would still hold the old worker
    for (const ext of ['.br', '.gz']) fs.rmSync(path.join(loopDist, 'sw.js' + ext), { force: true });
    await page.locator('[data-test="update-retry"]').click();
    // installed and activated, then one reload; back on the start page the version is still not newer
    await page.waitForFunction(() => document.querySelector('[data-test="update-failed"]')?.textContent?.includes('未能更新到 9.9.9'), null, { timeout: 30_000 });
    const loadsAfterUpdate = loads;
    assert.ok(loadsAfterUpdate >= 2, `the update reloaded the page (loads: ${loadsAfterUpdate})`);
    await page.waitForTimeout(3000);
    assert.equal(loads, loadsAfterUpdate, 'no second reload');
    assert.equal(await page.locator('[data-test="update"]').count(), 0, 'no progress left on screen');

    // the way on: the installed build goes on to the agreement and the login page
    await page.locator('[data-test="update-continue"]').click();
    await page.locator('[data-test="rule-ok"]').click({ timeout: 10_000 });
    await waitForTop(page, 'pages/login/login');
  } finally {
    await browser.close();
  }
});
