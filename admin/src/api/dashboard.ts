/*
 * Fetches the dashboard's numbers: `summary` returns totals per period plus queue counts, and
 * `series` returns the daily columns charts.ts plots.
 */
import { call } from './http';

export interface PeriodFigures {
  paidOrders: number;
  paidAmount: number;
  newMembers: number;
  rewards: number;
  transfersOut: number;
  withdrawals: number;
}

export interface Summary {
  periods: { today: PeriodFigures; d7: PeriodFigures; d30: PeriodFigures };
  newMembersByLevel: { level: number; levelName: string; today: number; d7: number; d30: number }[];
  queues: { realname: number; toShip: number; suppliers: number };
}

export interface Series {
  /**
   * The other arrays run parallel to this one: the charts plot index i of each against `days[i]`.
   */
  days: string[];
  paidOrders: number[];
  paidAmount: number[];
  newMembers: number[];
  rewards: number[];
  transfersOut: number[];
  withdrawals: number[];
}

export const dashboardApi = {
  summary: () => call<Summary>('dashboard/summary'),
  series: (days: 7 | 30) => call<Series>('dashboard/series', { days }),
};
