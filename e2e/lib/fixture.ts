// One system and one browser per test file, started before its tests and stopped after them.
import { before, after } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startSystem, launchBrowser, phone, type System } from './system.ts';
import { startApp, uiLogin } from './account-steps.ts';

export interface Fixture {
  /** set once the file's `before` hook has run */
  sys: System;
  browser: Browser;
}

/** Registers the file's before/after hooks; read `sys` and `browser` inside tests. */
export function useSystem(extraEnv: Record<string, string> = {}): Fixture {
  const fx = {} as Fixture;
  before(async () => {
    fx.sys = await startSystem(extraEnv);
    fx.browser = await launchBrowser();
  });
  after(async () => {
    await fx.browser?.close();
    await fx.sys?.stop();
  });
  return fx;
}

/** Opens the app in the page and logs in by password in the given role (lands on that role's home). */
export async function loginAs(page: Page, sys: System, phoneNo: string, role: 1006 | 1005, password = 'Demo1234'): Promise<void> {
  await startApp(page, sys.origin);
  await uiLogin(page, phoneNo, password, role);
}

/** A fresh phone-sized context logged in as `phoneNo` in `role`. */
export async function phoneAs(
  fx: Fixture,
  phoneNo: string,
  role: 1006 | 1005,
  password = 'Demo1234',
  opts: Parameters<typeof phone>[1] = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await phone(fx.browser, opts);
  await loginAs(opened.page, fx.sys, phoneNo, role, password);
  return opened;
}
