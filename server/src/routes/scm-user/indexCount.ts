// The member home's figures.
import { ok } from '../../http/envelope.js';
import { memberOf } from '../../http/member.js';
import { memberHomeFigures } from '../../domain/home.js';
import type { RouteApp } from '../../http/route.js';

/**
 * Registers one POST route without a body schema that passes the calling member's id to
 * memberHomeFigures and wraps the result.
 */
export default async function (app: RouteApp) {
  const { db } = app.svc;
  app.post('/scm-user/user/selector/indexCount', async (req) => ok(await memberHomeFigures(db, memberOf(req).id)));
}
