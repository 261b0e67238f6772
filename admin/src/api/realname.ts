/*
 * Supports the identity check: staff list the submissions, open one, then approve it or refuse it
 * with a reason. The list carries only a masked ID number; the typed fields and both images come
 * with `detail`.
 */
import { call, listApi } from './http';

export interface RealnameRow {
  id: number;
  accountId: number;
  phone: string;
  role: number;
  name: string;
  idNumberMasked: string;
  state: number;
  createdAt: number;
  reviewedAt: number | null;
  remark: string | null;
}

export interface IdFields {
  name?: string;
  idNumber?: string;
  address?: string;
  timeStart?: string;
  timeEnd?: string;
  [k: string]: unknown;
}

export interface RealnameDetail {
  id: number;
  accountId: number;
  phone: string;
  role: number;
  state: number;
  remark: string | null;
  createdAt: number;
  reviewedAt: number | null;
  typed: IdFields;
  /**
   * Same field shape as `typed`, so the two can be compared by key; either side may be null.
   */
  recognised: { portrait: IdFields | null; emblem: IdFields | null; error?: string };
  upImg: string;
  downImg: string;
}

export const realnameApi = {
  ...listApi<RealnameRow>('realname', '实名审核'),
  detail: (id: number) => call<RealnameDetail>('realname/detail', { id }),
  approve: (id: number) => call<null>('realname/approve', { id }),
  refuse: (id: number, reason: string) => call<null>('realname/refuse', { id, reason }),
};
