/*
 * Handles orders from search and export through shipping, receipt, completion, closing and refund.
 * Each step before a refund replies with the updated `OrderRow`, while a refund has a reply type
 * of its own because it may not be settled at once. Only `detail` returns items, delivery address,
 * rewards and refund data.
 */
import { call, listApi } from './http';

export interface OrderRow {
  id: number;
  accountId: number;
  phone: string;
  memberName: string;
  level: number;
  levelName: string;
  amount: number;
  /**
   * Display text comes from `ORDER_STATES` in format.ts, where the numbers do not follow the
   * order's course: closed is -1 and refunded is 12.
   */
  state: number;
  stateName: string;
  freightCompany: string | null;
  freightCode: string | null;
  createdAt: number;
  paidAt: number | null;
  shippedAt: number | null;
  receivedAt: number | null;
  completedAt: number | null;
  closedAt: number | null;
  refundedAt: number | null;
}

export interface OrderReward {
  accountId: number;
  name: string;
  purseType: number;
  amount: number;
  source: string;
  createdAt: number;
  /** set once a refund has taken the reward back */
  reversed?: boolean;
}

export interface OrderDetail extends OrderRow {
  items: { id: number; img: string; name: string; desc: string }[];
  ship: { shipName?: string; shipPhone?: string; shipArea?: string; shipAddress?: string };
  payTxnId: string | null;
  closeReason: string | null;
  rewards: OrderReward[];
  refund: { amount?: number; reason: string; refundedAt: number; staffName: string } | null;
}

/** Refunded now, or asked of the payment provider and not confirmed yet (asking again is safe). */
export type RefundReply =
  | {
      /**
       * `status` tells the two shapes apart, so `order`, `reversed` and `level` can be read only
       * after checking for 'refunded'.
       */
      status: 'refunded';
      order: OrderRow;
      reversed: { accountId: number; purseType: number; amount: number; taken: number; debt: number }[];
      level: { before: number; after: number };
    }
  | { status: 'pending' };

export const orderApi = {
  ...listApi<OrderRow>('orders', '权益订单'),
  detail: (id: number) => call<OrderDetail>('orders/detail', { id }),
  companies: () => call<string[]>('orders/companies'),
  ship: (id: number, company: string, trackingNo: string) => call<OrderRow>('orders/ship', { id, company, trackingNo }),
  receive: (id: number) => call<OrderRow>('orders/receive', { id }),
  complete: (id: number) => call<OrderRow>('orders/complete', { id }),
  close: (id: number, reason: string) => call<OrderRow>('orders/close', { id, reason }),
  // A pending refund resolves normally instead of throwing, so the caller must look at `status`
  // before telling anyone the money went back.
  refund: (id: number, reason: string) => call<RefundReply>('orders/refund', { id, reason }),
};
