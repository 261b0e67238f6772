// Alipay's asynchronous payment notification: a public form POST, trusted only by its signature
// and by matching the order exactly. The provider expects the bare text "success" or "fail".
import formbody from '@fastify/formbody';
import { handleNotification } from '../../domain/payment.js';
import type { RouteApp } from '../../http/route.js';

export default async function (app: RouteApp) {
  // Forms only here: every other route takes JSON.
  await app.register(formbody, { bodyLimit: 64 * 1024 });
  // Whatever goes wrong before the handler (unreadable or oversized body), the provider hears "fail" and retries.
  app.setErrorHandler((err: { message?: string; code?: string }, req, reply) => {
    req.log.warn({ reason: String(err.code ?? err.message ?? 'unreadable') }, 'payment notification unreadable');
    return reply.status(200).type('text/plain; charset=utf-8').send('fail');
  });
  app.post('/pay/notify', { config: { auth: 'public' } }, async (req, reply) => {
    const body = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
    const { answer, result, orderId } = await handleNotification(app.svc, body);
    req.log[answer === 'success' ? 'info' : 'warn']({ orderId, result }, 'payment notification');
    return reply.type('text/plain; charset=utf-8').send(answer);
  });
}
