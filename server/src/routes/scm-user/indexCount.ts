// The member home's figures: the caller's team, and platform-wide channel-dealer and order figures.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { ok } from '../../http/envelope.js';
import { memberOf } from '../../http/member.js';
import { teamQuery } from '../../domain/team.js';
import { orderAverages } from '../../domain/orders.js';

export default async function (app: FastifyInstance) {
  const { db } = app.svc;
  app.post('/scm-user/user/selector/indexCount', async (req) => {
    const me = memberOf(req);
    const n = (r: { n: unknown } | undefined) => Number(r?.n ?? 0);
    const [members, suppliers, channels, avg] = await Promise.all([
      db.selectFrom('account').select(sql<number>`count(*)`.as('n')).where('id', 'in', teamQuery(db, me.id)).where('destroyed_at', 'is', null).executeTakeFirst(),
      // Suppliers invited by the member or by anyone in the member's team.
      db
        .selectFrom('supplier')
        .select(sql<number>`count(*)`.as('n'))
        .where((eb) => eb.or([eb('inviter_account_id', '=', me.id), eb('inviter_account_id', 'in', teamQuery(db, me.id))]))
        .executeTakeFirst(),
      db.selectFrom('channel_dealer').select(sql<number>`count(*)`.as('n')).executeTakeFirst(),
      orderAverages(db),
    ]);
    const teamSelectorCount = n(members);
    const teamSupplierCount = n(suppliers);
    return ok({
      teamCount: teamSelectorCount + teamSupplierCount,
      teamSelectorCount,
      teamSupplierCount,
      channelCount: n(channels),
      ...avg,
    });
  });
}
