// Staff accounts, managed by the super administrator; and the audit log.
import { Type } from '@sinclair/typebox';
import { ok } from '../../http/envelope.js';
import type { RouteApp } from '../../http/route.js';
import { IdField } from '../../http/fields.js';
import { actorOf, needs } from '../../http/staff.js';
import { consoleList } from '../../http/consoleList.js';
import { createStaff, listStaff, resetStaffPassword, resetStaffTotp, unlockStaff, updateStaff, type staffView } from '../../domain/console/staff.js';
import { listAudit } from '../../domain/console/audit.js';
import { STAFF_ROLES } from '../../domain/console/roles.js';
import { chinaTime as timeText } from '@vantoro/contract';

/**
 * Sets an upper bound and nothing else: the field is required wherever Text is used bare, yet an
 * empty string passes.
 */
const Text = (max: number) => Type.String({ maxLength: max });
const Create = Type.Object({ username: Text(64), name: Text(40), role: Text(16), password: Text(128) });
/**
 * Only id is required. An absent field stays undefined, which keeps "disabled not sent" apart from
 * disabled: false, the value that switches an account back on.
 */
const Update = Type.Object({ id: IdField, name: Type.Optional(Text(40)), role: Type.Optional(Text(16)), disabled: Type.Optional(Type.Boolean()) });
const Reset = Type.Object({ id: IdField, password: Text(128) });
const ById = Type.Object({ id: IdField });
/**
 * One permission setting shared by the six POST routes below, so a change here moves them
 * together. The two consoleList calls name their own perm and do not follow it.
 */
const manage = needs('staff.manage');
/**
 * Turns a null time into an empty cell, as for an account with no last login. The test is on
 * truthiness, so 0 also gives an empty cell and not a date in 1970.
 */
const at = (ms: number | null) => (ms ? timeText(ms) : '');

export default async function (app: RouteApp) {
  const { db, config } = app.svc;

  // The row type comes from staffView through a type-only import, so the columns follow its fields
  // without loading the function at run time.
  consoleList<ReturnType<typeof staffView>>(app, '/admin/staff', {
    perm: 'staff.manage',
    filters: { keyword: Type.Optional(Text(32)), role: Type.Optional(Text(16)) },
    csvName: 'staff',
    columns: [
      { title: '编号', value: (r) => r.id },
      { title: '用户名', value: (r) => r.username },
      { title: '姓名', value: (r) => r.name },
      { title: '角色', value: (r) => r.roleName },
      { title: '状态', value: (r) => (r.disabled ? '已停用' : '正常') },
      { title: '动态码', value: (r) => (r.totpEnabled ? '已绑定' : '未绑定') },
      { title: '最近登录', value: (r) => at(r.lastLoginAt) },
      { title: '创建时间', value: (r) => at(r.createdAt) },
    ],
    query: (_req, ask) => listStaff(db, ask),
  });

  // Flattens the role table into an array: the key of each entry becomes role, and its name and
  // permissions come from the value. A role added to STAFF_ROLES shows up here with no change to
  // this route.
  app.post('/admin/staff/roles', { config: manage }, async () => ok(Object.entries(STAFF_ROLES).map(([role, r]) => ({ role, roleName: r.name, permissions: r.permissions }))));
  app.post('/admin/staff/create', { config: manage, schema: { body: Create } }, async (req) => ok({ id: await createStaff(db, config, actorOf(req), req.body) }));
  app.post('/admin/staff/update', { config: manage, schema: { body: Update } }, async (req) => {
    const b = req.body;
    // The whole body is handed over, id included, as the set of changes; the target is the
    // separate b.id argument. The acting staff member comes from the request through actorOf and
    // not from the body.
    await updateStaff(db, actorOf(req), b.id, b);
    return ok(null);
  });
  app.post('/admin/staff/resetPassword', { config: manage, schema: { body: Reset } }, async (req) => {
    const b = req.body;
    // Awaited before the reply, so a refusal by the domain function reaches the console as an
    // error and never as ok(null).
    await resetStaffPassword(db, actorOf(req), b.id, b.password);
    return ok(null);
  });
  app.post('/admin/staff/resetTotp', { config: manage, schema: { body: ById } }, async (req) => {
    await resetStaffTotp(db, actorOf(req), req.body.id);
    return ok(null);
  });
  app.post('/admin/staff/unlock', { config: manage, schema: { body: ById } }, async (req) => {
    await unlockStaff(db, actorOf(req), req.body.id);
    return ok(null);
  });

  // Derived from listAudit for the same reason as the staff rows: a changed field breaks the build
  // and not the export.
  type AuditRow = Awaited<ReturnType<typeof listAudit>>['list'][number];
  // Has its own permission, audit.read, so access to the log can be granted apart from staff
  // management. In the columns, target type and id are joined with no separator, so type "staff"
  // with id 7 reads "staff7" and a null id leaves just the type. A null before or after gives an
  // empty cell, while other values, even false or 0, are written as JSON.
  consoleList<AuditRow>(app, '/admin/audit', {
    perm: 'audit.read',
    filters: { staffId: Type.Optional(IdField), action: Type.Optional(Text(40)), targetType: Type.Optional(Text(24)), targetId: Type.Optional(IdField) },
    csvName: 'audit',
    columns: [
      { title: '编号', value: (r) => r.id },
      { title: '时间', value: (r) => at(r.createdAt) },
      { title: '员工', value: (r) => r.staffName },
      { title: '操作', value: (r) => r.actionName },
      { title: '对象', value: (r) => `${r.targetType}${r.targetId ?? ''}` },
      { title: '修改前', value: (r) => (r.before === null ? '' : JSON.stringify(r.before)) },
      { title: '修改后', value: (r) => (r.after === null ? '' : JSON.stringify(r.after)) },
      { title: '原因', value: (r) => r.reason },
      { title: 'IP', value: (r) => r.ip },
    ],
    query: (_req, ask) => listAudit(db, ask),
  });
}
