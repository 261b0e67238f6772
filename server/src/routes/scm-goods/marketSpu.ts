// Goods detail for the dealer: goods of the dealer's bound markets only.
import { Type } from '@sinclair/typebox';
import { ok } from '../../http/envelope.js';
import type { RouteApp } from '../../http/route.js';
import { dealerOf } from '../../http/dealer.js';
import { IdField } from '../../http/fields.js';
import { spuDetail } from '../../domain/markets.js';

/**
 * Only the goods id is asked for; the dealer is never named by the request's query.
 */
const SpuQuery = Type.Object({ id: IdField });

export default async function (app: RouteApp) {
  const { db, config } = app.svc;
  app.get('/scm-goods/goods/spu/spu', { schema: { querystring: SpuQuery } }, async (req) => {
    const me = dealerOf(req);
    // The dealer's own id goes in next to the goods id, so the lookup can be held to that dealer's
    // markets.
    return ok(await spuDetail(db, config, me.id, req.query.id));
  });
}
