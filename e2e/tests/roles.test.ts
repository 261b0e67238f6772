// Role switch without a new login, registration mode for a missing role, and cancelling a role account.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { latestCode } from '../lib/system.ts';
import { useSystem, phoneAs } from '../lib/fixture.ts';
import { uiLogin, navigate, onTop, waitForTop, readStore, appKeys, toast, api, settingRow } from '../lib/account-steps.ts';

/**
 * This number must start with both a 1005 and a 1006 account. The last test cancels the 1005 one,
 * so on the same system a dealer login with it is refused afterwards, and that test has to stay
 * last.
 */
const BOTH = '13800000000';
const MEMBER_ONLY = '13800000001';

const fx = useSystem();

test('a person with both accounts switches from dealer to member and back, keeping the token', async () => {
  const { context, page } = await phoneAs(fx, BOTH, 1005);
  // Kept as the reference for both switches: the stored role has to change while this string stays
  // the same.
  const token = await readStore<string>(page, 'token');
  assert.ok(token);

  await navigate(page, '/transaction/user/userset');
  await onTop(page, '[data-test="role-card"]').click();
  await waitForTop(page, 'transaction/user/changeType');
  const member = onTop(page, '[data-test="card-member"]');
  const dealer = onTop(page, '[data-test="card-dealer"]');
  await dealer.filter({ hasText: '当前角色' }).waitFor();
  assert.match((await member.textContent())!, new RegExp(`账号：${BOTH}`));
  // Neither marker may appear: the member account exists, so there is no offer to register, and it
  // is not the role in use.
  assert.doesNotMatch((await member.textContent())!, /当前角色|去注册/);

  await member.click();
  await waitForTop(page, 'pages/tabBar/index');
  assert.equal(await readStore(page, 'role'), 1006);
  assert.equal(await readStore(page, 'token'), token);
  // The profile is stored as JSON inside a JSON string, hence the two parses. A missing key turns
  // into an empty string and then '{}', so roleId is undefined and the wait goes on. It is polled
  // because the new profile may land after the page has changed.
  await page.waitForFunction(() => JSON.parse(JSON.parse(localStorage.getItem('vantoro:userInfo') || '""') || '{}').roleId === 1006);
  assert.equal((await readStore<{ roleName: string }>(page, 'userInfo'))?.roleName, '甄选师');

  // back again from the member settings' role card
  await navigate(page, '/pages/user/account/setIndex');
  await onTop(page, '[data-test="role-card"]').click();
  await waitForTop(page, 'transaction/user/changeType');
  await onTop(page, '[data-test="card-member"]').filter({ hasText: '当前角色' }).waitFor();
  await onTop(page, '[data-test="card-dealer"]').click();
  await waitForTop(page, 'transaction/tabBar/index');
  assert.equal(await readStore(page, 'role'), 1005);
  assert.equal(await readStore(page, 'token'), token);
  await page.waitForFunction(() => JSON.parse(JSON.parse(localStorage.getItem('vantoro:userInfo') || '""') || '{}').roleId === 1005);
  await context.close();
});

test('a member without a dealer account lands on the dealer registration', async () => {
  const { context, page } = await phoneAs(fx, MEMBER_ONLY, 1006);
  await navigate(page, '/transaction/user/changeType');
  const dealer = onTop(page, '[data-test="card-dealer"]');
  await onTop(page, '[data-test="card-member"]').filter({ hasText: '当前角色' }).waitFor();
  assert.match((await dealer.textContent())!, /暂无账号/);
  assert.match((await dealer.textContent())!, /去注册/);
  await dealer.click();
  await waitForTop(page, 'pages/login/login');
  await onTop(page, '[data-test="mode-register"]').waitFor();
  assert.equal((await onTop(page, '[data-test="greeting"]').textContent())?.trim(), '交易师，欢迎登录！');
  // Number() accepts the role stored as text or as a number; the strict comparison alone would
  // reject '1005'.
  assert.equal(Number(await readStore(page, 'role')), 1005);
  await context.close();
});

test('a dealer cancels the dealer account; the member account of the same person stays', async () => {
  const { context, page } = await phoneAs(fx, BOTH, 1005);
  const { origin } = fx.sys;
  await navigate(page, '/transaction/user/userset');
  await onTop(page, settingRow('关于我们')).click();
  await waitForTop(page, 'transaction/user/up');
  await onTop(page, '[data-test="row-destroy"]').click();
  await waitForTop(page, 'transaction/user/logout');
  assert.equal((await onTop(page, '[data-test="heading"]').textContent())?.trim(), '交易师账户注销');
  await onTop(page, '[data-test="confirm"]').click();
  await waitForTop(page, 'transaction/user/logoutReason');

  // "其他原因" needs a text; the typed text travels to the confirmation unchanged
  await onTop(page, '[data-test="reason-3"]').click();
  await onTop(page, '[data-test="next"]').click();
  await toast(page, '请填写理由');
  // The & and = test the hand-over between pages: put unescaped into a page address, the reason
  // would be cut to 不再需要 at the &.
  await onTop(page, '[data-test="other"]').fill('不再需要&A=B');
  await onTop(page, '[data-test="next"]').click();
  await waitForTop(page, 'transaction/user/logoutSubmit');
  assert.match((await onTop(page, '[data-test="account-line"]').textContent())!, new RegExp(BOTH));

  await onTop(page, '[data-test="submit"]').click();
  await toast(page, '未填写验证码');
  // count() does not wait, so it is read only after the toast: an empty code has to stop the
  // submit before the modal opens.
  assert.equal(await page.locator('.van-dialog:visible').count(), 0);
  await onTop(page, '[data-test="get-code"]').click();
  await toast(page, '短信发送成功');
  await onTop(page, '[data-test="code"]').fill(await latestCode(origin, BOTH, 1008));

  // cancelling the modal sends nothing
  let sent: Record<string, unknown> | null = null;
  // Registered before the first complete submit so that it covers the cancelled try as well as the
  // confirmed one. sent stays null until a destroy call goes out, and a later call would overwrite
  // it.
  page.on('request', (r) => {
    if (r.url().endsWith('/scm-user/user/account/destroy')) sent = JSON.parse(r.postData() || '{}');
  });
  await onTop(page, '[data-test="submit"]').click();
  const dialog = page.locator('.van-dialog:visible');
  await dialog.filter({ hasText: '注销后，角色账号数据清空' }).waitFor();
  await dialog.locator('.van-dialog__cancel').click();
  // The hidden state is awaited because the same locator serves the second try and could otherwise
  // match the closing modal.
  await dialog.waitFor({ state: 'hidden' });
  assert.equal(sent, null);

  await onTop(page, '[data-test="submit"]').click();
  await dialog.locator('.van-dialog__confirm').click();
  await toast(page, '注销成功');
  await waitForTop(page, 'pages/login/login');
  // The code is compared with itself, so its value is left open, but strict deepEqual still needs
  // the key to be there and allows no fourth one.
  assert.deepEqual(sent, { destroyReason: '不再需要&A=B', code: sent!.code, roleId: 1005 });
  assert.deepEqual(
    (await appKeys(page)).filter((k) => !['vantoro:role', 'vantoro:version'].includes(k)),
    [],
  );

  // the server recorded exactly that reason
  assert.match(fx.sys.cli(['cancellations:list', BOTH]), /\t1005\t.*"不再需要&A=B"$/m);

  // the next start asks for agreement again and shows the login page
  await page.reload();
  await page.locator('[data-test="rule-ok"]').click({ timeout: 15_000 });
  await waitForTop(page, 'pages/login/login');
  const dealerLogin = await api(origin, '/scm-user/user/account/passwordLogin', { username: BOTH, password: 'Demo1234' }, { role: '1005' });
  // Cancelling works per role: the same number and password are refused for 1005 here and accepted
  // for 1006 on the next line.
  assert.notEqual(dealerLogin.code, 200);
  await uiLogin(page, BOTH, 'Demo1234', 1006);
  const profile = await readStore<{ roleId: number; username: string }>(page, 'userInfo');
  assert.deepEqual([profile?.roleId, profile?.username], [1006, BOTH]);
  await context.close();
});
