// Every registered app page, opened in turn as the demo member (pages/) and the demo dealer
// (transaction/), the web host pages, and the staff console's pages. The tour photographs them; the accessibility test checks them.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { phone, presetStore, ROOT, type System } from './system.ts';
import { adminApi, consoleLogin, desktop } from './console.ts';

const DEMO_PHONE = '13800000000';
const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'Demo1234';

export type Side = 'member' | 'dealer';
const SIDES: { side: Side; prefix: string; role: 1006 | 1005 }[] = [
  { side: 'member', prefix: 'pages/', role: 1006 },
  { side: 'dealer', prefix: 'transaction/', role: 1005 },
];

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

/** The web host pages a visitor can reach (hash routes on the web origin). */
export const WEB_PAGES = [
  '',
  '#/pages/agreement/qmvItem?type=1',
  '#/pages/agreement/qmvItem?type=2',
  '#/pages/index/index?yqm=VT8888&type=2',
  '#/pages/index/index?yqm=VTD888&type=4',
  '#/pages/index/lianlian',
  '#/pages/index/out',
];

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
export function networkIdle(page: Page) {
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

/** The phone widths every page is looked at in: a small phone, the common one and a large one. */
export const PHONE_WIDTHS = [320, 375, 414] as const;

/** A phone context (as `phone`) of the given width, 812 px tall. */
export function phoneOfWidth(width: number) {
  return async (browser: Browser) => {
    const opened = await phone(browser);
    await opened.page.setViewportSize({ width, height: 812 });
    return opened;
  };
}

export interface Visit {
  side: Side;
  path: string;
  page: Page;
}

export interface VisitOptions {
  /** a fresh context for each side; defaults to the phone */
  context?: (browser: Browser) => Promise<{ context: BrowserContext; page: Page }>;
  /** only these page paths (default: every registered page) */
  only?: string[];
  /** the reader's text size, as a multiple of the browser default (the browser's text-size setting) */
  textScale?: number;
  /** page errors and console errors seen while visiting */
  problems?: string[];
}

/**
 * Opens every registered page of both sides, each from the logged-in state, and calls `at` once the
 * page has settled. Pages of a side share one browser context.
 */
export async function visitAppPages(sys: System, browser: Browser, at: (v: Visit) => Promise<void>, opts: VisitOptions = {}): Promise<void> {
  const table = queries(sys.origin);
  for (const { side, prefix, role } of SIDES) {
    const { context, page } = await (opts.context ?? phone)(browser);
    let current = '';
    page.on('pageerror', (e) => opts.problems?.push(`${current}: ${e.message}`));
    page.on('console', (m) => m.type() === 'error' && opts.problems?.push(`${current}: ${m.text()}`));
    const idle = networkIdle(page);
    if (opts.textScale) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Page.setFontSizes' as never, { fontSizes: { standard: Math.round(16 * opts.textScale) } } as never);
    }
    const state = await loginState(sys, role);
    await presetStore(page, sys.origin, state);
    await page.goto(`${sys.origin}/app/`);
    await page.waitForFunction(() => !!(window as any).__vantoro);
    const paths: string[] = await page.evaluate(() => (window as any).__vantoro.router.registry.map((p: { path: string }) => p.path));
    try {
      for (const p of paths.filter((x) => x.startsWith(prefix) && (!opts.only || opts.only.includes(x)))) {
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
        await at({ side, path: p, page });
      }
    } finally {
      await context.close();
    }
  }
}

/** Opens every web host page in one phone context and calls `at` once each has settled. */
export async function visitWebPages(
  sys: System,
  browser: Browser,
  at: (v: { path: string; page: Page }) => Promise<void>,
  opts: Pick<VisitOptions, 'context'> = {},
): Promise<void> {
  const { context, page } = await (opts.context ?? phone)(browser);
  const idle = networkIdle(page);
  try {
    for (const p of WEB_PAGES) {
      await page.goto(`${sys.origin}/${p}`);
      await page.waitForTimeout(300);
      await idle();
      await at({ path: p || 'index', page });
    }
  } finally {
    await context.close();
  }
}

/** The console's menu pages (read from its menu table, so a new page is visited without listing it here). */
export function consolePaths(): string[] {
  const menu = fs.readFileSync(path.join(ROOT, 'admin', 'src', 'menu.ts'), 'utf8');
  const list = [...menu.matchAll(/path: '(\/[^':]*)'/g)].map((m) => m[1]);
  return [...new Set([...list, '/password'])];
}

/** One detail page of each kind, its id taken from the first row of the kind's list. */
async function consoleDetailPaths(sys: System, token: string): Promise<string[]> {
  const out: string[] = [];
  for (const [list, base, filter] of [
    ['members', '/members', {}],
    ['orders', '/orders', {}],
    ['suppliers', '/suppliers', {}],
    ['markets', '/markets', {}],
    ['realname', '/realname', { state: 1 }],
  ] as const) {
    const { list: rows } = await adminApi(sys, `${list}/list`, { pageSize: 1, ...filter }, token);
    if (rows[0]) out.push(`${base}/${rows[0].id}`);
  }
  return out;
}

/**
 * Opens the console's login page, then every console page as the super administrator at the
 * console's size, and calls `at` once each has settled. Page errors, refused loads and content-policy
 * refusals go to `problems`.
 */
export async function visitConsolePages(sys: System, browser: Browser, at: (v: { path: string; page: Page }) => Promise<void>, problems: string[] = []): Promise<void> {
  const { context, page, problems: seen } = await desktop(browser);
  const idle = networkIdle(page);
  try {
    await page.goto(`${sys.origin}/admin/login`);
    await page.getByLabel('账号').waitFor();
    await at({ path: '/login', page });
    await consoleLogin(page, sys, 'admin');
    const token = (await page.evaluate(() => localStorage.getItem('vantoro-admin:token')))!;
    for (const p of [...consolePaths(), ...(await consoleDetailPaths(sys, token))]) {
      await page.goto(`${sys.origin}/admin${p}`);
      await page.locator('.shell').waitFor();
      await page.waitForTimeout(300);
      await idle();
      // charts ease in
      await page.waitForTimeout(500);
      await at({ path: p, page });
    }
  } finally {
    problems.push(...seen);
    await context.close();
  }
}
