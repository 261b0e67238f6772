/*
 * Builds the pack goods, pack order, level list and name authentication requests at module load;
 * saving a pack order goes through `pictureUpload`.
 */
import { post, get, pictureUpload } from './api';

export const packGoodsPageReq = post('/scm-admin/admin/packGoods/packGoodsPage');
export const packGoodsReq = get('/scm-admin/admin/packGoods/packGoods');
export const packOrderSaveReq = pictureUpload('/scm-admin/admin/packOrder/packOrderSave');
export const selectorLevelListReq = post('/scm-admin/admin/level/selectorLevelList');
export const submitNameAuthReq = post('/scm-user/user/selector/submitNameAuthInfo');
