// Server-wide protections that no single route should have to remember: the content policies (sent by plugins/security.ts),
// a structural bound on every request's fields, and database input errors turned into refusals.
import type { FastifyInstance, FastifyRequest, RouteOptions } from 'fastify';
import type { Config } from '../config.js';
import { Codes } from '@vantoro/contract';
import { Refusal } from '../domain/refusal.js';
import { assetHost } from '../domain/assets.js';
import { MAX_FEN, type MoneyMessages } from './fields.js';

// --- response headers ------------------------------------------------------------------------

function originOf(u: string): string | null {
  try {
    const o = new URL(u).origin;
    return o === 'null' ? null : o;
  } catch {
    return null;
  }
}

/**
 * Content-Security-Policy of the app and the web host pages: our own scripts only; pictures from us,
 * the asset host, blob: (posters) and data: (QR codes); frames of our own pages and the payment
 * gateway; uploads to the object-storage endpoint.
 */
export function contentSecurityPolicy(config: Config): string {
  const uniq = (xs: (string | null)[]) => [...new Set(xs.filter((x): x is string => !!x))];
  const assets = uniq([originOf(assetHost(config))]);
  const gateways = uniq(config.payment.gatewayOrigins.map(originOf));
  const upload = uniq([originOf(config.qiniu.uploadUrl)]);
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Vant and the page layer set inline style attributes.
    "style-src 'self' 'unsafe-inline'",
    ['img-src', "'self'", 'blob:', 'data:', ...assets].join(' '),
    "font-src 'self' data:",
    ['connect-src', "'self'", ...upload, ...assets].join(' '),
    ['frame-src', "'self'", ...gateways].join(' '),
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    ['form-action', "'self'", ...gateways].join(' '),
    "frame-ancestors 'self'",
  ].join('; ');
}

/**
 * Content-Security-Policy of the staff console: stricter than the app's. Its own scripts and styles
 * only (Element Plus and ECharts set styles through the DOM, which the policy does not block; no
 * inline style blocks or attributes are needed), pictures from us and the asset host, uploads to the
 * object-storage endpoint, no frames at all, never framed.
 */
export function consoleSecurityPolicy(config: Config): string {
  const uniq = (xs: (string | null)[]) => [...new Set(xs.filter((x): x is string => !!x))];
  // The private bucket's domain serves identity pictures to staff through signed links.
  const assets = uniq([originOf(assetHost(config)), originOf(config.qiniu.privateDomain)]);
  const upload = uniq([originOf(config.qiniu.uploadUrl)]);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    ['img-src', "'self'", 'blob:', 'data:', ...assets].join(' '),
    "font-src 'self' data:",
    ['connect-src', "'self'", ...upload, ...assets].join(' '),
    "frame-src 'none'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

// --- request field bounds --------------------------------------------------------------------

/** Far above any real call; route schemas set the exact limits. */
export const INPUT_BOUNDS = { depth: 8, stringLength: 20_000, listLength: 1000, keys: 200 } as const;

// NUL cannot be stored in PostgreSQL text; lone surrogates are not text at all.
const BAD_CHARS = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** The first problem in a parsed body or query, or null. */
export function inputProblem(v: unknown, depth = 0): string | null {
  if (typeof v === 'string') {
    if (v.length > INPUT_BOUNDS.stringLength) return '内容过长';
    if (BAD_CHARS.test(v)) return '包含无效字符';
    return null;
  }
  if (v === null || typeof v !== 'object') return null;
  if (depth >= INPUT_BOUNDS.depth) return '请求参数层级过深';
  if (Array.isArray(v)) {
    if (v.length > INPUT_BOUNDS.listLength) return '列表过长';
    for (const x of v) {
      const p = inputProblem(x, depth + 1);
      if (p) return p;
    }
    return null;
  }
  const keys = Object.keys(v);
  if (keys.length > INPUT_BOUNDS.keys) return '请求参数过多';
  for (const k of keys) {
    if (k.length > 200 || BAD_CHARS.test(k)) return '请求参数不正确';
    const p = inputProblem((v as Record<string, unknown>)[k], depth + 1);
    if (p) return p;
  }
  return null;
}

/**
 * The first amount of money in `value` that is not a JSON integer of fen within its field's bounds,
 * as a message; null when every field the schema marks `money` is sound (or absent).
 */
export function moneyProblem(schema: unknown, value: unknown): string | null {
  const s = schema as { money?: MoneyMessages; minimum?: number; maximum?: number; properties?: Record<string, unknown>; items?: unknown; anyOf?: unknown[] } | undefined;
  if (!s || typeof s !== 'object') return null;
  const m = s.money;
  if (m) {
    if (value === undefined) return null;
    if (value === null) return m.missing;
    if (typeof value !== 'number' || !Number.isFinite(value)) return m.form;
    if (value < (s.minimum ?? 1)) return m.low;
    if (!Number.isInteger(value)) return m.fraction;
    if (value > (s.maximum ?? MAX_FEN)) return m.high;
    return null;
  }
  if (s.properties && value && typeof value === 'object' && !Array.isArray(value)) {
    for (const [k, sub] of Object.entries(s.properties)) {
      const p = moneyProblem(sub, (value as Record<string, unknown>)[k]);
      if (p) return p;
    }
  }
  if (s.items && Array.isArray(value)) {
    for (const x of value) {
      const p = moneyProblem(s.items, x);
      if (p) return p;
    }
  }
  return null;
}

/** Whether `schema` marks any field `money` where moneyProblem looks: a route without one skips that walk on every call. */
export function hasMoney(schema: unknown): boolean {
  const s = schema as { money?: unknown; properties?: Record<string, unknown>; items?: unknown } | undefined;
  if (!s || typeof s !== 'object') return false;
  return !!s.money || (!!s.properties && Object.values(s.properties).some(hasMoney)) || hasMoney(s.items);
}

export type RouteSchemas = { body?: unknown; querystring?: unknown };

/** Refuses the first problem in the request's fields (`schema`: the route's own schemas, when they hold money fields). */
export function checkInput(req: FastifyRequest, schema: RouteSchemas | undefined): void {
  const p = inputProblem(req.body) ?? inputProblem(req.query) ?? inputProblem(req.params);
  if (p) throw new Refusal(p, Codes.BAD_REQUEST);
  const m = moneyProblem(schema?.body, req.body) ?? moneyProblem(schema?.querystring, req.query);
  if (m) throw new Refusal(m, Codes.BAD_REQUEST);
}

// --- database errors caused by input -----------------------------------------------------------

/**
 * A database refusal that the caller's input caused (value too long or out of range, malformed
 * number, duplicate of a unique value), as a user-facing message; null for real faults.
 */
export function inputErrorOfDb(err: unknown): string | null {
  const e = err as { code?: unknown; message?: unknown } | null;
  if (!e || typeof e !== 'object') return null;
  const code = typeof e.code === 'string' ? e.code : '';
  // PostgreSQL SQLSTATE: class 22 is "data exception"; 23505 unique violation.
  if (/^22[0-9A-Z]{3}$/.test(code)) return '请求参数不正确';
  if (code === '23505') return '请勿重复提交';
  // better-sqlite3
  if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') return '请勿重复提交';
  if (code === 'SQLITE_TOOBIG' || code === 'SQLITE_MISMATCH') return '请求参数不正确';
  return null;
}

// --- the route list (for generated tests and tools) --------------------------------------------

export interface RouteInfo {
  method: string;
  url: string;
  auth: string;
  /** the route's body / querystring / params schemas, when it has them */
  schema: { body?: unknown; querystring?: unknown; params?: unknown };
}

const lists = new WeakMap<FastifyInstance, RouteInfo[]>();

export function collectRoutes(app: FastifyInstance): void {
  const list: RouteInfo[] = [];
  lists.set(app, list);
  app.addHook('onRoute', (r: RouteOptions) => {
    if (!r.url.startsWith('/api/')) return;
    const methods = (Array.isArray(r.method) ? r.method : [r.method]).filter((m) => m !== 'HEAD');
    const cfg = (r.config ?? {}) as { auth?: string };
    const sc = (r.schema ?? {}) as Record<string, unknown>;
    const schema = { body: sc.body, querystring: sc.querystring, params: sc.params };
    for (const method of methods) list.push({ method, url: r.url, auth: cfg.auth ?? 'account', schema });
  });
}

/** Every API route of a built app: method, full path, auth level and schemas. */
export function routesOf(app: FastifyInstance): RouteInfo[] {
  return [...(lists.get(app) ?? [])];
}
