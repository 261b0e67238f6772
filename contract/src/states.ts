// States the app, the web pages and the server name alike.

/** Package orders. */
export const ORDER_STATE = { DRAFT: 0, UNPAID: 2, PAID: 4, SHIPPED: 6, RECEIVED: 8, COMPLETED: 10, REFUNDED: 12, CLOSED: -1 } as const;
export type OrderState = (typeof ORDER_STATE)[keyof typeof ORDER_STATE];
export const ORDER_STATE_NAMES: Record<number, string> = { 0: '新订单', 2: '待支付', 4: '未发货', 6: '已发货', 8: '已收货', 10: '已完成', 12: '已退款', [-1]: '已关闭' };

/** Real-name verification of an account (`nameAuthAuditState`); any other value is "not verified". */
export const NAME_AUTH = { NONE: 0, REVIEW: 1, VERIFIED: 2, REFUSED: 3 } as const;
export const NAME_AUTH_NAMES: Record<number, string> = { 0: '未实名', 1: '审核中', 2: '已实名', 3: '认证失败' };

/** The name a real-name state shows under. */
export function nameAuthName(state: unknown): string {
  return NAME_AUTH_NAMES[Number(state)] ?? NAME_AUTH_NAMES[NAME_AUTH.NONE];
}
