// What the wallet pages read: the purse summary and the caller's earning and purse records.
import type { SelectQueryBuilder } from 'kysely';
import type { Db } from '../db/index.js';
import { compiledOnce } from '../db/compiled.js';
import type { DB } from '../db/schema.js';
import { PURSE_DIRECT, PURSE_DIVIDEND, PURSE_TOTAL } from './purse.js';
import type { AccountRow } from './caller.js';
import { listTotal, pageRows } from './lists.js';
import { pageReply, type PageAsk } from './paging.js';
import { ROLE_DEALER, ROLE_MEMBER, chinaTime } from '@vantoro/contract';

/**
 * Purse summary for either role. A member's total purse (type 0) is not stored: it is the sum of the
 * direct-referral (1) and dividend (2) purses. A dealer has one stored purse, type 0.
 */
const pursesOf = compiledOnce((db: Db, accountId: number) => db.selectFrom('purse').select(['purse_type', 'earnings', 'total_earnings']).where('account_id', '=', accountId));

export async function purseSummary(db: Db, me: AccountRow, want?: number) {
  const stored = await pursesOf(db, me.id);
  const get = (t: number) => {
    const r = stored.find((s) => s.purse_type === t);
    return { purseType: t, accountId: me.id, earnings: Number(r?.earnings ?? 0), totalEarnings: Number(r?.total_earnings ?? 0) };
  };
  let list;
  if (me.role === ROLE_DEALER) {
    list = [get(PURSE_TOTAL)];
  } else {
    const d = get(PURSE_DIRECT);
    const s = get(PURSE_DIVIDEND);
    list = [{ purseType: PURSE_TOTAL, accountId: me.id, earnings: d.earnings + s.earnings, totalEarnings: d.totalEarnings + s.totalEarnings }, d, s];
  }
  return want === undefined ? list : list.filter((p) => p.purseType === want);
}

type RecordTable = 'earning_record' | 'purse_record';
export type RecordFilter = { purseType?: number; alterType?: number };
/**
 * The caller's own records, narrowed to a purse and a direction when asked. A member's purse 0 is the
 * sum of its two reward purses, so asking for it narrows nothing.
 */
function ownRecords<O>(q: SelectQueryBuilder<DB, 'earning_record', O>, me: AccountRow, b: RecordFilter): SelectQueryBuilder<DB, 'earning_record', O>;
function ownRecords<O>(q: SelectQueryBuilder<DB, 'purse_record', O>, me: AccountRow, b: RecordFilter): SelectQueryBuilder<DB, 'purse_record', O>;
function ownRecords<O>(q: SelectQueryBuilder<DB, RecordTable, O>, me: AccountRow, b: RecordFilter): SelectQueryBuilder<DB, RecordTable, O> {
  const purseType = narrowedPurse(me, b);
  return q
    .where('account_id', '=', me.id)
    .$if(purseType !== undefined, (w) => w.where('purse_type', '=', purseType!))
    .$if(b.alterType !== undefined, (w) => w.where('alter_type', '=', b.alterType!));
}

function narrowedPurse(me: AccountRow, b: RecordFilter) {
  return b.purseType === PURSE_TOTAL && me.role === ROLE_MEMBER ? undefined : b.purseType;
}

/** The counter keys of the same narrowing as `ownRecords`. */
function ownKeys(me: AccountRow, b: RecordFilter) {
  return { k1: narrowedPurse(me, b), k2: b.alterType };
}

/** One page of the caller's `table` records (newest first), given its narrowed query and how a row reads. */
async function ownPage<R, V>(db: Db, me: AccountRow, table: RecordTable, b: RecordFilter, page: PageAsk, query: SelectQueryBuilder<DB, RecordTable, R>, view: (r: R) => V) {
  const total = await listTotal(db, me.id, table, ownKeys(me, b));
  const rows = await pageRows(query, 'id', 'desc', page, total);
  return pageReply(rows.map(view), total, page);
}

export function earningRecordPage(db: Db, me: AccountRow, b: RecordFilter, page: PageAsk) {
  const query = ownRecords(db.selectFrom('earning_record'), me, b).select(['id', 'amount', 'purse_type', 'alter_type', 'goods_info', 'created_at']);
  return ownPage(db, me, 'earning_record', b, page, query, (r) => ({
    id: r.id,
    amount: r.amount,
    purseType: r.purse_type,
    alterType: r.alter_type,
    goodsInfo: r.goods_info,
    earningTime: chinaTime(r.created_at),
    time: chinaTime(r.created_at),
  }));
}

export function purseRecordPage(db: Db, me: AccountRow, b: RecordFilter, page: PageAsk) {
  const query = ownRecords(db.selectFrom('purse_record'), me, b).select(['id', 'purse_type', 'alter_type', 'amount', 'balance_after', 'created_at', 'join_record_id', 'remark']);
  return ownPage(db, me, 'purse_record', b, page, query, (r) => ({
    id: r.id,
    purseType: r.purse_type,
    alterType: r.alter_type,
    amount: r.amount,
    balance: r.balance_after,
    time: chinaTime(r.created_at),
    joinRecordId: r.join_record_id,
    remark: r.remark,
  }));
}
