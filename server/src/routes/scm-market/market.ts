// The dealer's markets and the binding of the dealer's channel dealers to them.
import { Type } from '@sinclair/typebox';
import { ok } from '../../http/envelope.js';
import type { RouteApp } from '../../http/route.js';
import { dealerOf } from '../../http/dealer.js';
import { IdField } from '../../http/fields.js';
import { listBoundMarkets, marketBindings, bindChannelDealer, unbindChannelDealer, BIND_DEALER, BIND_CHANNEL } from '../../domain/markets.js';
import { refuse } from '../../domain/refusal.js';

/**
 * Both filters are optional; a body without marketName passes undefined to the market list.
 */
const BindMarketQuery = Type.Object({
  marketName: Type.Optional(Type.String({ maxLength: 100 })),
  bindType: Type.Optional(Type.Integer({ minimum: 0, maximum: 99 })),
});

/**
 * Unlike the market list, this query needs a marketId, as it shows the bindings of one market.
 */
const MarketUserQuery = Type.Object({
  marketId: IdField,
  bindType: Type.Optional(Type.Integer({ minimum: 0, maximum: 99 })),
});

/**
 * Carries no dealer id: the dealer who binds is taken from the request, so a body cannot name
 * another one.
 */
const BindBody = Type.Object({
  marketId: IdField,
  userId: IdField,
  /** the app sends the channel dealer's name; the stored verified name is what counts */
  userName: Type.Optional(Type.String({ maxLength: 50 })),
});

export default async function (app: RouteApp) {
  const { db, config } = app.svc;

  app.post('/scm-market/market/queryBindMarket', { schema: { body: BindMarketQuery } }, async (req) => {
    const me = dealerOf(req);
    const b = req.body;
    // bindType may be left out, but if it is sent it must be the dealer kind. Refusing another
    // value avoids answering a different question with this list.
    if (b.bindType !== undefined && b.bindType !== BIND_DEALER) refuse('绑定类型不正确');
    return ok(await listBoundMarkets(db, config, me.id, b.marketName));
  });

  app.post('/scm-market/market/queryMarketUser', { schema: { body: MarketUserQuery } }, async (req) => {
    const me = dealerOf(req);
    const b = req.body;
    // The mirror of the check above: here the channel kind is the one accepted, and an absent
    // value passes too.
    if (b.bindType !== undefined && b.bindType !== BIND_CHANNEL) refuse('绑定类型不正确');
    return ok(await marketBindings(db, me.id, b.marketId));
  });

  app.post('/scm-market/market/channelBindTradersMarket', { schema: { body: BindBody } }, async (req) => {
    const me = dealerOf(req);
    const b = req.body;
    // Market and channel dealer come from the body, the dealer from the request.
    return ok(await bindChannelDealer(db, me.id, b.marketId, b.userId));
  });

  app.post('/scm-market/market/deBindMarket/:id', { schema: { params: Type.Object({ id: Type.String({ maxLength: 20 }) }) } }, async (req) => {
    const me = dealerOf(req);
    const raw = req.params.id;
    // Takes 1 to 15 digits and nothing else, so "12" gives 12, while "1e3", "-5" and "" give NaN.
    // Number alone would turn "1e3" into 1000 and "" into 0. Fifteen digits stay below the largest
    // safe integer, so no id is rounded to a neighbouring one.
    const id = /^\d{1,15}$/.test(raw) ? Number(raw) : NaN;
    // isSafeInteger is false for NaN, so a failed pattern is refused here. "0" and "000" match the
    // pattern and are caught by the second test.
    if (!Number.isSafeInteger(id) || id <= 0) refuse('绑定记录编号不正确');
    // The dealer's id goes along with the binding's id, so the domain function can tell whose
    // binding it is.
    await unbindChannelDealer(db, me.id, id);
    return ok(null);
  });
}
