/*
 * Binds paths under /scm-user/user to the `post` and `get` builders once at module load; only
 * `dealerReq` uses `get`.
 */
import { post, get } from './api';

export const accountDetailReq = post('/scm-user/user/account/accountDetail');
export const channelListVOReq = post('/scm-user/user/channel/channelListVO');
export const dealerEditReq = post('/scm-user/user/dealer/dealerEdit');
export const dealerReq = get('/scm-user/user/dealer/dealer');
export const destroyReq = post('/scm-user/user/account/destroy');
