// Draws the app's home-screen icons (PNG) from the SVG mark in public/icon.svg, in headless Chromium.
// Run after changing the mark: node app/scripts/icons.mjs
// "any" icons keep the rounded tile; the maskable one fills the square and keeps the mark inside the
// central 80 % safe zone, so launchers can cut any shape out of it.
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const pub = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'public');
const mark = fs.readFileSync(path.join(pub, 'icon.svg'), 'utf8');
const gradient = '<linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff5a3c"/><stop offset="1" stop-color="#e0182d"/></linearGradient>';
// the V mark alone, drawn at 60 % of the square around its centre
const maskable = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 192 192"><defs>${gradient}</defs><rect width="192" height="192" fill="url(#g)"/><g transform="translate(96 98) scale(0.72) translate(-96 -98)"><path d="M52 58h24l20 54 20-54h24l-34 80H86z" fill="#fff"/></g></svg>`;

const ICONS = [
  ['icon-192.png', 192, mark],
  ['icon-512.png', 512, mark],
  ['icon-maskable-512.png', 512, maskable],
  ['apple-touch-icon.png', 180, maskable],
];

const exe = process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath: exe, headless: true });
try {
  for (const [file, size, svg] of ICONS) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const sized = svg.replace('<svg ', `<svg width="${size}" height="${size}" `);
    await page.setContent(`<html><body style="margin:0;background:transparent">${sized}</body></html>`);
    await page.screenshot({ path: path.join(pub, file), omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
    await page.close();
    console.log(`${file} ${size}×${size}`);
  }
} finally {
  await browser.close();
}
