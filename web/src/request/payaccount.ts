// The payment-account opening and withdrawal pages' calls, made for the person of the handed-over login.
import { ROLE_MEMBER } from '@vantoro/contract';
import { api } from './res';

/** The login the app handed over; these pages always speak as the member role. */
const as = (token: string | undefined) => ({ token, role: ROLE_MEMBER });

export const randomPasswordReq = (token: string | undefined) => api('/scm-finance/person/randomPassword/1', { body: { flag_chnl: 'H5' }, ...as(token) });

export const personCheckReq = (token: string | undefined, body: { txn_seqno: string; token: string; password: string; random_key: string }) =>
  api('/scm-finance/person/personCheck', { body, ...as(token) });

export const payAccountReq = (token: string | undefined) => api('/scm-finance/purse/queryAccountTripartitePurse', { body: {}, ...as(token) });

export const withdrawRecordsReq = (token: string | undefined, page: { pageNo: number; pageSize: number }) =>
  api('/scm-finance/withdraw/queryTripartiteWithdrawRecordList', { body: page, ...as(token) });

export const withdrawReq = (token: string | undefined, body: { amount: number; password: string; random_key: string }) =>
  api('/scm-finance/withdraw/tripartiteWithdraw', { body, ...as(token) });
