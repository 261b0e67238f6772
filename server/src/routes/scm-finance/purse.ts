// Purse summary for either role.
import type { FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { ok } from '../../http/envelope.js';
import { accountOf, input } from '../../http/route.js';
import { purseSummary } from '../../domain/wallet.js';

const Query = Type.Object({ purseType: Type.Optional(Type.Integer({ minimum: 0, maximum: 10 })) });

export default async function (app: FastifyInstance) {
  const { db } = app.svc;
  app.post('/scm-finance/purse/queryAccountPurse', { schema: { body: Type.Optional(Query) } }, async (req) =>
    ok(await purseSummary(db, accountOf(req), input<Static<typeof Query>>(req).purseType)),
  );
}
