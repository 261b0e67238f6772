// The console's pages: one table for the side menu, the routes and the permission each needs.
import type { Component } from 'vue';
import {
  DataAnalysis,
  User,
  Postcard,
  Remove,
  Tickets,
  Medal,
  Present,
  OfficeBuilding,
  Shop,
  Connection,
  Wallet,
  Money,
  CreditCard,
  Checked,
  Warning,
  Setting,
  UserFilled,
  Document,
} from '@element-plus/icons-vue';
import type { Permission } from '@/api/auth';

/**
 * One row of the table. The router makes a route of it under the console layout and copies `title`
 * and `perm` into the route's meta, where the guard and the tab title read them.
 */
export interface MenuPage {
  /**
   * Serves both as the route's path and as the address homeFor returns, so it starts with a slash.
   * The "/admin/" base is added by the router's history and must not be repeated here.
   */
  path: string;
  title: string;
  icon: Component;
  /**
   * Pages may share a permission: the five under 资金 all need 'money.read', so whoever may open one
   * may open the others.
   */
  perm: Permission;
  /**
   * A function around import(), so a view's code is fetched when its route is first opened and not
   * together with this table.
   */
  view: () => Promise<unknown>;
}

/**
 * Grouping has no effect on routes or permissions; both work from the flattened list of pages.
 */
export interface MenuGroup {
  title: string;
  pages: MenuPage[];
}

/**
 * Order matters beyond the looks of the menu, since homeFor takes the first page allowed from top
 * to bottom. A staff member holding only 'markets.read' and 'money.read' lands on /markets; moving
 * 资金 above 供应与市场 would land them on /money/transfers.
 */
export const MENU: MenuGroup[] = [
  {
    title: '概览',
    pages: [{ path: '/dashboard', title: '数据看板', icon: DataAnalysis, perm: 'dashboard.read', view: () => import('./views/DashboardView.vue') }],
  },
  {
    title: '用户',
    pages: [
      { path: '/members', title: '会员与交易师', icon: User, perm: 'members.read', view: () => import('./views/MembersView.vue') },
      { path: '/realname', title: '实名审核', icon: Postcard, perm: 'realname.read', view: () => import('./views/RealnameView.vue') },
      { path: '/cancellations', title: '注销记录', icon: Remove, perm: 'members.read', view: () => import('./views/CancellationsView.vue') },
    ],
  },
  {
    title: '权益',
    pages: [
      { path: '/orders', title: '权益订单', icon: Tickets, perm: 'orders.read', view: () => import('./views/OrdersView.vue') },
      { path: '/levels', title: '等级配置', icon: Medal, perm: 'levels.read', view: () => import('./views/LevelsView.vue') },
      { path: '/pack-goods', title: '权益商品', icon: Present, perm: 'levels.read', view: () => import('./views/PackGoodsView.vue') },
    ],
  },
  {
    title: '供应与市场',
    pages: [
      { path: '/suppliers', title: '供应商', icon: OfficeBuilding, perm: 'suppliers.read', view: () => import('./views/SuppliersView.vue') },
      { path: '/markets', title: '市场与商品', icon: Shop, perm: 'markets.read', view: () => import('./views/MarketsView.vue') },
      { path: '/channels', title: '渠道商认证', icon: Connection, perm: 'markets.read', view: () => import('./views/ChannelsView.vue') },
    ],
  },
  {
    title: '资金',
    pages: [
      { path: '/money/transfers', title: '转出记录', icon: Wallet, perm: 'money.read', view: () => import('./views/money/TransfersView.vue') },
      { path: '/money/withdrawals', title: '提现记录', icon: Money, perm: 'money.read', view: () => import('./views/money/WithdrawalsView.vue') },
      { path: '/money/accounts', title: '支付账户', icon: CreditCard, perm: 'money.read', view: () => import('./views/money/PayAccountsView.vue') },
      { path: '/money/debts', title: '退款欠款', icon: Warning, perm: 'money.read', view: () => import('./views/money/DebtsView.vue') },
      { path: '/money/reconcile', title: '每日对账', icon: Checked, perm: 'money.read', view: () => import('./views/money/ReconcileView.vue') },
    ],
  },
  {
    title: '系统',
    pages: [
      { path: '/settings', title: '版本与协议', icon: Setting, perm: 'settings.read', view: () => import('./views/SettingsView.vue') },
      { path: '/staff', title: '员工与角色', icon: UserFilled, perm: 'staff.manage', view: () => import('./views/StaffView.vue') },
      { path: '/audit', title: '操作日志', icon: Document, perm: 'audit.read', view: () => import('./views/AuditView.vue') },
    ],
  },
];

/** Detail pages: reached from a list, guarded like it. */
export const DETAILS: { path: string; title: string; perm: Permission; parent: string; view: () => Promise<unknown> }[] = [
  { path: '/members/:id', title: '用户详情', perm: 'members.read', parent: '/members', view: () => import('./views/MemberDetailView.vue') },
  { path: '/realname/:id', title: '实名审核详情', perm: 'realname.read', parent: '/realname', view: () => import('./views/RealnameDetailView.vue') },
  { path: '/orders/:id', title: '订单详情', perm: 'orders.read', parent: '/orders', view: () => import('./views/OrderDetailView.vue') },
  { path: '/suppliers/:id', title: '供应商详情', perm: 'suppliers.read', parent: '/suppliers', view: () => import('./views/SupplierDetailView.vue') },
  { path: '/markets/:id', title: '市场详情', perm: 'markets.read', parent: '/markets', view: () => import('./views/MarketDetailView.vue') },
];

/**
 * Keeps the table's order. DETAILS stay out, so a path with ":id" in it can't be chosen as a
 * landing page.
 */
export const ALL_PAGES = MENU.flatMap((g) => g.pages);

/** The first page this staff member may open (where login lands). */
export function homeFor(can: (p: Permission) => boolean): string {
  // When no page is allowed the answer is /forbidden, whose route asks for no permission, so the
  // guard lets it open and does not redirect again.
  return ALL_PAGES.find((p) => can(p.perm))?.path ?? '/forbidden';
}
