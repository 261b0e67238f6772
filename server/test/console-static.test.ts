// The staff console's static files at /admin/: its routes fall back to the page, its own strict
// content policy, and missing files staying missing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.js';

let srv: TestServer;
/**
 * A temporary folder of its own, created as the module loads, stands in for the built console, so
 * these tests need no real build.
 */
const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'vantoro-admin-dist-'));

beforeAll(async () => {
  fs.mkdirSync(path.join(dist, 'assets'));
  // The title is the marker the tests use to tell the console page from any other answer.
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>console</title><script type="module" src="/admin/assets/main.js"></script>');
  fs.writeFileSync(path.join(dist, 'assets', 'main.js'), 'export {};');
  srv = await startServer({ adminDistDir: dist });
});
afterAll(async () => {
  // The server is closed before the folder it serves from is deleted.
  await srv.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

const get = (url: string) => srv.app.inject({ method: 'GET', url });
/**
 * Turns the header into a map from directive to its sources, so `script-src 'self'` becomes the
 * key `script-src` with the value `'self'`. A missing header yields none of these keys, and the
 * checks on them fail.
 */
const policy = (h: unknown) =>
  Object.fromEntries(
    String(h)
      .split(/;\s*/)
      .map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]),
  );

describe('console at /admin/', () => {
  // Apart from the first, these addresses match no file on disk; the page has to answer them so
  // that a reload deep inside the console works.
  it.each(['/admin/', '/admin/login', '/admin/orders/12', '/admin/money/reconcile?day=2026-12-01'])('%s answers the console page', async (url) => {
    const r = await get(url);
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toMatch(/text\/html/);
    expect(r.body).toContain('<title>console</title>');
  });

  it('serves its scripts, and a missing file is a 404, not the page', async () => {
    const js = await get('/admin/assets/main.js');
    expect(js.statusCode).toBe(200);
    expect(js.headers['content-type']).toMatch(/javascript/);
    // Falling back to the page here would hand HTML with a 200 to a browser asking for a script,
    // hiding that the file is gone.
    const missing = await get('/admin/assets/gone-1234.js');
    expect(missing.statusCode).toBe(404);
    expect(missing.body).not.toContain('<title>');
  });

  it('carries a strict policy of its own: no inline scripts or styles, never framed', async () => {
    const r = await get('/admin/orders');
    const p = policy(r.headers['content-security-policy']);
    expect(p['script-src']).toBe("'self'");
    expect(p['style-src']).toBe("'self'");
    expect(p['frame-ancestors']).toBe("'none'");
    expect(p['frame-src']).toBe("'none'");
    expect(p['object-src']).toBe("'none'");
    expect(r.headers['x-frame-options']).toBe('DENY');
  });

  it('leaves the app its own policy', async () => {
    const p = policy((await get('/app/')).headers['content-security-policy']);
    // The console forbids framing altogether with `'none'`, while the app allows its own origin;
    // the stricter policy must not spread to it.
    expect(p['frame-ancestors']).toBe("'self'");
  });

  it('/admin redirects to /admin/', async () => {
    const r = await get('/admin');
    expect(r.statusCode).toBe(302);
    expect(r.headers.location).toBe('/admin/');
  });
});
