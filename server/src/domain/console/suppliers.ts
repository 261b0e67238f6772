// Suppliers as staff see them: onboarding stage moved forward or back with a reason, goods and sales.
import { Codes } from '@vantoro/contract';
import type { Db, Tx } from '../../db/index.js';
import { containsText } from '../../db/like.js';
import { refuse } from '../refusal.js';
import { setSupplierStage, stageOf, STAGE_STATES } from '../suppliers.js';
import { audited, type Actor } from './audit.js';
import { inRange, listPage, type ListAsk } from './listing.js';
import { checkReason } from './checks.js';

/**
 * Lets staff list suppliers, open one with its goods and sales, and move one to another onboarding
 * stage. The list and the single lookup share one base query and one row mapper, so both show a
 * supplier in the same shape. A stage is a number that indexes both these names and STAGE_STATES,
 * so the order of the names must stay in step with that table. A stage move reads, changes and
 * describes the supplier inside the callback given to audited.
 */
export const STAGE_NAMES = ['企业信息待提交', '企业信息审核中', '企业信息审核失败', '保证金待提交', '保证金审核中', '保证金审核失败', '入驻成功'];

/**
 * The inner join drops a supplier whose inviter has no account row, so the lookup by id refuses it
 * as not found. Goods are counted in a subquery because joining them would repeat the supplier
 * once per item.
 */
function suppliers(db: Db | Tx) {
  return db
    .selectFrom('supplier')
    .innerJoin('account', 'account.id', 'supplier.inviter_account_id')
    .select([
      'supplier.id',
      'supplier.phone',
      'supplier.company_name',
      'supplier.audit_state',
      'supplier.promise_pay_audit_state',
      'supplier.sale_amount',
      'supplier.inviter_account_id',
      'account.name as inviter_name',
      'supplier.created_at',
      (eb) =>
        eb
          .selectFrom('supplier_goods')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('supplier_goods.supplier_id', '=', 'supplier.id')
          .as('goods_count'),
    ]);
}
type Row = Awaited<ReturnType<ReturnType<typeof suppliers>['executeTakeFirstOrThrow']>>;

const rowOf = (r: Row) => {
  // Two stored audit states collapse into one stage number here; the list filter does the reverse
  // through STAGE_STATES.
  const stage = stageOf(r.audit_state, r.promise_pay_audit_state);
  return {
    id: r.id,
    phone: r.phone,
    companyName: r.company_name,
    stage,
    stageName: STAGE_NAMES[stage] ?? '未知',
    inviterId: r.inviter_account_id,
    inviterName: r.inviter_name,
    saleAmount: Number(r.sale_amount),
    goodsCount: Number(r.goods_count ?? 0),
    createdAt: Number(r.created_at),
  };
};
export type SupplierRow = ReturnType<typeof rowOf>;

export async function listSuppliers(db: Db, f: ListAsk & { keyword?: string; stage?: number }) {
  let q = suppliers(db);
  const k = f.keyword?.trim();
  // A phone must match in full. A keyword of only spaces trims to an empty string and filters
  // nothing.
  if (k) q = q.where((eb) => eb.or([eb('supplier.phone', '=', k), containsText('supplier.company_name', k)]));
  // Compared with undefined because stage 0 is a valid filter that a truthiness test would skip.
  if (f.stage !== undefined) {
    const st = STAGE_STATES[f.stage];
    if (!st) refuse('阶段应为0到6');
    q = q.where('supplier.audit_state', '=', st[0]).where('supplier.promise_pay_audit_state', '=', st[1]);
  }
  q = inRange(q, 'supplier.created_at', f);
  return listPage(q, f, { id: 'supplier.id', createdAt: 'supplier.created_at', saleAmount: 'supplier.sale_amount' }, rowOf, 'supplier.id');
}

async function supplierById(db: Db | Tx, id: number): Promise<SupplierRow> {
  const r = await suppliers(db).where('supplier.id', '=', id).executeTakeFirst();
  if (!r) refuse('供应商不存在', Codes.NOT_FOUND);
  return rowOf(r);
}

export async function supplierDetail(db: Db, id: number) {
  // The supplier is awaited first, so an unknown id is refused before goods or sales are queried.
  return { ...(await supplierById(db, id)), goods: await supplierGoods(db, id, { pageSize: 50 }), sales: await supplierSales(db, id, { pageSize: 50 }) };
}

export async function supplierGoods(db: Db, supplierId: number, f: ListAsk) {
  const q = db.selectFrom('supplier_goods').selectAll().where('supplier_id', '=', supplierId);
  return listPage(
    q,
    f,
    { id: 'id', saleNum: 'sale_num' },
    (g) => ({
      id: g.id,
      name: g.name,
      img: g.img,
      priceBegan: Number(g.price_began),
      priceEnd: Number(g.price_end),
      auditState: g.audit_state,
      state: g.state,
      saleNum: g.sale_num,
      dealNum: g.deal_num,
      refundNum: g.refund_num,
      createdAt: Number(g.created_at),
    }),
    'id',
  );
}

export async function supplierSales(db: Db, supplierId: number, f: ListAsk) {
  const q = inRange(db.selectFrom('supplier_sale').selectAll().where('supplier_id', '=', supplierId), 'created_at', f);
  return listPage(q, f, { id: 'id', amount: 'amount' }, (x) => ({ id: x.id, saleKey: x.sale_key, amount: Number(x.amount), num: x.num, createdAt: Number(x.created_at) }), 'id');
}

/** Moves a supplier to an onboarding stage (forward or back) with the reason. */
export async function moveSupplierStage(db: Db, actor: Actor, id: number, stage: unknown, reason: unknown): Promise<void> {
  const why = checkReason(reason);
  // Text such as "3" becomes 3, while "abc" becomes NaN and 2.5 stays fractional, so both fail the
  // integer test below.
  const to = Number(stage);
  if (!Number.isInteger(to) || !STAGE_STATES[to]) refuse('阶段应为0到6');
  await audited(db, actor, async (tx) => {
    // Read through tx so that the recorded earlier stage comes from the same transaction as the
    // change.
    const before = await supplierById(tx, id);
    // Refusing here keeps out audit entries whose before and after are equal.
    if (before.stage === to) refuse('供应商已在该阶段');
    await setSupplierStage(tx, id, to);
    return {
      result: undefined,
      audit: {
        action: 'supplier.stage',
        targetType: 'supplier',
        targetId: id,
        before: { stage: before.stage, stageName: before.stageName },
        after: { stage: to, stageName: STAGE_NAMES[to] },
        reason: why,
      },
    };
  });
}
