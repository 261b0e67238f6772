import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { ok } from '../../http/envelope.js';

export default async function (app: FastifyInstance) {
  app.post(
    '/scm-admin/admin/common/queryAppNewVersion/:appKey',
    { config: { auth: 'public' }, schema: { params: Type.Object({ appKey: Type.String({ maxLength: 50 }) }) } },
    async () => {
      const { updateConfig, appVersion, resourceUrl } = app.svc.config.version;
      return ok({ updateConfig, appVersion, resourceUrl });
    },
  );
}
