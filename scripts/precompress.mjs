#!/usr/bin/env node
// Writes a brotli (.br) and a gzip (.gz) copy beside every compressible hashed build output (the
// files under assets/, whose names change with their content), once at build time, so the server
// sends them as they are instead of compressing on each request. Files without a hash in their name
// (index.html, the service worker) may be changed in place after a build, where a copy would go
// stale: the server compresses those as it sends them.
//
//   node scripts/precompress.mjs app/dist [more dirs...]
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml|ttf|otf|ico|wasm)$/i;
// Below this a compressed reply saves less than its own headers cost.
const MIN_BYTES = 1024;

/** Files under `dir` worth compressing. */
export function compressible(dir) {
  const out = [];
  const walk = (d) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (path.basename(d) === 'assets' && TEXT.test(e.name) && fs.statSync(p).size >= MIN_BYTES) out.push(p);
    }
  };
  walk(dir);
  return out;
}

export function precompress(dir) {
  let raw = 0;
  let br = 0;
  const files = compressible(dir);
  for (const f of files) {
    const body = fs.readFileSync(f);
    const b = zlib.brotliCompressSync(body, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length },
    });
    const g = zlib.gzipSync(body, { level: zlib.constants.Z_BEST_COMPRESSION });
    // A copy no smaller than the file is not worth a second read of the disk.
    if (b.length < body.length) fs.writeFileSync(`${f}.br`, b);
    if (g.length < body.length) fs.writeFileSync(`${f}.gz`, g);
    raw += body.length;
    br += Math.min(b.length, body.length);
  }
  return { files: files.length, raw, br };
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  for (const dir of process.argv.slice(2)) {
    if (!fs.existsSync(dir)) {
      console.error(`precompress: ${dir} does not exist`);
      process.exit(1);
    }
    const r = precompress(dir);
    console.log(`precompress ${dir}: ${r.files} files, ${(r.raw / 1024).toFixed(0)} KB → ${(r.br / 1024).toFixed(0)} KB as brotli`);
  }
}
