// The invitation poster: a real 1000×1934 picture whose QR code scans back to the invitation address,
// kept in persistent storage so the next visit shows it at once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PNG } from 'pngjs';
import jsQR from 'jsqr';
import fs from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { useSystem, phoneAs } from '../lib/fixture.ts';
import { startApp, navigate, onTop, readStore, waitForTop, toast, api } from '../lib/account-steps.ts';
import { latestCode } from '../lib/system.ts';

const fx = useSystem();

/**
 * Pages lower in the stack stay in the DOM with `display: none`, so the selector passes over them
 * and finds only the poster of the visible page.
 */
const IMG = '.vt-page:not([style*="display: none"]) [data-test="poster-img"]';

/** The bytes of the kept picture file the page shows (read from the browser's persistent storage). */
async function shownPicture(page: Page, key: 'showImg1' | 'showImg2'): Promise<Buffer> {
  // The callback runs in the browser and can only hand back serialisable values, so the bytes
  // travel as base64 and become a Buffer again in Node.
  const b64 = await page.evaluate(async (k) => {
    const path = JSON.parse(localStorage.getItem('vantoro:' + k) ?? '""') as string;
    const db: IDBDatabase = await new Promise((res, rej) => {
      const r = indexedDB.open('vantoro-files');
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    const blob: Blob = await new Promise((res, rej) => {
      const r = db.transaction('files').objectStore('files').get(path.replace('vtfile://', ''));
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let s = '';
    // Spreading a whole picture into one call would exceed the engine's argument limit, so it goes
    // in pieces of 32768 bytes; 70000 bytes make pieces of 32768, 32768 and 4464.
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  }, key);
  return Buffer.from(b64, 'base64');
}

/** The picture on screen has the kept file's size. */
async function shownSize(page: Page): Promise<[number, number]> {
  return page.evaluate((sel) => {
    const img = document.querySelector(sel) as HTMLImageElement;
    return [img.naturalWidth, img.naturalHeight] as [number, number];
  }, IMG);
}

test('the invitation page draws a scannable 1000×1934 poster and shows the kept picture at once next time', async () => {
  // the worker would answer the held-back poster background from its cache
  const { page } = await phoneAs(fx, '13800000000', 1006, 'Demo1234', { serviceWorkers: 'block' });
  const yqm = (await readStore<{ yqm: string }>(page, 'userInfo'))!.yqm;
  assert.equal(yqm, 'VT8888');

  await navigate(page, '/pages/index/code?type=2');
  assert.equal((await onTop(page, '[data-test="invite-picker"]').innerText()).trim(), '邀请甄选师');
  // first visit, nothing kept: no picture until the poster is exported
  assert.equal(await page.locator(IMG).count(), 0);
  // The path is read only after the image shows, since on a first visit nothing is kept until the
  // export is done.
  await page.locator(IMG).waitFor({ timeout: 20_000 });
  const kept = await readStore<string>(page, 'showImg2');
  assert.match(kept!, /^vtfile:\/\//);

  const png = PNG.sync.read(await shownPicture(page, 'showImg2'));
  // An image that is still loading reports a natural size of 0×0, so this wait must come before
  // shownSize.
  await page.waitForFunction((sel) => (document.querySelector(sel) as HTMLImageElement)?.complete, IMG);
  assert.deepEqual(await shownSize(page), [1000, 1934]);
  assert.deepEqual([png.width, png.height], [1000, 1934]);
  // jsQR expects four bytes (RGBA) per pixel, the layout pngjs decodes to: 1000 × 1934 × 4 =
  // 7,736,000 bytes.
  const qr = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  assert.ok(qr, 'QR code found on the poster');
  assert.equal(qr.data, `${fx.sys.origin}/#/pages/index/index?yqm=${yqm}&type=2`);
  // the code sits at (295, 885), 420 wide
  const { topLeftCorner: tl, bottomRightCorner: br } = qr.location;
  // The far edges are 295 + 420 = 715 and 885 + 420 = 1305. Each corner may lie up to 45 px inside
  // its edge, which leaves room for the white margin around the code.
  assert.ok(tl.x > 295 && tl.x < 340 && tl.y > 885 && tl.y < 930, JSON.stringify(tl));
  assert.ok(br.x > 670 && br.x < 715 && br.y > 1260 && br.y < 1305, JSON.stringify(br));

  // the scanned address opens the landing page for this inviter
  const landing = await fx.browser.newPage();
  await landing.goto(qr.data);
  await landing.locator('[data-test="inv-inviter"]', { hasText: '邀请您成为 Vantoro 甄选师' }).waitFor();
  await landing.close();

  // second visit after a restart: the kept picture shows while the fresh poster is still held back
  let release!: () => void;
  // The promise callback runs at once, so `release` is already set when the route below starts
  // waiting on `held`.
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/files/qmvapp/poster-2.svg', async (route) => {
    await held;
    await route.continue();
  });
  await startApp(page, fx.sys.origin);
  await waitForTop(page, 'pages/tabBar/index');
  await navigate(page, '/pages/index/code?type=2');
  // The new poster can't be finished without its background, so a picture that appears now must be
  // the kept one; the unchanged path below confirms it.
  await page.locator(IMG).waitFor({ timeout: 3000 });
  const again = PNG.sync.read(await shownPicture(page, 'showImg2'));
  assert.equal(jsQR(new Uint8ClampedArray(again.data), again.width, again.height)?.data, qr.data);
  assert.equal(await readStore<string>(page, 'showImg2'), kept);
  release();
  // Once released, the fresh poster is saved under a new path, so a changed value shows that the
  // redraw was completed.
  await page.waitForFunction((old) => JSON.parse(localStorage.getItem('vantoro:showImg2') ?? '""') !== old, kept, { timeout: 20_000 });
  await page.unroute('**/files/qmvapp/poster-2.svg');

  // choosing 邀请供应商 draws the type-1 poster and keeps it under showImg1
  await onTop(page, '[data-test="invite-picker"]').click();
  await page.locator('.van-picker-column__item', { hasText: '邀请供应商' }).click();
  await page.locator('.van-picker__confirm').click();
  await page.waitForFunction(() => !!localStorage.getItem('vantoro:showImg1'), null, { timeout: 20_000 });
  await page.waitForFunction(
    () => (document.querySelector('.vt-page:not([style*="display: none"]) [data-test="invite-picker"]') as HTMLElement)?.innerText.trim() === '邀请供应商',
  );
  const one = PNG.sync.read(await shownPicture(page, 'showImg1'));
  assert.equal(jsQR(new Uint8ClampedArray(one.data), one.width, one.height)?.data, `${fx.sys.origin}/#/pages/index/index?yqm=${yqm}&type=1`);
});

test('tapping the poster previews it; the long-press menu saves the kept picture file', async () => {
  const { page, context } = await phoneAs(fx, '13800000000', 1006);
  await navigate(page, '/pages/index/code?type=1');
  await page.locator(IMG).waitFor({ timeout: 20_000 });
  await page.locator(IMG).tap();
  await page.locator('.van-image-preview').waitFor();
  const cdp = await context.newCDPSession(page);
  // Playwright's `tap` has no hold time, so the long press is sent as raw touch events: finger
  // down, one second's wait, then an empty list of points to lift it.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 187, y: 400 }] });
  await page.waitForTimeout(1000);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  const items = page.locator('.van-action-sheet__item');
  await items.first().waitFor();
  assert.deepEqual(
    (await items.allInnerTexts()).map((t) => t.trim()),
    ['保存图片'],
  );
  // The download wait starts before the tap so that the event can't be missed.
  const [download] = await Promise.all([page.waitForEvent('download'), items.first().tap()]);
  await toast(page, '保存成功');
  // the saved file is the kept poster itself
  const saved = PNG.sync.read(await fs.readFile((await download.path())!));
  const kept = PNG.sync.read(await shownPicture(page, 'showImg1'));
  assert.deepEqual([saved.width, saved.height], [1000, 1934]);
  // Compares decoded pixels, not file bytes, so the two files may be encoded differently and still
  // pass.
  assert.ok(Buffer.from(saved.data).equals(Buffer.from(kept.data)), 'saved picture equals the kept poster');
});

test('the supplier landing page registers a phone that already holds a dealer account', async () => {
  // 13800000000 holds a dealer account; it joins as a supplier under 周宁's member code
  const login = await api(fx.sys.origin, '/scm-user/user/account/passwordLogin', { phone: '13800000001', username: '13800000001', password: 'Demo1234' }, { role: '1006' });
  // The inviter's code is read from the profile of the account just logged in, so the test doesn't
  // depend on a fixed code.
  const profile = await api(fx.sys.origin, '/scm-user/user/selector/selector', {}, { token: login.data.token, role: '1006' }, 'GET');
  const landing = await fx.browser.newPage();
  await landing.goto(`${fx.sys.origin}/#/pages/index/index?yqm=${profile.data.yqm}&type=1`);
  await landing.locator('[data-test="inv-phone"]').fill('13800000000');
  await landing.locator('[data-test="inv-send"]').click();
  await landing.locator('[data-test="inv-send"]', { hasText: 's后获取' }).waitFor();
  // Checked only once the countdown runs; earlier, a missing message would merely mean that the
  // reply had not arrived.
  assert.equal(await landing.locator('[data-test="inv-msg"]').count(), 0);
  // The code belongs to the phone being registered, not to the inviter's.
  await landing.locator('[data-test="inv-code"]').fill(await latestCode(fx.sys.origin, '13800000000', 1003));
  await landing.locator('[data-test="inv-company"]').fill('林晓商行工厂');
  await landing.locator('[data-test="inv-submit"]').click();
  await landing.locator('[data-test="inv-done"]').waitFor();
  await landing.close();
});
