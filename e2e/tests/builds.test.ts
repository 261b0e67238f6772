// The automation hooks (`window.__vantoro`, `data-test` attributes) are in the test builds the other
// browser tests drive, and nowhere in the production builds `npm start` serves.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startSystem, launchBrowser, phone, distDir, ensureBuilt, type System } from '../lib/system.ts';

const FRONTS = ['app', 'web', 'admin'] as const;
// `__vantoroNative` is the native shell's runtime, which production builds do read.
const HOOKS = { __vantoro: /__vantoro(?![\w$])/, 'data-test': /data-test/ };

/** Names of the built code and pages under `dir` that match `re`. */
function filesWith(dir: string, re: RegExp): string[] {
  return (fs.readdirSync(dir, { recursive: true }) as string[]).filter((f) => /\.(js|mjs|html)$/.test(f) && re.test(fs.readFileSync(path.join(dir, f), 'utf8')));
}

before(() => {
  ensureBuilt('production');
  ensureBuilt('test');
});

test('production builds hold no test hooks; the test builds do', () => {
  for (const front of FRONTS) {
    for (const [name, re] of Object.entries(HOOKS)) {
      assert.deepEqual(filesWith(distDir(front, 'production'), re), [], `${name} in the production build of ${front}`);
    }
    assert.notDeepEqual(filesWith(distDir(front, 'test'), HOOKS['data-test']), [], `data-test in the test build of ${front}`);
  }
  assert.notDeepEqual(filesWith(distDir('app', 'test'), HOOKS.__vantoro), [], '__vantoro in the test build of app');
});

let sys: System | undefined;
after(async () => sys?.stop());

test('the production builds run without the hooks: app start page, web home page and console login', async () => {
  sys = await startSystem({}, { build: 'production' });
  const browser = await launchBrowser();
  try {
    const { page } = await phone(browser, { serviceWorkers: 'block' });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const seen = async (url: string, ready: string) => {
      await page.goto(`${sys!.origin}${url}`);
      await page.locator(ready).first().waitFor();
      const left = await page.evaluate(() => ({ hook: '__vantoro' in window, marked: document.querySelectorAll('[data-test]').length }));
      assert.deepEqual(left, { hook: false, marked: 0 }, url);
    };
    await seen('/app/', '.rule__ok');
    await seen('/', 'main.home');
    await seen('/admin/login', 'form');
    assert.deepEqual(errors, []);
  } finally {
    await browser.close();
  }
});
