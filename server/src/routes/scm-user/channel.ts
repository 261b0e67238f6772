// The channel dealers the dealer invited.
import type { FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { ok } from '../../http/envelope.js';
import { input } from '../../http/route.js';
import { dealerOf } from '../../http/dealer.js';
import { PageFields } from '../../http/paging.js';
import { listChannelDealers } from '../../domain/channels.js';
import { pageOf } from '../../domain/paging.js';

const ChannelQuery = Type.Object({ ...PageFields, keyword: Type.Optional(Type.String({ maxLength: 50 })) });

export default async function (app: FastifyInstance) {
  const { db } = app.svc;
  app.post('/scm-user/user/channel/channelListVO', { schema: { body: ChannelQuery } }, async (req) => {
    const me = dealerOf(req);
    const b = input<Static<typeof ChannelQuery>>(req);
    return ok(await listChannelDealers(db, me.id, { ...pageOf(b), keyword: b.keyword }));
  });
}
