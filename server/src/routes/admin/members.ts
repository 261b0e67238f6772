// Members and dealers: search, detail, purse records, orders; level by hand; freeze and unfreeze.
import { Type } from '@sinclair/typebox';
import { chinaTime } from '@vantoro/contract';
import { ok } from '../../http/envelope.js';
import type { RouteApp } from '../../http/route.js';
import { IdField } from '../../http/fields.js';
import { actorOf, needs } from '../../http/staff.js';
import { consoleList, ListFields } from '../../http/consoleList.js';
import { listMembers, listPurseRecords, memberDetail, setFrozen, setMemberLevel, type MemberRow } from '../../domain/console/members.js';
import { listAdminOrders } from '../../domain/console/orders.js';

/**
 * The field has to be present in the body, but the schema sets no minimum length, so an empty
 * string gets past it.
 */
const Reason = Type.String({ maxLength: 200, errorMessage: '原因不能超过200个字' });
const ById = Type.Object({ id: IdField });
/**
 * Both ends of the level range are included, so 0 is a valid choice and must not be treated as a
 * missing value.
 */
const SetLevel = Type.Object({ id: IdField, level: Type.Integer({ minimum: 0, maximum: 1000, errorMessage: '请选择等级' }), reason: Reason });
const Freeze = Type.Object({ id: IdField, reason: Reason });
/**
 * The list fields are spread in beside the id, so the body stays flat and can be handed to the
 * query as it is.
 */
const Records = Type.Object({ id: IdField, purseType: Type.Optional(Type.Integer({ minimum: 0, maximum: 2 })), ...ListFields });
const Orders = Type.Object({ id: IdField, ...ListFields });
/**
 * Null gives an empty cell. So does 0, which would otherwise print as a date in 1970.
 */
const at = (v: number | null) => (v ? chinaTime(v) : '');

/**
 * All filters are optional, so an empty set is valid. The role takes exactly 1006 or 1005, and any
 * other number is answered with the message given there.
 */
export const MEMBER_FILTERS = {
  keyword: Type.Optional(Type.String({ maxLength: 40 })),
  role: Type.Optional(Type.Union([Type.Literal(1006), Type.Literal(1005)], { errorMessage: '角色不正确' })),
  level: Type.Optional(Type.Integer({ minimum: 0, maximum: 1000 })),
  frozen: Type.Optional(Type.Boolean()),
  nameAuthState: Type.Optional(Type.Integer({ minimum: 0, maximum: 3 })),
  inviterId: Type.Optional(IdField),
};

export default async function (app: RouteApp) {
  const { db } = app.svc;

  // The status column tests destroyed before frozen, so a member who is both shows as 已注销.
  // Performance is written in fen, as its title says, and is not converted to yuan.
  consoleList<MemberRow>(app, '/admin/members', {
    perm: 'members.read',
    filters: MEMBER_FILTERS,
    csvName: 'members',
    columns: [
      { title: '编号', value: (r) => r.id },
      { title: '手机号', value: (r) => r.phone },
      { title: '身份', value: (r) => r.roleName },
      { title: '昵称', value: (r) => r.name },
      { title: '实名', value: (r) => r.realname },
      { title: '邀请码', value: (r) => r.yqm },
      { title: '等级', value: (r) => r.levelName },
      { title: '团队业绩（分）', value: (r) => r.performance },
      { title: '邀请人', value: (r) => r.inviterName },
      { title: '状态', value: (r) => (r.destroyed ? '已注销' : r.frozen ? '已冻结' : '正常') },
      { title: '注册时间', value: (r) => at(r.createdAt) },
    ],
    query: (_req, ask) => listMembers(db, ask),
  });

  app.post('/admin/members/detail', { config: needs('members.read'), schema: { body: ById } }, async (req) => ok(await memberDetail(db, req.body.id)));
  app.post('/admin/members/purseRecords', { config: needs('members.read'), schema: { body: Records } }, async (req) => {
    const b = req.body;
    return ok(await listPurseRecords(db, b.id, b));
  });
  app.post('/admin/members/orders', { config: needs('members.read'), schema: { body: Orders } }, async (req) => {
    const b = req.body;
    // The order list is shared with the orders page, so the member's id has to be passed as
    // accountId. It is set after the spread so that nothing in the body can replace it.
    return ok(await listAdminOrders(db, { ...b, accountId: b.id }));
  });
  app.post('/admin/members/setLevel', { config: needs('members.write'), schema: { body: SetLevel } }, async (req) => {
    const b = req.body;
    // The staff member acting and the reason travel with the change. The caller gets null back and
    // has to load the detail again to see the new level.
    await setMemberLevel(db, actorOf(req), b.id, b.level, b.reason);
    return ok(null);
  });
  // One table yields two routes that differ only in path and flag. Each pass of the loop has its
  // own constants, so the freeze handler keeps true and the unfreeze handler keeps false.
  for (const [path, frozen] of [
    ['freeze', true],
    ['unfreeze', false],
  ] as const) {
    app.post(`/admin/members/${path}`, { config: needs('members.write'), schema: { body: Freeze } }, async (req) => {
      const b = req.body;
      await setFrozen(db, actorOf(req), b.id, frozen, b.reason);
      return ok(null);
    });
  }
}
