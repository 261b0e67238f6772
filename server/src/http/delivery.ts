// How replies travel: built files as the brotli or gzip copies made at build time, cached for a year
// when their name carries their content hash and revalidated otherwise (HTML, the service worker,
// the manifest: a new build must reach the phone at once); API replies above a small size compressed
// on the fly, at a level that costs little CPU.
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import compress from '@fastify/compress';

/** Vite's hashed output: `assets/<name>-<hash>.<ext>`. */
const HASHED = /[\\/]assets[\\/][^\\/]+[.-][A-Za-z0-9_-]{8,}\.[a-z0-9]+(\.(br|gz))?$/i;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

export function cacheControlFor(file: string): string {
  return HASHED.test(file) ? IMMUTABLE : REVALIDATE;
}

/** Options for @fastify/static over a built workspace's dist folder. */
export const builtFiles = {
  preCompressed: true,
  cacheControl: false,
  setHeaders: (reply: FastifyReply, file: string) => {
    reply.header('Cache-Control', cacheControlFor(file));
  },
};

/** Smaller replies gain less than the compression costs. */
export const COMPRESS_MIN_BYTES = 1024;

type Hook = (...args: never[]) => unknown;
const hooksOf = (h: unknown): Hook[] => (h === undefined ? [] : Array.isArray(h) ? h : [h as Hook]);

/** Every method whose request may carry a body Fastify parses. */
const BODY_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS']);

/** No client compresses what it sends; a body that says it is compressed is refused before it is read. */
function refuseEncodedBody(req: FastifyRequest, _reply: FastifyReply, payload: unknown, done: (err: Error | null, payload?: unknown) => void): void {
  const encoding = req.headers['content-encoding'];
  if (encoding === undefined || encoding.trim().toLowerCase() === 'identity') return done(null, payload);
  done(Object.assign(new Error('compressed request bodies are not accepted'), { statusCode: 415 }));
}

/** A reply below the threshold leaves the compression hook at once: most API replies are, so they skip its work. */
function onlyLarge(onSend: Hook): Hook {
  const run = onSend as unknown as (req: FastifyRequest, reply: FastifyReply, payload: unknown, done: (err: Error | null, payload?: unknown) => void) => void;
  return ((req: FastifyRequest, reply: FastifyReply, payload: unknown, done: (err: Error | null, payload?: unknown) => void) =>
    typeof payload === 'string' && payload.length < COMPRESS_MIN_BYTES && Buffer.byteLength(payload) < COMPRESS_MIN_BYTES
      ? done(null, payload)
      : run(req, reply, payload, done)) as Hook;
}

export async function compressReplies(app: FastifyInstance): Promise<void> {
  // The plugin gives every route its hooks as the route is added; they are adjusted right after, once per route.
  const before = new WeakMap<RouteOptions, { onRequest: Hook[]; onSend: Hook[] }>();
  // Copies: the plugin pushes onto a route's hook arrays in place.
  app.addHook('onRoute', (r: RouteOptions) => void before.set(r, { onRequest: [...hooksOf(r.onRequest)], onSend: [...hooksOf(r.onSend)] }));
  await app.register(compress, {
    global: true,
    globalDecompression: false,
    threshold: COMPRESS_MIN_BYTES,
    encodings: ['br', 'gzip'],
    // Brotli's default (11) is for files built once; per reply it would cost milliseconds.
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  });
  app.addHook('onRoute', (r: RouteOptions) => {
    const had = before.get(r);
    if (!had) return;
    // Its onRequest hook only hands each reply a `reply.compress`, which nothing here calls.
    const onRequest = hooksOf(r.onRequest).filter((h) => had.onRequest.includes(h));
    r.onRequest = (onRequest.length ? onRequest : undefined) as never;
    r.onSend = hooksOf(r.onSend).map((h) => (had.onSend.includes(h) ? h : onlyLarge(h))) as never;
    const methods = Array.isArray(r.method) ? r.method : [r.method];
    if (methods.some((m) => BODY_METHODS.has(m))) r.preParsing = [refuseEncodedBody, ...hooksOf(r.preParsing)] as never;
  });
}
