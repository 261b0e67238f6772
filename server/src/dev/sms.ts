// The dev inbox: the codes the SMS stand-in took for a number, newest first. Demo mode only (and
// only while no real SMS account is configured); otherwise the address answers like any unknown one.
import { Type } from '@sinclair/typebox';
import { ok } from '../http/envelope.js';
import { PhoneField } from '../http/fields.js';
import type { RouteApp } from '../http/route.js';
import { Codes, chinaTime } from '@vantoro/contract';

const Query = Type.Object({ phone: PhoneField });

export default async function (app: RouteApp) {
  const { config, db } = app.svc;
  if (!config.demo || config.sms.adapter !== 'standin') {
    app.get('/dev/sms', async (_req, reply) => reply.status(404).send({ code: Codes.NOT_FOUND, message: '接口不存在', data: null }));
    return;
  }
  app.get('/dev/sms', { config: { auth: 'public' }, schema: { querystring: Query } }, async (req, reply) => {
    const { phone } = req.query;
    const rows = await db.selectFrom('sms_outbox').select(['type', 'code', 'created_at']).where('phone', '=', phone).orderBy('id', 'desc').limit(20).execute();
    reply.header('cache-control', 'no-store');
    return ok(rows.map((r) => ({ type: r.type, code: r.code, time: chinaTime(r.created_at) })));
  });
}
