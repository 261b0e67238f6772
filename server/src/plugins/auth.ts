// Who is calling, before any API route runs: the staff member on console routes, otherwise the
// person and role account the `token` and `role` headers name (`config: { auth }` on the route says
// how much is needed; see http/auth.ts).
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { findCaller } from '../http/auth.js';
import { findStaff } from '../http/staff.js';

export default fp(
  async (app: FastifyInstance) => {
    const { db, config } = app.svc;
    app.decorateRequest('caller', null);
    app.decorateRequest('staff', null);

    app.addHook('onRequest', async (req) => {
      if (!req.url.startsWith('/api/') || !req.routeOptions.url) return;
      const level = req.routeOptions.config?.auth ?? 'account';
      if (level === 'staff') req.staff = await findStaff(db, config, req);
      else req.caller = await findCaller(db, req, level);
    });
  },
  { name: 'callers' },
);
