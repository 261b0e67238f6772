// Builds the one Fastify server: API under /api, web host at /, app at /app/, staff console at /admin/, pictures at /files/.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Fastify, { type FastifyInstance, type FastifyError } from 'fastify';
import fastifyStatic from '@fastify/static';
import { checkProduction, loadConfig, type Config } from './config.js';
import { openDb, migrate, type Db, type Engine } from './db/index.js';
import { withStartLock } from './db/startLock.js';
import { type Envelope } from './http/envelope.js';
import { findCaller } from './http/auth.js';
import type { Services } from './services.js';
import { createAdapters } from './adapters/index.js';
import { DividendJob } from './domain/dividends.js';
import type { RouteModule } from './http/route.js';
import { checkInput, collectRoutes, inputErrorOfDb } from './http/hardening.js';
import securityHeaders from './plugins/security.js';
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import { clientIp, requestContext } from './http/context.js';
import { builtFiles, compressReplies, REVALIDATE } from './http/delivery.js';
import { storedFiles } from './http/files.js';
import { checkPictureVault } from './domain/pictures.js';
import { lianlianBindCodes } from './domain/sms.js';
import orderSweep, { ORDER_SWEEP_MS } from './jobs/orderSweep.js';
import nameAuthApproval, { approvalPace } from './jobs/nameAuthApproval.js';
import { Codes } from '@vantoro/contract';
import { Refusal } from './domain/refusal.js';
import { findStaff, guardConsoleRoutes } from './http/staff.js';
import { CONSOLE_PUBLIC_ROUTES } from './routes/admin/auth.js';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface BuildOptions {
  config?: Partial<Config>;
  /** reuse an open database (tests, benchmarks) */
  db?: { db: Db; engine: Engine };
  logger?: boolean | object;
}

/** Route modules are every file under routes/ (one folder per service prefix). */
async function loadRouteModules(): Promise<RouteModule[]> {
  const ext = path.extname(fileURLToPath(import.meta.url));
  const dir = path.join(here, 'routes');
  const files: string[] = [];
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.name.endsWith(ext) && !e.name.endsWith('.d.ts')) files.push(p);
    }
  };
  if (fs.existsSync(dir)) walk(dir);
  files.sort();
  const mods: RouteModule[] = [];
  for (const f of files) {
    const m = await import(pathToFileURL(f).href);
    if (typeof m.default === 'function') mods.push(m.default as RouteModule);
  }
  return mods;
}

/**
 * The Chinese text for a failed schema check: the failing field's own `errorMessage` when its
 * schema has one (see http/fields.ts), otherwise a generic text naming the field.
 */
function validationMessage(err: FastifyError, schema?: unknown): string {
  type VErr = { instancePath?: string; schemaPath?: string; params?: Record<string, unknown> };
  const v = (err as FastifyError & { validation?: VErr[] }).validation;
  const first = v?.[0];
  const missing = first?.params?.missingProperty as string | undefined;
  let node: unknown = schema;
  // The path ends in the failed keyword; its owner schema is the node before it.
  for (const seg of (first?.schemaPath ?? '').replace(/^#\/?/, '').split('/').filter(Boolean).slice(0, -1)) {
    const next = node && typeof node === 'object' ? (node as Record<string, unknown>)[seg] : undefined;
    if (!next || typeof next !== 'object') break;
    node = next;
  }
  if (missing) node = (node as { properties?: Record<string, unknown> } | undefined)?.properties?.[missing] ?? node;
  const own = (node as { errorMessage?: unknown } | undefined)?.errorMessage;
  if (typeof own === 'string' && own) return own;
  const field = missing || (first?.instancePath ? first.instancePath.replace(/^\//, '').replace(/\//g, '.') : '');
  return field ? `参数不正确：${field}` : '请求参数不正确';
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
    // A connection that goes quiet mid-request is closed instead of being held open forever.
    connectionTimeout: config.idleTimeoutMs,
    trustProxy: config.trustProxy,
    ajv: { customOptions: { coerceTypes: 'array', removeAdditional: false, allErrors: false, keywords: ['errorMessage', 'money'] } },
  });

  for (const w of demoWarnings) app.log.warn(w);
  collectRoutes(app);
  await app.register(securityHeaders, { config });
  // The OpenAPI document of every route, from the routes' own schemas, at /openapi.json.
  await app.register(swagger, { openapi: { info: { title: 'Vantoro API', version: '1.0.0' }, servers: [{ url: '/' }] } });
  // Browsable in demo mode only, beside the other demo helpers.
  if (config.demo) await app.register(swaggerUi, { routePrefix: '/dev/api-docs' });
  guardConsoleRoutes(app, CONSOLE_PUBLIC_ROUTES);
  const { db, engine } = opts.db ?? (await openDb(config.databaseUrl, { poolMax: config.pgPoolMax }));
  if (!opts.db) await withStartLock(db, config.databaseUrl, () => migrate(db));
  const dividends = new DividendJob(db, config.dividends, app.log);
  const svc: Services = { config, db, engine, log: app.log, adapters: {} as Services['adapters'], dividends };
  svc.adapters = createAdapters(svc, { lianlianCodes: () => lianlianBindCodes(svc, clientIp) });
  // Identity pictures need private storage: a real-Qiniu setup without a private bucket stops here.
  checkPictureVault(config);
  // Dividend holders are credited in this process too (several instances share the work).
  app.addHook('onReady', async () => dividends.start());
  app.addHook('preClose', async () => dividends.stop());
  app.decorate('svc', svc);
  app.decorateRequest('caller', null);
  app.decorateRequest('staff', null);
  if (!opts.db) app.addHook('onClose', async () => db.destroy());

  app.setErrorHandler((err: FastifyError, req, reply) => {
    let body: Envelope;
    if (err instanceof Refusal) {
      body = { code: err.code, message: err.message, data: err.data };
    } else if (err.validation) {
      const ctx = (err as FastifyError & { validationContext?: string }).validationContext;
      const schema = ctx ? (req.routeOptions.schema as Record<string, unknown> | undefined)?.[ctx] : undefined;
      body = { code: Codes.BAD_REQUEST, message: validationMessage(err, schema), data: null };
    } else if (err.statusCode === 413 || err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      body = { code: 413, message: '请求内容过大', data: null };
    } else if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      body = { code: err.statusCode, message: '请求格式不正确', data: null };
    } else if (inputErrorOfDb(err)) {
      // Input that reached the database unchecked: a refusal for the caller, a warning for us.
      req.log.warn({ dbCode: (err as { code?: string }).code, url: req.routeOptions.url }, 'input refused by the database');
      body = { code: Codes.BAD_REQUEST, message: inputErrorOfDb(err)!, data: null };
    } else {
      req.log.error({ err }, 'unhandled error');
      body = { code: Codes.BUSY, message: '系统繁忙，请稍后再试', data: null };
    }
    reply.status(200).header('content-type', 'application/json; charset=utf-8').send(body);
  });

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/') || req.method !== 'GET') {
      reply.status(404).send({ code: Codes.NOT_FOUND, message: '接口不存在', data: null } satisfies Envelope);
      return;
    }
    // Unknown app paths fall back to the app shell so deep links work.
    if (req.url.startsWith('/app/') && fs.existsSync(path.join(config.appDistDir, 'index.html'))) {
      reply.type('text/html').header('Cache-Control', REVALIDATE).sendFile('index.html', config.appDistDir, { cacheControl: false });
      return;
    }
    // The console's own addresses (/admin/orders/12) are its client-side routes; a missing file
    // (/admin/assets/old.js) stays a 404 rather than an HTML page where a script was expected.
    const route = req.url.split('?')[0];
    if (route.startsWith('/admin/') && !/\.[A-Za-z0-9]+$/.test(route) && fs.existsSync(path.join(config.adminDistDir, 'index.html'))) {
      reply.type('text/html').header('Cache-Control', REVALIDATE).sendFile('index.html', config.adminDistDir, { cacheControl: false });
      return;
    }
    reply.status(404).type('text/plain; charset=utf-8').send('Not found');
  });

  // Runs the rest of the request inside its context (client address for per-address limits).
  app.addHook('onRequest', (req, _reply, done) => requestContext.run({ ip: req.ip }, done));

  app.addHook('onRequest', async (req) => {
    if (!req.url.startsWith('/api/') || !req.routeOptions.url) return;
    const level = req.routeOptions.config?.auth ?? 'account';
    if (level === 'staff') req.staff = await findStaff(db, config, req);
    else req.caller = await findCaller(db, req, level);
  });

  // Bounds every field before schemas run: deep nesting, huge strings or lists, NUL characters.
  app.addHook('preValidation', async (req) => {
    if (req.url.startsWith('/api/')) await checkInput(req);
  });

  await compressReplies(app);

  // Jobs that run while the server runs.
  await app.register(orderSweep, { intervalMs: ORDER_SWEEP_MS });
  if (config.demo && config.nameAuthAutoApproveMs > 0) await app.register(nameAuthApproval, { intervalMs: approvalPace(config.nameAuthAutoApproveMs) });

  await app.register(
    async (api) => {
      for (const mod of await loadRouteModules()) await api.register(mod);
    },
    { prefix: '/api' },
  );

  // Stand-ins for outside services (the demo payment gateway page, ...) at /dev/: each file under
  // dev/ registers itself only when its demo form is the one in use.
  const devDir = path.join(here, 'dev');
  const devExt = path.extname(fileURLToPath(import.meta.url));
  if (fs.existsSync(devDir)) {
    for (const f of fs
      .readdirSync(devDir)
      .filter((n) => n.endsWith(devExt) && !n.endsWith('.d.ts'))
      .sort()) {
      const m = await import(pathToFileURL(path.join(devDir, f)).href);
      if (typeof m.default === 'function') await app.register(m.default as RouteModule);
    }
  }

  // The built app and web host pages, when they exist.
  fs.mkdirSync(config.filesDir, { recursive: true });
  storedFiles(app, config);
  // Pictures the server ships (default avatars, empty states, poster backgrounds) live beside stored ones.
  const shipped = path.join(here, '..', 'assets', 'qmvapp');
  await app.register(fastifyStatic, { root: shipped, prefix: '/files/qmvapp/', decorateReply: true, index: false });
  // The dealer poster background has its own well-known address at the top of the asset host.
  app.get('/files/2024012204.png', (_req, reply) => reply.sendFile('2024012204.png', shipped));
  if (fs.existsSync(config.appDistDir)) {
    await app.register(fastifyStatic, { root: config.appDistDir, prefix: '/app/', decorateReply: false, ...builtFiles });
  }
  if (fs.existsSync(config.webDistDir)) {
    await app.register(fastifyStatic, { root: config.webDistDir, prefix: '/', decorateReply: false, wildcard: false, ...builtFiles });
  }
  if (fs.existsSync(config.adminDistDir)) {
    await app.register(fastifyStatic, { root: config.adminDistDir, prefix: '/admin/', decorateReply: false, ...builtFiles });
  }
  app.get('/app', (_req, reply) => reply.redirect('/app/'));
  app.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger());
  app.get('/admin', (_req, reply) => reply.redirect('/admin/'));

  return app;
}
