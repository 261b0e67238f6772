// Suppliers a member brought in, their onboarding, their goods and the rewards their sales pay.
import { sql } from 'kysely';
import type { Db, Tx } from '../db/index.js';
import { teamQuery } from './team.js';
import { levelByValue } from './levels.js';
import { payReward, rewardAmount } from './rewards.js';
import { refuse } from './refusal.js';
import { chinaTime, fenToYuan2 } from '@vantoro/contract';
import { countOf, paged, pageReply, type PageAsk } from './paging.js';

/** Review states of the company information and the deposit. */
export const REVIEW = { NONE: 0, PENDING: 1, PASSED: 2, FAILED: 3 } as const;

/** Onboarding as the supplier lists filter it (`stateList`): 0 nothing submitted, 1 on the way, 2 settled. */
export const ONBOARD = { NEW: 0, ON_THE_WAY: 1, SETTLED: 2 } as const;

export function onboardState(auditState: number, promiseState: number): number {
  if (auditState === REVIEW.PASSED && promiseState === REVIEW.PASSED) return ONBOARD.SETTLED;
  if (auditState === REVIEW.NONE) return ONBOARD.NEW;
  return ONBOARD.ON_THE_WAY;
}

/** Goods states: in the warehouse, on sale, waiting to go on sale. */
export const GOODS_STATE = { WAREHOUSE: 0, ON_SALE: 2, WAITING: 3 } as const;

/**
 * The member's suppliers: those the member invited and those invited by anyone in the member's team.
 * Usable as a subquery of supplier ids.
 */
export function teamSupplierQuery(db: Db | Tx, accountId: number) {
  return db
    .selectFrom('supplier')
    .select('supplier.id')
    .where((eb) => eb.or([eb('supplier.inviter_account_id', '=', accountId), eb('supplier.inviter_account_id', 'in', teamQuery(db, accountId))]));
}

export async function teamSupplierCount(db: Db | Tx, accountId: number): Promise<number> {
  const r = await db
    .selectFrom('supplier')
    .select(sql<number>`count(*)`.as('n'))
    .where('id', 'in', teamSupplierQuery(db, accountId))
    .executeTakeFirst();
  return Number(r?.n ?? 0);
}

export async function supplierInTeam(db: Db | Tx, accountId: number, supplierId: number): Promise<boolean> {
  const r = await db.selectFrom('supplier').select('id').where('id', '=', supplierId).where('id', 'in', teamSupplierQuery(db, accountId)).executeTakeFirst();
  return !!r;
}

export interface GoodsFigures {
  goodsTotalCount: number;
  goodsOnSaleCount: number;
  goodsSaleCount: number;
  goodsDealCount: number;
}

export async function goodsFigures(db: Db | Tx, supplierIds: number[]): Promise<Map<number, GoodsFigures>> {
  const out = new Map<number, GoodsFigures>();
  if (!supplierIds.length) return out;
  const rows = await db
    .selectFrom('supplier_goods')
    .select([
      'supplier_id',
      sql<number>`count(*)`.as('total'),
      sql<number>`sum(case when state = ${GOODS_STATE.ON_SALE} then 1 else 0 end)`.as('onSale'),
      sql<number>`coalesce(sum(sale_num), 0)`.as('sale'),
      sql<number>`coalesce(sum(deal_num), 0)`.as('deal'),
    ])
    .where('supplier_id', 'in', supplierIds)
    .groupBy('supplier_id')
    .execute();
  for (const r of rows) {
    out.set(Number(r.supplier_id), { goodsTotalCount: Number(r.total), goodsOnSaleCount: Number(r.onSale ?? 0), goodsSaleCount: Number(r.sale), goodsDealCount: Number(r.deal) });
  }
  return out;
}

type SupplierRow = Awaited<ReturnType<typeof supplierRows>>[number];
async function supplierRows(db: Db | Tx, ids: number[]) {
  return db
    .selectFrom('supplier')
    .selectAll()
    .where('id', 'in', ids.length ? ids : [-1])
    .orderBy('id', 'desc')
    .execute();
}

export function supplierView(s: SupplierRow, f: GoodsFigures | undefined) {
  return {
    id: s.id,
    headImg: s.head_img,
    companyName: s.company_name,
    username: s.phone,
    createTime: chinaTime(s.created_at),
    auditState: s.audit_state,
    promisePayAuditState: s.promise_pay_audit_state,
    state: onboardState(s.audit_state, s.promise_pay_audit_state),
    performance: s.sale_amount,
    goodsSaleAmount: fenToYuan2(s.sale_amount),
    goodsTotalCount: f?.goodsTotalCount ?? 0,
    goodsOnSaleCount: f?.goodsOnSaleCount ?? 0,
    goodsSaleCount: f?.goodsSaleCount ?? 0,
    goodsDealCount: f?.goodsDealCount ?? 0,
  };
}

/** One page of the member's suppliers, newest first, limited to the onboarding states asked for. */
export async function listTeamSuppliers(db: Db, accountId: number, page: PageAsk, stateList?: number[]) {
  let q = db.selectFrom('supplier').where('id', 'in', teamSupplierQuery(db, accountId));
  if (stateList && stateList.length) {
    const wanted = new Set(stateList);
    q = q.where((eb) => {
      const parts = [];
      if (wanted.has(ONBOARD.SETTLED)) parts.push(eb.and([eb('audit_state', '=', REVIEW.PASSED), eb('promise_pay_audit_state', '=', REVIEW.PASSED)]));
      if (wanted.has(ONBOARD.NEW)) parts.push(eb('audit_state', '=', REVIEW.NONE));
      if (wanted.has(ONBOARD.ON_THE_WAY))
        parts.push(eb.and([eb('audit_state', '!=', REVIEW.NONE), eb.or([eb('audit_state', '!=', REVIEW.PASSED), eb('promise_pay_audit_state', '!=', REVIEW.PASSED)])]));
      // No known state asked for: nothing matches (a literal, since SQLite cannot bind booleans).
      return parts.length ? eb.or(parts) : sql<boolean>`1 = 0`;
    });
  }
  const total = await countOf(q);
  const ids = (await q.select('id').orderBy('id', 'desc').$call(paged(page)).execute()).map((r) => Number(r.id));
  const rows = await supplierRows(db, ids);
  const figures = await goodsFigures(db, ids);
  return pageReply(
    rows.map((r) => supplierView(r, figures.get(r.id))),
    total,
    page,
  );
}

export interface GoodsFilter {
  auditState?: number;
  state?: number;
}

/** One page of a supplier's goods; the caller has checked the supplier is in its team. */
export async function listSupplierGoods(db: Db, supplierId: number, page: PageAsk, f: GoodsFilter) {
  let q = db.selectFrom('supplier_goods').where('supplier_id', '=', supplierId);
  if (f.auditState !== undefined) q = q.where('audit_state', '=', f.auditState);
  if (f.state !== undefined) q = q.where('state', '=', f.state);
  const total = await countOf(q);
  const rows = await q.selectAll().orderBy('id', 'desc').$call(paged(page)).execute();
  return pageReply(
    rows.map((g) => ({
      id: g.id,
      img: g.img,
      name: g.name,
      supplierPriceBegan: g.price_began,
      supplierPriceEnd: g.price_end,
      saleNum: g.sale_num,
      dealNum: g.deal_num,
      refundNum: g.refund_num,
      auditState: g.audit_state,
      state: g.state,
    })),
    total,
    page,
  );
}

// ---- operator side ------------------------------------------------------------------------

export async function supplierByPhone(db: Db | Tx, phone: string) {
  const s = await db.selectFrom('supplier').selectAll().where('phone', '=', String(phone).trim()).executeTakeFirst();
  if (!s) refuse('供应商不存在');
  return s;
}

/** Onboarding stages 0..6 as the member's supplier list shows them, as the two review states. */
export const STAGE_STATES: [number, number][] = [
  [REVIEW.NONE, REVIEW.NONE],
  [REVIEW.PENDING, REVIEW.NONE],
  [REVIEW.FAILED, REVIEW.NONE],
  [REVIEW.PASSED, REVIEW.NONE],
  [REVIEW.PASSED, REVIEW.PENDING],
  [REVIEW.PASSED, REVIEW.FAILED],
  [REVIEW.PASSED, REVIEW.PASSED],
];

/** The stage 0..6 of a supplier's two review states (-1 for a combination no stage has). */
export function stageOf(auditState: number, promiseState: number): number {
  if (auditState !== REVIEW.PASSED) return { [REVIEW.NONE]: 0, [REVIEW.PENDING]: 1, [REVIEW.FAILED]: 2 }[auditState] ?? -1;
  return { [REVIEW.NONE]: 3, [REVIEW.PENDING]: 4, [REVIEW.FAILED]: 5, [REVIEW.PASSED]: 6 }[promiseState] ?? -1;
}

export async function setSupplierStage(db: Db | Tx, supplierId: number, stage: number): Promise<void> {
  const st = STAGE_STATES[stage];
  if (!st) refuse('阶段应为0到6');
  await db.updateTable('supplier').set({ audit_state: st[0], promise_pay_audit_state: st[1] }).where('id', '=', supplierId).execute();
}

/**
 * Records a completed sale of a supplier's goods and pays the supplier-order rewards by the level
 * configuration: directSupplierOrder % to the member who invited the supplier, notDirectSupplierOrder %
 * to that member's inviter. Direct rewards go to the direct-referral purse, indirect ones to the dividend purse.
 * `saleKey` makes a repeated report of the same sale change nothing.
 */
export async function recordSupplierSale(
  db: Db,
  s: { supplierId: number; goodsId?: number; amount: number; num?: number; saleKey: string; goodsName?: string; img?: string; skuName?: string },
  now = Date.now(),
): Promise<{ direct: number; indirect: number }> {
  if (!Number.isSafeInteger(s.amount) || s.amount <= 0) refuse('销售金额必须是大于0的整数（分）');
  const num = s.num ?? 1;
  return db.transaction().execute(async (tx) => {
    const sup = await tx.selectFrom('supplier').selectAll().where('id', '=', s.supplierId).executeTakeFirst();
    if (!sup) refuse('供应商不存在');
    if (onboardState(sup.audit_state, sup.promise_pay_audit_state) !== ONBOARD.SETTLED) refuse('供应商尚未入驻成功');
    const goods = s.goodsId ? await tx.selectFrom('supplier_goods').selectAll().where('id', '=', s.goodsId).where('supplier_id', '=', sup.id).executeTakeFirst() : undefined;
    if (s.goodsId && !goods) refuse('商品不存在');
    // A repeated report of the same sale is a no-op: the unique key claims the sale once.
    const claimed = await tx
      .insertInto('supplier_sale')
      .values({ supplier_id: sup.id, sale_key: s.saleKey, amount: s.amount, num, created_at: now })
      .onConflict((oc) => oc.columns(['supplier_id', 'sale_key']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!claimed) return { direct: 0, indirect: 0 };
    const snapshot = JSON.stringify({
      img: goods?.img ?? s.img ?? '',
      goodsName: goods?.name ?? s.goodsName ?? '供应商商品',
      skuName: s.skuName ?? JSON.stringify([{ key: '规格', value: '标准装' }]),
      num,
      amount: s.amount,
    });
    const pay = async (account: { id: number; level: number } | undefined, kind: 'supplierDirect' | 'supplierIndirect') => {
      if (!account) return 0;
      const amount = rewardAmount(await levelByValue(tx, account.level), kind, s.amount);
      const paid = await payReward(tx, { accountId: account.id, kind, amount, sourceId: sup.id, goodsInfo: snapshot, remark: '供应商订单奖励', key: `${kind}:${s.saleKey}`, now });
      return paid === null ? 0 : amount;
    };
    const live = (id: number | null) =>
      id === null
        ? Promise.resolve(undefined)
        : tx.selectFrom('account').select(['id', 'level', 'inviter_id']).where('id', '=', id).where('destroyed_at', 'is', null).executeTakeFirst();
    const direct = await live(sup.inviter_account_id);
    const directPaid = await pay(direct, 'supplierDirect');
    const indirectPaid = direct ? await pay(await live(direct.inviter_id), 'supplierIndirect') : 0;
    await tx
      .updateTable('supplier')
      .set((eb) => ({ sale_amount: eb('sale_amount', '+', s.amount), deal_amount: eb('deal_amount', '+', s.amount) }))
      .where('id', '=', sup.id)
      .execute();
    if (goods)
      await tx
        .updateTable('supplier_goods')
        .set((eb) => ({ sale_num: eb('sale_num', '+', num), deal_num: eb('deal_num', '+', num) }))
        .where('id', '=', goods.id)
        .execute();
    return { direct: directPaid, indirect: indirectPaid };
  });
}
