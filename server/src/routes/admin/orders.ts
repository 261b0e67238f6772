// Package orders: list, detail, ship, receive, complete, close.
import { Type } from '@sinclair/typebox';
import { chinaTime, fenToYuan2 } from '@vantoro/contract';
import { ok } from '../../http/envelope.js';
import type { RouteApp } from '../../http/route.js';
import { IdField } from '../../http/fields.js';
import { actorOf, needs } from '../../http/staff.js';
import { consoleList } from '../../http/consoleList.js';
import { refundOrder } from '../../domain/console/refund.js';
import { releaseTrade } from '../../domain/payment.js';
import { checkReason } from '../../domain/console/checks.js';
import { adminOrderDetail, closeAdminOrder, COURIER_COMPANIES, listAdminOrders, moveAdminOrder, type AdminOrderRow } from '../../domain/console/orders.js';

const ById = Type.Object({ id: IdField });
/**
 * The company arrives as free text with only a length cap, although the companies route offers a
 * fixed list to pick from.
 */
const Ship = Type.Object({
  id: IdField,
  company: Type.String({ maxLength: 40, errorMessage: '请选择快递公司' }),
  trackingNo: Type.String({ maxLength: 60, errorMessage: '物流单号须为6-40位字母、数字或"-"' }),
});
/**
 * Shared by refund and close, so a change to the reason's limits affects both routes.
 */
const Close = Type.Object({ id: IdField, reason: Type.String({ maxLength: 200, errorMessage: '原因不能超过200个字' }) });
/**
 * An order not yet paid, shipped or refunded has no such time, and its cell stays empty.
 */
const at = (v: number | null) => (v ? chinaTime(v) : '');

export default async function (app: RouteApp) {
  const { db } = app.svc;

  // The state filter starts at -1, so a negative value is a real choice here and not a sign for
  // "no filter"; leaving the field out does that.
  consoleList<AdminOrderRow>(app, '/admin/orders', {
    perm: 'orders.read',
    filters: {
      state: Type.Optional(Type.Integer({ minimum: -1, maximum: 12 })),
      phone: Type.Optional(Type.String({ maxLength: 11 })),
      level: Type.Optional(Type.Integer({ minimum: 0, maximum: 1000 })),
    },
    csvName: 'orders',
    columns: [
      { title: '订单号', value: (r) => r.id },
      { title: '手机号', value: (r) => r.phone },
      { title: '会员', value: (r) => r.memberName },
      { title: '礼包等级', value: (r) => r.levelName },
      { title: '金额（元）', value: (r) => fenToYuan2(r.amount) },
      { title: '状态', value: (r) => r.stateName },
      { title: '快递公司', value: (r) => r.freightCompany },
      { title: '物流单号', value: (r) => r.freightCode },
      { title: '下单时间', value: (r) => at(r.createdAt) },
      { title: '支付时间', value: (r) => at(r.paidAt) },
      { title: '发货时间', value: (r) => at(r.shippedAt) },
      { title: '退款时间', value: (r) => at(r.refundedAt) },
    ],
    query: (_req, ask) => listAdminOrders(db, ask),
  });

  // The list is a constant in the code, so this route never touches the database.
  app.post('/admin/orders/companies', { config: needs('orders.read') }, async () => ok(COURIER_COMPANIES));
  app.post('/admin/orders/detail', { config: needs('orders.read'), schema: { body: ById } }, async (req) => ok(await adminOrderDetail(db, req.body.id)));
  app.post('/admin/orders/ship', { config: needs('orders.write'), schema: { body: Ship } }, async (req) => {
    const b = req.body;
    // The whole body goes along because shipping needs the company and tracking number besides the
    // order id.
    return ok(await moveAdminOrder(db, actorOf(req), 'ship', b.id, b));
  });
  // The kind serves as both the last part of the path and the name of the move, so the two must
  // stay the same word. These moves need nothing beyond the id.
  for (const kind of ['receive', 'complete'] as const) {
    app.post(`/admin/orders/${kind}`, { config: needs('orders.write'), schema: { body: ById } }, async (req) => ok(await moveAdminOrder(db, actorOf(req), kind, req.body.id)));
  }
  // Refunding has its own permission: orders.write alone does not open this route.
  app.post('/admin/orders/refund', { config: needs('refunds.write'), schema: { body: Close } }, async (req) => {
    const b = req.body;
    const payment = app.svc.adapters.payment;
    // The arrow function keeps payment as the receiver of refund. Passing payment.refund by itself
    // would lose its this.
    const r = await refundOrder(db, (x) => payment.refund(x), actorOf(req), b.id, b.reason);
    // A pending refund is answered as a success with a message, not as an error. That message
    // tells staff to press refund again, so this same route is also how they learn the outcome.
    return r.status === 'pending' ? ok(r, '退款已提交，支付平台尚未确认，请稍后再次点击退款查看结果') : ok(r);
  });
  app.post('/admin/orders/close', { config: needs('orders.write'), schema: { body: Close } }, async (req) => {
    const b = req.body;
    // The buyer may still be paying at the provider: its trade closes first (or the payment is taken
    // as paid), once the close itself is known to be well-formed.
    checkReason(b.reason);
    // If this rejects, closeAdminOrder does not run. Swapping the two calls would mark the order
    // closed while its trade could still be paid.
    await releaseTrade(app.svc, b.id);
    return ok(await closeAdminOrder(db, actorOf(req), b.id, b.reason));
  });
}
