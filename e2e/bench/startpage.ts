// Prints figures, asserts nothing: the app's start page on a first visit (empty cache, no stored
// agreement) in Chromium at 375×812 under 4× CPU slow-down, 40 ms latency and 1.6 Mbps both ways:
// the JS and CSS bytes as transferred (and how much of them came before the start screen), first
// contentful paint, when the start screen is up and takes input, when the first tap that does
// something (the agreement's "同意") works, and how long after it the login page is up.
// The start page waits 500 ms before its version call and 2000 ms after the reply before it asks
// for the agreement, so that tap cannot come before about 2.5 s plus the call.
// It measures the production build, which has no automation hooks: the button is found by its class.
import { startSystem, launchBrowser, phone } from '../lib/system.ts';

const RUNS = Number(process.env.BENCH_RUNS || 3);
const OK = '.rule__ok';
const LOGIN = '[data-page="pages/login/login"] .vt-page__body > *';
const system = await startSystem({}, { build: 'production' });
const browser = await launchBrowser();
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
type Row = { js: number; css: number; other: number; first: number; fcp: number; ready: number; tap: number; next: number; files: number };
/** One first visit; `identity` asks for uncompressed replies (the figures before compression). */
async function visit(identity: boolean): Promise<Row> {
  // A fresh context each run: nothing cached, no service worker, no stored agreement.
  const { context, page } = await phone(browser, { serviceWorkers: 'block' });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 40, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (1.6e6 / 8) | 0 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  if (identity) await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': 'identity' } });
  const types = new Map<string, string>();
  const bytes = { js: 0, css: 0, other: 0, files: 0 };
  let counting = true;
  cdp.on('Network.responseReceived', (e: { requestId: string; type: string }) => types.set(e.requestId, e.type));
  cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
    if (!counting) return;
    const t = types.get(e.requestId);
    const k = t === 'Script' ? 'js' : t === 'Stylesheet' ? 'css' : 'other';
    bytes[k] += e.encodedDataLength;
    if (k !== 'other') bytes.files += 1;
  });
  await page.goto(`${system.origin}/app/`, { waitUntil: 'commit' });
  // Times in the page's own clock (ms since navigation start), taken on animation frames.
  const ready = await page.waitForFunction(() => (document.querySelector('.vt-page') ? performance.now() : 0), null, { polling: 'raf', timeout: 60_000 });
  const readyMs = (await ready.jsonValue()) as number;
  const ok = page.locator(OK);
  // The button takes a tap once a tap on it reaches it: laid out, drawn and on top (the page builds
  // the pop-up unseen while it waits, so being laid out alone does not count).
  const shown = await page.waitForFunction(
    (sel) => {
      const el = document.querySelector(sel) as HTMLElement | null;
      if (!el || el.offsetParent === null) return 0;
      const r = el.getBoundingClientRect();
      return el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)) ? performance.now() : 0;
    },
    OK,
    { polling: 'raf', timeout: 60_000 },
  );
  const tapMs = (await shown.jsonValue()) as number;
  counting = false;
  // JS and CSS whose download began before the start screen was up (the page's own clock).
  const first = await page.evaluate(
    (t) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime < t && /\.(js|css)$/.test(new URL(e.name).pathname))
        .reduce((n, e) => n + (e as PerformanceResourceTiming).transferSize, 0),
    readyMs,
  );
  // From the tap to the first layout that shows the page it routes to (the login page: nothing is
  // stored), watched inside the page so the figure does not include this script's round trips.
  await page.evaluate(
    ([ok, next]) => {
      const w = window as unknown as { nextUp?: number };
      document.addEventListener(
        'click',
        (e) => {
          if (!(e.target as Element).closest(ok)) return;
          const at = performance.now();
          const watch = new MutationObserver(() => {
            const el = document.querySelector(next) as HTMLElement | null;
            if (!el || el.offsetParent === null) return;
            w.nextUp = performance.now() - at;
            watch.disconnect();
          });
          watch.observe(document.body, { childList: true, subtree: true, attributes: true });
        },
        { capture: true },
      );
    },
    [OK, LOGIN],
  );
  await ok.click();
  // The tap worked: the agreement is stored and the pop-up gone.
  await page.waitForFunction((sel) => !document.querySelector(sel) || (document.querySelector(sel) as HTMLElement).offsetParent === null, OK, { timeout: 30_000 });
  const up = await page.waitForFunction(() => (window as unknown as { nextUp?: number }).nextUp, null, { timeout: 30_000 });
  const nextMs = (await up.jsonValue()) as number;
  const fcp = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN);
  await context.close();
  return { ...bytes, first, fcp, ready: readyMs, tap: tapMs, next: nextMs };
}

try {
  const plain: Row[] = [];
  const rows: Row[] = [];
  for (let i = 0; i < RUNS; i++) {
    plain.push(await visit(true));
    rows.push(await visit(false));
  }
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  const p = (k: keyof Row) => median(plain.map((r) => r[k]));
  console.log(`start page, first visit, median of ${RUNS} (4× CPU, 40 ms, 1.6 Mbps):`);
  console.log(
    `  uncompressed (for comparison): JS + CSS ${kb(p('js') + p('css'))}, FCP ${p('fcp').toFixed(0)} ms, start screen ${p('ready').toFixed(0)} ms, 同意 ${p('tap').toFixed(0)} ms`,
  );
  const m = (k: keyof Row) => median(rows.map((r) => r[k]));
  console.log(
    `  JS + CSS as transferred  ${kb(m('js') + m('css'))} (JS ${kb(m('js'))}, CSS ${kb(m('css'))}, ${m('files')} files; other ${kb(m('other'))})   must reach ≤ 100 KB: ${m('js') + m('css') <= 100 * 1024 ? 'ok' : 'MISSED'}`,
  );
  console.log(`    of which before the start screen ${kb(m('first'))} (the rest is fetched while the page waits)`);
  console.log(`  first contentful paint   ${m('fcp').toFixed(0)} ms`);
  console.log(`  start screen takes input ${m('ready').toFixed(0)} ms   must reach ≤ 2000 ms: ${m('ready') <= 2000 ? 'ok' : 'MISSED'}`);
  console.log(`  first working tap (同意)  ${m('tap').toFixed(0)} ms (of which 2500 ms are the page's own waits; ${(m('tap') - 2500).toFixed(0)} ms without them)`);
  console.log(`  login page up after 同意  ${m('next').toFixed(0)} ms`);
} finally {
  await browser.close();
  await system.stop();
}
