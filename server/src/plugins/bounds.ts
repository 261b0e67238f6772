// Bounds every API field before the route's schema runs: deep nesting, huge strings or lists, NUL
// characters and money amounts out of range are refused (the limits are in http/hardening.ts).
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { checkInput } from '../http/hardening.js';

export default fp(
  async (app: FastifyInstance) => {
    app.addHook('preValidation', async (req) => {
      if (req.url.startsWith('/api/')) await checkInput(req);
    });
  },
  { name: 'input-bounds' },
);
