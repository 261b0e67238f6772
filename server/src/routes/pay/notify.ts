// The payment gateway's notification: public, trusted only by its signature and the order's amount.
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { ok } from '../../http/envelope.js';
import { applyPayment } from '../../domain/orders.js';
import { refuse } from '../../domain/refusal.js';

const Notice = Type.Object({
  orderId: Type.Union([Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }), Type.String({ maxLength: 20 })]),
  txnId: Type.String({ maxLength: 64 }),
  amount: Type.Union([Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }), Type.String({ maxLength: 20 })]),
  paidAt: Type.Union([Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }), Type.String({ maxLength: 20 })]),
  sign: Type.String({ maxLength: 128 }),
});

export default async function (app: FastifyInstance) {
  app.post('/pay/notify', { config: { auth: 'public' }, schema: { body: Notice } }, async (req) => {
    const n = app.svc.adapters.payment.verifyNotification(req.body);
    if (!n) refuse('签名校验失败');
    const result = await applyPayment(app.svc, n);
    req.log.info({ orderId: n.orderId, result }, 'payment notification');
    return ok({ result });
  });
}
