// What the wallet pages read: the purse summary and the caller's earning and purse records.
import type { Selectable, SelectQueryBuilder } from 'kysely';
import type { Db } from '../db/index.js';
import { compiledOnce } from '../db/compiled.js';
import type { DB } from '../db/schema.js';
import { PURSE_DIRECT, PURSE_DIVIDEND, PURSE_TOTAL } from './purse.js';
import type { AccountRow } from './caller.js';
import { countedPages } from './lists.js';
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

function narrowedPurse(me: AccountRow, b: RecordFilter) {
  return b.purseType === PURSE_TOTAL && me.role === ROLE_MEMBER ? undefined : b.purseType;
}

/**
 * The caller's own `table` records (newest first), narrowed to a purse and a direction when asked:
 * one compiled list for each of the four narrowings, whose keys are those of the counter. A
 * member's purse 0 is the sum of its two reward purses, so asking for it narrows nothing.
 */
function ownRecords<T extends RecordTable, C extends keyof Selectable<DB[T]> & string, V>(table: T, columns: readonly C[], view: (r: Pick<Selectable<DB[T]>, C>) => V) {
  const narrowing = (byPurse: boolean, byAlter: boolean) =>
    countedPages({
      list: table,
      rows: (db: Db, accountId: number, purseType: number, alterType: number) =>
        (db.selectFrom(table) as SelectQueryBuilder<DB, RecordTable, object>)
          .select(columns as never)
          .where('account_id', '=', accountId)
          .$if(byPurse, (w) => w.where('purse_type', '=', purseType))
          .$if(byAlter, (w) => w.where('alter_type', '=', alterType)) as unknown as SelectQueryBuilder<DB, T, Pick<Selectable<DB[T]>, C>>,
      column: 'id',
      dir: 'desc',
      keys: { k1: byPurse ? 0 : undefined, k2: byAlter ? 1 : undefined },
    });
  const lists = [narrowing(false, false), narrowing(true, false), narrowing(false, true), narrowing(true, true)];
  return async (db: Db, me: AccountRow, b: RecordFilter, page: PageAsk) => {
    const purseType = narrowedPurse(me, b);
    const list = lists[(purseType !== undefined ? 1 : 0) + (b.alterType !== undefined ? 2 : 0)]!;
    const { total, rows } = await list.read(db, page, me.id, purseType ?? 0, b.alterType ?? 0);
    return pageReply(rows.map(view), total, page);
  };
}

export const earningRecordPage = ownRecords('earning_record', ['id', 'amount', 'purse_type', 'alter_type', 'goods_info', 'created_at'], (r) => ({
  id: r.id,
  amount: r.amount,
  purseType: r.purse_type,
  alterType: r.alter_type,
  goodsInfo: r.goods_info,
  earningTime: chinaTime(r.created_at),
  time: chinaTime(r.created_at),
}));

export const purseRecordPage = ownRecords('purse_record', ['id', 'purse_type', 'alter_type', 'amount', 'balance_after', 'created_at', 'join_record_id', 'remark'], (r) => ({
  id: r.id,
  purseType: r.purse_type,
  alterType: r.alter_type,
  amount: r.amount,
  balance: r.balance_after,
  time: chinaTime(r.created_at),
  joinRecordId: r.join_record_id,
  remark: r.remark,
}));
