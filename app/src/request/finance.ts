/*
 * Builds the /scm-finance requests for purses, earnings, withdrawals and personal account steps
 * once, at module load. Plain calls use `post`, while `applyPasswordElementReq` and
 * `uploadFileReq` go through `serverUpload`.
 */
import { post, emptyRecord, serverUpload } from './api';

export const accountPurseAlterRecordsReq = post('/scm-finance/purse/queryAccountPurseAlterRecords');
export const applyPasswordElementReq = serverUpload('/scm-finance/person/applyPasswordElement');
export const bindMobileApplyReq = post('/scm-finance/person/bindMobileApply');
export const bindMobileCheckReq = post('/scm-finance/person/bindMobileCheck');
export const personApplyReq = post('/scm-finance/person/personApply');
export const personCheckReq = post('/scm-finance/person/personCheck');
export const queryAccountPurseReq = post('/scm-finance/purse/queryAccountPurse');
/**
 * Unlike the other purse queries, this one is built by `emptyRecord`, with the HTTP method passed
 * explicitly.
 */
export const queryAccountTripartitePurseReq = emptyRecord('/scm-finance/purse/queryAccountTripartitePurse', 'POST');
export const queryEarningRecordReq = post('/scm-finance/earningRecord/queryEarningRecord');
export const queryTripartiteWithdrawRecordListReq = post('/scm-finance/withdraw/queryTripartiteWithdrawRecordList');
export const queryWithdrawRecordsReq = post('/scm-finance/withdraw/queryWithdrawRecords');
/**
 * The trailing 1 is fixed in the path, not supplied by the caller.
 */
export const randomPasswordReq = post('/scm-finance/person/randomPassword/1');
export const rollOutApplyReq = post('/scm-finance/withdraw/rollOutApply');
export const uploadFileReq = serverUpload('/scm-finance/person/uploadFile');
