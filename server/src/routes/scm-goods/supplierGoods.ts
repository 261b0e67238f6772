// A supplier's goods, for a member whose team the supplier belongs to.
import { Type } from '@sinclair/typebox';
import { ok } from '../../http/envelope.js';
import { accountOf, type RouteApp } from '../../http/route.js';
import { PageFields } from '../../http/paging.js';
import { listSupplierGoods, supplierInTeam } from '../../domain/suppliers.js';
import { refuse } from '../../domain/refusal.js';
import { ROLE_MEMBER } from '@vantoro/contract';
import { pageOf } from '../../domain/paging.js';

/**
 * accountId is the supplier's account and not the caller's. Its errorMessage asks the user to
 * choose a supplier when the value is missing or out of range.
 */
const SpuQuery = Type.Object({
  ...PageFields,
  accountId: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER, errorMessage: '请选择供应商' }),
  auditState: Type.Optional(Type.Integer({ minimum: 0, maximum: 9 })),
  state: Type.Optional(Type.Integer({ minimum: 0, maximum: 9 })),
});

export default async function (app: RouteApp) {
  const { db } = app.svc;
  app.post('/scm-goods/goods/spu/selectorSpuPageVO', { schema: { body: SpuQuery } }, async (req) => {
    const me = accountOf(req);
    const b = req.body;
    // The role is tested first, so a caller who is not a member is refused without a database
    // query. Both failures give the same message, so the reply does not tell which test failed.
    if (me.role !== ROLE_MEMBER || !(await supplierInTeam(db, me.id, b.accountId))) refuse('无权查看该供应商的商品');
    // The list is read by supplier id alone, without the caller, so the check above must stay in
    // front of it.
    return ok(await listSupplierGoods(db, b.accountId, pageOf(b), { auditState: b.auditState, state: b.state }));
  });
}
