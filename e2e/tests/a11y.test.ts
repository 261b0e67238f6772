// Accessibility where people tap: axe-core over every page of both roles and the web host pages,
// plus what axe cannot see — zoom allowed, toasts read out, focus kept inside an open pop-up.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { useSystem, phoneAs } from '../lib/fixture.ts';
import { visitAppPages, visitConsolePages, visitWebPages } from '../lib/pages.ts';
import { axeFindings, describe } from '../lib/axe.ts';
import { navigate } from '../lib/account-steps.ts';

const fx = useSystem();

test('every app page of both roles has no serious or critical accessibility finding', async () => {
  // Findings are gathered instead of asserted inside the visit, so one run reports every failing
  // page and not just the first.
  const bad: string[] = [];
  let pages = 0;
  await visitAppPages(fx.sys, fx.browser, async ({ side, path, page }) => {
    pages++;
    const f = await axeFindings(page);
    if (f.length) bad.push(`${side} ${path}\n${describe(f)}`);
  });
  // An empty list of findings proves nothing if the visit stopped short, so at least 41 pages must
  // have been seen.
  assert.ok(pages > 40, `only ${pages} pages visited`);
  assert.deepEqual(bad, [], bad.join('\n'));
});

test('every web host page has no serious or critical finding, and a title and description', async () => {
  const bad: string[] = [];
  await visitWebPages(fx.sys, fx.browser, async ({ path, page }) => {
    const f = await axeFindings(page);
    if (f.length) bad.push(`${path}\n${describe(f)}`);
    const title = await page.title();
    // getAttribute waits for the tag, so a page without it fails here by timeout; a tag without
    // content gives null, which the next check reports.
    const desc = await page.locator('meta[name="description"]').getAttribute('content');
    if (!title.trim() || !desc?.trim()) bad.push(`${path}: title "${title}", description "${desc ?? ''}"`);
  });
  assert.deepEqual(bad, [], bad.join('\n'));
});

test('every staff console page has no serious or critical finding, and a title', async () => {
  const bad: string[] = [];
  let pages = 0;
  await visitConsolePages(fx.sys, fx.browser, async ({ path, page }) => {
    pages++;
    const f = await axeFindings(page);
    if (f.length) bad.push(`console ${path}\n${describe(f)}`);
    if (!(await page.title()).trim()) bad.push(`console ${path}: no title`);
  });
  assert.ok(pages > 15, `only ${pages} console pages visited`);
  assert.deepEqual(bad, [], bad.join('\n'));
});

test('the reader may zoom: no viewport forbids scaling', async () => {
  for (const url of ['/app/', '/']) {
    const html = await (await fetch(fx.sys.origin + url)).text();
    // With no viewport tag this is the empty string, which then fails the width=device-width check
    // instead of passing unnoticed.
    const viewport = /<meta name="viewport" content="([^"]*)"/.exec(html)?.[1] ?? '';
    assert.match(viewport, /width=device-width/, url);
    // The (\D|$) ends the number: maximum-scale=1 and 1.0 are refused, while maximum-scale=10
    // still passes.
    assert.doesNotMatch(viewport, /user-scalable=no|maximum-scale=1(\D|$)/, url);
  }
});

test('a toast is read out, and an open pop-up keeps keyboard focus until it closes', async () => {
  const { context, page } = await phoneAs(fx, '13800000000', 1006);
  try {
    await navigate(page, '/pages/user/account/addressDetail');
    // Saving an empty form raises the first check's toast.
    await page.locator('[data-test="address-submit"]').click();
    const status = page.locator('[role="status"][aria-live="polite"]');
    // Waiting for a non-blank character matters because a live region can be in the page while
    // still empty.
    await status.filter({ hasText: /\S/ }).waitFor({ timeout: 3000 });
    const said = (await status.textContent())?.trim() ?? '';
    const shown = (await page.locator('.van-toast').last().textContent())?.trim() ?? '';
    assert.ok(said && said === shown, `read out "${said}", shown "${shown}"`);

    await page.locator('[data-test="region-field"]').click();
    // Toasts carry the dialog role too, so they are excluded here; otherwise the toast just raised
    // could be taken for the pop-up.
    const dialog = page.locator('[role="dialog"]:not(.van-toast):visible').last();
    await dialog.waitFor();
    // Focus may arrive a moment after the pop-up shows. Pressing Tab before that would start from
    // the page behind it and fail the loop for the wrong reason.
    await page.waitForFunction(() => {
      // A hidden element has no client rects, so this picks the last rendered dialog in document
      // order, matching the locator above.
      const d = [...document.querySelectorAll('[role="dialog"]:not(.van-toast)')].filter((e) => e.getClientRects().length).pop();
      return !!d && d.contains(document.activeElement);
    });
    for (let i = 0; i < 12; i++) {
      // Two steps forward, then one back: presses 1 and 2 are Tab, press 3 is Shift+Tab. Twelve
      // presses move a net four steps forward and try both directions.
      await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
      const inside = await page.evaluate(() => {
        const d = [...document.querySelectorAll('[role="dialog"]:not(.van-toast)')].filter((e) => e.getClientRects().length).pop();
        return !!d && d.contains(document.activeElement);
      });
      assert.ok(inside, `focus left the pop-up after ${i + 1} key presses`);
    }
  } finally {
    await context.close();
  }
});
