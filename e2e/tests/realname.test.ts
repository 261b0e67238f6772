// The member 13800000001 passes real-name verification with the sample card pictures.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { ROOT } from '../lib/system.ts';
import { useSystem, phoneAs } from '../lib/fixture.ts';
import { onTop, waitForTop, readStore, toast, pickFile } from '../lib/account-steps.ts';

const MEMBER = '13800000001';
const CARDS = path.join(ROOT, 'server', 'assets', 'qmvapp', 'idcard');

const fx = useSystem();

test('real-name verification: recognition fills the form, review, approval', async () => {
  const { context, page } = await phoneAs(fx, MEMBER, 1006);

  // the user centre's badge leads to the real-name page
  await page.locator('.vt-tabbar__item[data-tab="pages/tabBar/user"]').click();
  await waitForTop(page, 'pages/tabBar/user');
  const badge = onTop(page, '[data-test="uc-realname"]');
  await badge.filter({ hasText: '未实名' }).waitFor();
  await badge.click();
  await waitForTop(page, 'pages/user/realmessage/index');

  // an empty form stops at the first field
  await onTop(page, '[data-test="submit"]').click();
  await toast(page, '姓名不能为空');

  // a picture that is no ID card: recognition fails, fields stay empty
  await pickFile(page, () => onTop(page, '[data-test="up-portrait"]').click(), path.join(ROOT, 'server', 'assets', 'qmvapp', 'avator1.png'));
  await toast(page, '识别失败，请手动填写');
  assert.equal(await onTop(page, '[data-test="name"]').inputValue(), '');

  // the sample card: portrait side fills name and number, emblem side the validity
  await pickFile(page, () => onTop(page, '[data-test="up-portrait"]').click(), path.join(CARDS, 'portrait.png'));
  await page.waitForFunction(() => (document.querySelector('.vt-page:not([style*="display: none"]) [data-test="name"]') as HTMLInputElement)?.value === '林小雨');
  assert.equal(await onTop(page, '[data-test="code"]').inputValue(), '110105199506180429');
  await onTop(page, '[data-test="address"]').fill('北京市朝阳区示例路88号2单元601室');
  await pickFile(page, () => onTop(page, '[data-test="up-emblem"]').click(), path.join(CARDS, 'emblem.png'));
  await page.waitForFunction(() => (document.querySelector('.vt-page:not([style*="display: none"]) [data-test="time-start"]') as HTMLInputElement)?.value === '2020.03.15');
  assert.equal(await onTop(page, '[data-test="time-end"]').inputValue(), '2040.03.15');
  assert.equal(await onTop(page, '[data-test="address"]').inputValue(), '北京市朝阳区示例路88号2单元601室');
  const portraitSrc = await onTop(page, '[data-test="portrait-img"]').getAttribute('src');
  assert.ok(portraitSrc?.startsWith(`${fx.sys.origin}/files/`), String(portraitSrc));

  // two quick taps send one submission
  let submissions = 0;
  page.on('request', (r) => {
    if (r.url().endsWith('/submitNameAuthInfo')) submissions++;
  });
  await onTop(page, '[data-test="submit"]').dblclick();
  await toast(page, '提交成功');
  await waitForTop(page, 'pages/tabBar/user');
  assert.equal(submissions, 1);
  await onTop(page, '[data-test="uc-realname"]').filter({ hasText: '审核中' }).waitFor();
  assert.equal((await readStore<{ nameAuthAuditState: number }>(page, 'userInfo'))?.nameAuthAuditState, 1);

  // the operator approves; the user centre shows it the next time it is shown
  const listed = fx.sys.cli(['nameauth:list']);
  assert.match(listed, new RegExp(MEMBER));
  assert.doesNotMatch(listed, /110105199506180429/);
  assert.match(fx.sys.cli(['nameauth:approve', MEMBER]), /approved/);
  await page.locator('.vt-tabbar__item[data-tab="pages/tabBar/index"]').click();
  await waitForTop(page, 'pages/tabBar/index');
  await page.locator('.vt-tabbar__item[data-tab="pages/tabBar/user"]').click();
  await onTop(page, '[data-test="uc-realname"]').filter({ hasText: '已实名' }).waitFor();
  const info = await readStore<{ nameAuthAuditState: number; realname: string }>(page, 'userInfo');
  assert.deepEqual([info?.nameAuthAuditState, info?.realname], [2, '林小雨']);
  await context.close();
});
