// Bounds every API field before the route's schema runs: deep nesting, huge strings or lists, NUL
// characters and money amounts out of range are refused (the limits are in http/hardening.ts).
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { checkInput, hasMoney, type RouteSchemas } from '../http/hardening.js';
import { hookOf, onApiRoute } from '../http/routeHooks.js';

export default fp(
  async (app: FastifyInstance) => {
    onApiRoute(app, 'preValidation', (r) => {
      const own = r.schema as RouteSchemas | undefined;
      const schema = hasMoney(own?.body) || hasMoney(own?.querystring) ? own : undefined;
      return hookOf(
        (req) => checkInput(req, schema),
        () => {},
      );
    });
  },
  { name: 'input-bounds' },
);
