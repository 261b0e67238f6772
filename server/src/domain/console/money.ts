// Money as finance staff see it: transfer-outs, withdrawals (failed first), payment accounts, and the
// daily reconciliation — every purse's balance against its records, and the platform's day totals.
import { sql, type SelectQueryBuilder } from 'kysely';
import { CHINA_OFFSET_MS, ROLE_NAMES, type DayTotals, type DebtRow, type PayAccountRow, type PurseCheck, type Role, type TransferRow, type WithdrawalRow } from '@vantoro/contract';
import type { Db } from '../../db/index.js';
import { failWithdrawal, WITHDRAW_FAILED } from '../withdraw.js';
import { refuse } from '../refusal.js';
import { audited, type Actor } from './audit.js';
import { chinaDayOf, inRange, listPage, type ListAsk } from './listing.js';
import { checkReason } from './checks.js';

/**
 * Lists transfer-outs, withdrawals, payment accounts and debts for finance staff, and reconciles
 * balances and days. Each list filters its query, then passes it to listPage with its allowed
 * sorts and a row mapper, where amounts become numbers and bank card numbers are masked.
 * Reconciliation compares at two levels: each purse's balance with its own records, and each China
 * day's transfer-outs with the purse records they should have left. It only reports differences;
 * the one write here is failWithdrawalConsole, which is audited.
 */
const DAY = 86_400_000;

/**
 * These names are built into column references, so a table added here needs created_at, amount and
 * state columns.
 */
type MoneyTable = 'transfer_out' | 'pay_withdrawal' | 'pay_account';
type MoneyAsk = ListAsk & { phone?: string; state?: number };

/** The filters every money list takes: the person's phone, the row's state, a creation-time range. */
function moneyFiltered<QB extends SelectQueryBuilder<any, any, any>>(q: QB, table: MoneyTable, f: MoneyAsk): QB {
  // The query must already join person, because the phone filter names person.phone and the loose
  // types do not check it. Builders are immutable, so each step has to be assigned back.
  let out = q;
  if (f.phone) out = out.where('person.phone', '=', f.phone.trim()) as QB;
  if (f.state !== undefined) out = out.where(sql.ref(`${table}.state`), '=', f.state) as QB;
  return inRange(out, `${table}.created_at`, f);
}

/** Newest first unless asked otherwise; by amount or id on request. */
const moneySorts = (table: MoneyTable) => ({ createdAt: `${table}.created_at`, amount: `${table}.amount`, id: `${table}.id` });

export async function listTransfers(db: Db, f: MoneyAsk & { role?: number }) {
  let q = db
    .selectFrom('transfer_out')
    .innerJoin('account', 'account.id', 'transfer_out.account_id')
    .innerJoin('person', 'person.id', 'account.person_id')
    .selectAll('transfer_out')
    .select(['person.phone', 'account.name']);
  // Filters on the role stored with the transfer, not on the account's role.
  if (f.role !== undefined) q = q.where('transfer_out.role', '=', f.role);
  return listPage(
    moneyFiltered(q, 'transfer_out', f),
    f,
    moneySorts('transfer_out'),
    (r): TransferRow => ({
      id: r.id,
      accountId: r.account_id,
      phone: r.phone,
      name: r.name,
      role: r.role,
      roleName: ROLE_NAMES[r.role as Role] ?? '',
      purseType: r.purse_type,
      amount: Number(r.amount),
      payAccountId: r.pay_account_id,
      state: r.state,
      createdAt: Number(r.created_at),
    }),
    'transfer_out.id',
  );
}

export async function listWithdrawals(db: Db, f: MoneyAsk) {
  // A withdrawal belongs to a person, not to one account, so person is joined directly and no
  // account name is shown.
  const q = moneyFiltered(
    db.selectFrom('pay_withdrawal').innerJoin('person', 'person.id', 'pay_withdrawal.person_id').selectAll('pay_withdrawal').select('person.phone'),
    'pay_withdrawal',
    f,
  );
  // Failed payouts first (they need someone to look), then newest first.
  const failedFirst = f.sortBy === undefined;
  // Added before listPage appends its own sort, so it ranks first and creation time orders the
  // rows within each group. Only sortBy switches it off: asking for sortOrder "asc" alone still
  // puts failed payouts on top.
  const sorted = failedFirst ? q.orderBy(sql`case when pay_withdrawal.state = ${WITHDRAW_FAILED} then 0 else 1 end`) : q;
  return listPage(
    sorted,
    f,
    moneySorts('pay_withdrawal'),
    (r): WithdrawalRow => ({
      id: r.id,
      phone: r.phone,
      payAccountId: r.pay_account_id,
      amount: Number(r.amount),
      bankNo: maskCard(r.bank_no),
      state: r.state,
      stateName: r.state === WITHDRAW_FAILED ? '提现失败' : '提现成功',
      failReason: r.fail_reason,
      createdAt: Number(r.created_at),
      finishedAt: r.finished_at === null ? null : Number(r.finished_at),
    }),
    'pay_withdrawal.id',
  );
}

/**
 * At 8 characters or fewer, the first four and last four would show the whole number, so all of it
 * is starred. Longer ones keep both ends: 1234567890 becomes "1234 **** 7890". The middle has a
 * fixed width, so it does not reveal the length.
 */
export function maskCard(no: string): string {
  return no.length <= 8 ? no.replace(/./g, '*') : `${no.slice(0, 4)} **** ${no.slice(-4)}`;
}

/**
 * An account not yet opened keeps openedAt null; Number(null) would be 0 and show as a time in
 * 1970.
 */
export async function listPayAccounts(db: Db, f: MoneyAsk) {
  const q = db.selectFrom('pay_account').innerJoin('person', 'person.id', 'pay_account.person_id').selectAll('pay_account').select('person.phone');
  return listPage(
    moneyFiltered(q, 'pay_account', f),
    f,
    moneySorts('pay_account'),
    (r): PayAccountRow => ({
      id: r.id,
      phone: r.phone,
      oidUserNo: r.oid_user_no,
      userName: r.user_name,
      bankNo: maskCard(r.bank_no),
      amount: Number(r.amount),
      state: r.state,
      stateName: r.state === 1 ? '已开通' : '未开通',
      openedAt: r.opened_at === null ? null : Number(r.opened_at),
      createdAt: Number(r.created_at),
    }),
    'pay_account.id',
  );
}

/** Finance marks a payout the bank returned as failed; the amount goes back to the payment account once. */
export async function failWithdrawalConsole(db: Db, actor: Actor, id: number, reason: unknown) {
  const why = checkReason(reason);
  return audited(db, actor, async (tx) => {
    // Must be read before failWithdrawal runs, or the old state would be lost to the audit. The
    // state is only recorded here, not checked.
    const before = await tx.selectFrom('pay_withdrawal').select(['state', 'amount']).where('id', '=', id).executeTakeFirst();
    if (!before) refuse('提现记录不存在');
    // The returned balance goes both to the caller and into the audit entry.
    const balance = await failWithdrawal(tx, id, why);
    return {
      result: { balance },
      audit: {
        action: 'withdrawal.fail',
        targetType: 'pay_withdrawal',
        targetId: id,
        before: { state: before.state },
        after: { state: WITHDRAW_FAILED, accountBalance: balance },
        reason: why,
      },
    };
  });
}

// ---- reconciliation ------------------------------------------------------------------------------

const sumOf = (direction: 1 | -1) => sql<number>`(select coalesce(sum(r.amount), 0) from purse_record r where r.purse_id = purse.id and r.direction = ${direction})`;

/** Every purse with its balance against credits − debits; `mismatched` keeps only those that differ. */
export async function reconcilePurses(db: Db, f: ListAsk & { mismatched?: boolean; accountId?: number }) {
  // Each sum falls back to 0 for a purse without records. Without that the sum would be null, the
  // comparison below would be null too, and such a purse could never be listed as mismatched.
  let q = db
    .selectFrom('purse')
    .select(['purse.id', 'purse.account_id', 'purse.purse_type', 'purse.earnings', 'purse.total_earnings'])
    .select([sumOf(1).as('credits'), sumOf(-1).as('debits')]);
  if (f.accountId !== undefined) q = q.where('purse.account_id', '=', f.accountId);
  // The sums are written out again because a where clause cannot use the aliases from the select
  // list.
  if (f.mismatched) q = q.where(sql<boolean>`purse.earnings <> ${sumOf(1)} - ${sumOf(-1)}`);
  return listPage(
    q,
    f,
    { id: 'purse.id', balance: 'purse.earnings' },
    (r): PurseCheck => {
      // With a balance of 500, credits of 800 and debits of 350, the records give 450, so
      // difference is 50 and ok is false. A negative difference means the purse holds less than
      // its records say.
      const credits = Number(r.credits);
      const debits = Number(r.debits);
      return {
        purseId: r.id,
        accountId: r.account_id,
        purseType: r.purse_type,
        balance: Number(r.earnings),
        credits,
        debits,
        difference: Number(r.earnings) - (credits - debits),
        ok: Number(r.earnings) === credits - debits,
      };
    },
    'purse.id',
  );
}

/**
 * Shifts the time by the China offset and then reads the UTC date: 17:00 UTC is already 01:00 the
 * next day in China.
 */
function chinaDay(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 10);
}

/** `YYYY-MM-DD` (China time) to the epoch ms the day starts at; null for anything else. */
export function dayOf(text: string): number | null {
  // Fixes the shape first, because Date.parse accepts many other formats.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return null;
  const t = Date.parse(`${text}T00:00:00Z`);
  // Midnight was parsed as UTC, so the offset is taken off to get the start of the China day.
  // Formatting it back catches impossible days: February 30 can parse as a day in March, which no
  // longer equals the text.
  return Number.isFinite(t) && chinaDay(t - CHINA_OFFSET_MS) === text ? t - CHINA_OFFSET_MS : null;
}

/**
 * The platform's money per China day over [from, to): purse credits and debits by kind, transfers to
 * payment accounts and withdrawals, and whether the day's purse movements agree with its records.
 */
export async function dailyTotals(db: Db, from: number, to: number) {
  // Written as !(to > from) so that NaN is refused as well. Exactly 92 days is still allowed.
  if (!(to > from) || to - from > 92 * DAY) refuse('对账日期范围须在1到92天之间');
  const dayExpr = chinaDayOf;
  // Grouping by day, kind and direction leaves at most one row per combination, which the byKind
  // step below relies on.
  const moves = await db
    .selectFrom('purse_record')
    .select([dayExpr('created_at').as('d'), 'alter_type', 'direction', sql<number>`sum(amount)`.as('total'), sql<number>`count(*)`.as('n')])
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
    .groupBy([dayExpr('created_at'), 'alter_type', 'direction'])
    .execute();
  const outs = await db
    .selectFrom('transfer_out')
    .select([dayExpr('created_at').as('d'), sql<number>`sum(amount)`.as('total')])
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
    .groupBy(dayExpr('created_at'))
    .execute();
  // Kept apart by state so the failed part can be totalled separately.
  const wds = await db
    .selectFrom('pay_withdrawal')
    .select([dayExpr('created_at').as('d'), 'state', sql<number>`sum(amount)`.as('total')])
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
    .groupBy([dayExpr('created_at'), 'state'])
    .execute();
  const days: DayTotals[] = [];
  // Goes by calendar, not by rows found, so a day without movements still gets an entry of zeros.
  // from should be the start of a China day, as dayOf returns, or the steps will not line up with
  // whole days.
  for (let t = from; t < to; t += DAY) {
    // The same day number that chinaDayOf computes in SQL. The start of China day 1 is 57,600,000
    // ms; adding the 8 hours (28,800,000) gives 86,400,000, and dividing by DAY gives 1.
    const d = Math.floor((t + CHINA_OFFSET_MS) / DAY);
    const mine = moves.filter((m) => Number(m.d) === d);
    const byKind: Record<string, number> = {};
    // The key is the direction's sign and the kind, so debits of kind 2 go under "-2". Plain
    // assignment is enough because the grouping yields one row per key.
    for (const m of mine) byKind[`${m.direction > 0 ? '+' : '-'}${m.alter_type}`] = Number(m.total);
    const credits = mine.filter((m) => m.direction > 0).reduce((s, m) => s + Number(m.total), 0);
    // Debits are summed as positive amounts; the direction carries the sign.
    const debits = mine.filter((m) => m.direction < 0).reduce((s, m) => s + Number(m.total), 0);
    const transfersOut = Number(outs.find((o) => Number(o.d) === d)?.total ?? 0);
    // Transfer-outs leave the purses as out-records (kinds 2 and 3); both sides must agree.
    const purseOutRecords = (byKind['-2'] ?? 0) + (byKind['-3'] ?? 0);
    // Covers all states, so withdrawals includes the failed ones: 300 paid and 100 failed give
    // withdrawals 400 and withdrawalsFailed 100.
    const w = wds.filter((x) => Number(x.d) === d);
    // ok compares only transfer-outs with their purse records and needs exact equality;
    // withdrawals play no part in it.
    days.push({
      day: chinaDay(t),
      credits,
      debits,
      byKind,
      transfersOut,
      purseOutRecords,
      withdrawals: w.reduce((s, x) => s + Number(x.total), 0),
      withdrawalsFailed: w.filter((x) => x.state === WITHDRAW_FAILED).reduce((s, x) => s + Number(x.total), 0),
      ok: transfersOut === purseOutRecords,
    });
  }
  return days;
}

/** Debts refunds left on purses that no longer held the reward; `open` keeps those still owed. */
export async function listDebtsConsole(db: Db, f: ListAsk & { open?: boolean; phone?: string }) {
  let q = db
    .selectFrom('purse_debt')
    .innerJoin('account', 'account.id', 'purse_debt.account_id')
    .innerJoin('person', 'person.id', 'account.person_id')
    .selectAll('purse_debt')
    .select(['person.phone', 'account.name']);
  // A null settled_at means the debt is still owed. Leaving open undefined lists both kinds, while
  // false lists only settled debts.
  if (f.open !== undefined) q = q.where('purse_debt.settled_at', f.open ? 'is' : 'is not', null);
  if (f.phone) q = q.where('person.phone', '=', f.phone.trim());
  q = inRange(q, 'purse_debt.created_at', f);
  // amount is the debt's own figure and remaining a separate column; staff can sort by remaining
  // but not by amount.
  return listPage(
    q,
    f,
    { createdAt: 'purse_debt.created_at', remaining: 'purse_debt.remaining', id: 'purse_debt.id' },
    (d): DebtRow => ({
      id: d.id,
      accountId: d.account_id,
      phone: d.phone,
      name: d.name,
      purseType: d.purse_type,
      amount: Number(d.amount),
      remaining: Number(d.remaining),
      source: d.source,
      sourceId: d.source_id,
      remark: d.remark,
      createdAt: Number(d.created_at),
      settledAt: d.settled_at === null ? null : Number(d.settled_at),
    }),
    'purse_debt.id',
  );
}
