// Prints figures, asserts nothing: the region picker in Chromium — opening the address form (with the
// region table fetched as its own chunk), opening the picker, and choosing down to a district.
// Times are measured around browser actions, so they include the automation round trips.
import { performance } from 'node:perf_hooks';
import { startSystem, launchBrowser, phone } from '../lib/system.ts';
import { startApp, uiLogin, onTop, waitForTop } from '../lib/account-steps.ts';

const system = await startSystem();
const browser = await launchBrowser();
try {
  const { page } = await phone(browser);
  await startApp(page, system.origin);
  await uiLogin(page, '13800000001', 'Demo1234', 1006);
  const rows: [string, number][] = [];
  const time = async (label: string, fn: () => Promise<unknown>) => {
    const t0 = performance.now();
    await fn();
    rows.push([label, performance.now() - t0]);
  };
  const option = (name: string) => page.locator('.vt-page:visible [data-test="region-option"]', { hasText: name }).first();
  for (let round = 1; round <= 3; round++) {
    await time(`round ${round}: open the address form`, async () => {
      await page.evaluate(() => (window as any).__vantoro.router.navigateTo('/pages/user/account/addressDetail'));
      await waitForTop(page, 'pages/user/account/addressDetail');
      await onTop(page, '[data-test="region-field"]').waitFor();
    });
    await time(`round ${round}: tap the field → provinces listed (table loaded)`, async () => {
      await onTop(page, '[data-test="region-field"]').click();
      await option('广东省').waitFor();
    });
    await time(`round ${round}: 广东省 → 深圳市 → 南山区 chosen`, async () => {
      await option('广东省').click();
      await option('深圳市').click();
      await option('南山区').click();
      await onTop(page, '[data-test="region-field"]').filter({ hasText: '南山区' }).waitFor();
    });
    await page.evaluate(() => (window as any).__vantoro.router.navigateBack(1));
  }
  for (const [label, ms] of rows) console.log(`${label.padEnd(48)} ${ms.toFixed(1)} ms`);
} finally {
  await browser.close();
  await system.stop();
}
