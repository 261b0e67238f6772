// Renders the sample ID-card sides (our own SVG drawings) to the PNG files the demo recognition knows.
// Run: node server/scripts/render-idcards.mjs   (needs Chromium; re-run after editing the SVGs)
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';

const dir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'qmvapp', 'idcard');
const exe = process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath: exe, headless: true });
const page = await browser.newPage({ viewport: { width: 856, height: 540 }, deviceScaleFactor: 1 });
for (const side of ['portrait', 'emblem']) {
  const svg = fs.readFileSync(path.join(dir, `${side}.svg`), 'utf8');
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  await page.locator('svg').screenshot({ path: path.join(dir, `${side}.png`), omitBackground: true });
  console.log(`${side}.png written`);
}
await browser.close();
