// Console list queries: the page asked for, a sort field from the list's own set, time ranges.
import { sql, type SelectQueryBuilder } from 'kysely';
import { CHINA_OFFSET_MS } from '@vantoro/contract';
import { refuse } from '../refusal.js';

export const EXPORT_MAX = 10_000;

export interface ListAsk {
  pageNo?: number;
  pageSize?: number;
  sortBy?: string;
  sortOrder?: 'asc' | 'desc';
  timeFrom?: number;
  timeTo?: number;
}

export interface ListPage<R> {
  list: R[];
  total: number;
  pageNo: number;
  pageSize: number;
}

/**
 * Runs a filtered query as one page: counts it, sorts it by a field the list allows (the first one
 * is the default, newest first), then takes the page. `sorts` maps field names to column references.
 */
export async function listPage<DB, TB extends keyof DB, O, R>(
  q: SelectQueryBuilder<DB, TB, O>,
  ask: ListAsk,
  sorts: Record<string, string>,
  map: (row: O) => R,
  tieBreak: string,
): Promise<ListPage<R>> {
  const fields = Object.keys(sorts);
  const sortBy = ask.sortBy ?? fields[0]!;
  if (!fields.includes(sortBy)) refuse(`不支持按 ${sortBy} 排序`);
  const order = ask.sortOrder ?? 'desc';
  const pageNo = ask.pageNo ?? 1;
  const pageSize = ask.pageSize ?? 20;
  const counted = await (q as SelectQueryBuilder<any, any, any>)
    .clearSelect()
    .clearOrderBy()
    .select(sql<number>`count(*)`.as('n'))
    .executeTakeFirst();
  const rows = await (q as SelectQueryBuilder<any, any, any>)
    .orderBy(sql.ref(sorts[sortBy]!), order)
    .orderBy(sql.ref(tieBreak), order)
    .limit(pageSize)
    .offset((pageNo - 1) * pageSize)
    .execute();
  return { list: (rows as O[]).map(map), total: Number((counted as { n?: number } | undefined)?.n ?? 0), pageNo, pageSize };
}

/** Adds `col >= from` and `col < to` when given. */
export function inRange<QB extends SelectQueryBuilder<any, any, any>>(q: QB, col: string, ask: ListAsk): QB {
  let out = q;
  if (ask.timeFrom !== undefined) out = out.where(sql.ref(col), '>=', ask.timeFrom) as QB;
  if (ask.timeTo !== undefined) out = out.where(sql.ref(col), '<', ask.timeTo) as QB;
  return out;
}

/** The China-time day number (days since the epoch) of a ms-time column, for grouping by day. */
export function chinaDayOf(col: string) {
  // Literals, not parameters: SQLite would bind them as reals and the division would not be whole.
  return sql<number>`(${sql.ref(col)} + ${sql.lit(CHINA_OFFSET_MS)}) / ${sql.lit(86_400_000)}`;
}
