// Turns a list page's state (filters, paging, sort) into the body the server's list routes take.
import type { ListQuery } from '@/api/http';
import { rangeFilter } from './format';

export interface ListState {
  pageNo: number;
  pageSize: number;
  sortBy?: string;
  sortOrder?: 'asc' | 'desc';
}

/** A filter named `days` (two picked days) becomes timeFrom/timeTo; other filters pass as they are. */
export function listQuery(filters: Record<string, unknown>, state: ListState): ListQuery {
  const { days, ...rest } = filters;
  const q: ListQuery = { ...rest, ...rangeFilter(days as [string, string] | null), pageNo: state.pageNo, pageSize: state.pageSize };
  if (state.sortBy) {
    q.sortBy = state.sortBy;
    q.sortOrder = state.sortOrder ?? 'desc';
  }
  return q;
}

/** Element Plus reports sorting as ascending/descending/null. */
export function sortOf(prop: string | null | undefined, order: string | null | undefined): Pick<ListState, 'sortBy' | 'sortOrder'> {
  if (!prop || !order) return { sortBy: undefined, sortOrder: undefined };
  return { sortBy: prop, sortOrder: order === 'ascending' ? 'asc' : 'desc' };
}
