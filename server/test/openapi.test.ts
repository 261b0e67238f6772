// The OpenAPI document is made from the routes' schemas, and every call of the app's API modules
// (app/src/request/*.ts) is in it with its method.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.js';

const APP_SRC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'src');
const REQUEST_DIR = path.join(APP_SRC, 'request');

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? sources(p) : /\.(ts|vue)$/.test(e.name) ? [p] : [];
  });
}

/**
 * Every call the app makes: the API functions of app/src/request/ that some page or component uses,
 * as [method, path], with the method the HTTP layer really sends (a picture upload asks for its token
 * with GET); a trailing segment parameter is written `{}`.
 */
function appCalls(): [string, string][] {
  const users = sources(APP_SRC)
    .filter((f) => !f.startsWith(REQUEST_DIR + path.sep))
    .map((f) => fs.readFileSync(f, 'utf8'))
    .join('\n');
  const method: Record<string, (declared?: string) => string> = {
    post: () => 'POST',
    get: () => 'GET',
    postWithSegment: () => 'POST',
    emptyRecord: (d) => d!,
    pictureUpload: () => 'GET',
    serverUpload: () => 'POST',
  };
  const out: [string, string][] = [];
  for (const f of fs.readdirSync(REQUEST_DIR).filter((n) => n.endsWith('.ts'))) {
    const src = fs.readFileSync(path.join(REQUEST_DIR, f), 'utf8');
    for (const m of src.matchAll(/export const (\w+) = (\w+)(?:<[^>]*>)?\('([^']+)'(?:,\s*'(GET|POST)')?\)/g)) {
      const [, name, builder, url, declared] = m;
      if (!method[builder] || !new RegExp(`\\b${name}\\b`).test(users)) continue;
      out.push([method[builder](declared), builder === 'postWithSegment' ? `${url}{}` : url]);
    }
  }
  return out;
}

let s: TestServer;
let doc: { openapi: string; paths: Record<string, Record<string, unknown>> };
beforeAll(async () => {
  s = await startServer();
  doc = JSON.parse((await s.app.inject({ method: 'GET', url: '/openapi.json' })).body);
});
afterAll(() => s.close());

describe('OpenAPI document', () => {
  it('holds the routes with their schemas', () => {
    expect(doc.openapi).toMatch(/^3\./);
    const login = doc.paths['/api/scm-user/user/account/passwordLogin']?.post as { requestBody?: { content?: Record<string, { schema?: { properties?: object } }> } };
    expect(Object.keys(login?.requestBody?.content?.['application/json']?.schema?.properties ?? {})).toEqual(expect.arrayContaining(['username', 'password']));
  });

  it('has every path and method the app calls', () => {
    const calls = appCalls();
    expect(calls.length).toBeGreaterThan(40);
    // OpenAPI writes path parameters as {name}: one segment of any text (the app may write a value there).
    const known = Object.entries(doc.paths).flatMap(([p, ops]) =>
      Object.keys(ops).map((m) => new RegExp(`^${m.toUpperCase()} ${p.replace(/[.*+?^$()|[\]\\]/g, '\\$&').replace(/\{[^}]+\}/g, '(\\{\\}|[^/]+)')}$`)),
    );
    const missing = calls.map(([m, p]) => `${m} /api${p}`).filter((c) => !known.some((re) => re.test(c)));
    expect(missing).toEqual([]);
  });

  it('is browsable in demo mode only', async () => {
    expect((await s.app.inject({ method: 'GET', url: '/dev/api-docs/' })).statusCode).toBe(200);
    const live = await startServer({ demo: false });
    try {
      expect((await live.app.inject({ method: 'GET', url: '/dev/api-docs/' })).statusCode).toBe(404);
      expect((await live.app.inject({ method: 'GET', url: '/openapi.json' })).statusCode).toBe(200);
    } finally {
      await live.close();
    }
  });
});
