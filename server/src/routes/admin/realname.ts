// The real-name review queue, its pictures through signed links, and the decision.
import { Type } from '@sinclair/typebox';
import { chinaTime } from '@vantoro/contract';
import { ok } from '../../http/envelope.js';
import type { RouteApp } from '../../http/route.js';
import { IdField } from '../../http/fields.js';
import { actorOf, needs } from '../../http/staff.js';
import { consoleList } from '../../http/consoleList.js';
import { decideSubmission, listSubmissions, submissionDetail } from '../../domain/console/realnameReview.js';
import { idPictureOf } from '../../domain/console/idPictures.js';
import { imageKind } from '../../adapters/storage.js';

const ById = Type.Object({ id: IdField });
/**
 * Refusing asks for a reason field, while approving takes the id alone.
 */
const Refuse = Type.Object({ id: IdField, reason: Type.String({ maxLength: 200, errorMessage: '原因不能超过200个字' }) });
/**
 * Follows the result of listSubmissions, so a field dropped there breaks the columns at compile
 * time.
 */
type Row = Awaited<ReturnType<typeof listSubmissions>>['list'][number];

export default async function (app: RouteApp) {
  const { db, config } = app.svc;

  // The identity number column reads the masked field, so the full number does not enter the
  // list's columns. A submission still waiting has no review time and leaves that cell empty.
  consoleList<Row>(app, '/admin/realname', {
    perm: 'realname.read',
    filters: {
      state: Type.Optional(Type.Integer({ minimum: 1, maximum: 3 })),
      keyword: Type.Optional(Type.String({ maxLength: 40 })),
      role: Type.Optional(Type.Union([Type.Literal(1006), Type.Literal(1005)])),
    },
    csvName: 'realname',
    columns: [
      { title: '编号', value: (r) => r.id },
      { title: '手机号', value: (r) => r.phone },
      { title: '身份', value: (r) => r.roleName },
      { title: '姓名', value: (r) => r.name },
      { title: '身份证号', value: (r) => r.idNumberMasked },
      { title: '状态', value: (r) => r.stateName },
      { title: '备注', value: (r) => r.remark },
      { title: '提交时间', value: (r) => chinaTime(r.createdAt) },
      { title: '审核时间', value: (r) => (r.reviewedAt ? chinaTime(r.reviewedAt) : '') },
    ],
    query: (_req, ask) => listSubmissions(db, ask),
  });

  // Reading the detail needs only realname.read, and this is also what gives a reader the picture
  // links.
  app.post('/admin/realname/detail', { config: needs('realname.read'), schema: { body: ById } }, async (req) =>
    ok(await submissionDetail(db, config, app.svc.adapters.ocr, req.body.id)),
  );
  app.post('/admin/realname/approve', { config: needs('realname.write'), schema: { body: ById } }, async (req) => {
    // Approving and refusing go through the same function, and the boolean alone tells them apart.
    await decideSubmission(db, actorOf(req), req.body.id, true);
    return ok(null);
  });
  app.post('/admin/realname/refuse', { config: needs('realname.write'), schema: { body: Refuse } }, async (req) => {
    const b = req.body;
    // False marks the refusal, and the reason goes with it as the last argument, which approval
    // leaves out.
    await decideSubmission(db, actorOf(req), b.id, false, b.reason);
    return ok(null);
  });

  // The link's signature is its permission: it is handed out by the detail call above only.
  app.get(
    '/admin/idPicture',
    {
      config: { auth: 'public' },
      schema: { querystring: Type.Object({ k: Type.String({ maxLength: 200 }), e: Type.String({ maxLength: 20 }), s: Type.String({ maxLength: 64 }) }) },
    },
    async (req, reply) => {
      // There is no staff session on this route, so the three query values are all that
      // idPictureOf has to decide by.
      const pic = await idPictureOf(config, req.query);
      // One answer covers every case without a picture, so the caller does not learn which part of
      // the link failed. The body is built by hand in the envelope's shape because ok is for
      // successes.
      if (!pic) return reply.status(404).send({ code: 404, message: '链接已失效', data: null });
      // The type is worked out from the picture itself: a kind of "png" gives image/png. With no
      // known kind the data goes out as plain bytes. The no-store header keeps browsers and
      // proxies from holding a copy that would outlive the link.
      const kind = imageKind(pic);
      return reply
        .header('content-type', kind ? `image/${kind}` : 'application/octet-stream')
        .header('cache-control', 'private, no-store')
        .send(pic);
    },
  );
}
