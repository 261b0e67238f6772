// A member changes the avatar (real upload), the password (code from the dev inbox) and the phone number.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { latestCode, ROOT } from '../lib/system.ts';
import { useSystem, phoneAs } from '../lib/fixture.ts';
import { startApp, uiLogin, navigate, onTop, waitForTop, readStore, toast, pickFile, api, settingRow } from '../lib/account-steps.ts';

const MEMBER = '13800000000';
const NEW_PHONE = '13912345678';
const AVATAR_FILE = path.join(ROOT, 'server', 'assets', 'qmvapp', 'idcard', 'emblem.png');

const fx = useSystem();

test('a member changes avatar, password and phone number', async () => {
  const { context, page } = await phoneAs(fx, MEMBER, 1006);
  const { origin } = fx.sys;

  // avatar: picked in the chooser, uploaded, shown in both places at once
  await navigate(page, '/pages/user/account/setIndex');
  const rowAvatar = onTop(page, '[data-test="row-avatar"]');
  const cardAvatar = onTop(page, '[data-test="card-avatar"]');
  // The member must still have the starting picture, since the wait below detects the upload by
  // this name disappearing from the address.
  assert.match((await rowAvatar.getAttribute('src'))!, /\/files\/qmvapp\/avator1\.png$/);
  await pickFile(page, () => rowAvatar.click(), AVATAR_FILE);
  await page.waitForFunction(() => {
    // Pages hidden with display: none stay in the document, so they are skipped to reach the row
    // on the visible page. A broken image also counts as complete; only a natural width above zero
    // shows that the picture loaded.
    const img = document.querySelector('.vt-page:not([style*="display: none"]) [data-test="row-avatar"]') as HTMLImageElement | null;
    return !!img && !img.src.includes('avator1') && img.complete && img.naturalWidth > 0;
  });
  const uploaded = (await rowAvatar.getAttribute('src'))!;
  assert.ok(uploaded.startsWith(`${origin}/files/`), uploaded);
  assert.equal(await cardAvatar.getAttribute('src'), uploaded);
  // The row, the card and the stored user info must all hold the same address, so a change that
  // updates just one of them fails here.
  assert.equal((await readStore<{ headImg: string }>(page, 'userInfo'))?.headImg, uploaded);
  const served = await fetch(uploaded);
  assert.equal(served.status, 200);

  // ...and after a restart
  await startApp(page, origin);
  await waitForTop(page, 'pages/tabBar/index');
  await navigate(page, '/pages/user/account/setIndex');
  // The page has been reloaded by now, so this address cannot come from component state left over
  // from the upload.
  assert.equal(await onTop(page, '[data-test="row-avatar"]').getAttribute('src'), uploaded);
  assert.equal(await onTop(page, '[data-test="card-avatar"]').getAttribute('src'), uploaded);

  // password: the checks stop an incomplete form before anything is sent
  await onTop(page, settingRow('密码')).click();
  await waitForTop(page, 'pages/user/account/setDetailUpPass');
  await onTop(page, '[data-test="submit"]').click();
  // With every field empty, the code check is the one that speaks first.
  await toast(page, '请输入正确的验证码');
  await onTop(page, '[data-test="get-code"]').click();
  await toast(page, '短信发送成功');
  await onTop(page, '[data-test="get-code"]').filter({ hasText: 's后获取' }).waitFor();
  // Read only after the success toast, so the newest code is the one just requested. The lookup
  // takes 1002 here and 1004 for the phone change below.
  const code = await latestCode(origin, MEMBER, 1002);
  await onTop(page, '[data-test="code"]').fill(code);
  await onTop(page, '[data-test="new-password"]').fill('Fresh2026');
  // Differs from the new password in the last digit only, so the refusal must come from comparing
  // the two fields.
  await onTop(page, '[data-test="re-password"]').fill('Fresh2025');
  await onTop(page, '[data-test="submit"]').click();
  await toast(page, '密码不一致');
  // Only the repeated password is corrected. The code typed earlier stays in the form and must
  // still be accepted, so the refused attempt may not use it up.
  await onTop(page, '[data-test="re-password"]').fill('Fresh2026');
  await onTop(page, '[data-test="submit"]').click();
  await toast(page, '提交成功');
  await waitForTop(page, 'pages/user/account/setIndex');

  // log out and in again with the new password
  await onTop(page, '[data-test="logout"]').click();
  await waitForTop(page, 'pages/login/login');
  assert.equal(await readStore(page, 'token'), null);
  await uiLogin(page, MEMBER, 'Fresh2026', 1006);
  // The new password working is not enough; the old one must have stopped working. A refusal comes
  // back as a code in the body, so it is compared and not caught.
  const old = await api(origin, '/scm-user/user/account/passwordLogin', { username: MEMBER, password: 'Demo1234' }, { role: '1006' });
  assert.notEqual(old.code, 200);

  // phone number: the code goes to the current number; the new one shows in the card and the row
  await navigate(page, '/pages/user/account/setIndex');
  await onTop(page, settingRow('手机号码')).click();
  await waitForTop(page, 'pages/user/account/setDetailUpPhone');
  await onTop(page, '[data-test="get-code"]').click();
  await toast(page, '短信发送成功');
  await onTop(page, '[data-test="code"]').fill(await latestCode(origin, MEMBER, 1004));
  // Eleven digits like the accepted number, but starting with 129 instead of 139, so a check of
  // length alone would let it through.
  await onTop(page, '[data-test="new-phone"]').fill('12912345678');
  await onTop(page, '[data-test="submit"]').click();
  await toast(page, '请输入正确的手机号');
  await onTop(page, '[data-test="new-phone"]').fill(NEW_PHONE);
  await onTop(page, '[data-test="submit"]').click();
  await toast(page, '提交成功');
  await waitForTop(page, 'pages/user/account/setIndex');
  assert.equal((await onTop(page, '[data-test="card-username"]').textContent())?.trim(), `账号：${NEW_PHONE}`);
  assert.equal((await onTop(page, `${settingRow('手机号码')} .set-row__value`).textContent())?.trim(), NEW_PHONE);
  // The browser logged in with role 1006 and this call uses 1005, so the new number and the new
  // password must both hold for the other role as well.
  const relogin = await api(origin, '/scm-user/user/account/passwordLogin', { username: NEW_PHONE, password: 'Fresh2026' }, { role: '1005' });
  assert.equal(relogin.code, 200, relogin.message);
  await context.close();
});
