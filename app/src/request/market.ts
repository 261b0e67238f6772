/*
 * Builds the market binding and goods relation requests at module load; `spuReq` reads from
 * /scm-goods instead of /scm-market.
 */
import { post, get, postWithSegment } from './api';

export const channelBindTradersMarketReq = post('/scm-market/market/channelBindTradersMarket');
/**
 * Passed to `postWithSegment`, so the path ends in a slash.
 */
export const deBindMarketReq = postWithSegment('/scm-market/market/deBindMarket/');
export const queryBindMarketReq = post('/scm-market/market/queryBindMarket');
export const queryClientBindMarketGoodsRelationListReq = post('/scm-market/marketGoods/queryClientBindMarketGoodsRelationList');
export const queryMarketUserReq = post('/scm-market/market/queryMarketUser');
export const spuReq = get('/scm-goods/goods/spu/spu');
