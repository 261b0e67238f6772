// Levels and package goods for the commerce tests, and shortcuts for the buying road.
import type { TestServer } from './helpers.js';
import { notify, paidNotice, standin } from './alipay-fixture.js';

export interface LevelSpec {
  value: number;
  amount: number;
  goods: number[];
  direct?: number;
  jackpot?: number;
  typeList?: number[];
  team?: { count: number; level: number[] };
  perf?: number;
}

export async function setupLevels(s: TestServer, specs?: LevelSpec[]): Promise<{ goods: number[] }> {
  const db = s.app.svc.db;
  const now = Date.now();
  const goods: number[] = [];
  for (let i = 1; i <= 6; i++) {
    const r = await db
      .insertInto('pack_goods')
      .values({ name: `礼包商品${i}`, img: `http://x/g${i}.svg`, description: `描述${i}`, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    goods.push(r.id);
  }
  const list: LevelSpec[] = specs ?? [
    { value: 1, amount: 39900, goods: [goods[0], goods[1]], direct: 10, jackpot: 1 },
    { value: 2, amount: 199900, goods: [goods[2], goods[3]], direct: 15, jackpot: 2 },
    { value: 3, amount: 999900, goods: [goods[4], goods[5]], direct: 20, jackpot: 3 },
  ];
  for (const l of list) {
    await db
      .insertInto('level')
      .values({
        value: l.value,
        name: `等级${l.value}`,
        sort: l.value,
        permission_json: JSON.stringify({
          typeList: l.typeList ?? [0, 1],
          directConfig: { directSelectorPackBoolean: !!l.direct, directSelectorPack: l.direct ?? 0 },
          shareConfig: { jackpotBoolean: !!l.jackpot, jackpot: l.jackpot ?? 0 },
        }),
        condition_json: JSON.stringify({
          teamCondition: l.team ?? { count: 0, level: [] },
          amountCondition: { amount: l.perf ?? 0, scope: l.perf ? [1] : [] },
          packCondition: { packVO: { level: l.value, amount: l.amount, packGoodsId: l.goods } },
        }),
        created_at: now,
      })
      .execute();
  }
  return { goods };
}

export const ADDRESS = { shipName: '张三', shipPhone: '13912345678', shipProvinceCode: 110000, shipCityCode: 110100, shipAreaCode: 110101, shipAddress: '长安街1号', isDefault: 1 };

export const as = (token: string, role = 1006) => ({ token, role });

export async function addAddress(s: TestServer, token: string, extra: Record<string, unknown> = {}): Promise<number> {
  const r = await s.call('POST', '/scm-user/user/shipAddress/shipAddressSave', { ...ADDRESS, ...extra }, as(token));
  if (r.code !== 200) throw new Error(`address refused: ${r.message}`);
  return r.data;
}

/** Pre-save and submit; returns the order id awaiting payment. */
export async function submittedOrder(s: TestServer, token: string, level: number, goodsId: number, shipId: number): Promise<number> {
  const pre = await s.call('POST', '/scm-admin/admin/packOrder/packOrderPreSave', { id: goodsId, level, shipId }, as(token));
  if (pre.code !== 200) throw new Error(`pre-save refused: ${pre.message}`);
  const sub = await s.call('POST', '/scm-admin/admin/packOrder/packOrderSubmit', { id: pre.data.id }, as(token));
  if (sub.code !== 200) throw new Error(`submit refused: ${sub.message}`);
  return sub.data;
}

export async function purses(s: TestServer, accountId: number): Promise<Record<number, { earnings: number; total: number }>> {
  const rows = await s.app.svc.db.selectFrom('purse').selectAll().where('account_id', '=', accountId).execute();
  const out: Record<number, { earnings: number; total: number }> = {};
  for (const r of rows) out[r.purse_type] = { earnings: Number(r.earnings), total: Number(r.total_earnings) };
  return out;
}

/** Confirms an order's payment the way the payment provider does (its signed notification). */
export async function payOrder(s: TestServer, orderId: number, amount: number): Promise<void> {
  const answer = await notify(s, paidNotice(standin(s), orderId, amount));
  if (answer !== 'success') throw new Error(`payment of order ${orderId} not applied: ${answer}`);
}
