// The OpenAPI document of every route, built from the routes' own schemas, at /openapi.json; browsable
// at /dev/api-docs/ in demo mode only, beside the other demo helpers.
import fp from 'fastify-plugin';
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance } from 'fastify';

export default fp(
  async (app: FastifyInstance, opts: { demo: boolean }) => {
    await app.register(swagger, { openapi: { info: { title: 'Vantoro API', version: '1.0.0' }, servers: [{ url: '/' }] } });
    if (opts.demo) await app.register(swaggerUi, { routePrefix: '/dev/api-docs' });
    app.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger());
  },
  { name: 'openapi' },
);
