/*
 * Answers two public questions from the app: the current version setting and the text of one
 * agreement. Both read through the same domain functions the console uses, so what staff save
 * there is what these routes serve. Neither needs a signed-in caller, so each reply is cut down to
 * the fields the app needs.
 */
import { Type } from '@sinclair/typebox';
import { ok } from '../../http/envelope.js';
import type { RouteApp } from '../../http/route.js';
import { agreementOf, checkAgreementType, versionSetting } from '../../domain/console/appSettings.js';

const Agreement = Type.Object({ type: Type.Integer({ minimum: 0, maximum: 100, errorMessage: '协议类型不正确' }) });

export default async function (app: RouteApp) {
  const { db, config } = app.svc;
  app.post(
    '/scm-admin/admin/common/queryAppNewVersion/:appKey',
    { config: { auth: 'public' }, schema: { params: Type.Object({ appKey: Type.String({ maxLength: 50 }) }) } },
    async () => {
      // Names the three fields one by one, so that anything else versionSetting returns stays out
      // of this public reply.
      const { updateConfig, appVersion, resourceUrl } = await versionSetting(db, config);
      return ok({ updateConfig, appVersion, resourceUrl });
    },
  );

  // The agreement pages read the text staff keep in the console (the built-in one until then).
  app.post('/scm-admin/admin/common/agreement', { config: { auth: 'public' }, schema: { body: Agreement } }, async (req) => {
    return ok((await agreementOf(db, checkAgreementType(req.body.type))).doc);
  });
}
