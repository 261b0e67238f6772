// The member's money end to end: a transfer-out of 1.10 yuan, opening a LianLian account through both
// app steps and the opening web page, and a withdrawal through the withdrawal web page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { phone, latestCode, ROOT } from '../lib/system.ts';
import { useSystem, phoneAs } from '../lib/fixture.ts';
import { navigate, onTop, waitForTop, readStore, toast, pickFile, api } from '../lib/account-steps.ts';

const VERIFIED = '13800000000';
const NO_ACCOUNT = '13800000001';
const PASSWORD = 'Demo1234';
const PAY_PASSWORD = '147258';
const PORTRAIT = path.join(ROOT, 'server', 'assets', 'qmvapp', 'idcard', 'portrait.png');
const EMBLEM = path.join(ROOT, 'server', 'assets', 'qmvapp', 'idcard', 'emblem.png');

const fx = useSystem();

/**
 * Asks the server directly, past the page, so the tests can compare real balances before and
 * after. Its amount is in cents: moving 1.10 yuan changes it by 110.
 */
async function payAccount(token: string) {
  return (await api(fx.sys.origin, '/scm-finance/purse/queryAccountTripartitePurse', {}, { token, role: '1006' })).data;
}

const text = async (page: Page, sel: string) => (await onTop(page, sel).innerText()).trim();

test('the verified member moves 1.10 yuan out of 直推奖 into the payment account', async () => {
  const { page } = await phoneAs(fx, VERIFIED, 1006, PASSWORD);
  const token = (await readStore<string>(page, 'token'))!;
  const before = await payAccount(token);

  await page.evaluate(() => (window as any).__vantoro.router.switchTab('/pages/tabBar/user'));
  await waitForTop(page, 'pages/tabBar/user');
  await onTop(page, '[data-test="uc-redirect"]').click();
  await waitForTop(page, 'pages/user/earnings/index');
  // the balance, once the page is there and its reply has come (before either, there is nothing to read)
  await page.waitForFunction(() => {
    const t = document.querySelector('.vt-page:not([style*="display: none"]) [data-test="earn-balance"]')?.textContent;
    // A missing element gives undefined and an unloaded balance reads '0.00'; both keep the wait
    // going. A purse that really held 0.00 would time out here, so the member needs a balance.
    return t !== undefined && t !== '0.00';
  });
  const balance = Number(await text(page, '[data-test="earn-balance"]'));
  const moved = Number(await text(page, '[data-test="earn-moved"]'));
  assert.ok(balance > 1.1, `balance ${balance}`);

  await onTop(page, '[data-test="earn-transfer"]').click();
  await waitForTop(page, 'pages/user/earnings/out');
  assert.equal(await text(page, '[data-test="out-money"]'), balance.toFixed(2));
  await onTop(page, '[data-test="out-amount"]').fill('1.10');
  await onTop(page, '[data-test="out-submit"]').click();
  await toast(page, '提交成功');
  await waitForTop(page, 'pages/user/earnings/index');
  // Counting in cents avoids a rounding tail: 12.30 gives 1230 - 110 = 1120 and so 11.2, where
  // 12.3 - 1.1 gives 11.200000000000001. The tail would matter below, where the stored summary is
  // compared strictly with this number.
  const want = (balance * 100 - 110) / 100;
  await page.waitForFunction((w) => document.querySelector('.vt-page:not([style*="display: none"]) [data-test="earn-balance"]')?.textContent === w, want.toFixed(2));
  assert.equal(await text(page, '[data-test="earn-moved"]'), ((moved * 100 + 110) / 100).toFixed(2));
  // the money summary the user centre reads was rewritten
  const summary = await readStore<{ redirect: number }>(page, 'moneyInfo');
  assert.equal(summary?.redirect, want);

  // the purse records: the newest spending record is the 1.1 just moved out
  await onTop(page, '[data-test="earn-outs"]').click();
  await waitForTop(page, 'pages/user/earnings/indexShow');
  const first = onTop(page, '[data-test="alter-item"]').first();
  await first.waitFor();
  // The record drops the trailing zero. The \b after the last 1 rejects longer figures such as
  // -1.10 or -1.15.
  assert.match(await first.innerText(), /直推余额转出\s*-1\.1\b/);
  // The test never taps a filter: opening the list through earn-outs has to arrive with this one
  // already on.
  assert.ok((await onTop(page, '[data-test="filter-3"]').getAttribute('class'))!.includes('show-filter--on'));

  const after = await payAccount(token);
  // The other half of the transfer: what left the purse on the page must have reached the payment
  // account on the server, to the cent.
  assert.equal(after.amount - before.amount, 110);
});

test('a member opens a payment account through both steps and the web page, then the user centre shows 账号', async () => {
  const { page } = await phoneAs(fx, NO_ACCOUNT, 1006, PASSWORD);
  await page.evaluate(() => (window as any).__vantoro.router.switchTab('/pages/tabBar/user'));
  await waitForTop(page, 'pages/tabBar/user');
  await onTop(page, '[data-test="uc-create-account"]').click();
  await waitForTop(page, 'pages/user/account/create');
  assert.equal(await text(page, '[data-test="create-title"]'), '绑定手机号验证');

  await onTop(page, '[data-test="create-phone"]').fill(NO_ACCOUNT);
  await onTop(page, '[data-test="create-getcode"]').click();
  await toast(page, '短信发送成功');
  // Read before the wrong try because the wrong code depends on it: 000000, or 111111 if the real
  // code happens to be 000000, so the two can never be equal.
  const code = await latestCode(fx.sys.origin, NO_ACCOUNT, 2001);
  // a wrong code keeps step 1
  await onTop(page, '[data-test="create-code"]').fill(code === '000000' ? '111111' : '000000');
  await onTop(page, '[data-test="create-next"]').click();
  await toast(page, '验证码错误');
  assert.equal(await text(page, '[data-test="create-title"]'), '绑定手机号验证');
  // The same code again, with no new request: one failed try must not use it up.
  await onTop(page, '[data-test="create-code"]').fill(code);
  await onTop(page, '[data-test="create-next"]').click();
  // Step 2 replaces step 1 inside the same page, so there is no page change to wait for and the
  // title is polled instead.
  await page.waitForFunction(() => document.querySelector('.vt-page:not([style*="display: none"]) [data-test="create-title"]')?.textContent === '个人开户申请');
  assert.equal(await onTop(page, '[data-test="create-bound"]').inputValue(), NO_ACCOUNT);
  // The number proven in step 1 is carried over and locked, so step 2 cannot be sent for a
  // different phone.
  assert.equal(await onTop(page, '[data-test="create-bound"]').isDisabled(), true);

  await onTop(page, '[data-test="create-name"]').fill('周宁');
  await onTop(page, '[data-test="create-idno"]').fill('11010519491231002X');
  await onTop(page, '[data-test="create-idexp"]').fill('20390101');
  await onTop(page, '[data-test="create-address"]').fill('上海市浦东新区张江路665号');
  await pickFile(page, () => onTop(page, '[data-test="create-portrait"]').click(), PORTRAIT);
  // A blob: address means the preview comes from the picture held in the browser. While there is
  // no img yet, the optional chain gives undefined and the wait goes on.
  await page.waitForFunction(() =>
    (document.querySelector('.vt-page:not([style*="display: none"]) [data-test="create-portrait"] img') as HTMLImageElement)?.src.startsWith('blob:'),
  );
  await pickFile(page, () => onTop(page, '[data-test="create-emblem"]').click(), EMBLEM);
  await page.waitForFunction(() => (document.querySelector('.vt-page:not([style*="display: none"]) [data-test="create-emblem"] img') as HTMLImageElement)?.src.startsWith('blob:'));
  // a card number failing its check digit is named by LianLian and everything typed stays
  await onTop(page, '[data-test="create-card"]').fill('6222021001122334456');
  await onTop(page, '[data-test="create-bankphone"]').fill(NO_ACCOUNT);
  await onTop(page, '[data-test="create-next"]').click();
  await toast(page, '银行卡号不正确');
  assert.equal(await onTop(page, '[data-test="create-name"]').inputValue(), '周宁');
  // Only the last digit differs. In the Luhn sum the first 18 digits give 52, so a final 8 makes
  // 60, a multiple of 10, where the 6 made 58.
  await onTop(page, '[data-test="create-card"]').fill('6222021001122334458');
  await onTop(page, '[data-test="create-next"]').click();

  await waitForTop(page, 'pages/user/account/lianlian/lianlian');
  const src = (await onTop(page, '[data-test="webview"]').getAttribute('src'))!;
  // Cut first, decode second: an & inside the JSON is still escaped at this point and cannot be
  // taken for the start of &t=.
  const q = decodeURIComponent(src.split('?q=')[1].split('&t=')[0]);
  // Comparing arrays checks the order of the keys as well as their names.
  assert.deepEqual(Object.keys(JSON.parse(q)), ['txn_seqno', 'oid_partner', 'user_id', 'token', 'itemtoken']);
  // Limited to the visible page, since a frame locator fails when it matches more than one iframe
  // and a hidden page could hold another web view.
  const frame = page.frameLocator('.vt-page:visible iframe[data-test="webview"]');
  await frame.locator('[data-test="ll-pwd"]').fill('123456');
  await frame.locator('[data-test="ll-pwd2"]').fill('123456');
  await frame.locator('[data-test="ll-submit"]').click();
  // Both fields were given the same digits, so a mismatch between them cannot be the reason for
  // this refusal.
  await frame.locator('[data-test="ll-msg"]', { hasText: '支付密码不能是连续的数字' }).waitFor();
  await frame.locator('[data-test="ll-pwd"]').fill('258369');
  await frame.locator('[data-test="ll-pwd2"]').fill('258369');
  await frame.locator('[data-test="ll-submit"]').click();
  await frame.locator('[data-test="ll-done"]', { hasText: '开户成功' }).waitFor();

  await page.evaluate(() => (window as any).__vantoro.router.switchTab('/pages/tabBar/user'));
  await waitForTop(page, 'pages/tabBar/user');
  await onTop(page, '[data-test="uc-account"]').waitFor();
  // count() does not wait, so this holds only because the account entry was awaited first; before
  // the profile arrives, a zero would prove nothing.
  assert.equal(await onTop(page, '[data-test="uc-create-account"]').count(), 0);
  await onTop(page, '[data-test="uc-account"]').click();
  await waitForTop(page, 'pages/user/account/index');
  await onTop(page, '.vt-empty-item').waitFor();
});

test('the withdrawal web page pays out to the card and the account page shows the record', async () => {
  const { page } = await phoneAs(fx, VERIFIED, 1006, PASSWORD);
  const token = (await readStore<string>(page, 'token'))!;
  // Read fresh, not written as a constant: the transfer test above pays 110 cents into this same
  // account.
  const before = await payAccount(token);
  await navigate(page, '/pages/user/account/index');
  // The app page shows the balance without padding, the web page below with two decimals: 12350
  // cents reads 123.5 here and 123.50 there.
  await page.waitForFunction((w) => document.querySelector('.vt-page:not([style*="display: none"]) [data-test="acc-balance"]')?.textContent === w, String(before.amount / 100));

  await onTop(page, '[data-test="acc-withdraw"]').click();
  await waitForTop(page, 'pages/user/account/out');
  const frame = page.frameLocator('.vt-page:visible iframe[data-test="webview"]');
  await frame.locator('[data-test="wd-balance"]', { hasText: (before.amount / 100).toFixed(2) }).waitFor();
  // above the balance: refused on the page
  await frame.locator('[data-test="wd-amount"]').fill(String(before.amount / 100 + 1));
  // The payment password is right here, so the amount, one yuan above the balance, is the only
  // thing left to refuse.
  await frame.locator('[data-test="wd-pwd"]').fill(PAY_PASSWORD);
  await frame.locator('[data-test="wd-submit"]').click();
  await frame.locator('[data-test="wd-msg"]', { hasText: '提现金额超出可用余额' }).waitFor();
  // a wrong payment password: refused by the server, nothing moves
  await frame.locator('[data-test="wd-amount"]').fill('5');
  await frame.locator('[data-test="wd-pwd"]').fill('999111');
  await frame.locator('[data-test="wd-submit"]').click();
  await frame.locator('[data-test="wd-msg"]', { hasText: '支付密码错误' }).waitFor();
  // Only the password is typed again; the 5 yuan must still be in the amount field after the
  // refusal.
  await frame.locator('[data-test="wd-pwd"]').fill(PAY_PASSWORD);
  await frame.locator('[data-test="wd-submit"]').click();
  await frame.locator('[data-test="wd-result"]', { hasText: '提现成功' }).waitFor();
  // Exactly 500 cents less also shows that neither refused try moved money. The account must hold
  // at least 5 yuan for this test.
  assert.equal((await payAccount(token)).amount, before.amount - 500);

  await page.evaluate(() => (window as any).__vantoro.router.navigateBack(1));
  await waitForTop(page, 'pages/user/account/index');
  const first = onTop(page, '[data-test="acc-item"]').first();
  // Going back shows the account page again, whose first record may still be an older one, so its
  // text is polled. [\s\S]* crosses line breaks, and the $ keeps -¥50 from passing as -¥5.
  await page.waitForFunction(() =>
    /提现成功[\s\S]*-¥5$/.test((document.querySelector('.vt-page:not([style*="display: none"]) [data-test="acc-item"]') as HTMLElement)?.innerText.trim() ?? ''),
  );
  assert.match(await first.innerText(), /提现成功/);
  assert.equal(await text(page, '[data-test="acc-balance"]'), String((before.amount - 500) / 100));
});

test('the payment-account web pages refuse an unknown login token', async () => {
  // A bare phone with no login: these pages take their token from the q parameter in the address,
  // not from the app's storage.
  const { page } = await phone(fx.browser);
  await page.goto(`${fx.sys.origin}/#/pages/index/out?q={"itemtoken":"not-a-token","money":"1"}&t=1`);
  await page.locator('[data-test="wd-error"]', { hasText: '登录已失效' }).waitFor();
  // Only the part after # changes, so the browser stays in the same document and the second page
  // has to show its own refusal without a reload.
  await page.goto(`${fx.sys.origin}/#/pages/index/lianlian?q={"txn_seqno":"x","token":"y","itemtoken":"nope"}&t=2`);
  await page.locator('[data-test="ll-error"]', { hasText: '登录已失效' }).waitFor();
});
