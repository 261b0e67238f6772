// The goods of a market bound to the dealer.
import { Type } from '@sinclair/typebox';
import { ok } from '../../http/envelope.js';
import type { RouteApp } from '../../http/route.js';
import { dealerOf } from '../../http/dealer.js';
import { IdField } from '../../http/fields.js';
import { PageFields } from '../../http/paging.js';
import { listMarketGoods } from '../../domain/markets.js';
import { pageOf } from '../../domain/paging.js';

/**
 * marketId is required, so goods are asked for one market at a time; goodsName may be left out.
 */
const GoodsQuery = Type.Object({
  ...PageFields,
  marketId: IdField,
  relationType: Type.Optional(Type.Integer({ minimum: 0, maximum: 99 })),
  goodsName: Type.Optional(Type.String({ maxLength: 100 })),
});

export default async function (app: RouteApp) {
  const { db, config } = app.svc;
  app.post('/scm-market/marketGoods/queryClientBindMarketGoodsRelationList', { schema: { body: GoodsQuery } }, async (req) => {
    // Taken from the request, so the market id in the body is always looked up together with the
    // dealer who is calling.
    const me = dealerOf(req);
    const b = req.body;
    // Builds the filter field by field and then spreads the paging into the same object, so the
    // rest of the body does not reach the query by accident.
    return ok(await listMarketGoods(db, config, me.id, { marketId: b.marketId, goodsName: b.goodsName, ...pageOf(b) }));
  });
}
