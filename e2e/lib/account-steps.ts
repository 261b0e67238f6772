// Steps the account browser tests share: start the app, log in through the login page, read the store.
import type { Page, Locator, Request } from 'playwright-core';

/** The page on top of the stack (the only one shown). */
export function topPage(page: Page): Locator {
  return page.locator('.vt-page:visible');
}

export async function waitForTop(page: Page, path: string, timeout = 15_000): Promise<void> {
  await page.locator(`.vt-page[data-page="${path}"]:visible`).waitFor({ timeout });
}

/** An element on the page shown now (covered pages stay mounted, so selectors must be scoped). */
export function onTop(page: Page, selector: string): Locator {
  return topPage(page).locator(selector);
}

/** Selector of the settings row with this label (for `onTop`). */
export function settingRow(label: string): string {
  return `.set-row:has(.set-row__label:text-is("${label}"))`;
}

export async function readStore<T = unknown>(page: Page, key: string): Promise<T | null> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem('vantoro:' + k);
    if (raw === null) return null;
    let v = JSON.parse(raw);
    if (typeof v === 'string' && /^[[{]/.test(v)) v = JSON.parse(v);
    return v;
  }, key) as Promise<T | null>;
}

export async function appKeys(page: Page): Promise<string[]> {
  return page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('vantoro:')));
}

/** Opens (or restarts) the app and agrees to the agreements when the start page asks. */
export async function startApp(page: Page, origin: string): Promise<void> {
  if (page.url().startsWith(origin + '/app/')) await page.reload();
  else await page.goto(origin + '/app/');
  const rule = page.locator('[data-test="rule-ok"]');
  const left = page.locator('.vt-page:visible:not([data-page="pages/login/open"])');
  await Promise.race([rule.waitFor({ timeout: 15_000 }), left.waitFor({ timeout: 15_000 })]);
  if (await rule.isVisible()) await rule.click();
  await left.waitFor({ timeout: 15_000 });
}

/** Logs in by password on the login page in the given role; lands on that role's home. */
export async function uiLogin(page: Page, phone: string, password: string, role: 1006 | 1005): Promise<void> {
  await waitForTop(page, 'pages/login/login');
  await onTop(page, '[data-test="username"]').fill(phone);
  await onTop(page, `[data-test="role-${role}"]`).click({ timeout: 5000 });
  await onTop(page, '[data-test="role-confirm"]').click();
  await onTop(page, '[data-test="password"]').fill(password);
  const agree = onTop(page, '[data-test="agree-box"]');
  if (!(await agree.getAttribute('src'))?.includes('tick')) await agree.click();
  await onTop(page, '[data-test="main-button"]').click();
  await waitForTop(page, role === 1006 ? 'pages/tabBar/index' : 'transaction/tabBar/index');
}

export async function navigate(page: Page, url: string): Promise<void> {
  await page.evaluate((u) => (window as unknown as { __vantoro: { router: { navigateTo(u: string): void } } }).__vantoro.router.navigateTo(u), url);
  await waitForTop(page, url.replace(/^\//, '').split('?')[0]);
}

/** Waits for a toast with exactly this text. */
export async function toast(page: Page, text: string, timeout = 5000): Promise<void> {
  await page.locator('.van-toast:visible', { hasText: text }).first().waitFor({ timeout });
}

/** Picks a file in the picture chooser that `tap` opens. */
export async function pickFile(page: Page, tap: () => Promise<void>, file: string): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), tap()]);
  await chooser.setFiles(file);
}

export async function api(origin: string, path: string, body: Record<string, unknown>, headers: Record<string, string> = {}, method = 'POST') {
  const res = await fetch(origin + '/api' + path, {
    method,
    headers: { 'content-type': 'application/json', ...headers },
    body: method === 'POST' ? JSON.stringify(body) : undefined,
  });
  return (await res.json()) as { code: number; message: string; data: any };
}

/** Requests to one API path, with their JSON bodies and when they left. */
export function watch(page: Page, path: string) {
  const seen: { at: number; body: any; url: string }[] = [];
  page.on('request', (r: Request) => {
    if (!r.url().includes('/api' + path)) return;
    let body: any = null;
    try {
      body = r.postData() ? JSON.parse(r.postData()!) : null;
    } catch {
      body = r.postData();
    }
    seen.push({ at: Date.now(), body, url: r.url() });
  });
  return seen;
}

/** From the user centre: submits real-name verification with the sample card pictures; back on the user centre after. */
export async function submitSampleRealName(page: Page, cardsDir: string): Promise<void> {
  await page.locator('.vt-tabbar__item[data-tab="pages/tabBar/user"]').click();
  await waitForTop(page, 'pages/tabBar/user');
  await onTop(page, '[data-test="uc-realname"]').click();
  await waitForTop(page, 'pages/user/realmessage/index');
  await pickFile(page, () => onTop(page, '[data-test="up-portrait"]').click(), `${cardsDir}/portrait.png`);
  await page.waitForFunction(() => !!(document.querySelector('.vt-page:not([style*="display: none"]) [data-test="name"]') as HTMLInputElement)?.value);
  await onTop(page, '[data-test="address"]').fill('北京市朝阳区示例路88号2单元601室');
  await pickFile(page, () => onTop(page, '[data-test="up-emblem"]').click(), `${cardsDir}/emblem.png`);
  await page.waitForFunction(() => !!(document.querySelector('.vt-page:not([style*="display: none"]) [data-test="time-start"]') as HTMLInputElement)?.value);
  await onTop(page, '[data-test="submit"]').click();
  await toast(page, '提交成功');
  await waitForTop(page, 'pages/tabBar/user');
}
