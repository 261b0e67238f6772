// Renders our SVG drawings to the PNG files that must be PNGs (asset-host pictures, the app icon).
// Run: node scripts/render-pictures.mjs   (needs Chromium; CHROMIUM_PATH overrides the lookup)
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const src = (n) => path.join(root, 'scripts', 'pictures', n);

// source drawing → [target file, width, height, pixel ratio]
const jobs = [
  ['empty5.svg', 'server/assets/qmvapp/empty5.png', 320, 240, 2],
  ['avator1.svg', 'server/assets/qmvapp/avator1.png', 200, 200, 2],
  ['icon-192.svg', 'app/public/icon-192.png', 192, 192, 1],
];

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--no-first-run', '--disable-background-networking'] });
try {
  for (const [file, target, w, h, scale] of jobs) {
    const page = await browser.newPage({ viewport: { width: w, height: h }, deviceScaleFactor: scale });
    const svg = fs.readFileSync(src(file), 'utf8');
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg style="display:block;width:${w}px;height:${h}px" `)}</body></html>`);
    const out = path.join(root, target);
    fs.mkdirSync(path.dirname(out), { recursive: true });
    await page.screenshot({ path: out, omitBackground: true, clip: { x: 0, y: 0, width: w, height: h } });
    await page.close();
    console.log('wrote', target);
  }
} finally {
  await browser.close();
}
