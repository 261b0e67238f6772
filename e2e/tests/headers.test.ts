// The security headers of the app and the web host pages, and that the content policy blocks
// nothing the pages themselves use: every page of both roles and the web host pages are opened
// with a listener for policy violations.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { phone } from '../lib/system.ts';
import { useSystem } from '../lib/fixture.ts';
import { startApp, uiLogin, navigate } from '../lib/account-steps.ts';

const fx = useSystem();

const MEMBER_PAGES = [
  'pages/tabBar/sup',
  'pages/tabBar/equity',
  'pages/tabBar/user',
  'pages/index/code',
  'pages/index/group',
  'pages/user/earnings/index',
  'pages/user/account/index',
  'pages/user/realmessage/index',
  'pages/user/account/setIndex',
  'pages/user/account/setDetailName',
  'pages/order/orderRecord',
  'pages/user/account/addressList',
  'pages/user/account/addressDetail',
];
const DEALER_PAGES = [
  'transaction/invite/code',
  'transaction/user/earnings',
  'transaction/user/userset',
  'transaction/user/changeType',
  'transaction/user/up',
  'transaction/index/channel',
  'transaction/user/money/moneyList',
  'transaction/user/logout',
];
const WEB_PAGES = [
  '/#/pages/agreement/qmvItem?type=1',
  '/#/pages/agreement/qmvItem?type=2',
  '/#/pages/index/index?yqm=ABC&type=2',
  '/#/pages/index/lianlian',
  '/#/pages/index/out',
];

/** Collects policy violations of every frame into window.__violations (and the console). */
async function watch(page: Page): Promise<string[]> {
  const seen: string[] = [];
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const w = window as unknown as { __violations?: string[] };
      (w.__violations ??= []).push(`${e.violatedDirective} ${e.blockedURI} at ${location.href}`);
    });
  });
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/.test(m.text())) seen.push(m.text());
  });
  return seen;
}

async function violations(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __violations?: string[] }).__violations ?? []);
}

test('the app and the web host pages carry the security headers', async () => {
  for (const url of ['/app/', '/', '/api/scm-admin/admin/common/queryAppNewVersion/qmvitem']) {
    const r = await fetch(fx.sys.origin + url, { method: url.startsWith('/api') ? 'POST' : 'GET' });
    const h = r.headers;
    assert.equal(h.get('x-content-type-options'), 'nosniff', url);
    assert.equal(h.get('x-frame-options'), 'SAMEORIGIN', url);
    assert.equal(h.get('referrer-policy'), 'same-origin', url);
    assert.match(h.get('permissions-policy') ?? '', /microphone=\(\)/, url);
    const csp = h.get('content-security-policy') ?? '';
    if (url.startsWith('/api')) {
      assert.match(csp, /default-src 'none'/);
      assert.equal(h.get('cache-control'), 'no-store');
    } else {
      assert.match(csp, /script-src 'self'(;|$)/, url);
      assert.match(csp, /img-src 'self' blob: data:/, url);
      assert.match(csp, /frame-ancestors 'self'/, url);
      assert.doesNotMatch(csp, /unsafe-eval/, url);
    }
  }
});

test('no page of either role or of the web host trips the content policy', async () => {
  const { context, page } = await phone(fx.browser);
  const consoleHits = await watch(page);
  const found: string[] = [];
  const opened: string[] = [];
  await startApp(page, fx.sys.origin);
  await uiLogin(page, '13800000000', 'Demo1234', 1006);
  for (const p of MEMBER_PAGES) {
    await navigate(page, '/' + p).then(
      () => opened.push(p),
      () => {},
    );
    await page.waitForTimeout(300);
  }
  found.push(...(await violations(page)));

  await page.evaluate(() => localStorage.clear());
  await startApp(page, fx.sys.origin);
  await uiLogin(page, '13800000000', 'Demo1234', 1005);
  for (const p of DEALER_PAGES) {
    await navigate(page, '/' + p).then(
      () => opened.push(p),
      () => {},
    );
    await page.waitForTimeout(300);
  }
  found.push(...(await violations(page)));

  for (const u of WEB_PAGES) {
    await page.goto(fx.sys.origin + u);
    await page.waitForTimeout(500);
    found.push(...(await violations(page)));
  }
  await context.close();
  // The pages did open (a page that fails to open would prove nothing about the policy).
  assert.ok(opened.length >= MEMBER_PAGES.length + DEALER_PAGES.length - 3, `opened only ${opened.join(', ')}`);
  // Vant's icon CSS lists a CDN copy of its font after the embedded one; blocking that fallback
  // is wanted (no third-party requests), and the embedded font still shows.
  const vantFallback = /at\.alicdn\.com\/t\/c\/font_2553510_/;
  assert.deepEqual(
    [...found, ...consoleHits].filter((v) => !vantFallback.test(v)),
    [],
  );
});
