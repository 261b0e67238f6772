// How replies travel: built files as the brotli or gzip copies made at build time, cached for a year
// when their name carries their content hash and revalidated otherwise (HTML, the service worker,
// the manifest: a new build must reach the phone at once); API replies above a small size compressed
// on the fly, at a level that costs little CPU.
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply } from 'fastify';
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

export async function compressReplies(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    threshold: COMPRESS_MIN_BYTES,
    encodings: ['br', 'gzip'],
    // Brotli's default (11) is for files built once; per reply it would cost milliseconds.
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  });
}
