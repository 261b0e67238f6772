// Paged lists: the page asked for, the rows of that page and the reply every list gives.
import { sql, type SelectQueryBuilder } from 'kysely';

export interface PageAsk {
  pageNo: number;
  pageSize: number;
}

export interface PageReply<T> {
  list: T[];
  total: number;
  hasNextPage: boolean;
}

/** The page a query asks for; a missing size is the list's own default. */
export function pageOf(b: { pageNo?: number; pageSize?: number }, dfltSize = 10): PageAsk {
  return { pageNo: b.pageNo ?? 1, pageSize: b.pageSize ?? dfltSize };
}

/** `.$call(paged(p))` keeps only the rows of page `p`. */
export function paged(p: PageAsk) {
  return <DB, TB extends keyof DB, O>(q: SelectQueryBuilder<DB, TB, O>): SelectQueryBuilder<DB, TB, O> => q.limit(p.pageSize).offset((p.pageNo - 1) * p.pageSize);
}

/** How many rows a filtered query finds. */
export async function countOf<DB, TB extends keyof DB, O>(q: SelectQueryBuilder<DB, TB, O>): Promise<number> {
  const r = await q.select(sql<number>`count(*)`.as('n')).executeTakeFirst();
  return Number((r as { n?: number | string } | undefined)?.n ?? 0);
}

export function pageReply<T>(list: T[], total: number, p: PageAsk): PageReply<T> {
  return { list, total, hasNextPage: p.pageNo * p.pageSize < total };
}
