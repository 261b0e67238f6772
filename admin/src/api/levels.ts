import type { ConsoleLevel, ConsolePackGoods } from '@vantoro/contract';
import { call, download } from './http';

export type Level = ConsoleLevel;

export type PackGoods = ConsolePackGoods;

export interface UploadTicket {
  token: string;
  uploadUrl: string;
  key: string;
  url: string;
}

/** A level's dividend: the remainder carried into its next pool (fen), and holders still to be credited. */
export interface LevelDividend {
  level: number;
  carried: number;
  waitingPools: number;
  waitingHolders: number;
}

export const levelsApi = {
  list: () => call<Level[]>('levels/list'),
  dividends: () => call<LevelDividend[]>('levels/dividends'),
  /** `value` is the level's identity, not an editable field */
  update: ({ value: _value, ...l }: Level) => call<Level>('levels/update', { ...l }),
};

export const packGoodsApi = {
  list: () => call<PackGoods[]>('packGoods/list'),
  save: (g: Partial<PackGoods>) => call<{ id: number }>('packGoods/save', { ...g }),
  uploadToken: () => call<UploadTicket>('packGoods/uploadToken'),
  export: () => download('packGoods/export', {}, '权益商品.csv'),
};
