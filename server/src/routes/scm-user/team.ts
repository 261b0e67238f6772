// The member's team: the members below it and the suppliers they brought in.
import type { FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { sql } from 'kysely';
import { ok } from '../../http/envelope.js';
import { accountOf, input } from '../../http/route.js';
import { PageFields } from '../../http/paging.js';
import { teamQuery } from '../../domain/team.js';
import { listTeamSuppliers, teamSupplierCount } from '../../domain/suppliers.js';
import { refuse } from '../../domain/refusal.js';
import { ROLE_MEMBER, chinaTime } from '@vantoro/contract';
import { pageOf, paged, countOf, pageReply } from '../../domain/paging.js';

const SubQuery = Type.Object(PageFields);
const SupplierQuery = Type.Object({ ...PageFields, stateList: Type.Optional(Type.Array(Type.Integer({ minimum: 0, maximum: 9 }), { maxItems: 10 })) });

export default async function (app: FastifyInstance) {
  const { db } = app.svc;

  app.post('/scm-user/user/selector/subSelectorPage', { schema: { body: SubQuery } }, async (req) => {
    const me = accountOf(req);
    if (me.role !== ROLE_MEMBER) refuse('请切换到甄选师身份');
    const b = input<Static<typeof SubQuery>>(req);
    const page = pageOf(b);
    const q = db.selectFrom('account').innerJoin('person', 'person.id', 'account.person_id').where('account.id', 'in', teamQuery(db, me.id)).where('account.destroyed_at', 'is', null);
    const total = await countOf(q);
    const rows = await q
      .select(['account.id', 'account.head_img', 'account.name', 'account.level', 'account.performance', 'account.created_at', 'person.phone'])
      .orderBy('account.id', 'desc')
      .$call(paged(page))
      .execute();
    const list = [];
    for (const r of rows) {
      const selectors = Number(
        (await db.selectFrom('account').select(sql<number>`count(*)`.as('n')).where('id', 'in', teamQuery(db, r.id)).where('destroyed_at', 'is', null).executeTakeFirst())?.n ?? 0,
      );
      const suppliers = await teamSupplierCount(db, r.id);
      list.push({
        id: r.id,
        headImg: r.head_img,
        name: r.name,
        username: r.phone,
        level: r.level,
        createTime: chinaTime(r.created_at),
        performance: r.performance,
        teamCount: selectors + suppliers,
        teamSupplierCount: suppliers,
        teamSelectorCount: selectors,
      });
    }
    return ok(pageReply(list, total, page));
  });

  app.post('/scm-user/user/selector/selectorSupplierPageVO', { schema: { body: SupplierQuery } }, async (req) => {
    const me = accountOf(req);
    if (me.role !== ROLE_MEMBER) refuse('请切换到甄选师身份');
    const b = input<Static<typeof SupplierQuery>>(req);
    return ok(await listTeamSuppliers(db, me.id, pageOf(b), b.stateList));
  });
}
