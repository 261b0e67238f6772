// Upload tokens for pictures (avatars, ID cards). Uploads always come with role 1006, so any
// live account of the signed-in person may ask. The token carries the person, so what they store
// is recorded as theirs.
import { Type } from '@sinclair/typebox';
import { ok } from '../../http/envelope.js';
import { callerOf, type RouteApp } from '../../http/route.js';
import { liveAccounts } from '../../domain/accounts.js';
import { personUploadToken } from '../../domain/pictures.js';
import { refuse } from '../../domain/refusal.js';

// The layer sends `data=1`; nothing else is read.
const Query = Type.Object({ data: Type.Optional(Type.String({ maxLength: 10 })) });

export default async function (app: RouteApp) {
  const { db, config } = app.svc;
  app.get('/scm-admin/admin/common/pictureUpToken', { config: { auth: 'person' }, schema: { querystring: Query } }, async (req) => {
    const caller = callerOf(req);
    if (!caller.account && !(await liveAccounts(db, caller.personId)).length) refuse('账号不存在或已注销');
    return ok(personUploadToken(config, caller.personId));
  });
}
