// Package goods edited in the console with a picture uploaded to the app's own object storage.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { ROOT } from '../lib/system.ts';
import { useSystem } from '../lib/fixture.ts';
import { adminApi, consoleLogin, desktop, openConsole, staffToken } from '../lib/console.ts';

const fx = useSystem();

test('a new package good: checked form, picture uploaded to storage, shown in the list and stored with its address', async () => {
  const { context, page, problems } = await desktop(fx.browser);
  await consoleLogin(page, fx.sys, 'ops');
  await openConsole(page, fx.sys, '/pack-goods');
  await page.getByRole('button', { name: '新增商品' }).click();
  const dialog = page.getByRole('dialog', { name: '新增商品' });

  // nothing filled: both refusals, nothing sent
  await dialog.getByRole('button', { name: '保存' }).click();
  // Both messages must appear after one click, so the form may not stop at its first failing
  // field.
  await dialog.getByText('请上传商品图片').waitFor();
  await dialog.getByText('请填写商品名称').waitFor();

  // a file that is not a picture is refused before any upload
  await dialog.locator('input[type=file]').setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') });
  await page.getByText('只能上传 PNG、JPG、WEBP 或 GIF 图片').waitFor();

  // The wait is set up before the file is chosen and awaited afterwards; started later, it could
  // miss a quick response.
  const uploaded = page.waitForResponse((r) => r.url().endsWith('/upload') && r.request().method() === 'POST');
  await dialog.locator('input[type=file]').setInputFiles(path.join(ROOT, 'server', 'assets', 'qmvapp', 'idcard', 'emblem.png'));
  assert.equal((await uploaded).status(), 200);
  const preview = dialog.getByRole('img', { name: '商品图片' });
  await preview.waitFor();
  const src = (await preview.getAttribute('src'))!;
  // The address must lie on this system's own origin, with hex digits after the admin prefix, so a
  // local blob or data preview would not pass.
  assert.match(src, new RegExp(`^${fx.sys.origin}/files/admin[0-9a-f]+$`));
  // decode() rejects when the image cannot be loaded or read, so a dead address fails the test
  // here instead of giving a width of zero.
  assert.ok(await preview.evaluate((el: HTMLImageElement) => el.decode().then(() => el.naturalWidth > 0)), 'the stored picture loads');

  await dialog.getByLabel('商品名称').fill('云岭普洱礼盒');
  await dialog.getByLabel('商品描述').fill('七年陈普洱，竹壳手工包装。');
  await dialog.getByRole('button', { name: '保存' }).click();
  await page.getByText('已保存').waitFor();
  const row = page.locator('.el-table__body tr', { hasText: '云岭普洱礼盒' });
  await row.waitFor();
  // The list must show the very address the preview had, which ties the saved row to this upload.
  assert.equal(await row.getByRole('img', { name: '云岭普洱礼盒' }).getAttribute('src'), src);

  // stored with the uploaded address
  const token = await staffToken(fx.sys, 'admin');
  // Read back through the API with a separate admin token, so the check does not depend on what
  // the ops session's page displays.
  const goods = await adminApi(fx.sys, 'packGoods/list', {}, token);
  const mine = goods.find((g: { name: string }) => g.name === '云岭普洱礼盒');
  assert.equal(mine.img, src);
  // Compared at the end, so that problems recorded during any earlier step of the session count
  // too.
  assert.deepEqual(problems, []);
  await context.close();
});

test('the levels page shows per level the dividend remainder carried into its next pool', async () => {
  const { context, page, problems } = await desktop(fx.browser);
  await consoleLogin(page, fx.sys, 'ops');
  const token = await staffToken(fx.sys, 'admin');
  // The expected values come from the server and not from the page, and as both calls only read,
  // they can run side by side.
  const [levels, dividends] = await Promise.all([adminApi(fx.sys, 'levels/list', {}, token), adminApi(fx.sys, 'levels/dividends', {}, token)]);
  await openConsole(page, fx.sys, '/levels');
  await page.getByRole('heading', { name: '分红结转' }).waitFor();
  await page.getByText('分不尽的余数').waitFor();
  // Amounts are whole fen: 123456 becomes ¥1,234.56 and 0 becomes ¥0.00. The format must match the
  // page to the character, grouping commas included.
  const yuan = (fen: number) => `¥${(fen / 100).toLocaleString('zh-CN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
  for (const l of levels as { value: number }[]) {
    // A level with no dividend entry counts as zero, so the page must show ¥0.00 for it and not
    // leave the cell blank.
    const carried = (dividends as { level: number; carried: number }[]).find((d) => d.level === l.value)?.carried ?? 0;
    assert.equal((await page.locator(`[data-test=carried-${l.value}]`).textContent())?.trim(), yuan(carried), `level ${l.value}`);
  }
  assert.deepEqual(problems, []);
  await context.close();
});
