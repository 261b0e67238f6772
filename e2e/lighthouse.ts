// Lighthouse accessibility scores of the pages people meet first, printed as a table (a figure to
// watch, not a test). Run: npm run lighthouse   (E2E_REBUILD=1 rebuilds app and web first)
import { chromium } from 'playwright-core';
import puppeteer, { type Page as PPage } from 'puppeteer-core';
import { snapshot } from 'lighthouse';
import { startSystem, chromiumPath, freePort, phone } from './lib/system.ts';
import { visitAppPages } from './lib/pages.ts';

/**
 * Matched exactly against the app's registered paths, so an unregistered entry is skipped without
 * an error. The `pages/` entries open as the member, the `transaction/` one as the dealer.
 */
const LOGGED_IN = ['pages/login/login', 'pages/tabBar/index', 'pages/tabBar/equity', 'pages/user/account/addressDetail', 'transaction/tabBar/index'];

async function main() {
  const sys = await startSystem();
  const port = await freePort();
  // Playwright drives this Chromium, and the debugging port lets puppeteer attach to the same
  // process, because Lighthouse takes a puppeteer page.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', `--remote-debugging-port=${port}`],
  });
  // A null viewport keeps puppeteer from resizing pages that already have the phone context's
  // size.
  const pp = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null });
  const scores: [string, number, string][] = [];
  /** The puppeteer handle of the page playwright shows at this address. */
  const handle = async (url: string): Promise<PPage> => {
    // The whole address must match, hash included; the first match wins.
    for (const p of await pp.pages()) if (p.url() === url) return p;
    throw new Error(`no page at ${url}`);
  };
  const score = async (name: string, url: string) => {
    // A snapshot audits the page without reloading it, so the login state and route stay as they
    // are.
    const r = await snapshot(await handle(url), {
      config: { extends: 'lighthouse:default', settings: { onlyCategories: ['accessibility'], formFactor: 'mobile', screenEmulation: { disabled: true } } },
    });
    const lhr = r?.lhr;
    // Audits of zero weight don't affect the score, and a null score means no pass or fail result.
    const failing = (lhr?.categories.accessibility.auditRefs ?? [])
      .filter((a) => a.weight > 0 && lhr!.audits[a.id].score !== null && lhr!.audits[a.id].score! < 1)
      .map((a) => a.id);
    // A score of 0.93 is stored as 93; a missing report counts as 0.
    scores.push([name, Math.round((lhr?.categories.accessibility.score ?? 0) * 100), failing.join(', ')]);
  };
  try {
    const { context, page } = await phone(browser);
    await page.goto(`${sys.origin}/app/`);
    await page.locator('.vt-page:visible').first().waitFor();
    await score('pages/login/open (start page)', page.url());
    await context.close();
    // Returning the promise makes the visit wait for the audit before it opens the next page.
    await visitAppPages(sys, browser, async ({ side, path, page }) => score(`${path} (${side})`, page.url()), { only: LOGGED_IN });
  } finally {
    // Disconnecting only detaches puppeteer; the next call ends Chromium.
    await pp.disconnect();
    await browser.close();
    await sys.stop();
  }
  console.log('\nLighthouse accessibility (mobile, snapshot of the page as shown)');
  for (const [name, s, failing] of scores) console.log(`  ${String(s).padStart(3)}  ${name}${failing ? `   failing: ${failing}` : ''}`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
