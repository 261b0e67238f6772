// The tour: starts the system on a fresh demo database, logs in with the demo accounts and takes one
// phone-sized screenshot of every registered page (pages/ as member, transaction/ as dealer) into .tour/.
// Run: npm run tour   (E2E_REBUILD=1 rebuilds app and web first)
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startSystem, launchBrowser, phone, presetStore, ROOT, type System } from './lib/system.ts';

const OUT = path.join(ROOT, '.tour');
const DEMO_PHONE = '13800000000';
const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'Demo1234';

/** Plausible query values for pages that need some; every other page opens bare. */
function queries(origin: string): Record<string, string> {
  const supplier = JSON.stringify({ id: 1, companyName: '鲜享农场', username: '13800000002', stage: 6, createTime: '2026-12-01 10:00:00' });
  return {
    'pages/login/login': '',
    'pages/index/code': 'type=2',
    'pages/index/result': 'name=invite',
    'pages/sup/supShow': `value=${encodeURIComponent(supplier)}`,
    'pages/user/earnings/index': 'type=1',
    'pages/user/earnings/out': 'type=1&money=12.5&outMoney=3.8',
    'pages/user/earnings/indexShow': 'purseType=1',
    'pages/user/account/out': 'money=100&bankNo=6222020200001234567',
    'pages/user/account/addressList': 'getAdd=1',
    'pages/user/account/addressDetail': 'id=1',
    'pages/equity/goodDetail': 'id=1&price=39900&type=1',
    'pages/order/orderConfirm': 'id=1&type=1',
    'pages/order/pay': 'money=399&orderId=1',
    'pages/order/zhufubao': `url=${encodeURIComponent(origin + '/#/pages/agreement/qmvItem?type=2')}`,
    'transaction/index/shop': 'id=1',
    'transaction/index/shopInfo': 'id=1',
    'transaction/index/channel': 'id=1',
    'transaction/user/money/moneyOut': 'money=1.2&outMoney=3.8',
    'transaction/user/logoutSubmit': `value=${encodeURIComponent('不再使用')}`,
  };
}

async function api(sys: System, url: string, role: number, init: { token?: string; body?: unknown; method?: string } = {}) {
  const headers: Record<string, string> = { role: String(role) };
  if (init.token) headers.token = init.token;
  if (init.body) headers['content-type'] = 'application/json';
  const r = await fetch(sys.origin + '/api' + url, { method: init.method ?? 'POST', headers, body: init.body ? JSON.stringify(init.body) : undefined });
  const env = (await r.json()) as { code: number; message: string; data: any };
  if (env.code !== 200) throw new Error(`${url} as ${role}: ${env.code} ${env.message}`);
  return env.data;
}

/** What the login page stores, fetched the same way. */
async function loginState(sys: System, role: 1006 | 1005) {
  const { token } = await api(sys, '/scm-user/user/account/passwordLogin', role, { body: { username: DEMO_PHONE, password: DEMO_PASSWORD } });
  const profile = await api(sys, role === 1006 ? '/scm-user/user/selector/selector' : '/scm-user/user/dealer/dealer', role, { token, method: 'GET' });
  return { ruleOk: 1, token, role, userInfo: JSON.stringify(profile) };
}

/** Waits until no request has been in flight for `quiet` ms (or `max` ms have passed). */
function networkIdle(page: Page) {
  let inflight = 0;
  let last = Date.now();
  page.on('request', () => {
    inflight++;
    last = Date.now();
  });
  const done = () => {
    inflight = Math.max(0, inflight - 1);
    last = Date.now();
  };
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return async (quiet = 600, max = 10_000) => {
    const start = Date.now();
    while (Date.now() - start < max) {
      if (inflight === 0 && Date.now() - last >= quiet) return;
      await page.waitForTimeout(100);
    }
  };
}

async function main() {
  fs.mkdirSync(OUT, { recursive: true });
  const sys = await startSystem();
  const browser = await launchBrowser();
  const problems: string[] = [];
  let shots = 0;
  try {
    const table = queries(sys.origin);
    for (const [side, role] of [
      ['pages/', 1006],
      ['transaction/', 1005],
    ] as const) {
      const { context, page } = await phone(browser);
      let current = '';
      page.on('pageerror', (e) => problems.push(`${current}: ${e.message}`));
      page.on('console', (m) => m.type() === 'error' && !/alicdn/.test(m.text()) && problems.push(`${current}: ${m.text()}`));
      const idle = networkIdle(page);
      const state = await loginState(sys, role);
      await presetStore(page, sys.origin, state);
      await page.goto(`${sys.origin}/app/`);
      await page.waitForFunction(() => !!(window as any).__vantoro);
      const paths: string[] = await page.evaluate(() => (window as any).__vantoro.router.registry.map((p: { path: string }) => p.path));
      for (const p of paths.filter((x) => x.startsWith(side))) {
        current = p;
        // Each page starts from the login state, so a page that changes the store cannot spoil the next.
        await page.evaluate((v) => {
          for (const [k, val] of Object.entries(v)) localStorage.setItem('vantoro:' + k, JSON.stringify(val));
        }, state);
        const q = table[p] ?? '';
        await page.evaluate((url) => (window as any).__vantoro.router.reLaunch(url), '/' + p + (q ? '?' + q : ''));
        await page.waitForTimeout(300);
        await idle();
        await page.waitForTimeout(300);
        const file = path.join(OUT, `${role === 1006 ? 'member' : 'dealer'}-${p.replace(/\//g, '_')}.png`);
        await page.screenshot({ path: file });
        shots++;
        console.log(`  ${path.relative(ROOT, file)}`);
      }
      await context.close();
    }
  } finally {
    await browser.close();
    await sys.stop();
  }
  console.log(`${shots} screenshots in ${path.relative(ROOT, OUT)}/`);
  if (problems.length) {
    console.log(`${problems.length} page errors seen:`);
    for (const p of problems) console.log('  ' + p);
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
