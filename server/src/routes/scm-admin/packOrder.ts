// Package orders of the member calling: pre-save, submit, pay, records and courier tracking.
import { Type } from '@sinclair/typebox';
import { ok } from '../../http/envelope.js';
import type { RouteApp } from '../../http/route.js';
import { IdField } from '../../http/fields.js';
import { memberOf } from '../../http/member.js';
import { deliveryInfo, listOrders, preSave, submit } from '../../domain/orders.js';
import { startPayment } from '../../domain/payment.js';
import { PageFields } from '../../http/paging.js';

/**
 * Each field may be missing, so preSave has to work out from the ones present what the member is
 * asking for.
 */
const PreSave = Type.Object({
  id: Type.Optional(IdField),
  level: Type.Optional(Type.Integer({ minimum: 0, maximum: 1000 })),
  shipId: Type.Optional(IdField),
});
const Submit = Type.Object({ id: IdField });
/**
 * payType is only held to the range 0 to 100 here; the value goes on to startPayment unchanged.
 */
const Pay = Type.Object({ orderId: IdField, payType: Type.Integer({ minimum: 0, maximum: 100 }) });
const Page = Type.Object(PageFields);
/**
 * An empty courier number is turned away by minLength before any lookup starts.
 */
const Delivery = Type.Object({ number: Type.String({ minLength: 1, maxLength: 40 }) });

export default async function (app: RouteApp) {
  const svc = app.svc;
  const { db, config } = svc;

  app.post('/scm-admin/admin/packOrder/packOrderPreSave', { schema: { body: PreSave } }, async (req) => {
    // Passes the whole member on, unlike the other handlers here, which pass just the id.
    const me = memberOf(req);
    return ok(await preSave(db, me, req.body));
  });

  app.post('/scm-admin/admin/packOrder/packOrderSubmit', { schema: { body: Submit } }, async (req) => {
    const me = memberOf(req);
    // The order id comes from the body and the member id from the request, so the domain function
    // has both and can tie the order to its owner. The closing time is read from the configuration
    // on each call.
    return ok(await submit(db, me.id, req.body.id, config.payment.orderCloseMs));
  });

  app.post('/scm-admin/admin/packOrder/packOrderPay', { schema: { body: Pay } }, async (req) => {
    const b = req.body;
    // Hands over the request's own logger, so that lines written while the payment starts can be
    // matched to this request in the log.
    return ok(await startPayment(svc, memberOf(req).id, b.orderId, b.payType, req.log));
  });

  app.post('/scm-admin/admin/packOrder/packOrderList', { schema: { body: Type.Optional(Page) } }, async (req) => {
    const me = memberOf(req);
    const b = req.body;
    // Missing paging fields fall back to page 1 with 20 orders. The ?? operator replaces just null
    // and undefined, so a 0 that got past the schema would be passed on as 0.
    return ok(await listOrders(db, me.id, b.pageNo ?? 1, b.pageSize ?? 20));
  });

  app.post('/scm-admin/admin/packOrder/getDeliveryInfo', { schema: { body: Delivery } }, async (req) => {
    const me = memberOf(req);
    // The courier number is looked up together with the member's id and not on its own.
    return ok(await deliveryInfo(svc, me.id, req.body.number));
  });
}
