// Who is calling, before any API route runs: the staff member on console routes, otherwise the
// person and role account the `token` and `role` headers name (`config: { auth }` on the route says
// how much is needed; see http/auth.ts).
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { findCaller, type AuthLevel } from '../http/auth.js';
import { findStaff } from '../http/staff.js';
import { hookOf, onApiRoute, type RouteHook } from '../http/routeHooks.js';

export default fp(
  async (app: FastifyInstance) => {
    const { db, config } = app.svc;
    app.decorateRequest('caller', null);
    app.decorateRequest('staff', null);

    // One hook per level, given to each API route: a call neither looks up its route's settings nor
    // waits a turn for a session read that SQLite answers at once.
    const hookFor = (level: AuthLevel): RouteHook =>
      level === 'staff'
        ? hookOf(
            (req) => findStaff(db, config, req),
            (req, staff) => (req.staff = staff),
          )
        : hookOf(
            (req) => findCaller(db, req, level),
            (req, caller) => (req.caller = caller),
          );
    const hooks = new Map<AuthLevel, RouteHook>();
    onApiRoute(app, 'onRequest', (r) => {
      const level = (r.config as { auth?: AuthLevel } | undefined)?.auth ?? 'account';
      if (!hooks.has(level)) hooks.set(level, hookFor(level));
      return hooks.get(level)!;
    });
  },
  { name: 'callers' },
);
