// Steps the staff console's browser tests share: a desktop-sized context, TOTP codes computed from a
// staff member's secret, logging in through the console's login page, and its API for setting up.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { generateSync } from 'otplib';
import type { System } from './system.ts';

export const DEMO_STAFF_PASSWORD = process.env.DEMO_STAFF_PASSWORD || 'Admin1234';
export const DEMO_STAFF_TOTP_SECRET = process.env.DEMO_STAFF_TOTP_SECRET || 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';

/** A fresh desktop context at the console's size (1366×768, zh-CN). */
export async function desktop(browser: Browser): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1366, height: 768 }, locale: 'zh-CN', acceptDownloads: true });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(e.message));
  // A content-policy refusal shows up as a console error; any of them means the console broke its policy.
  page.on('console', (m) => m.type() === 'error' && !m.text().startsWith('Failed to load resource') && problems.push(m.text()));
  // A failed load names its address here (the console message does not).
  page.on('response', (r) => r.status() >= 400 && problems.push(`${r.status()} ${r.url()}`));
  return { context, page, problems };
}

const STEP_MS = 30_000;
const lastStep = new Map<string, number>();

/**
 * A valid code for the secret that has not been used yet: the server refuses a code of a time step
 * it has already accepted, so a second login within the same 30 s uses the next step's code (the
 * server allows one step either side) or waits for it.
 */
export async function totpCode(secret: string): Promise<string> {
  let step = Math.floor(Date.now() / STEP_MS);
  const used = lastStep.get(secret) ?? -1;
  if (step <= used) {
    if (used + 1 > step + 1) await new Promise((r) => setTimeout(r, (used - step) * STEP_MS));
    step = used + 1;
  }
  lastStep.set(secret, step);
  return generateSync({ secret, epoch: Math.floor((step * STEP_MS) / 1000) + 1 });
}

/** Logs in through the console's login page (password, then the TOTP code); lands on the first page the role may open. */
export async function consoleLogin(page: Page, sys: System, username: string, opts: { password?: string; secret?: string } = {}): Promise<void> {
  await page.goto(`${sys.origin}/admin/login`);
  await page.getByLabel('账号').fill(username);
  await page.getByLabel('密码').fill(opts.password ?? DEMO_STAFF_PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByLabel('动态验证码').fill(await totpCode(opts.secret ?? DEMO_STAFF_TOTP_SECRET));
  await page.getByRole('button', { name: '验证并登录' }).click();
  await page.locator('.shell').waitFor();
}

/** A staff session by API (password + code), for setting up a test without the login page. */
export async function staffToken(sys: System, username: string, opts: { password?: string; secret?: string } = {}): Promise<string> {
  const body = { username, password: opts.password ?? DEMO_STAFF_PASSWORD, code: await totpCode(opts.secret ?? DEMO_STAFF_TOTP_SECRET) };
  const r = await adminApi(sys, 'auth/login', body);
  return r.token;
}

/** Calls a console route; throws on any reply but 200. */
export async function adminApi(sys: System, route: string, body: Record<string, unknown> = {}, token?: string): Promise<any> {
  const res = await fetch(`${sys.origin}/api/admin/${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
    body: JSON.stringify(body),
  });
  const env = (await res.json()) as { code: number; message: string; data: any };
  if (env.code !== 200) throw new Error(`${route}: ${env.code} ${env.message}`);
  return env.data;
}

/** Opens a console page by its address and waits for the layout. */
export async function openConsole(page: Page, sys: System, path: string): Promise<void> {
  await page.goto(`${sys.origin}/admin${path}`);
  await page.locator('.shell').waitFor();
}

/** The newest audit log row of an action, as the audit page shows it (needs a staff member who may read the log). */
export async function auditEntry(page: Page, sys: System, action: string): Promise<string> {
  await openConsole(page, sys, '/audit');
  await page.getByLabel('操作', { exact: true }).fill(action);
  await page.getByRole('button', { name: '查询' }).click();
  const row = page.locator('.el-table__body tr', { hasText: action }).first();
  await row.waitFor();
  return (await row.textContent())!;
}
