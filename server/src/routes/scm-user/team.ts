// The member's team: the members below it and the suppliers they brought in.
import { Type } from '@sinclair/typebox';
import { ok } from '../../http/envelope.js';
import { accountOf, type RouteApp } from '../../http/route.js';
import { PageFields } from '../../http/paging.js';
import { teamMemberPage } from '../../domain/team.js';
import { listTeamSuppliers } from '../../domain/suppliers.js';
import { refuse } from '../../domain/refusal.js';
import { ROLE_MEMBER } from '@vantoro/contract';
import { pageOf } from '../../domain/paging.js';

/**
 * Registers two paged lists for a member's team. Both handlers take the role account from
 * accountOf, refuse it unless it is a member account, and only then pass its id and the range from
 * pageOf to the domain function.
 */
const SubQuery = Type.Object(PageFields);
const SupplierQuery = Type.Object({ ...PageFields, stateList: Type.Optional(Type.Array(Type.Integer({ minimum: 0, maximum: 9 }), { maxItems: 10 })) });

export default async function (app: RouteApp) {
  const { db } = app.svc;

  app.post('/scm-user/user/selector/subSelectorPage', { schema: { body: SubQuery } }, async (req) => {
    const me = accountOf(req);
    // The check precedes the query because me.id is the id of whichever role account is calling; a
    // dealer account's id must not be used as a member's.
    if (me.role !== ROLE_MEMBER) refuse('请切换到甄选师身份');
    return ok(await teamMemberPage(db, me.id, pageOf(req.body)));
  });

  app.post('/scm-user/user/selector/selectorSupplierPageVO', { schema: { body: SupplierQuery } }, async (req) => {
    const me = accountOf(req);
    if (me.role !== ROLE_MEMBER) refuse('请切换到甄选师身份');
    const b = req.body;
    // Without a stateList the function receives undefined; the schema caps the list at 10 states.
    return ok(await listTeamSuppliers(db, me.id, pageOf(b), b.stateList));
  });
}
