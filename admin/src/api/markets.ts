/*
 * Maintains markets, their goods and dealers, and the channel accounts. Both API objects start
 * from the `listApi` trio for searching and exporting, then add calls for single records. `detail`
 * brings a market's bound dealers along, while its goods are paged separately through `goods`.
 */
import { call, listApi, type Page } from './http';
import type { UploadTicket } from './levels';

export interface MarketRow {
  id: number;
  name: string;
  logo: string;
  description: string;
  goodsCount: number;
  dealerCount: number;
  createdAt: number;
}

export interface Sku {
  id?: number;
  salePrice: number;
  marketPrice: number;
  attrs: string[];
}

export interface MarketGoods {
  id?: number;
  marketId: number;
  name: string;
  title: string;
  img: string;
  brandName: string;
  /** 1 free shipping, 0 not */
  freePost: number;
  /** 1 on sale, 2 and 3 off sale */
  state: number;
  deliverTimeType: number;
  maxDeliverDay: number;
  params: { name: string; value: string }[];
  detail: string[];
  /**
   * `compact` filters top-level fields only, so empty strings and nulls inside a SKU or a `params`
   * entry are still sent.
   */
  skus: Sku[];
}

export interface BoundDealer {
  accountId: number;
  name: string;
  phone: string;
  boundAt: number;
}

export interface ChannelRow {
  id: number;
  phone: string;
  name: string;
  realname: string | null;
  verified: boolean;
  dealerId: number | null;
  dealerName: string | null;
  createdAt: number;
}

/**
 * Keys after the spread replace spread ones of the same name, so an added method called `name`,
 * `list` or `export` would hide the shared one.
 */
export const marketsApi = {
  ...listApi<MarketRow>('markets', '市场'),
  detail: (id: number) => call<MarketRow & { dealers: BoundDealer[] }>('markets/detail', { id }),
  save: (m: { id?: number; name: string; logo: string; description: string }) => call<{ id: number }>('markets/save', { ...m }),
  goods: (marketId: number, pageNo: number, pageSize: number) => call<Page<MarketGoods>>('markets/goods', { marketId, pageNo, pageSize }),
  // The spread is needed for typing: an interface has no index signature, so `g` itself is not
  // assignable to the record `call` takes.
  goodsSave: (g: MarketGoods) => call<{ id: number }>('markets/goodsSave', { ...g }),
  bindDealer: (marketId: number, accountId: number, reason?: string) => call<null>('markets/bindDealer', { marketId, accountId, reason }),
  unbindDealer: (marketId: number, accountId: number, reason: string) => call<null>('markets/unbindDealer', { marketId, accountId, reason }),
  uploadToken: () => call<UploadTicket>('markets/uploadToken'),
};

export const channelsApi = {
  ...listApi<ChannelRow>('channels', '渠道商'),
  verify: (id: number, realname: string) => call<null>('channels/verify', { id, realname }),
};
