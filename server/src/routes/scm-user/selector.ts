// The member's profile record.
import { Type } from '@sinclair/typebox';
import { ok } from '../../http/envelope.js';
import { callerOf, type RouteApp } from '../../http/route.js';
import { memberOf } from '../../http/member.js';
import { profileOf } from '../../domain/accounts.js';

// The app sends an empty record; nothing in the query is read.
const Empty = Type.Object({}, { additionalProperties: Type.String({ maxLength: 100 }) });

export default async function (app: RouteApp) {
  const { db } = app.svc;
  app.get('/scm-user/user/selector/selector', { schema: { querystring: Empty } }, async (req) => {
    return ok(await profileOf(db, memberOf(req), callerOf(req).phone));
  });
}
