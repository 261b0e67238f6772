// Paged lists that cost the same however long they grow: `total` from the counters the database keeps
// (list_count, see migration 130), and each page read from whichever end of the list is nearer, so
// the first and the last pages are index seeks of one page each.
import type { SelectQueryBuilder } from 'kysely';
import type { Db, Tx } from '../db/index.js';

export type CountedList = 'ship_address' | 'pack_order' | 'purse_record' | 'earning_record';

/** Rows of an account's list, narrowed by the list's keys where given (purse type, alter type). */
export async function listTotal(db: Db | Tx, accountId: number, list: CountedList, keys: { k1?: number; k2?: number } = {}): Promise<number> {
  const r = await db
    .selectFrom('list_count')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('n'), eb.lit(0)).as('n'))
    .where('account_id', '=', accountId)
    .where('list', '=', list)
    .$if(keys.k1 !== undefined, (q) => q.where('k1', '=', keys.k1!))
    .$if(keys.k2 !== undefined, (q) => q.where('k2', '=', keys.k2!))
    .executeTakeFirst();
  return Number(r?.n ?? 0);
}

/**
 * Rows `offset` to `offset + limit` of `q` in the order of `column` (`dir`), given how many rows `q`
 * finds. Rows in the back half are read backwards from the end (offset counted from there) and
 * turned round, so they are exactly those an offset from the front would give.
 */
export async function rowsAt<DB, TB extends keyof DB, O>(
  q: SelectQueryBuilder<DB, TB, O>,
  column: string,
  dir: 'asc' | 'desc',
  offset: number,
  limit: number,
  total: number,
): Promise<O[]> {
  const n = Math.min(limit, total - offset);
  if (n <= 0) return [];
  const after = total - offset - n;
  const col = column as never;
  if (after < offset) {
    const back = await q
      .orderBy(col, dir === 'asc' ? 'desc' : 'asc')
      .limit(n)
      .offset(after)
      .execute();
    return back.reverse();
  }
  return q.orderBy(col, dir).limit(n).offset(offset).execute();
}

/** Page `pageNo` of `q` (see `rowsAt`). */
export function pageRows<DB, TB extends keyof DB, O>(
  q: SelectQueryBuilder<DB, TB, O>,
  column: string,
  dir: 'asc' | 'desc',
  page: { pageNo: number; pageSize: number },
  total: number,
): Promise<O[]> {
  return rowsAt(q, column, dir, (page.pageNo - 1) * page.pageSize, page.pageSize, total);
}
