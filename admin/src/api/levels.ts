import { call, listApi } from './http';

export interface Share {
  enabled: boolean;
  percent: number;
}

export interface Level {
  id: number;
  value: number;
  name: string;
  enable: boolean;
  sort: number;
  price: number;
  directReward: Share;
  supplierDirect: Share;
  supplierIndirect: Share;
  dividend: Share;
  team: { count: number; levels: number[] };
  performance: { amount: number; scope: number[] };
  packGoodsIds: number[];
}

export interface PackGoods {
  id: number;
  name: string;
  img: string;
  description: string;
  enable: boolean;
  sort: number;
  [k: string]: unknown;
}

export interface UploadTicket {
  token: string;
  uploadUrl: string;
  key: string;
  url: string;
}

export const levelsApi = {
  list: () => call<Level[]>('levels/list'),
  update: (l: Level) => call<Level>('levels/update', { ...l }),
};

export const packGoodsApi = {
  ...listApi<PackGoods>('packGoods', '权益商品'),
  save: (g: Partial<PackGoods>) => call<PackGoods>('packGoods/save', { ...g }),
  uploadToken: () => call<UploadTicket>('packGoods/uploadToken'),
};
