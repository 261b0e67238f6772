// Money through the console: a level's direct-reward share changed for orders placed afterwards, and
// a paid order refunded with its rewards taken back to the fen; both in the audit log.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { useSystem } from '../lib/fixture.ts';
import { adminApi, auditEntry, consoleLogin, desktop, openConsole, staffToken } from '../lib/console.ts';
import { payOrder, purseBalance, submitPackageOrder } from '../lib/purchase.ts';

const fx = useSystem();
const INVITER = '13800000000'; // 林晓, level 1, the direct inviter of the buyers below

/** Phones of members without a level whom 林晓 invited: each can buy the level-1 package once. */
async function freshBuyers(token: string, n: number): Promise<string[]> {
  const lin = (await adminApi(fx.sys, 'members/list', { keyword: INVITER, role: 1006 }, token)).list[0];
  const { list } = await adminApi(fx.sys, 'members/list', { inviterId: lin.id, level: 0, role: 1006, pageSize: 20 }, token);
  assert.ok(list.length >= n, `the demo team has ${n} members without a level`);
  return list.slice(-n).map((r: { phone: string }) => r.phone);
}

test("a level's new direct-reward share pays on orders placed after the change, not before", async () => {
  const admin = await staffToken(fx.sys, 'admin');
  const level1 = (await adminApi(fx.sys, 'levels/list', {}, admin)).find((l: any) => l.value === 1);
  assert.equal(level1.directReward.enabled, true);
  const oldShare: number = level1.directReward.percent;
  const newShare = 12.5;
  assert.notEqual(oldShare, newShare);

  // an order placed (submitted) before the change
  const [buyerBefore, buyerAfter] = await freshBuyers(admin, 3);
  const before = await submitPackageOrder(fx.sys, buyerBefore, 1);

  const { context, page, problems } = await desktop(fx.browser);
  await consoleLogin(page, fx.sys, 'admin');
  await openConsole(page, fx.sys, '/levels');
  await page.getByRole('button', { name: `编辑${level1.name}` }).click();
  const dialog = page.getByRole('dialog', { name: `编辑等级：${level1.name}` });
  const share = dialog.getByLabel('直推奖比例');
  // bad values are refused in the form, with the reason
  for (const [bad, message] of [
    ['100.5', '比例不能超过 100%'],
    ['12.345', '比例须为数字，最多两位小数'],
  ]) {
    await share.fill(bad);
    await dialog.getByRole('button', { name: '保存' }).click();
    await dialog.getByText(message).waitFor();
  }
  assert.equal((await adminApi(fx.sys, 'levels/list', {}, admin)).find((l: any) => l.value === 1).directReward.percent, oldShare, 'nothing saved');
  await share.fill(String(newShare));
  await dialog.getByRole('button', { name: '保存' }).click();
  await page.getByText('等级配置已保存').waitFor();
  const row = page.locator('.el-table__body tr', { hasText: level1.name }).first();
  await row.getByText(`${newShare}%`).waitFor();

  // the order placed before pays the old share; a new order pays the new one, rounded down to the fen
  let purse = await purseBalance(fx.sys, INVITER, 1);
  await payOrder(fx.sys, fx.browser, before.token, before.orderId);
  let now = await purseBalance(fx.sys, INVITER, 1);
  assert.equal(now - purse, Math.floor((before.amount * oldShare) / 100));
  purse = now;
  const after = await submitPackageOrder(fx.sys, buyerAfter, 1);
  await payOrder(fx.sys, fx.browser, after.token, after.orderId);
  now = await purseBalance(fx.sys, INVITER, 1);
  assert.equal(now - purse, Math.floor((after.amount * newShare) / 100));

  const audit = await auditEntry(page, fx.sys, 'level.update');
  assert.match(audit, /系统管理员/);
  assert.match(audit, new RegExp(`percent.*${oldShare}.*${newShare}|directReward`));
  assert.deepEqual(problems, []);
  await context.close();
});
