// The page registry in declared order (the first is the entry page), the tab bar and window defaults.
import type { Component } from 'vue';
import type { PageDef, HeadStyle } from './platform/page';

type PageModule = { default: Component };
/**
 * Lazy glob: each value is a function that imports its page when called. The last pattern leaves
 * the entry page out, since the eager glob below already holds it.
 */
const files = import.meta.glob<PageModule>(['./pages/**/index.vue', './transaction/**/index.vue', '!./pages/login/open/index.vue']);
// The entry page comes with the app's own code, so the first screen waits for no second download.
const bundled = import.meta.glob<PageModule>('./pages/login/open/index.vue', { eager: true });

/**
 * Flags left out count as false once the registry is built.
 */
type Row = [path: string, title: string, head: HeadStyle, flags?: { quit?: boolean; tab?: boolean }];

/**
 * Order matters for the first row, which becomes `entryPage`. A path is both the route and the
 * directory of the page: `pages/order/pay` stands for `./pages/order/pay/index.vue`. Paths must be
 * unique, because the lookup map would keep just the last of two equal ones; titles may repeat.
 */
const rows: Row[] = [
  ['pages/login/open', '', 'custom', { quit: true }],
  ['pages/login/login', '登录注册', 'custom'],
  ['pages/tabBar/index', '首页', 'custom', { quit: true, tab: true }],
  ['pages/tabBar/sup', '供应商', 'system', { quit: true, tab: true }],
  ['pages/tabBar/user', '用户中心', 'custom', { quit: true, tab: true }],
  ['pages/tabBar/equity', '权益', 'custom', { quit: true, tab: true }],
  ['pages/index/code', '邀请', 'custom'],
  ['pages/index/group', '我的团队', 'custom'],
  ['pages/sup/supShow', '供应商详情', 'custom'],
  ['pages/user/earnings/index', '我的收益', 'custom'],
  ['pages/user/earnings/out', '收益转出', 'system'],
  ['pages/user/account/index', '账户信息', 'custom'],
  ['pages/user/account/out', '转出', 'system'],
  ['pages/user/account/create', '创建连连账号', 'system'],
  ['pages/index/result', '空白页', 'system'],
  ['pages/user/account/changeCard', '修改银行卡', 'custom'],
  ['pages/user/earnings/indexShow', '奖励明细', 'system'],
  ['pages/user/realmessage/index', '实名认证', 'custom'],
  ['pages/user/account/setIndex', '设置', 'system'],
  ['pages/user/account/setDetailName', '修改昵称', 'custom'],
  ['pages/user/account/setDetailUpPass', '修改密码', 'custom'],
  ['pages/user/account/setDetailUpPhone', '修改手机号', 'custom'],
  ['pages/equity/goodDetail', '商品详情', 'system'],
  ['pages/order/orderConfirm', '等待买家付款', 'system'],
  ['pages/order/orderRecord', '购买记录', 'system'],
  ['pages/user/account/addressList', '收货地址', 'system'],
  ['pages/user/account/addressDetail', '收货地址', 'system'],
  ['pages/user/account/lianlian/lianlian', '', 'system'],
  ['pages/order/pay', '收银台', 'system'],
  ['pages/order/zhufubao', '', 'system'],
  ['transaction/tabBar/index', '首页', 'custom'],
  ['transaction/invite/code', '邀请渠道商', 'system'],
  ['transaction/index/shop', '市场详情', 'custom'],
  ['transaction/user/earnings', '我的收益', 'custom'],
  ['transaction/user/userset', '设置', 'system'],
  ['transaction/user/changeType', '切换角色', 'custom'],
  ['transaction/user/up', '关于我们', 'custom'],
  ['transaction/user/logout', '注销账号', 'custom'],
  ['transaction/index/shopInfo', '商品详情', 'custom'],
  ['transaction/index/channel', '渠道商', 'custom'],
  ['transaction/user/money/moneyList', '交易师收益', 'system'],
  ['transaction/user/money/moneyOut', '转出申请', 'system'],
  ['transaction/user/money/moneyShow', '账户明细', 'system'],
  ['transaction/user/logoutReason', '注销原因', 'system'],
  ['transaction/user/logoutSubmit', '账号注销', 'system'],
];

export const registry: PageDef[] = rows.map(([path, title, head, flags]) => {
  const key = `./${path}/index.vue`;
  // A lazy entry is already a loader, while the eager one is a loaded module, so it is wrapped in
  // an async function to give both the same shape. A path in neither glob leaves `file` undefined,
  // and the throw below then stops this module from loading at all.
  const file = files[key] ?? (bundled[key] && (async () => bundled[key]!));
  // A registry row names a page that must exist; a missing file is a build mistake, not a page.
  if (!file) throw new Error(`page ${path} has no ${path}/index.vue`);
  // Nothing is fetched while the registry is built; a lazy page's import starts when `component()`
  // is called.
  return { path, title, head, quit: !!flags?.quit, tab: !!flags?.tab, component: async () => (await file()).default };
});

const byPath = new Map(registry.map((p) => [p.path, p]));
export function findPage(path: string): PageDef | undefined {
  // Strips one leading slash, so `/pages/order/pay` and `pages/order/pay` find the same page. A
  // query is not cut off: with `?id=1` still attached the result is undefined.
  return byPath.get(path.replace(/^\//, ''));
}

export const entryPage = registry[0];

/**
 * Each `pagePath` repeats the path of a row flagged `tab`, without a leading slash. Nothing here
 * checks that the two agree, so renaming or adding a tab page means changing both places. The
 * order of this list is its own: 权益 comes before 我的, the reverse of their rows.
 */
export const tabBar = {
  height: 50,
  color: '#8E8E93',
  selectedColor: '#000000',
  backgroundColor: '#ffffff',
  borderColor: 'rgba(0, 0, 0, 0.4)',
  fontSize: 10,
  iconWidth: 24,
  spacing: 3,
  list: [
    { text: '首页', pagePath: 'pages/tabBar/index', icon: 'tab-home' },
    { text: '供应商', pagePath: 'pages/tabBar/sup', icon: 'tab-sup' },
    { text: '权益', pagePath: 'pages/tabBar/equity', icon: 'tab-equity' },
    { text: '我的', pagePath: 'pages/tabBar/user', icon: 'tab-user' },
  ],
};
