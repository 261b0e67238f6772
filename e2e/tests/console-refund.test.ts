// A paid order refunded in the console: the money goes back, the order is refunded, and every reward
// its payment credited is taken back to the fen; the audit log names who did it and why.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { useSystem } from '../lib/fixture.ts';
import { adminApi, auditEntry, consoleLogin, desktop, openConsole, staffToken } from '../lib/console.ts';
import { payOrder, purseBalance, submitPackageOrder } from '../lib/purchase.ts';

const fx = useSystem();
const INVITER = '13800000000'; // 林晓, level 1, the direct inviter of the buyer

test("refund: a paid order is refunded and the inviter's direct reward is taken back to the fen", async () => {
  const admin = await staffToken(fx.sys, 'admin');
  // a fresh paid order, so the inviter's purse surely holds its reward
  const lin = (await adminApi(fx.sys, 'members/list', { keyword: INVITER, role: 1006 }, admin)).list[0];
  const buyer = (await adminApi(fx.sys, 'members/list', { inviterId: lin.id, level: 0, role: 1006 }, admin)).list[0].phone;
  const order = await submitPackageOrder(fx.sys, buyer, 1);
  await payOrder(fx.sys, fx.browser, order.token, order.orderId);
  const detail = await adminApi(fx.sys, 'orders/detail', { id: order.orderId }, admin);
  const direct = detail.rewards.find((r: any) => r.source === 'direct');
  assert.ok(direct && direct.amount > 0, 'the payment credited a direct reward');
  const inviterPhone = (await adminApi(fx.sys, 'members/detail', { id: direct.accountId }, admin)).account.phone;
  // the inviter's level grants its share of the price, rounded down to the fen
  const inviter = (await adminApi(fx.sys, 'members/detail', { id: direct.accountId }, admin)).account;
  const share = (await adminApi(fx.sys, 'levels/list', {}, admin)).find((l: any) => l.value === inviter.level).directReward.percent;
  assert.equal(direct.amount, Math.floor((order.amount * share) / 100));
  const purseBefore = await purseBalance(fx.sys, inviterPhone, 1);

  const { context, page, problems } = await desktop(fx.browser);
  await consoleLogin(page, fx.sys, 'finance');
  await openConsole(page, fx.sys, `/orders/${order.orderId}`);
  await page.getByText(`订单 #${order.orderId}`).waitFor();
  await page.getByRole('button', { name: '退款', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: '订单退款' });
  // the confirmation says what goes back and what is taken back
  await dialog.getByText(/将原路退回 ¥/).waitFor();
  // a reason is required
  await dialog.getByRole('button', { name: '确认退款' }).click();
  await dialog.getByText('请填写原因').waitFor();
  await dialog.getByLabel('原因（记入操作日志）').fill('客户七天无理由退货');
  await dialog.getByRole('button', { name: '确认退款' }).click();
  await page.getByText(/已退款，收回奖励/).waitFor();
  await page.locator('[data-test="order-state"]', { hasText: '已退款' }).waitFor();
  assert.equal(await page.getByRole('button', { name: '退款', exact: true }).count(), 0, 'a refunded order cannot be refunded again');
  const rewardRows = page.locator('.vc-card', { hasText: '本单产生的奖励' }).locator('.el-table__body tr');
  await rewardRows.filter({ hasText: '直推奖励' }).getByText('已收回').waitFor();
  assert.equal(await rewardRows.filter({ hasText: '已入账' }).count(), 0, 'no reward of the order is left credited');

  // the inviter's purse lost exactly the reward this order paid
  assert.equal(await purseBalance(fx.sys, inviterPhone, 1), purseBefore - direct.amount);
  const refunded = await adminApi(fx.sys, 'orders/detail', { id: order.orderId }, admin);
  assert.equal(refunded.state, 12);
  assert.ok(
    refunded.rewards.every((r: any) => r.reversed),
    'every reward of the order is marked taken back',
  );

  // the audit log is the super admin's to read
  await consoleLogin(page, fx.sys, 'admin');
  const audit = await auditEntry(page, fx.sys, 'order.refund');
  assert.match(audit, /财务/);
  assert.match(audit, /客户七天无理由退货/);
  assert.deepEqual(problems, []);
  await context.close();
});
