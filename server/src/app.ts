// Builds the one Fastify server: API under /api, web host at /, app at /app/, staff console at /admin/, pictures at /files/.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import autoload from '@fastify/autoload';
import { checkProduction, loadConfig, type Config } from './config.js';
import type { Db, Engine } from './db/index.js';
import { collectRoutes } from './http/hardening.js';
import { compressReplies } from './http/delivery.js';
import { guardConsoleRoutes } from './http/staff.js';
import fairStart from './plugins/fairStart.js';
import securityHeaders from './plugins/security.js';
import openapi from './plugins/openapi.js';
import services from './plugins/services.js';
import callers from './plugins/auth.js';
import errorEnvelope from './plugins/errors.js';
import inputBounds from './plugins/bounds.js';
import sites from './plugins/sites.js';
import orderSweep, { ORDER_SWEEP_MS } from './jobs/orderSweep.js';
import nameAuthApproval, { approvalPace } from './jobs/nameAuthApproval.js';
import { CONSOLE_PUBLIC_ROUTES } from './routes/admin/auth.js';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface BuildOptions {
  config?: Partial<Config>;
  /** reuse an open database (tests, benchmarks) */
  db?: { db: Db; engine: Engine };
  logger?: boolean | object;
}

export async function buildApp(opts: BuildOptions = {}): Promise<FastifyInstance> {
  const config = { ...loadConfig(), ...opts.config } as Config;
  // Before anything opens: outside demo mode no built-in secret or unasked-for demo adapter may work.
  const demoWarnings = checkProduction(config);
  const app = Fastify({
    logger:
      opts.logger === false
        ? false
        : {
            level: config.logLevel,
            // Plugins log their own objects (the multipart parser logs its options with every request header).
            redact: { paths: ['req.headers.token', 'headers.token', 'token', 'password', 'code', 'busboyOptions.headers', '*.headers.token'], censor: '[hidden]' },
            serializers: {
              // Never log headers or bodies: they carry tokens, codes and personal data.
              // The route's pattern, not the path: paths can carry values (ids, or whatever a client puts there).
              req: (r: { method: string; url: string; routeOptions?: { url?: string } }) => ({ method: r.method, url: r.routeOptions?.url ?? '(no route)' }),
              res: (r: { statusCode: number }) => ({ statusCode: r.statusCode }),
            },
            ...(typeof opts.logger === 'object' ? opts.logger : {}),
          },
    bodyLimit: 1024 * 1024,
    // Opening the database runs the migrations and the route folders are loaded from disk: on a busy
    // machine that can outlast Fastify's default 10 s per plugin, and a slow start is not a failure.
    pluginTimeout: 120_000,
    // A connection that goes quiet mid-request is closed instead of being held open forever.
    connectionTimeout: config.idleTimeoutMs,
    trustProxy: config.trustProxy,
    ajv: { customOptions: { coerceTypes: 'array', removeAdditional: false, allErrors: false, keywords: ['errorMessage', 'money'] } },
  });

  for (const w of demoWarnings) app.log.warn(w);
  collectRoutes(app);
  // First of all hooks: a request waits for its turn before any work is done for it.
  await app.register(fairStart);
  await app.register(securityHeaders, { config });
  await app.register(openapi, { demo: config.demo });
  guardConsoleRoutes(app, CONSOLE_PUBLIC_ROUTES);

  // App plugins: the services, who is calling, bounds on every field, one envelope for every failure.
  await app.register(services, { config, db: opts.db });
  await app.register(callers);
  await app.register(errorEnvelope);
  await app.register(inputBounds);
  await compressReplies(app);

  // Jobs that run while the server runs.
  await app.register(orderSweep, { intervalMs: ORDER_SWEEP_MS });
  if (config.demo && config.nameAuthAutoApproveMs > 0) await app.register(nameAuthApproval, { intervalMs: approvalPace(config.nameAuthAutoApproveMs) });

  // Routes: every file under routes/ (one folder per service prefix) under /api, each writing its
  // full path; the stand-ins for outside services under dev/ at /dev/, each registering itself only
  // when its demo form is the one in use.
  await app.register(autoload, { dir: path.join(here, 'routes'), dirNameRoutePrefix: false, options: { prefix: '/api' } });
  await app.register(autoload, { dir: path.join(here, 'dev'), dirNameRoutePrefix: false });

  // The built app, web host pages and console, the pictures, and the fallback for unknown addresses.
  await app.register(sites, { config });

  return app;
}
