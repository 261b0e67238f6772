// The dealer of 13800000000: market search, goods paging, goods detail pop-ups, channel-dealer
// binding, and moving money out of the dealer balance.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import jsQR from 'jsqr';
import { phone, latestCode } from '../lib/system.ts';
import { useSystem, loginAs } from '../lib/fixture.ts';
import { onTop, waitForTop, toast, api, readStore, watch } from '../lib/account-steps.ts';

/**
 * All three tests act as this one dealer on one system. Their order matters where totals are read:
 * the transfer test expects nothing to have been moved out before it runs.
 */
const DEALER = '13800000000';

const fx = useSystem();

/** Scrolls the shown page's own scroll area to its bottom (raising its reached-bottom event). */
async function scrollToBottom(page: Page) {
  // Going to the top first makes each call a fresh arrival at the bottom, even when the list
  // already rests there and setting scrollTop again would change nothing. The events are
  // dispatched by hand so that the page's handlers run for both positions.
  await page.evaluate(() => {
    // Pages further down the stack stay in the document with display: none, so the selector has to
    // skip them; the same condition recurs in the other in-page queries.
    const el = document.querySelector('.vt-page:not([style*="display: none"]) .vt-page__body') as HTMLElement;
    el.scrollTop = 0;
    el.dispatchEvent(new Event('scroll'));
    el.scrollTop = el.scrollHeight;
    el.dispatchEvent(new Event('scroll'));
  });
}

/**
 * This token comes from a separate login over the API. It lets a test ask the server what is
 * stored without going through the page under test.
 */
async function dealerToken(): Promise<string> {
  const r = await api(fx.sys.origin, '/scm-user/user/account/passwordLogin', { username: DEALER, password: 'Demo1234' });
  return r.data.token;
}

async function enterDealerHome(page: Page) {
  await loginAs(page, fx.sys, DEALER, 1005);
  // Later steps count cards with count(), which does not wait, so the list must have loaded before
  // this returns.
  await onTop(page, '[data-test="market-card"]').first().waitFor();
}

test('a dealer searches a market, pages its goods, opens a goods detail and binds channel dealers', async () => {
  const { context, page } = await phone(fx.browser);
  try {
    await enterDealerHome(page);
    assert.equal(await onTop(page, '[data-test="market-card"]').count(), 4);

    // search: one request, 500 ms after the last keystroke
    const searches = watch(page, '/scm-market/market/queryBindMarket');
    // With 120 ms between characters, typing never pauses for the 500 ms that would set off a
    // search, so the four characters must lead to a single request.
    await onTop(page, '[data-test="market-search"]').pressSequentially('鲜果优选', { delay: 120 });
    // The clock is read once typing has returned, slightly after the last key itself. That is why
    // the lower bound below is 400 ms and not the full 500.
    const lastKey = Date.now();
    // This outlasts the 1200 ms upper bound, so a late or second request would already be in the
    // list when it is counted.
    await page.waitForTimeout(1300);
    assert.equal(searches.length, 1, JSON.stringify(searches));
    assert.equal(searches[0].body.marketName, '鲜果优选');
    assert.equal(searches[0].body.bindType, 2);
    const waited = searches[0].at - lastKey;
    assert.ok(waited >= 400 && waited < 1200, `sent ${waited} ms after the last key`);
    await page.waitForFunction(() => document.querySelectorAll('.vt-page:not([style*="display: none"]) [data-test="market-card"]').length === 1);
    assert.match(await onTop(page, '[data-test="market-card"]').innerText(), /鲜果优选市场[\s\S]*23件商品/);

    // goods: pages of 10, 10 and 3, then one empty page and nothing more
    const goodsCalls = watch(page, '/scm-market/marketGoods/queryClientBindMarketGoodsRelationList');
    await onTop(page, '[data-test="market-card"]').click();
    await waitForTop(page, 'transaction/index/shop');
    const cards = onTop(page, '[data-test="goods-card"]');
    // The function runs inside the browser and cannot see n from here, so the number is handed
    // over as an argument and arrives as k.
    const countIs = (n: number) => page.waitForFunction((k) => document.querySelectorAll('.vt-page:not([style*="display: none"]) [data-test="goods-card"]').length === k, n);
    await countIs(10);
    await scrollToBottom(page);
    await countIs(20);
    await scrollToBottom(page);
    await countIs(23);
    await scrollToBottom(page);
    // An empty page changes nothing on screen that could be waited for, so a fixed pause lets the
    // fourth request finish before the next scroll.
    await page.waitForTimeout(500);
    await scrollToBottom(page);
    await page.waitForTimeout(500);
    // Comparing the whole list also proves what was not sent: the fifth arrival at the bottom must
    // add no request. A short third page of 3 goods does not end the paging; the empty fourth one
    // does.
    assert.deepEqual(
      goodsCalls.map((c) => [c.body.pageNo, c.body.pageSize, c.body.relationType]),
      [
        [1, 10, 2],
        [2, 10, 2],
        [3, 10, 2],
        [4, 10, 2],
      ],
    );
    assert.equal(await cards.count(), 23);
    assert.match(await cards.first().innerText(), /¥5\.90～¥7\.90/);

    // scrolled down the list, the search field stays in sight under the head, not behind it
    const searchInSight = await page.evaluate(() => {
      const shown = document.querySelector('.vt-page:not([style*="display: none"])')!;
      const body = shown.querySelector('.vt-page__body') as HTMLElement;
      body.scrollTop = 600;
      const input = shown.querySelector('[data-test="goods-search"]')!;
      const r = input.getBoundingClientRect();
      // elementFromPoint returns the topmost element at a spot, here 20 px inside the field's left
      // edge at half its height. If the head covered the field, the head would come back instead
      // of the input.
      return document.elementFromPoint(r.left + 20, r.top + r.height / 2) === input;
    });
    assert.ok(searchInSight, 'the search field is covered after scrolling');
    await page.evaluate(() => {
      (document.querySelector('.vt-page:not([style*="display: none"]) .vt-page__body') as HTMLElement).scrollTop = 0;
    });

    // goods detail with both pop-ups
    await cards.first().click();
    await waitForTop(page, 'transaction/index/shopInfo');
    // The page can be on top before its goods data has arrived, so this waits for the price; the
    // checks after it read the page just once.
    await page.waitForFunction(() => /5\.90/.test(document.querySelector('.vt-page:not([style*="display: none"]) [data-test="buy-price"]')?.textContent ?? ''));
    assert.equal((await onTop(page, '[data-test="buy-price"]').innerText()).trim(), '¥5.90');
    assert.equal(await onTop(page, '[data-test="goods-deliver"]').innerText(), '7天内发货');
    assert.equal(await onTop(page, '[data-test="goods-state"]').innerText(), '上架中');
    assert.equal(await onTop(page, '[data-test="detail-pic"]').count(), 2);

    await onTop(page, '[data-test="open-prices"]').click();
    const prices = page.locator('[data-test="prices-pop"]');
    await prices.waitFor();
    assert.match(await prices.locator('[data-test="from-price"]').innerText(), /￥5\.90\s*起/);
    // Cells are separated by line breaks and varying spaces in the rendered text, so each run of
    // whitespace becomes one space before the rows are compared.
    const skuRows = (await prices.locator('[data-test="sku-row"]').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
    assert.deepEqual(skuRows, ['红色XL ¥5.90 ¥8.00', '红色XXL ¥7.90 ¥9.90']);
    await prices.locator('.si-pop__goods').click(); // a tap inside the sheet keeps it open
    assert.ok(await prices.isVisible());
    await page.locator('[data-test="prices-close"]').click();
    await prices.waitFor({ state: 'hidden' });

    await onTop(page, '[data-test="open-params"]').click();
    const params = page.locator('[data-test="params-pop"]');
    await params.waitFor();
    assert.equal(await params.locator('[data-test="param-row"]').count(), 4);
    assert.match(await params.locator('[data-test="param-row"]').first().innerText(), /产地\s+山东烟台/);
    // The click lands near the top left corner of the overlay, away from the sheet, to test
    // closing by a tap outside. The button is tested as the second way to close it.
    await page.locator('.van-overlay:visible').click({ position: { x: 20, y: 20 } });
    await params.waitFor({ state: 'hidden' });
    await onTop(page, '[data-test="open-params"]').click();
    await params.waitFor();
    await page.locator('[data-test="params-ok"]').click();
    await params.waitFor({ state: 'hidden' });

    // back home, to the binding page of the same market
    await onTop(page, '[data-test="head-back"]').click();
    await waitForTop(page, 'transaction/index/shop');
    await onTop(page, '[data-test="head-back"]').click();
    await waitForTop(page, 'transaction/tabBar/index');
    // The market's id is taken from the first goods request, so the server queries below concern
    // the market that was opened from the search result.
    const marketId = Number(goodsCalls[0].body.marketId);
    await onTop(page, '[data-test="market-people"]').first().click();
    await waitForTop(page, 'transaction/index/channel');
    await onTop(page, '[data-test="bind-row"]').first().waitFor();

    const token = await dealerToken();
    // Each call asks the server afresh, so the checks around bind and unbind compare stored
    // bindings and not just the buttons on screen.
    const bindingsOf = async () =>
      (await api(fx.sys.origin, '/scm-market/market/queryMarketUser', { marketId, bindType: 3 }, { token, role: '1005' })).data as { id: number; clientId: number }[];

    // a verified, unbound channel dealer: bind, then unbind
    const verified = onTop(page, '[data-test="bind-row"]').filter({ hasText: '吴芳' });
    // The attribute is text, and the id must be a number to match clientId under strict equality.
    const verifiedId = Number(await verified.getAttribute('data-id'));
    // The test needs this dealer unbound at the start; with a binding already stored, the row
    // could not show the change.
    assert.ok(!(await bindingsOf()).some((b) => b.clientId === verifiedId));
    const binds = watch(page, '/scm-market/market/channelBindTradersMarket');
    await verified.locator('[data-test="bind"]').click();
    await verified.locator('[data-test="unbind"]').waitFor();
    // The comparison is strict about types: marketId must be sent as a string and userId as a
    // number.
    assert.deepEqual(
      binds.map((b) => b.body),
      [{ marketId: String(marketId), userId: verifiedId, userName: '吴芳' }],
    );
    // A binding has its own id, separate from the dealer's. Unbinding must name that one, which
    // the check on the request's address confirms.
    const made = (await bindingsOf()).find((b) => b.clientId === verifiedId);
    assert.ok(made, 'binding stored');
    const unbinds = watch(page, '/scm-market/market/deBindMarket/');
    await verified.locator('[data-test="unbind"]').click();
    await verified.locator('[data-test="bind"]').waitFor();
    assert.equal(unbinds.length, 1);
    assert.ok(unbinds[0].url.endsWith(`/deBindMarket/${made!.id}`), unbinds[0].url);
    assert.ok(!(await bindingsOf()).some((b) => b.clientId === verifiedId));

    // an unverified one: the toast, and nothing is sent
    const unverified = onTop(page, '[data-test="bind-row"]').filter({ hasText: '用户未实名' }).first();
    // binds keeps growing as requests are sent, so the count is noted now and compared after the
    // refused tap.
    const sentBefore = binds.length;
    await unverified.locator('[data-test="bind"]').click();
    await toast(page, '未实名，绑定失败');
    // A request that should not happen cannot be waited for, so the pause gives a stray one time
    // to show up.
    await page.waitForTimeout(300);
    assert.equal(binds.length, sentBefore);
    assert.equal(await unverified.locator('[data-test="bind"]').count(), 1);
  } finally {
    // Closing in finally keeps a failed assertion from leaving this phone's context open while the
    // next tests run.
    await context.close();
  }
});

test('the verified dealer moves 1.20 yuan out; the balance and the account details show it', async () => {
  const { context, page } = await phone(fx.browser);
  try {
    await enterDealerHome(page);
    await onTop(page, '[data-test="dtab-3"]').click();
    await onTop(page, '[data-test="card-money"]').click();
    await waitForTop(page, 'transaction/user/money/moneyList');
    const balance = onTop(page, '[data-test="balance"]');
    // The page shows 0.00 until the balance arrives, and a missing element is treated the same
    // way. The wait therefore needs a dealer whose real balance is not zero.
    await page.waitForFunction(() => (document.querySelector('.vt-page:not([style*="display: none"]) [data-test="balance"]')?.textContent ?? '0.00') !== '0.00');
    const before = Number(await balance.innerText());
    assert.equal(await onTop(page, '[data-test="moved-out"]').innerText(), '0.00');
    await onTop(page, '[data-test="earning-row"]').first().waitFor();

    await onTop(page, '[data-test="roll-out"]').click();
    await waitForTop(page, 'transaction/user/money/moneyOut');
    assert.equal(await onTop(page, '[data-test="out-balance"]').innerText(), before.toFixed(2));
    const outs = watch(page, '/scm-finance/withdraw/rollOutApply');
    await onTop(page, '[data-test="out-amount"]').fill('1.20');
    await onTop(page, '[data-test="out-submit"]').click();
    await toast(page, '提交成功');
    // The form takes yuan but the request carries hundredths: 1.20 becomes 120.
    assert.deepEqual(
      outs.map((o) => o.body),
      [{ purseType: 0, amount: 120 }],
    );

    await waitForTop(page, 'transaction/user/money/moneyList');
    // The expected balance is worked out in whole hundredths to avoid floating-point remainders.
    // With 100.10 before, 10010 - 120 = 9890, which is shown as 98.90.
    await page.waitForFunction(
      (b) => document.querySelector('.vt-page:not([style*="display: none"]) [data-test="balance"]')?.textContent === b,
      (Math.round(before * 100 - 120) / 100).toFixed(2),
    );
    assert.equal(await onTop(page, '[data-test="moved-out"]').innerText(), '1.20');

    // "转出记录" opens the account details on money moved out
    const details = watch(page, '/scm-finance/purse/queryAccountPurseAlterRecords');
    await onTop(page, '[data-test="link-out"]').click();
    await waitForTop(page, 'transaction/user/money/moneyShow');
    await onTop(page, '[data-test="alter-row"]').first().waitFor();
    assert.equal(details[0].body.alterType, 2);
    assert.match(await onTop(page, '.ms-tab.on').innerText(), /支出金额/);
    const outRows = await onTop(page, '[data-test="alter-row"]').allInnerTexts();
    assert.equal(outRows.length, 1);
    // The word boundary requires the amount to end after the 2, so "-1.2" matches while "-1.20"
    // does not: this list drops the trailing zero that the balance page keeps.
    assert.match(outRows[0], /余额转出\s+-1\.2\b[\s\S]*业务编号：\d+/);

    await onTop(page, '[data-test="filter-0"]').click();
    await page.waitForFunction(() => document.querySelectorAll('.vt-page:not([style*="display: none"]) [data-test="alter-row"]').length > 1);
    // The filter for all records leaves alterType out of the request altogether. at(-1) picks the
    // newest request, since the list still holds the earlier ones.
    assert.equal(details.at(-1)!.body.alterType, undefined);
    assert.match(await onTop(page, '.ms-tab.on').innerText(), /全部明细/);
    await onTop(page, '[data-test="filter-2"]').click();
    await page.waitForFunction(() => document.querySelectorAll('.vt-page:not([style*="display: none"]) [data-test="alter-row"]').length === 1);
    assert.equal(details.at(-1)!.body.alterType, 2);
    assert.match(await onTop(page, '[data-test="alter-row"]').innerText(), /-1\.2\b/);
  } finally {
    await context.close();
  }
});

test('a channel dealer joins through the poster, is verified by the operator and bound to a market', async () => {
  const { context, page } = await phone(fx.browser);
  const newcomer = '13912340004';
  try {
    await enterDealerHome(page);
    await onTop(page, '[data-test="dtab-2"]').click();
    await onTop(page, '[data-test="channel-row"]').first().waitFor();
    const before = Number(await onTop(page, '[data-test="channel-total"]').innerText());

    // the poster carries the type-4 invitation address of this dealer
    await onTop(page, '[data-test="invite-more"]').click();
    await waitForTop(page, 'transaction/invite/code');
    const poster = onTop(page, '[data-test="poster-img"]');
    await poster.waitFor({ timeout: 20_000 });
    // An image that has not finished loading would leave the canvas blank, and no code could be
    // read from it.
    await page.waitForFunction(() => {
      const img = document.querySelector('.vt-page:not([style*="display: none"]) [data-test="poster-img"]') as HTMLImageElement | null;
      return !!img && img.complete && img.naturalWidth > 0;
    });
    // the pixels around the code's place (295, 455, 420 wide) are read in the page and decoded here
    const shot = await page.evaluate(() => {
      const img = document.querySelector('.vt-page:not([style*="display: none"]) [data-test="poster-img"]') as HTMLImageElement;
      const c = document.createElement('canvas');
      c.width = 600;
      c.height = 600;
      const g = c.getContext('2d')!;
      // The cut starts at (200, 360), so the code at (295, 455) lands at (95, 95) and ends at 515,
      // which leaves a blank or poster margin on each side within the 600 px square.
      g.drawImage(img, 200, 360, 600, 600, 0, 0, 600, 600);
      const px = g.getImageData(0, 0, 600, 600).data;
      let bin = '';
      // The cut holds 600 × 600 × 4 = 1,440,000 bytes. Spreading them all into one call would
      // exceed the engine's argument limit, so they are turned into text 32,768 at a time.
      for (let i = 0; i < px.length; i += 0x8000) bin += String.fromCharCode(...px.subarray(i, i + 0x8000));
      return { w: img.naturalWidth, h: img.naturalHeight, rgba: btoa(bin) };
    });
    const qr = jsQR(new Uint8ClampedArray(Buffer.from(shot.rgba, 'base64')), 600, 600);
    const decoded = { w: shot.w, h: shot.h, text: qr?.data ?? null };
    const yqm = (await readStore<{ yqm: string }>(page, 'userInfo'))!.yqm;
    // The size is checked together with the text because the cut above uses fixed pixel positions
    // that hold only for a 1000 × 1934 poster. If no code was found, text is null and the
    // comparison fails here.
    assert.deepEqual(decoded, { w: 1000, h: 1934, text: `${fx.sys.origin}/#/pages/index/index?yqm=${yqm}&type=4` });

    // the landing page registers the newcomer under this dealer
    const landing = await context.newPage();
    await landing.goto(decoded.text!);
    await landing.locator('[data-test="inv-phone"]').fill(newcomer);
    await landing.locator('[data-test="inv-name"]').fill('新渠道');
    await landing.locator('[data-test="inv-send"]').click();
    let code = '';
    // The code may not exist yet right after the tap, so a failed lookup counts as empty and is
    // tried again, up to 50 times with 100 ms between tries.
    for (let i = 0; i < 50 && !code; i++) {
      code = await latestCode(fx.sys.origin, newcomer, 1003).catch(() => '');
      if (!code) await landing.waitForTimeout(100);
    }
    await landing.locator('[data-test="inv-code"]').fill(code);
    await landing.locator('[data-test="inv-submit"]').click();
    await landing.locator('[data-test="inv-done"]').waitFor();
    await landing.close();

    // back on the dealer home, the invitations start over at page 1 and include the newcomer
    await page.locator('.vt-page:visible .vt-navbar__back').click();
    await waitForTop(page, 'transaction/tabBar/index');
    // The total must grow by exactly one from the number read at the start, and waiting for it
    // also makes sure the reloaded list is in place for the next checks.
    await page.waitForFunction((n) => document.querySelector('.vt-page:not([style*="display: none"]) [data-test="channel-total"]')?.textContent === String(n), before + 1);
    assert.match(await onTop(page, '[data-test="channel-row"]').first().innerText(), /新渠道/);
    // Ten rows means a single page: had the reload been appended to rows already there, the count
    // would be higher.
    assert.equal(await onTop(page, '[data-test="channel-row"]').count(), 10);

    // not verified yet: listed as such on the binding page; once the operator verifies, binding works
    fx.sys.cli(['channel:verify', '--phone', newcomer, '--realname', '钱多多']);
    await onTop(page, '[data-test="dtab-1"]').click();
    await onTop(page, '[data-test="market-people"]').first().click();
    await waitForTop(page, 'transaction/index/channel');
    // The row is found by phone number because the name it shows changes with the verification.
    const row = onTop(page, '[data-test="bind-row"]').filter({ hasText: newcomer });
    await row.waitFor();
    // The verified name differs from 新渠道, the one typed on the landing page, so seeing it here
    // proves that the operator's step reached this list.
    assert.match(await row.innerText(), /钱多多/);
    await row.locator('[data-test="bind"]').click();
    await row.locator('[data-test="unbind"]').waitFor();
  } finally {
    await context.close();
  }
});
