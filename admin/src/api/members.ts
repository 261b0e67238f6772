/*
 * Serves the member pages: searching and exporting accounts, one account's detail with its purses,
 * records and orders, and changes to level or frozen state. `detail` loads the account with its
 * related data at once, and the longer lists have paged calls of their own. The three changes take
 * a reason and reply with no data, so a page must load the account again to show the result.
 */
import { call, listApi, type Page } from './http';
import type { OrderRow } from './orders';

export interface MemberRow {
  id: number;
  personId: number;
  phone: string;
  role: 1006 | 1005;
  roleName: string;
  name: string;
  realname: string;
  yqm: string;
  level: number;
  levelName: string;
  performance: number;
  /**
   * `nameAuthState` in format.ts turns this into a label; a value missing from its table is shown
   * like 0.
   */
  nameAuthState: number;
  frozen: boolean;
  destroyed: boolean;
  inviterId: number | null;
  inviterName: string | null;
  createdAt: number;
  headImg?: string;
}

export interface Purse {
  purseType: number;
  name: string;
  earnings: number;
  totalEarnings: number;
  debt: number;
}

export interface PurseRecord {
  id: number;
  purseType: number;
  alterType: number;
  /** 1 in, -1 out */
  direction: 1 | -1;
  amount: number;
  balanceAfter: number;
  remark: string;
  createdAt: number;
}

export interface Address {
  id: number;
  shipName: string;
  shipPhone: string;
  shipArea: string;
  shipAddress: string;
  isDefault: number;
}

export interface SessionRow {
  id: number;
  createdAt: number;
  expiresAt: number;
  /** not revoked and not expired */
  live: boolean;
}

export interface MemberDetail {
  account: MemberRow;
  uplines: { id: number; name: string; phone: string; level: number; levelName: string }[];
  /**
   * Not a `Page`: there is no page number or size here, so paging on goes through
   * `membersApi.invitees`.
   */
  invitees: { list: MemberRow[]; total: number };
  purses: Purse[];
  addresses: Address[];
  sessions: SessionRow[];
  otherAccount: { id: number; role: number } | null;
}

export const membersApi = {
  ...listApi<MemberRow>('members', '会员与交易师'),
  detail: (id: number) => call<MemberDetail>('members/detail', { id }),
  // Reuses the main list route with `inviterId` as a filter, so these rows have the same shape as
  // the search results.
  invitees: (id: number, pageNo: number, pageSize: number) => call<Page<MemberRow>>('members/list', { inviterId: id, pageNo, pageSize }),
  // Without `purseType` no purse filter is sent. Purse type 0 does get through, because `compact`
  // drops undefined, null, NaN and '' but not zero.
  purseRecords: (id: number, pageNo: number, pageSize: number, purseType?: number) => call<Page<PurseRecord>>('members/purseRecords', { id, pageNo, pageSize, purseType }),
  orders: (id: number, pageNo: number, pageSize: number) => call<Page<OrderRow>>('members/orders', { id, pageNo, pageSize }),
  setLevel: (id: number, level: number, reason: string) => call<null>('members/setLevel', { id, level, reason }),
  freeze: (id: number, reason: string) => call<null>('members/freeze', { id, reason }),
  unfreeze: (id: number, reason: string) => call<null>('members/unfreeze', { id, reason }),
};

export const cancellationsApi = listApi<{ id: number; accountId: number; personId: number; phone: string; role: number; roleName: string; reason: string; createdAt: number }>(
  'cancellations',
  '注销记录',
);
