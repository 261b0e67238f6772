// Forms under real use: a region picker opened on a slow phone before its table has arrived, a
// double tap on a money form, a channel-dealer search beyond the loaded page, a blank reason.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { useSystem, phoneAs } from '../lib/fixture.ts';
import { onTop, waitForTop, toast, navigate, api, readStore, watch } from '../lib/account-steps.ts';

const DEMO = '13800000000';
const fx = useSystem();

test('on a slow phone the region picker opened before its table arrived shows the provinces once it has', async () => {
  // no service worker: it would answer the region chunk from its cache at once
  const { page } = await phoneAs(fx, DEMO, 1006, 'Demo1234', { serviceWorkers: 'block' });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 });
  // the region table's chunk is held until the sheet is open, so it surely arrives later
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route(/\/assets\/regions-[^/]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await navigate(page, '/pages/user/account/addressDetail');
  await onTop(page, '[data-test="region-field"]').click();
  await page.locator('[data-test="region-loading"]:visible').waitFor({ timeout: 10_000 });
  assert.equal(await page.locator('[data-test="region-option"]:visible').count(), 0);
  release();
  await page.locator('[data-test="region-option"]:visible', { hasText: '北京市' }).first().waitFor({ timeout: 30_000 });
  assert.equal(await page.locator('[data-test="region-loading"]:visible').count(), 0);
  assert.equal(await page.locator('[data-test="region-option"]:visible').count(), 34);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.context().close();
});

test('a double tap on "申请转出" sends one request, and the user sees "提交成功"', async () => {
  const { page } = await phoneAs(fx, DEMO, 1006);
  // a slow reply, so the second tap surely lands while the first request is under way
  await page.route('**/api/scm-finance/withdraw/rollOutApply', async (route) => {
    await new Promise((r) => setTimeout(r, 800));
    await route.continue();
  });
  const sent = watch(page, '/scm-finance/withdraw/rollOutApply');
  await navigate(page, '/pages/user/earnings/out?type=1&money=50&outMoney=0');
  await onTop(page, '[data-test="out-amount"]').fill('0.5');
  await onTop(page, '[data-test="out-submit"]').dblclick();
  await toast(page, '提交成功');
  await page.waitForTimeout(500);
  assert.equal(sent.length, 1);
  assert.deepEqual(sent[0].body, { purseType: 1, amount: 50 });
  await waitForTop(page, 'pages/tabBar/index');

  // more than two decimals would move a rounded amount: refused, nothing sent
  await navigate(page, '/pages/user/earnings/out?type=1&money=50&outMoney=0');
  await onTop(page, '[data-test="out-amount"]').fill('1.234');
  await onTop(page, '[data-test="out-submit"]').click();
  await toast(page, '转出金额最多两位小数');
  assert.equal(sent.length, 1);
  await page.context().close();
});

test('the binding search asks the server and finds a channel dealer on page 2', async () => {
  const { page } = await phoneAs(fx, DEMO, 1005);
  const token = (await readStore<string>(page, 'token'))!;
  const markets = (await api(fx.sys.origin, '/scm-market/market/queryBindMarket', { pageNo: 1, pageSize: 10 }, { token, role: '1005' })).data;
  const marketId = (markets.list ?? markets)[0].id;
  const lists = watch(page, '/scm-user/user/channel/channelListVO');
  await navigate(page, `/transaction/index/channel?id=${marketId}`);
  const rows = onTop(page, '[data-test="bind-row"]');
  await rows.first().waitFor();
  assert.equal(await rows.count(), 10);
  assert.equal(await rows.filter({ hasText: '13900001001' }).count(), 0, 'not on the first page');

  // the refusal toast keeps its phrase on one line
  await rows.filter({ hasText: '用户未实名' }).first().locator('[data-test="bind"]').click();
  const text = page.locator('.van-toast:visible .van-toast__text', { hasText: '未实名，绑定失败' });
  await text.waitFor();
  const lines = await text.evaluate((el) => Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)));
  assert.equal(lines, 1, 'toast text on one line');

  await onTop(page, '[data-test="channel-search"]').pressSequentially('鲜果', { delay: 50 });
  await rows.filter({ hasText: '13900001001' }).waitFor({ timeout: 5000 });
  assert.equal(await rows.count(), 1);
  const searches = lists.filter((l) => l.body?.keyword);
  assert.equal(searches.length, 1, 'one request once typing paused');
  assert.deepEqual(searches[0].body, { pageNo: 1, pageSize: 10, keyword: '鲜果' });
  await page.context().close();
});

test('a cancellation reason of spaces shows "请填写理由" and goes nowhere', async () => {
  const { page } = await phoneAs(fx, DEMO, 1005);
  await navigate(page, '/transaction/user/logoutReason');
  await onTop(page, '[data-test="reason-3"]').click();
  await onTop(page, '[data-test="other"]').fill('    ');
  await onTop(page, '[data-test="next"]').click();
  await toast(page, '请填写理由');
  await page.waitForTimeout(300);
  await waitForTop(page, 'transaction/user/logoutReason');
  await page.context().close();
});
