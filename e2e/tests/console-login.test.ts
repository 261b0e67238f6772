// Staff sign in to the console with password and TOTP; a new staff member enrols by the QR code;
// a 客服 sees only look-ups and can change nothing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PNG } from 'pngjs';
import jsQR from 'jsqr';
import { generateSync } from 'otplib';
import { useSystem } from '../lib/fixture.ts';
import { adminApi, consoleLogin, desktop, DEMO_STAFF_PASSWORD, openConsole, staffToken, totpCode, DEMO_STAFF_TOTP_SECRET } from '../lib/console.ts';

const fx = useSystem();

/** A six-digit code that is not the given one. */
const otherCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

test('login: a wrong password or code is refused, the right TOTP code opens the console', async () => {
  const { context, page, problems } = await desktop(fx.browser);
  await page.goto(`${fx.sys.origin}/admin/`);
  // not signed in: the console sends to its login page
  await page.waitForURL(/\/admin\/login/);
  assert.equal(await page.title(), '登录 - Vantoro 运营管理后台');

  // form checks before anything is sent
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByText('请输入账号', { exact: true }).waitFor();

  await page.getByLabel('账号').fill('admin');
  await page.getByLabel('密码').fill('Wrong1234');
  await page.getByRole('button', { name: '登录' }).click();
  // a wrong password is not told apart from a wrong code: the code step comes only after the right one
  await page.getByText('账号或密码错误').waitFor();

  await page.getByLabel('密码').fill(DEMO_STAFF_PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  const code = page.getByLabel('动态验证码');
  await code.waitFor();
  const good = await totpCode(DEMO_STAFF_TOTP_SECRET);
  await code.fill(otherCode(good));
  await page.getByRole('button', { name: '验证并登录' }).click();
  await page.getByText('动态验证码错误').waitFor();
  assert.equal(await code.inputValue(), '', 'a refused code is cleared');

  await code.fill(good);
  await page.getByRole('button', { name: '验证并登录' }).click();
  await page.waitForURL(/\/admin\/dashboard/);
  await page.getByRole('heading', { name: '数据看板' }).waitFor();
  // the super admin's menu holds every area
  const menu = page.getByRole('navigation', { name: '主菜单' });
  for (const entry of ['会员与交易师', '实名审核', '权益订单', '等级配置', '转出记录', '每日对账', '员工与角色', '操作日志'])
    await menu.getByText(entry, { exact: true }).waitFor();

  // a reload keeps the session; logging out ends it on the server too
  const token = await page.evaluate(() => localStorage.getItem('vantoro-admin:token'));
  await page.reload();
  await page.getByRole('heading', { name: '数据看板' }).waitFor();
  await page.getByRole('button', { name: '账号菜单' }).click();
  await page.getByRole('menuitem', { name: '退出登录' }).click();
  await page.waitForURL(/\/admin\/login/);
  await assert.rejects(adminApi(fx.sys, 'auth/me', {}, token!), /1001/);
  assert.deepEqual(problems, []);
  await context.close();
});

test('enrolment: a new staff member scans the QR code, confirms a code and is in', async () => {
  const admin = await staffToken(fx.sys, 'admin');
  await adminApi(fx.sys, 'staff/create', { username: 'kefu2', name: '客服小周', role: 'support', password: 'Kefu12345' }, admin);

  const { context, page, problems } = await desktop(fx.browser);
  await page.goto(`${fx.sys.origin}/admin/login`);
  await page.getByLabel('账号').fill('kefu2');
  await page.getByLabel('密码').fill('Kefu12345');
  await page.getByRole('button', { name: '登录' }).click();
  await page.waitForURL(/\/admin\/enrol/);
  await page.getByRole('heading', { name: '绑定身份验证器' }).waitFor();

  // the QR code holds the otpauth address with the secret shown beside it
  const qr = page.getByRole('img', { name: '身份验证器绑定二维码' });
  await qr.waitFor();
  const png = PNG.sync.read(await qr.screenshot());
  const read = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  assert.ok(read, 'the QR code can be read');
  const secret = (await page.locator('[data-test="totp-secret"]').textContent())!.trim();
  const url = new URL(read.data);
  assert.equal(url.protocol, 'otpauth:');
  assert.equal(url.searchParams.get('secret'), secret);
  assert.match(decodeURIComponent(url.pathname), /kefu2/);

  // an enrolment session opens nothing else
  const enrolToken = await page.evaluate(() => localStorage.getItem('vantoro-admin:token'));
  await assert.rejects(adminApi(fx.sys, 'members/list', {}, enrolToken!), /: (1003|403) /);

  await page.getByLabel(/输入应用显示的 6 位验证码/).fill(otherCode(generateSync({ secret })));
  await page.getByRole('button', { name: '完成绑定' }).click();
  await page.locator('.el-alert--error').waitFor();
  await page.getByLabel(/输入应用显示的 6 位验证码/).fill(await totpCode(secret));
  await page.getByRole('button', { name: '完成绑定' }).click();
  await page.waitForURL(/\/admin\/dashboard/);

  // from now on the login asks for the code from that secret
  await consoleLogin(page, fx.sys, 'kefu2', { password: 'Kefu12345', secret });
  await page.getByRole('heading', { name: '数据看板' }).waitFor();
  assert.deepEqual(problems, []);
  await context.close();
});

test('a 客服 can look things up but not open money pages or change anything', async () => {
  const { context, page, problems } = await desktop(fx.browser);
  await consoleLogin(page, fx.sys, 'support');
  const menu = page.getByRole('navigation', { name: '主菜单' });
  await menu.getByText('会员与交易师', { exact: true }).waitFor();
  for (const hidden of ['转出记录', '提现记录', '支付账户', '退款欠款', '每日对账', '员工与角色', '操作日志'])
    assert.equal(await menu.getByText(hidden, { exact: true }).count(), 0, `${hidden} is not in the menu`);

  // typed addresses of money pages end on the no-access page
  for (const path of ['/money/transfers', '/money/debts', '/money/reconcile', '/audit', '/staff']) {
    await openConsole(page, fx.sys, path);
    await page.getByRole('main').getByText('无权访问', { exact: true }).waitFor();
  }

  // look-ups work, change buttons are not there
  await openConsole(page, fx.sys, '/members/1');
  await page.getByRole('heading', { name: /林晓/ }).waitFor();
  assert.equal(await page.getByRole('button', { name: '调整等级' }).count(), 0);
  assert.equal(await page.getByRole('button', { name: /冻结账号/ }).count(), 0);
  const token = await page.evaluate(() => localStorage.getItem('vantoro-admin:token'));
  const { list } = await adminApi(fx.sys, 'orders/list', { state: 4 }, token!);
  assert.ok(list.length > 0, 'the demo data has an order to ship');
  await openConsole(page, fx.sys, `/orders/${list[0].id}`);
  await page.getByText(`订单 #${list[0].id}`).waitFor();
  for (const b of ['发货', '退款', '关闭订单']) assert.equal(await page.getByRole('button', { name: b, exact: true }).count(), 0, `no ${b} button`);
  await openConsole(page, fx.sys, '/levels');
  await page.getByRole('heading', { name: '等级配置' }).waitFor();
  assert.equal(await page.getByRole('button', { name: /^编辑/ }).count(), 0);

  // and the server refuses the changes themselves, whatever the page shows
  const tries: [string, Record<string, unknown>][] = [
    ['orders/ship', { id: list[0].id, company: '顺丰速运', trackingNo: 'SF1234567890' }],
    ['members/freeze', { id: 1, reason: '试试' }],
    ['members/setLevel', { id: 1, level: 2, reason: '试试' }],
    ['realname/approve', { id: 1 }],
    ['money/transfers/list', {}],
    ['money/reconcilePurses', {}],
    ['money/debts/list', {}],
    ['levels/update', { id: 1 }],
    ['orders/refund', { id: list[0].id, reason: '试试' }],
    ['audit/list', {}],
    ['staff/list', {}],
  ];
  for (const [route, body] of tries) await assert.rejects(adminApi(fx.sys, route, body, token!), /: 403 /, route);
  const after = await adminApi(fx.sys, 'orders/detail', { id: list[0].id }, token!);
  assert.equal(after.state, 4, 'the order is still waiting to ship');
  assert.deepEqual(problems, []);
  await context.close();
});
