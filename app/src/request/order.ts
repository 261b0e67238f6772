import { post } from './api';

// Paths in the style of the other package-order calls.
export const packOrderListReq = post('/scm-admin/admin/packOrder/packOrderList');
export const getDeliveryInfoReq = post('/scm-admin/admin/packOrder/getDeliveryInfo');
