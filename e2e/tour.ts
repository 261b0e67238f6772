// The tour: starts the system on a fresh demo database, logs in with the demo accounts and takes one
// phone-sized screenshot of every registered page (pages/ as member, transaction/ as dealer) into .tour/,
// with the page's accessibility findings beside it (<shot>.axe.txt, only where there are any), the same
// pages and the web host pages at 320 and 414 px wide (w320-*.png, w414-*.png; web-*.png at 375),
// screenshots of the pages most read at 200 % text size (text200-*.png), and every staff console page
// at 1366×768 (console-*.png).
// Run: npm run tour   (E2E_REBUILD=1 rebuilds app and web first)
import fs from 'node:fs';
import path from 'node:path';
import { startSystem, launchBrowser, ROOT } from './lib/system.ts';
import { visitConsolePages, visitAppPages, visitWebPages, phoneOfWidth, PHONE_WIDTHS } from './lib/pages.ts';
import { axeFindings, describe } from './lib/axe.ts';

const LARGE_TEXT_PAGES = ['pages/login/login', 'pages/tabBar/index', 'pages/user/earnings/out'];

const OUT = path.join(ROOT, '.tour');

async function main() {
  fs.mkdirSync(OUT, { recursive: true });
  const sys = await startSystem();
  const browser = await launchBrowser();
  const problems: string[] = [];
  let shots = 0;
  try {
    await visitAppPages(
      sys,
      browser,
      async ({ side, path: p, page }) => {
        const file = path.join(OUT, `${side}-${p.replace(/\//g, '_')}.png`);
        await page.screenshot({ path: file });
        shots++;
        const findings = await axeFindings(page);
        const notes = file.replace(/\.png$/, '.axe.txt');
        if (findings.length) fs.writeFileSync(notes, describe(findings) + '\n');
        else fs.rmSync(notes, { force: true });
        console.log(`  ${path.relative(ROOT, file)}${findings.length ? `  (${findings.length} accessibility findings)` : ''}`);
      },
      { problems },
    );
    for (const width of PHONE_WIDTHS) {
      const prefix = width === 375 ? '' : `w${width}-`;
      if (width !== 375) {
        await visitAppPages(
          sys,
          browser,
          async ({ side, path: p, page }) => {
            await page.screenshot({ path: path.join(OUT, `${prefix}${side}-${p.replace(/\//g, '_')}.png`) });
            shots++;
          },
          { problems, context: phoneOfWidth(width) },
        );
      }
      await visitWebPages(
        sys,
        browser,
        async ({ path: p, page }) => {
          const name = p.replace(/^#\//, '').replace(/[/?=&]/g, '_') || 'index';
          await page.screenshot({ path: path.join(OUT, `${prefix}web-${name}.png`), fullPage: true });
          shots++;
        },
        { context: phoneOfWidth(width) },
      );
      console.log(`  ${width} px done`);
    }
    await visitAppPages(
      sys,
      browser,
      async ({ side, path: p, page }) => {
        const file = path.join(OUT, `text200-${side}-${p.replace(/\//g, '_')}.png`);
        await page.screenshot({ path: file });
        shots++;
        console.log(`  ${path.relative(ROOT, file)}`);
      },
      { only: LARGE_TEXT_PAGES, textScale: 2 },
    );
    await visitConsolePages(
      sys,
      browser,
      async ({ path: p, page }) => {
        const file = path.join(OUT, `console-${p.slice(1).replace(/\//g, '-')}.png`);
        await page.screenshot({ path: file });
        shots++;
        const findings = await axeFindings(page);
        const notes = file.replace(/\.png$/, '.axe.txt');
        if (findings.length) fs.writeFileSync(notes, describe(findings) + '\n');
        else fs.rmSync(notes, { force: true });
        console.log(`  ${path.relative(ROOT, file)}${findings.length ? `  (${findings.length} accessibility findings)` : ''}`);
      },
      problems,
    );
  } finally {
    await browser.close();
    await sys.stop();
  }
  console.log(`${shots} screenshots in ${path.relative(ROOT, OUT)}/`);
  const seen = problems.filter((p) => !/alicdn/.test(p));
  if (seen.length) {
    console.log(`${seen.length} page errors seen:`);
    for (const p of seen) console.log('  ' + p);
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
