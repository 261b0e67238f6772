// The member home's figures.
import type { FastifyInstance } from 'fastify';
import { ok } from '../../http/envelope.js';
import { memberOf } from '../../http/member.js';
import { memberHomeFigures } from '../../domain/home.js';

export default async function (app: FastifyInstance) {
  const { db } = app.svc;
  app.post('/scm-user/user/selector/indexCount', async (req) => ok(await memberHomeFigures(db, memberOf(req).id)));
}
