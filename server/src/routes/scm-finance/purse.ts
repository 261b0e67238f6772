// Purse summary for either role. A member's total purse (type 0) is not stored: it is the sum of the
// direct-referral (1) and dividend (2) purses. A dealer has one stored purse, type 0.
import type { FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { ok } from '../../http/envelope.js';
import { accountOf, input } from '../../http/route.js';
import { PURSE_DIRECT, PURSE_DIVIDEND, PURSE_TOTAL } from '../../domain/purse.js';
import { ROLE_DEALER } from '@vantoro/contract';

const Query = Type.Object({ purseType: Type.Optional(Type.Integer({ minimum: 0, maximum: 10 })) });

export default async function (app: FastifyInstance) {
  const { db } = app.svc;
  app.post('/scm-finance/purse/queryAccountPurse', { schema: { body: Type.Optional(Query) } }, async (req) => {
    const me = accountOf(req);
    const want = input<Static<typeof Query>>(req).purseType;
    const stored = await db.selectFrom('purse').select(['purse_type', 'earnings', 'total_earnings']).where('account_id', '=', me.id).execute();
    const get = (t: number) => {
      const r = stored.find((s) => s.purse_type === t);
      return { purseType: t, accountId: me.id, earnings: Number(r?.earnings ?? 0), totalEarnings: Number(r?.total_earnings ?? 0) };
    };
    let list;
    if (me.role === ROLE_DEALER) {
      list = [get(PURSE_TOTAL)];
    } else {
      const d = get(PURSE_DIRECT);
      const s = get(PURSE_DIVIDEND);
      list = [{ purseType: PURSE_TOTAL, accountId: me.id, earnings: d.earnings + s.earnings, totalEarnings: d.totalEarnings + s.totalEarnings }, d, s];
    }
    return ok(want === undefined ? list : list.filter((p) => p.purseType === want));
  });
}
