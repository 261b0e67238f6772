// Purse summary for either role.
import { Type } from '@sinclair/typebox';
import { ok } from '../../http/envelope.js';
import { accountOf, type RouteApp } from '../../http/route.js';
import { purseSummary } from '../../domain/wallet.js';

/**
 * Leaving out purseType is allowed and reaches purseSummary as undefined.
 */
const Query = Type.Object({ purseType: Type.Optional(Type.Integer({ minimum: 0, maximum: 10 })) });

export default async function (app: RouteApp) {
  const { db } = app.svc;
  // Uses accountOf and not a role-specific helper, which is what lets one route serve members and
  // dealers.
  app.post('/scm-finance/purse/queryAccountPurse', { schema: { body: Type.Optional(Query) } }, async (req) => ok(await purseSummary(db, accountOf(req), req.body.purseType)));
}
