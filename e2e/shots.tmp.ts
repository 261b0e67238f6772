/*
 * Screenshots the visited app pages whose exact paths are given as arguments; /a/b on side x
 * becomes /tmp/shot-x-_a_b.png.
 */
import { startSystem, launchBrowser } from './lib/system.ts';
import { visitAppPages } from './lib/pages.ts';
const want = new Set(process.argv.slice(2));
const sys = await startSystem();
const browser = await launchBrowser();
try {
  await visitAppPages(sys, browser, async ({ side, path, page }) => {
    if (want.has(path)) await page.screenshot({ path: `/tmp/shot-${side}-${path.replace(/\//g, '_')}.png` });
  });
} finally { await browser.close(); await sys.stop(); }
