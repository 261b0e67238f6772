// Draws the dealer side's asset-host pictures: market logos, goods pictures, description pictures
// (SVG, written to server/assets/qmvapp/) and the dealer poster background (PNG through Chromium).
// Run: node scripts/dealer-pictures.mjs
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from the script's own location, one level above scripts/, so the output lands in the
 * same place whatever directory the command is run from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Only builds the path: server/assets/qmvapp must already exist, because a write into a missing
 * directory throws.
 */
const out = (n) => path.join(root, 'server', 'assets', 'qmvapp', n);

/**
 * Has to come first in a body, since SVG paints in document order and the rectangle would cover
 * anything before it. It also defines the "shine" gradient that later shapes fill themselves with;
 * that gradient scales to each shape's own bounding box, so one definition serves shapes of any
 * size. Call it once per picture, as the gradient ids must be unique, and with the same w and h as
 * the surrounding svg().
 */
const bg = (a, b, w = 400, h = 400) =>
  `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient>` +
  `<radialGradient id="shine" cx="0.35" cy="0.3" r="0.7"><stop offset="0" stop-color="#fff" stop-opacity="0.55"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient></defs>` +
  `<rect width="${w}" height="${h}" rx="0" fill="url(#bg)"/>`;
/**
 * The viewBox equals the pixel size, so one drawing unit is one pixel. The body goes in unescaped,
 * so text containing & or < must be escaped by the caller.
 */
const svg = (body, w = 400, h = 400) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}">${body}</svg>\n`;
/**
 * A flat ellipse six times as wide as it is high: rx 110 gives ry of about 18.3. Place it after
 * bg() and before the object, so that the object overlaps it.
 */
const shadow = (cx, cy, rx) => `<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${rx / 6}" fill="#000" opacity="0.10"/>`;

/**
 * Each key becomes part of a file name (apple gives goods-apple.svg), so renaming one changes the
 * output and leaves the old file behind. Coordinates assume the default 400 x 400 canvas. Where an
 * outline appears twice, the second copy is filled with "shine" and lies over the first as a
 * highlight; change both together.
 */
const goods = {
  apple:
    bg('#FFF1EC', '#FFE0D6') +
    shadow(200, 320, 110) +
    `<path d="M200 120c-30-26-118-30-122 70-3 80 52 130 88 126 18-2 22-10 34-10s16 8 34 10c36 4 91-46 88-126-4-100-92-96-122-70z" fill="#FF3B2F"/>` +
    `<path d="M200 120c-30-26-118-30-122 70-3 80 52 130 88 126 18-2 22-10 34-10s16 8 34 10c36 4 91-46 88-126-4-100-92-96-122-70z" fill="url(#shine)"/>` +
    `<path d="M200 122c0-26 6-44 20-58" stroke="#7A4A2A" stroke-width="9" fill="none" stroke-linecap="round"/>` +
    `<path d="M214 84c24-26 58-26 74-14-16 26-50 32-74 14z" fill="#46B35A"/>`,
  orange:
    bg('#FFF6E8', '#FFE9C7') +
    shadow(200, 322, 110) +
    `<circle cx="200" cy="210" r="110" fill="#FB8C1E"/><circle cx="200" cy="210" r="110" fill="url(#shine)"/>` +
    `<g fill="#E86F0C" opacity="0.35"><circle cx="160" cy="240" r="5"/><circle cx="240" cy="190" r="5"/><circle cx="220" cy="270" r="5"/><circle cx="170" cy="175" r="4"/></g>` +
    `<path d="M196 102c8-18 30-30 56-26-10 22-32 32-56 26z" fill="#3FA34D"/>`,
  grapes:
    bg('#F4EEFF', '#E6DAFF') +
    shadow(200, 330, 90) +
    [
      [170, 150],
      [230, 150],
      [140, 195],
      [200, 195],
      [260, 195],
      [170, 240],
      [230, 240],
      [200, 285],
    ]
      .map(([x, y]) => `<circle cx="${x}" cy="${y}" r="32" fill="#8B4FD8"/><circle cx="${x}" cy="${y}" r="32" fill="url(#shine)"/>`)
      .join('') +
    `<path d="M200 118v-36" stroke="#6B4A2A" stroke-width="8" stroke-linecap="round"/><path d="M204 96c26-20 60-16 72 0-22 18-52 18-72 0z" fill="#46B35A"/>`,
  cup:
    bg('#EAF6FF', '#D5ECFF') +
    shadow(190, 318, 100) +
    `<path d="M110 150h160l-16 150a20 20 0 0 1-20 18h-88a20 20 0 0 1-20-18z" fill="#fff"/><path d="M110 150h160l-4 36H114z" fill="#3C8CE7"/>` +
    `<path d="M268 180c44 0 50 70 0 76" stroke="#fff" stroke-width="16" fill="none"/>` +
    `<path d="M160 120c0-16 14-16 14-32M196 120c0-16 14-16 14-32M232 120c0-16 14-16 14-32" stroke="#9CC7F2" stroke-width="6" fill="none" stroke-linecap="round"/>`,
  lamp:
    bg('#FFF9E6', '#FFF0BF') +
    shadow(200, 330, 90) +
    `<path d="M140 110h120l40 110H100z" fill="#FB6638"/><path d="M140 110h120l40 110H100z" fill="url(#shine)"/>` +
    `<rect x="192" y="220" width="16" height="90" fill="#8A6A4A"/><rect x="140" y="306" width="120" height="18" rx="9" fill="#5A4632"/>` +
    `<circle cx="200" cy="236" r="14" fill="#FFE27A"/>`,
  pillow:
    bg('#FDEFF4', '#F9DCE7') +
    shadow(200, 310, 130) +
    `<path d="M80 150c40-20 200-20 240 0 10 40 10 100 0 140-40 20-200 20-240 0-10-40-10-100 0-140z" fill="#fff"/>` +
    `<path d="M80 150c40-20 200-20 240 0 10 40 10 100 0 140-40 20-200 20-240 0-10-40-10-100 0-140z" fill="none" stroke="#F2A7C0" stroke-width="6"/>` +
    `<path d="M130 220h140" stroke="#F7C6D7" stroke-width="8" stroke-linecap="round" stroke-dasharray="2 18"/>`,
  headphone:
    bg('#EEF1F6', '#DCE2EC') +
    shadow(200, 326, 100) +
    `<path d="M110 230v-30a90 90 0 0 1 180 0v30" stroke="#2B2F3A" stroke-width="18" fill="none" stroke-linecap="round"/>` +
    `<rect x="92" y="220" width="48" height="86" rx="20" fill="#FF3B2F"/><rect x="260" y="220" width="48" height="86" rx="20" fill="#FF3B2F"/>` +
    `<rect x="92" y="220" width="48" height="86" rx="20" fill="url(#shine)"/><rect x="260" y="220" width="48" height="86" rx="20" fill="url(#shine)"/>`,
  phone:
    bg('#EDF8F1', '#D6F0E0') +
    shadow(200, 336, 80) +
    `<rect x="138" y="80" width="124" height="244" rx="22" fill="#2B2F3A"/><rect x="148" y="100" width="104" height="196" rx="10" fill="#5AD08A"/>` +
    `<rect x="148" y="100" width="104" height="196" rx="10" fill="url(#shine)"/><circle cx="200" cy="310" r="6" fill="#5A5F6A"/>`,
};
for (const [name, body] of Object.entries(goods)) fs.writeFileSync(out(`goods-${name}.svg`), svg(body));

/**
 * Drawn for a 300 x 300 canvas. The awning's lower edge is four arcs of 51 units, which lead back
 * exactly over the 204-unit width (from x 252 to 48). Their radius of 26 is just above half of 51,
 * so each one hangs as a nearly full half circle.
 */
const store = (a, b, accent) =>
  bg(a, b, 300, 300) +
  `<rect x="60" y="120" width="180" height="120" rx="14" fill="#fff"/>` +
  `<path d="M48 96l24-40h156l24 40z" fill="${accent}"/>` +
  `<path d="M48 96h204v14a26 26 0 0 1-51 0 26 26 0 0 1-51 0 26 26 0 0 1-51 0 26 26 0 0 1-51 0z" fill="${accent}" opacity="0.85"/>` +
  `<rect x="124" y="170" width="52" height="70" rx="8" fill="${accent}" opacity="0.9"/>` +
  `<rect x="80" y="150" width="34" height="30" rx="6" fill="${accent}" opacity="0.25"/><rect x="186" y="150" width="34" height="30" rx="6" fill="${accent}" opacity="0.25"/>`;
/**
 * The colours are read by position: background start, background end, accent. The key names the
 * file, as in market-fruit.svg.
 */
const markets = {
  fruit: ['#FFEDE6', '#FFD3C2', '#FF3B2F'],
  home: ['#FFF5E0', '#FFE2AE', '#FB6638'],
  digital: ['#E8F0FF', '#CFDDFF', '#3B6FE0'],
  new: ['#EAF8EE', '#CBEFD6', '#2FA65A'],
};
// The size must be passed here because svg() defaults to 400; without it the 300-unit background
// would leave a bare strip of 100 units at the right and bottom.
for (const [name, [a, b, c]] of Object.entries(markets)) fs.writeFileSync(out(`market-${name}.svg`), svg(store(a, b, c), 300, 300));

// Description pictures: 750 wide, tall, with a headline and three feature blocks.
const detail = (title, sub, a, b, accent) =>
  svg(
    bg(a, b, 750, 1000) +
      `<text x="375" y="150" text-anchor="middle" font-family="sans-serif" font-size="64" font-weight="700" fill="#2B2F3A">${title}</text>` +
      `<text x="375" y="220" text-anchor="middle" font-family="sans-serif" font-size="32" fill="#6B7080">${sub}</text>` +
      [0, 1, 2]
        .map(
          (i) =>
            `<rect x="75" y="${300 + i * 220}" width="600" height="180" rx="28" fill="#fff"/><circle cx="175" cy="${390 + i * 220}" r="50" fill="${accent}" opacity="${0.9 - i * 0.25}"/>` +
            `<rect x="255" y="${360 + i * 220}" width="330" height="22" rx="11" fill="#E3E6EC"/><rect x="255" y="${402 + i * 220}" width="240" height="22" rx="11" fill="#EEF0F4"/>`,
        )
        .join(''),
    750,
    1000,
  );
// The three blocks start at y 300, 520 and 740, and the last ends at 920 of 1000. Their circles
// fade from opacity 0.9 to 0.65 to 0.4.
fs.writeFileSync(out('goods-detail-1.svg'), detail('产地直发 新鲜到家', '每一件都经过挑选', '#FFF3EE', '#FFE3D8', '#FF3B2F'));
// SVG text does not wrap: at 64 px a headline has room for about 11 full-width characters in 750
// px, and a longer one is cut off at both sides because it is centred.
fs.writeFileSync(out('goods-detail-2.svg'), detail('品质保障 售后无忧', '七天无理由 · 极速发货', '#FFF8EC', '#FFEBC6', '#FB6638'));

// The dealer poster background: 1000 x 1934; the QR code goes at (295, 455) at 420 px,
// the invitation code text is centred on (480, 315) in white.
const poster = svg(
  `<defs><linearGradient id="p" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FF5A36"/><stop offset="0.55" stop-color="#FF3B2F"/><stop offset="1" stop-color="#D9261C"/></linearGradient>` +
    `<radialGradient id="glow" cx="0.5" cy="0.3" r="0.6"><stop offset="0" stop-color="#FFD9A8" stop-opacity="0.55"/><stop offset="1" stop-color="#FFD9A8" stop-opacity="0"/></radialGradient></defs>` +
    `<rect width="1000" height="1934" fill="url(#p)"/><rect width="1000" height="1934" fill="url(#glow)"/>` +
    `<circle cx="900" cy="120" r="220" fill="#fff" opacity="0.07"/><circle cx="80" cy="1500" r="300" fill="#fff" opacity="0.06"/>` +
    `<text x="500" y="170" text-anchor="middle" font-family="sans-serif" font-size="84" font-weight="700" fill="#fff">邀请您成为渠道商</text>` +
    `<text x="500" y="240" text-anchor="middle" font-family="sans-serif" font-size="38" fill="#FFE7D6">一起经营好市场 · 收益看得见</text>` +
    `<rect x="250" y="275" width="460" height="80" rx="40" fill="#fff" opacity="0.18"/>` +
    `<rect x="255" y="415" width="500" height="500" rx="36" fill="#fff"/>` +
    `<text x="500" y="985" text-anchor="middle" font-family="sans-serif" font-size="34" fill="#FFE7D6">长按识别二维码 · 注册成为渠道商</text>` +
    [0, 1, 2]
      .map((i) => {
        // Cards start at 1110, 1340 and 1570. Each is 190 high, leaving gaps of 40, and the last
        // ends at 1760, above the footer text at 1860.
        const y = 1110 + i * 230;
        // Heading and explanation for card i. The list needs an entry for every index mapped over,
        // or reading t[0] throws.
        const t = [
          ['绑定市场', '交易师为您开通专属市场'],
          ['轻松经营', '好货直供，省心省力'],
          ['收益透明', '每一笔收益随时可查'],
        ][i];
        // Offsets are relative to the card's top. The circle sits at half the height (95), while
        // the digit's y is 17 lower because SVG positions text by its baseline.
        return (
          `<rect x="110" y="${y}" width="780" height="190" rx="32" fill="#fff" opacity="0.96"/><circle cx="210" cy="${y + 95}" r="52" fill="#FB6638"/>` +
          `<text x="210" y="${y + 112}" text-anchor="middle" font-family="sans-serif" font-size="48" font-weight="700" fill="#fff">${i + 1}</text>` +
          `<text x="300" y="${y + 82}" font-family="sans-serif" font-size="44" font-weight="700" fill="#2B2F3A">${t[0]}</text>` +
          `<text x="300" y="${y + 140}" font-family="sans-serif" font-size="32" fill="#7A7F8C">${t[1]}</text>`
        );
      })
      .join('') +
    `<text x="500" y="1860" text-anchor="middle" font-family="sans-serif" font-size="30" fill="#FFD2C2">Vantoro 交易师</text>`,
  1000,
  1934,
);
// With recursive set, an existing directory is no error, so the script can be run repeatedly.
fs.mkdirSync(path.join(root, 'scripts', 'pictures'), { recursive: true });
// A by-product: the PNG below is rendered from the string in memory, so edits to this file do not
// reach it and the next run overwrites them.
fs.writeFileSync(path.join(root, 'scripts', 'pictures', 'dealer-poster.svg'), poster);

/**
 * Loaded only now, so if the package cannot be loaded the SVG files are already written.
 */
const { chromium } = await import('playwright-core');
/**
 * Without CHROMIUM_PATH the browser must be on the PATH under the name chromium; otherwise `which`
 * fails and execFileSync throws. The trim removes the newline that would otherwise become part of
 * the path.
 */
const exe = process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath: exe, headless: true, args: ['--no-first-run', '--disable-background-networking'] });
try {
  // A scale factor of 1 keeps one poster unit at one PNG pixel; a factor of 2 would produce 2000 x
  // 3868 and invalidate the overlay positions.
  const page = await browser.newPage({ viewport: { width: 1000, height: 1934 }, deviceScaleFactor: 1 });
  // The browser's default body margin would shift the poster and with it the place for the QR
  // code.
  await page.setContent(`<html><body style="margin:0">${poster.replace('<svg ', '<svg style="display:block" ')}</body></html>`);
  // The text becomes pixels here, so this machine needs a font with Chinese glyphs. A 420 px code
  // at (295, 455) ends at (715, 875), which leaves 40 px of the white panel on every side.
  await page.screenshot({ path: out('2024012204.png'), clip: { x: 0, y: 0, width: 1000, height: 1934 } });
} finally {
  // Also runs when rendering throws, so no Chromium process is left behind; the error still ends
  // the script.
  await browser.close();
}
console.log('dealer pictures written');
