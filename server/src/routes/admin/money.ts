// Money pages: transfer-outs, withdrawals, payment accounts, reconciliation; and the dashboard.
import { Type } from '@sinclair/typebox';
import { chinaTime } from '@vantoro/contract';
import { ok } from '../../http/envelope.js';
import type { RouteApp } from '../../http/route.js';
import { IdField } from '../../http/fields.js';
import { actorOf, needs } from '../../http/staff.js';
import { consoleList, ListFields } from '../../http/consoleList.js';
import { refuse } from '../../domain/refusal.js';
import { dailyTotals, dayOf, failWithdrawalConsole, listDebtsConsole, listPayAccounts, listTransfers, listWithdrawals, reconcilePurses } from '../../domain/console/money.js';
import { dashboardSeries, dashboardSummary } from '../../domain/console/dashboard.js';

/**
 * Only the length is capped, so a part of a number passes as well as all 11 digits.
 */
const Phone = Type.Optional(Type.String({ maxLength: 11 }));
const Fail = Type.Object({ id: IdField, reason: Type.String({ maxLength: 200 }) });
/**
 * With both filters left out the body asks for purses without narrowing by mismatch or account.
 */
const Purses = Type.Object({ mismatched: Type.Optional(Type.Boolean()), accountId: Type.Optional(IdField), ...ListFields });
/**
 * Only the length is checked here. A text such as "yesterday" has 9 characters and passes, so the
 * handler still has to test what dayOf makes of it.
 */
const Days = Type.Object({
  from: Type.String({ maxLength: 10, errorMessage: '日期格式应为 YYYY-MM-DD' }),
  to: Type.String({ maxLength: 10, errorMessage: '日期格式应为 YYYY-MM-DD' }),
});
/**
 * A closed choice of two spans, so a request cannot ask the dashboard for an arbitrarily long
 * series.
 */
const Series = Type.Object({ days: Type.Union([Type.Literal(7), Type.Literal(30)], { errorMessage: '只能查看7天或30天' }) });
/**
 * Amounts are held in whole fen and divided only for display: 12345 becomes "123.45", 5 becomes
 * "0.05" and 0 becomes "0.00". The result is a string, so don't calculate with it.
 */
const yuan = (fen: number) => (fen / 100).toFixed(2);
/**
 * Takes the row type from what a list function resolves to, so a renamed or removed field in the
 * query shows up as a type error in the columns. The loose argument list lets functions with any
 * parameters fit.
 */
type Row<F extends (...a: any[]) => Promise<{ list: unknown[] }>> = Awaited<ReturnType<F>>['list'][number];

export default async function (app: RouteApp) {
  const { db } = app.svc;

  // The role filter is an integer range from 1005 to 1006, which admits just those two values.
  consoleList<Row<typeof listTransfers>>(app, '/admin/money/transfers', {
    perm: 'money.read',
    filters: { phone: Phone, role: Type.Optional(Type.Integer({ minimum: 1005, maximum: 1006 })), state: Type.Optional(Type.Integer({ minimum: 0, maximum: 9 })) },
    csvName: 'transfers',
    columns: [
      { title: '编号', value: (r) => r.id },
      { title: '手机号', value: (r) => r.phone },
      { title: '身份', value: (r) => r.roleName },
      { title: '钱包', value: (r) => r.purseType },
      { title: '金额（元）', value: (r) => yuan(r.amount) },
      { title: '时间', value: (r) => chinaTime(r.createdAt) },
    ],
    query: (_req, ask) => listTransfers(db, ask),
  });
  // This state filter runs from 1 to 2, narrower than the 0 to 9 of the transfers and payment
  // accounts, so a 0 is rejected here.
  consoleList<Row<typeof listWithdrawals>>(app, '/admin/money/withdrawals', {
    perm: 'money.read',
    filters: { phone: Phone, state: Type.Optional(Type.Integer({ minimum: 1, maximum: 2 })) },
    csvName: 'withdrawals',
    columns: [
      { title: '编号', value: (r) => r.id },
      { title: '手机号', value: (r) => r.phone },
      { title: '金额（元）', value: (r) => yuan(r.amount) },
      { title: '银行卡', value: (r) => r.bankNo },
      { title: '状态', value: (r) => r.stateName },
      { title: '失败原因', value: (r) => r.failReason },
      { title: '时间', value: (r) => chinaTime(r.createdAt) },
    ],
    query: (_req, ask) => listWithdrawals(db, ask),
  });
  // Marking a withdrawal as failed needs money.write, while the list it appears in needs only
  // money.read.
  app.post('/admin/money/withdrawalFail', { config: needs('money.write'), schema: { body: Fail } }, async (req) => {
    const b = req.body;
    return ok(await failWithdrawalConsole(db, actorOf(req), b.id, b.reason));
  });
  // The balance goes through yuan like the other amounts, so the value behind it has to be in fen.
  consoleList<Row<typeof listPayAccounts>>(app, '/admin/money/payAccounts', {
    perm: 'money.read',
    filters: { phone: Phone, state: Type.Optional(Type.Integer({ minimum: 0, maximum: 9 })) },
    csvName: 'pay-accounts',
    columns: [
      { title: '编号', value: (r) => r.id },
      { title: '手机号', value: (r) => r.phone },
      { title: '连连账号', value: (r) => r.oidUserNo },
      { title: '户名', value: (r) => r.userName },
      { title: '银行卡', value: (r) => r.bankNo },
      { title: '余额（元）', value: (r) => yuan(r.amount) },
      { title: '状态', value: (r) => r.stateName },
    ],
    query: (_req, ask) => listPayAccounts(db, ask),
  });
  // Each row shows the debt as it arose and what is still open. A debt not yet settled has no
  // settledAt and gets an empty cell, since there is no time to format.
  consoleList<Row<typeof listDebtsConsole>>(app, '/admin/money/debts', {
    perm: 'money.read',
    filters: { phone: Phone, open: Type.Optional(Type.Boolean()) },
    csvName: 'debts',
    columns: [
      { title: '编号', value: (r) => r.id },
      { title: '手机号', value: (r) => r.phone },
      { title: '钱包', value: (r) => r.purseType },
      { title: '欠款（元）', value: (r) => yuan(r.amount) },
      { title: '未还（元）', value: (r) => yuan(r.remaining) },
      { title: '说明', value: (r) => r.remark },
      { title: '产生时间', value: (r) => chinaTime(r.createdAt) },
      { title: '还清时间', value: (r) => (r.settledAt ? chinaTime(r.settledAt) : '') },
    ],
    query: (_req, ask) => listDebtsConsole(db, ask),
  });
  app.post('/admin/money/reconcilePurses', { config: needs('money.read'), schema: { body: Purses } }, async (req) => ok(await reconcilePurses(db, req.body)));
  app.post('/admin/money/reconcileDays', { config: needs('money.read'), schema: { body: Days } }, async (req) => {
    const b = req.body;
    // Both dates become numbers before either is judged, so one check covers them.
    const from = dayOf(b.from);
    const to = dayOf(b.to);
    // Compares with null and not for falsiness, because 0 is a legitimate time value. refuse does
    // not return, so both are numbers from here on. The day added below is in milliseconds: from
    // the 10th to the 12th covers three days, and the same date twice covers one.
    if (from === null || to === null) refuse('日期格式应为 YYYY-MM-DD');
    // `to` is the last day shown, so the range ends when it does.
    return ok(await dailyTotals(db, from, to + 86_400_000));
  });

  // The dashboard has its own permission, so staff can be shown the summary and the series without
  // access to the money lists.
  app.post('/admin/dashboard/summary', { config: needs('dashboard.read') }, async () => ok(await dashboardSummary(db)));
  app.post('/admin/dashboard/series', { config: needs('dashboard.read'), schema: { body: Series } }, async (req) => ok(await dashboardSeries(db, req.body.days)));
}
