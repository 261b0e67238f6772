// Staff review a real-name submission made in the app, ship an order and freeze an account; the app
// shows the outcome, and the audit log shows who did it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { ROOT, phone } from '../lib/system.ts';
import { useSystem, loginAs } from '../lib/fixture.ts';
import { onTop, waitForTop, submitSampleRealName, navigate, startApp, toast } from '../lib/account-steps.ts';
import { adminApi, auditEntry, consoleLogin, desktop, openConsole, staffToken } from '../lib/console.ts';

/**
 * All three tests share this one running system, so what one changes stays for the next. Each
 * works on its own member (13800000001, 13800000000 and 13800000005), which keeps a freeze or a
 * shipment from disturbing the others.
 */
const fx = useSystem();
const CARDS = path.join(ROOT, 'server', 'assets', 'qmvapp', 'idcard');

/** The audit log's newest row of an action names the staff member and the target. */
async function seeInAudit(page: import('playwright-core').Page, action: string, target: RegExp, staffName = '系统管理员'): Promise<void> {
  const row = await auditEntry(page, fx.sys, action);
  assert.match(row, target);
  // The name is compiled as a pattern, so a staff name with regex characters in it would need
  // escaping.
  assert.match(row, new RegExp(staffName));
}

test('real-name: a submission made in the app is approved in the console and the app shows it verified', async () => {
  // The phone page stays open through the whole review. That lets the end of the test check that
  // an app already running picks up the decision without a new login.
  const app = await phone(fx.browser);
  await loginAs(app.page, fx.sys, '13800000001', 1006);
  await submitSampleRealName(app.page, CARDS);
  // Waiting for the pending state here guarantees the submission has gone through before staff
  // look for it in the queue.
  await onTop(app.page, '[data-test="uc-realname"]').filter({ hasText: '审核中' }).waitFor();

  const { context, page, problems } = await desktop(fx.browser);
  await consoleLogin(page, fx.sys, 'admin');
  // the dashboard counts it in the queue; the queue lists it
  await page.locator('[data-test="queue-/realname"]').filter({ hasText: '1' }).waitFor();
  await openConsole(page, fx.sys, '/realname');
  const row = page.locator('.el-table__body tr', { hasText: '13800000001' });
  await row.waitFor();
  // the list shows the ID number masked
  assert.doesNotMatch((await row.textContent())!, /110105199506180429/);
  await row.getByRole('button', { name: '审核' }).click();
  await page.getByRole('heading', { name: /实名审核 #/ }).waitFor();

  // both sides load through their signed links; typed and recognised fields side by side
  for (const side of ['身份证人像面', '身份证国徽面']) {
    const img = page.getByRole('img', { name: side });
    await img.waitFor();
    // Visibility alone proves little: a broken image also reports complete as true, but with a
    // natural width of 0. The width check is what shows that real picture data arrived.
    assert.ok(await img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 100), `${side} is shown`);
  }
  const nameRow = page.locator('.el-table__body tr', { hasText: '姓名' }).first();
  // The order in the pattern matters: the typed name, then the recognised name, then the verdict
  // that they agree.
  assert.match((await nameRow.textContent())!, /林小雨.*林小雨.*一致/);

  await page.getByRole('button', { name: '通过' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
  await page.getByText('已通过实名认证').waitFor();
  await page.locator('[data-test="order-state"], .vc-title-tag', { hasText: '已实名' }).first().waitFor();
  // count() reads the page at once without waiting, so this has to follow the wait for the 已实名
  // tag.
  assert.equal(await page.getByRole('button', { name: '通过' }).count(), 0, 'a decided submission offers no second decision');

  // the app: the user centre shows it the next time it is shown
  await app.page.locator('.vt-tabbar__item[data-tab="pages/tabBar/index"]').click();
  await waitForTop(app.page, 'pages/tabBar/index');
  await app.page.locator('.vt-tabbar__item[data-tab="pages/tabBar/user"]').click();
  await onTop(app.page, '[data-test="uc-realname"]').filter({ hasText: '已实名' }).waitFor();

  await seeInAudit(page, 'realname.approve', /name_auth/);
  // This stands at the end so that it covers everything collected in problems during the console
  // visit.
  assert.deepEqual(problems, []);
  await context.close();
  await app.context.close();
});

test('ship: the console ships with courier and tracking number, the app tracks it in the purchase records', async () => {
  const admin = await staffToken(fx.sys, 'admin');
  const { list } = await adminApi(fx.sys, 'orders/list', { state: 4, phone: '13800000000' }, admin);
  assert.ok(list.length > 0, 'the demo member has a paid order waiting to ship');
  // This id ties the test together: the console row, the app's order card, the CSV line and the
  // audit entry are all looked up by it.
  const id: number = list[0].id;
  const trackingNo = 'SF2026122300018';

  const { context, page, problems } = await desktop(fx.browser);
  await consoleLogin(page, fx.sys, 'admin');
  await openConsole(page, fx.sys, `/orders?state=4`);
  await page
    .locator('.el-table__body tr', { hasText: String(id) })
    .first()
    .getByRole('button', { name: '详情' })
    .click();
  await page.getByText(`订单 #${id}`).waitFor();
  // Role names match by substring unless exact is set, so 发货 alone could also match a longer label
  // such as 确认发货.
  await page.getByRole('button', { name: '发货', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: '订单发货' });
  // checked before sending: a tracking number with a space is refused with a clear message
  await dialog.getByLabel('快递公司').click();
  // The option is looked up on the whole page because the select's dropdown list is not expected
  // inside the dialog element.
  await page.getByRole('option', { name: '顺丰速运' }).click();
  // "SF 123" is exactly 6 characters long, so it meets the minimum length and only the space can
  // be the cause of the refusal.
  await dialog.getByLabel('快递单号').fill('SF 123');
  await dialog.getByRole('button', { name: '确认发货' }).click();
  await dialog.getByText('快递单号为 6～40 位字母、数字或 -').waitFor();
  // fill replaces the refused text. The new number has 15 characters, within the 6 to 40 allowed,
  // and the dialog must still be open to take it.
  await dialog.getByLabel('快递单号').fill(trackingNo);
  await dialog.getByRole('button', { name: '确认发货' }).click();
  await page.getByText('已发货', { exact: true }).first().waitFor();
  assert.equal((await page.locator('[data-test="tracking-no"]').textContent())!.trim(), trackingNo);
  // the parcel arrives
  await page.getByRole('button', { name: '标记已收货' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
  await page.locator('[data-test="order-state"]', { hasText: '已收货' }).waitFor();

  // the app's purchase records: this order is received and its tracking sheet asks for our number
  const app = await phone(fx.browser);
  await loginAs(app.page, fx.sys, '13800000000', 1006);
  await navigate(app.page, '/pages/order/orderRecord');
  const card = onTop(app.page, '[data-test="order-card"]').filter({ hasText: `礼包订单号：${id}` });
  await card.locator('[data-test="order-state"]', { hasText: '已收货' }).waitFor();
  // The wait is started before the tap and awaited after it; started later, it could miss a
  // request that had already gone out.
  const asked = app.page.waitForRequest((r) => r.url().endsWith('/getDeliveryInfo'));
  await card.locator('[data-test="track"]').click();
  // A request without a body falls back to an empty object, so the test fails on the comparison
  // rather than on reading a property of null.
  assert.equal(JSON.parse((await asked).postData() ?? '{}').number, trackingNo);
  const entries = onTop(app.page, '[data-test="trace-entry"]');
  // The sheet lists the newest event first: the signature is on top and the shipping entry at the
  // bottom.
  await entries.first().filter({ hasText: '签收' }).waitFor();
  assert.match((await entries.last().textContent())!, /已发货/);

  // the orders list exports what it shows as CSV, with the tracking number
  await openConsole(page, fx.sys, '/orders');
  await page.getByLabel('手机号').fill('13800000000');
  await page.getByRole('button', { name: '查询' }).click();
  // Both promises start together so the download listener is in place before the click triggers
  // the event.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '导出 CSV' }).click()]);
  assert.match(download.suggestedFilename(), /^orders-\d{8}\.csv$/);
  // Reading as utf8 keeps the byte order mark as the first character, which the next check relies
  // on.
  const csv = fs.readFileSync((await download.path())!, 'utf8');
  assert.ok(csv.startsWith('\ufeff订单号,'), 'a Chinese header row after the BOM');
  // The comma after the id prevents prefix matches: for order 12, a line starting "123," is not
  // taken.
  const line = csv.split('\r\n').find((l) => l.startsWith(`${id},`));
  assert.ok(line?.includes(trackingNo), String(line));
  // The filter drops the header and a trailing empty line. every() would pass on an empty list,
  // but the line found above already proves there is at least one order row.
  assert.ok(
    csv
      .split('\r\n')
      .filter((l) => /^\d+,/.test(l))
      .every((l) => l.includes('13800000000')),
    'only the filtered member',
  );

  await seeInAudit(page, 'order.ship', new RegExp(`order #${id}`));
  assert.deepEqual(problems, []);
  await context.close();
  await app.context.close();
});

test('freeze: a member frozen in the console cannot log in to the app until unfrozen', async () => {
  const admin = await staffToken(fx.sys, 'admin');
  // The role narrows the search because one phone number can hold several roles, as 13800000000
  // does with 1005 and 1006.
  const target = (await adminApi(fx.sys, 'members/list', { keyword: '13800000005', role: 1006 }, admin)).list[0];
  const { context, page, problems } = await desktop(fx.browser);
  // The freeze is done as ops rather than admin, so the audit check at the end can tell who acted
  // from who is reading the log.
  await consoleLogin(page, fx.sys, 'ops');
  await openConsole(page, fx.sys, `/members/${target.id}`);
  await page.getByRole('button', { name: '冻结账号' }).click();
  const dialog = page.getByRole('dialog', { name: '冻结账号' });
  await dialog.getByLabel('原因（记入操作日志）').fill('疑似盗号，暂停使用');
  await dialog.getByRole('button', { name: '确认冻结' }).click();
  await page.getByText('账号已冻结').waitFor();
  await page.locator('.el-tag', { hasText: '已冻结' }).waitFor();

  const app = await phone(fx.browser);
  // The login form is filled step by step here because this login is meant to be refused.
  await startApp(app.page, fx.sys.origin);
  await waitForTop(app.page, 'pages/login/login');
  await onTop(app.page, '[data-test="username"]').fill('13800000005');
  await onTop(app.page, '[data-test="role-1006"]').click({ timeout: 5000 });
  await onTop(app.page, '[data-test="role-confirm"]').click();
  await onTop(app.page, '[data-test="password"]').fill('Demo1234');
  const agree = onTop(app.page, '[data-test="agree-box"]');
  // The box is a toggle, so it is clicked only when its picture is not the ticked one; a click on
  // a ticked box would withdraw the consent.
  if (!(await agree.getAttribute('src'))?.includes('tick')) await agree.click();
  await onTop(app.page, '[data-test="main-button"]').click();
  await toast(app.page, '账号已被冻结，请联系客服');
  await waitForTop(app.page, 'pages/login/login');

  await page.getByRole('button', { name: '解冻账号' }).click();
  const undo = page.getByRole('dialog', { name: '解冻账号' });
  await undo.getByLabel('原因（记入操作日志）').fill('本人核实，恢复使用');
  await undo.getByRole('button', { name: '确认解冻' }).click();
  await page.getByText('账号已解冻').waitFor();
  // The login page kept its entries after the refusal, so pressing the button again is enough. The
  // only thing that changed in between is the account's state.
  await onTop(app.page, '[data-test="main-button"]').click();
  await waitForTop(app.page, 'pages/tabBar/index');

  await consoleLogin(page, fx.sys, 'admin');
  await seeInAudit(page, 'member.freeze', /疑似盗号/, '运营小王');
  assert.deepEqual(problems, []);
  await context.close();
  await app.context.close();
});
