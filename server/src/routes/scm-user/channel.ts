// The channel dealers the dealer invited.
import { Type } from '@sinclair/typebox';
import { ok } from '../../http/envelope.js';
import type { RouteApp } from '../../http/route.js';
import { dealerOf } from '../../http/dealer.js';
import { PageFields } from '../../http/paging.js';
import { listChannelDealers } from '../../domain/channels.js';
import { pageOf } from '../../domain/paging.js';

/**
 * Validates the paging fields and an optional keyword of at most 50 characters, then passes the id
 * of the dealer from dealerOf, the range from pageOf and the keyword to listChannelDealers; an
 * absent keyword travels on as undefined.
 */
const ChannelQuery = Type.Object({ ...PageFields, keyword: Type.Optional(Type.String({ maxLength: 50 })) });

export default async function (app: RouteApp) {
  const { db } = app.svc;
  app.post('/scm-user/user/channel/channelListVO', { schema: { body: ChannelQuery } }, async (req) => {
    const me = dealerOf(req);
    const b = req.body;
    return ok(await listChannelDealers(db, me.id, { ...pageOf(b), keyword: b.keyword }));
  });
}
