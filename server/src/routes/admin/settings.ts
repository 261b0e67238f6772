// Cancellations, the app version settings and the agreements.
import { Type } from '@sinclair/typebox';
import { AGREEMENT_TYPES, chinaTime } from '@vantoro/contract';
import { ok } from '../../http/envelope.js';
import type { RouteApp } from '../../http/route.js';
import { actorOf, needs } from '../../http/staff.js';
import { consoleList } from '../../http/consoleList.js';
import { agreementOf, checkAgreementType, saveAgreement, saveVersionSetting, versionSetting } from '../../domain/console/appSettings.js';
import { listCancellations } from '../../domain/console/cancellations.js';

/**
 * Both strings carry an upper bound and no lower one, so an empty appVersion or resourceUrl passes
 * the schema, while leaving either field out does not.
 */
const Version = Type.Object({
  updateConfig: Type.Integer({ minimum: -10, maximum: 10, errorMessage: '请选择更新方式' }),
  appVersion: Type.String({ maxLength: 40 }),
  resourceUrl: Type.String({ maxLength: 600 }),
});
/**
 * One paragraph of agreement text, shared by the intro and the section bodies so that both keep
 * the same length limit.
 */
const Para = Type.String({ maxLength: 4000 });
/**
 * The schema checks shape and size. A type such as 57 passes here if it is a whole number from 0
 * to 100; whether it names an agreement is left to checkAgreementType in the save handler.
 */
const AgreementBody = Type.Object({
  type: Type.Integer({ minimum: 0, maximum: 100 }),
  doc: Type.Object({
    title: Type.String({ maxLength: 120 }),
    updated: Type.Optional(Type.String({ maxLength: 200 })),
    intro: Type.Array(Para, { maxItems: 200 }),
    sections: Type.Array(Type.Object({ title: Type.String({ maxLength: 120 }), body: Type.Array(Para, { maxItems: 200 }) }), { maxItems: 100 }),
  }),
});
/**
 * Taken from what listCancellations returns, so the columns below stop compiling if a row field is
 * renamed there.
 */
type CancelRow = Awaited<ReturnType<typeof listCancellations>>['list'][number];

export default async function (app: RouteApp) {
  const { db, config } = app.svc;

  consoleList<CancelRow>(app, '/admin/cancellations', {
    perm: 'members.read',
    filters: { phone: Type.Optional(Type.String({ maxLength: 11 })), role: Type.Optional(Type.Union([Type.Literal(1006), Type.Literal(1005)])) },
    csvName: 'cancellations',
    columns: [
      { title: '编号', value: (r) => r.id },
      { title: '手机号', value: (r) => r.phone },
      { title: '身份', value: (r) => r.roleName },
      { title: '账号编号', value: (r) => r.accountId },
      { title: '注销原因', value: (r) => r.reason },
      { title: '注销时间', value: (r) => chinaTime(r.createdAt) },
    ],
    // The request itself is not used; whatever filters and paging consoleList puts into ask go
    // straight to the domain query.
    query: (_req, ask) => listCancellations(db, ask),
  });

  app.post('/admin/settings/version', { config: needs('settings.read') }, async () => ok(await versionSetting(db, config)));
  app.post('/admin/settings/versionSave', { config: needs('settings.write'), schema: { body: Version } }, async (req) =>
    ok(await saveVersionSetting(db, config, actorOf(req), req.body)),
  );
  // Promise.all keeps the order of AGREEMENT_TYPES whichever read finishes first, and one failed
  // read fails the whole reply.
  app.post('/admin/settings/agreements', { config: needs('settings.read') }, async () => ok(await Promise.all(AGREEMENT_TYPES.map((t) => agreementOf(db, t)))));
  app.post('/admin/settings/agreementSave', { config: needs('settings.write'), schema: { body: AgreementBody } }, async (req) => {
    const b = req.body;
    // Arguments are evaluated before the call, so if checkAgreementType throws, saveAgreement
    // never starts and nothing is written.
    return ok(await saveAgreement(db, actorOf(req), checkAgreementType(b.type), b.doc));
  });
}
