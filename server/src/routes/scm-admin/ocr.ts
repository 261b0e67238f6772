// ID-card recognition of a picture the caller stored on our asset host.
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { ok } from '../../http/envelope.js';
import { input } from '../../http/route.js';
import { assetKeyOf, readAsset } from '../../domain/assets.js';
import { refuse } from '../../domain/refusal.js';

export default async function (app: FastifyInstance) {
  const svc = app.svc;
  app.post(
    '/scm-admin/admin/common/ocrIdentify',
    { schema: { body: Type.Object({ string: Type.Optional(Type.String({ maxLength: 500 })) }) } },
    async (req) => {
      // Only our own pictures are read: no address of the caller's choosing is ever fetched.
      const key = assetKeyOf(svc.config, input<{ string?: string }>(req).string);
      if (!key) refuse('图片地址不正确');
      const picture = await readAsset(svc.config, key);
      if (!picture) refuse('图片不存在，请重新上传');
      const reading = await svc.adapters.ocr.recognise(picture);
      if (!reading) return ok({});
      const result =
        reading.side === 'portrait'
          ? { side: 'portrait', name: reading.name, number: reading.number }
          : { side: 'emblem', valid_from: reading.valid_from, valid_to: reading.valid_to };
      return ok({ result });
    },
  );
}
