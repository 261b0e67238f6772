// A membership level as the console reads and edits it: its price, package goods, reward shares and
// the conditions for reaching it. Amounts are whole fen, shares percent.

export interface RewardShare {
  enabled: boolean;
  percent: number;
}

/** What staff may change on a level. */
export interface LevelForm {
  name: string;
  enable: boolean;
  sort: number;
  price: number;
  packGoodsIds: number[];
  directReward: RewardShare;
  supplierDirect: RewardShare;
  supplierIndirect: RewardShare;
  dividend: RewardShare;
  team: { count: number; levels: number[] };
  performance: { amount: number; scope: number[] };
}

/** A level in the console's list: the form with the level's identity. */
export interface ConsoleLevel extends LevelForm {
  id: number;
  value: number;
}

/** A package goods item as the console lists it (`createdAt` in ms). */
export interface ConsolePackGoods {
  id: number;
  name: string;
  img: string;
  description: string;
  enable: boolean;
  sort: number;
  createdAt?: number;
}
