// ID-card recognition of a picture the caller stored on our asset host.
import { Type } from '@sinclair/typebox';
import { ok } from '../../http/envelope.js';
import { callerOf, type RouteApp } from '../../http/route.js';
import { assetKeyOf, readAsset } from '../../domain/assets.js';
import { refuse } from '../../domain/refusal.js';
import { storedBy } from '../../domain/pictures.js';

/** A picture someone else stored (or nobody through an upload of ours) is not read. */
export const NOT_YOURS = '只能使用本人上传的图片';

export default async function (app: RouteApp) {
  const svc = app.svc;
  app.post('/scm-admin/admin/common/ocrIdentify', { schema: { body: Type.Object({ string: Type.Optional(Type.String({ maxLength: 500 })) }) } }, async (req) => {
    // Only our own pictures are read: no address of the caller's choosing is ever fetched.
    const address = req.body.string;
    const key = assetKeyOf(svc.config, address);
    if (!key) refuse('图片地址不正确');
    // The demo's shipped sample cards may be tried by anyone; everything else only by who stored it.
    const sample = svc.config.demo && key.startsWith('qmvapp/');
    if (!sample && !(await storedBy(svc.db, svc.config, callerOf(req).personId, address))) refuse(NOT_YOURS);
    const picture = await readAsset(svc.config, key);
    if (!picture) refuse('图片不存在，请重新上传');
    const reading = await svc.adapters.ocr.recognise(picture);
    if (!reading) return ok({});
    const result =
      reading.side === 'portrait'
        ? { side: 'portrait', name: reading.name, number: reading.number }
        : { side: 'emblem', valid_from: reading.valid_from, valid_to: reading.valid_to };
    return ok({ result });
  });
}
