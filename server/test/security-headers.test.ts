// Security headers by address, also on refusals and unknown paths; HSTS only behind https.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.js';

let s: TestServer;
let tls: TestServer;
beforeAll(async () => {
  s = await startServer();
  // Differs from the first server in its public address alone. Requests are injected without a
  // real TLS connection, so that setting is what the HSTS test depends on.
  tls = await startServer({ publicUrl: 'https://vantoro.example' });
});
afterAll(async () => {
  await s.close();
  await tls.close();
});

describe('security headers', () => {
  it.each([
    ['an API reply', 'POST', '/api/scm-user/user/selector/indexCount', "default-src 'none'", 'SAMEORIGIN', 'no-store'],
    ['an unknown API path', 'GET', '/api/nothing', "default-src 'none'", 'SAMEORIGIN', 'no-store'],
    ['the console', 'GET', '/admin/', "frame-ancestors 'none'", 'DENY', undefined],
    ['the app', 'GET', '/app/', "frame-ancestors 'self'", 'SAMEORIGIN', undefined],
  ])('%s', async (_name, method, url, csp, frame, cache) => {
    // The cast only satisfies the type of `inject`; POST is still sent as POST, with an empty
    // object as its body.
    const r = await s.app.inject({ method: method as 'GET', url, payload: method === 'POST' ? {} : undefined });
    expect(r.headers['content-security-policy']).toContain(csp);
    expect(r.headers['x-frame-options']).toBe(frame);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['referrer-policy']).toBe('same-origin');
    expect(r.headers['permissions-policy']).toContain('microphone=()');
    // The two page rows give undefined, so their cache header is left unchecked.
    if (cache) expect(r.headers['cache-control']).toBe(cache);
    // Only the headers of our policy, none of the library's other defaults.
    expect(r.headers['cross-origin-resource-policy']).toBeUndefined();
    expect(r.headers['strict-transport-security']).toBeUndefined();
  });

  it('lets app and console pages show pictures from where the server hands them out, also when opened under another name', async () => {
    // Picture addresses are built on the public origin; a page reached as 127.0.0.1 must still load them.
    const pictures = 'http://localhost:18199';
    const named = await startServer({ publicUrl: pictures });
    for (const url of ['/app/', '/admin/']) {
      // The host differs from the public origin, so `'self'` would not cover the pictures and the
      // policy has to name that origin.
      const r = await named.app.inject({ method: 'GET', url, headers: { host: '127.0.0.1' } });
      // Picks the one picture directive out of the policy. If there is none, the empty text makes
      // the check below fail.
      const img =
        String(r.headers['content-security-policy'])
          .split(';')
          .find((d) => d.trim().startsWith('img-src')) ?? '';
      // Compares whole sources after splitting at spaces, so a longer address that merely starts
      // the same would not pass.
      expect(img.split(/\s+/), url).toContain(pictures);
    }
    await named.close();
  });

  it('asks for HTTPS only when the server is reached over it', async () => {
    const r = await tls.app.inject({ method: 'GET', url: '/api/nothing' });
    // The age is in seconds: 15552000 / 86400 is 180 days.
    expect(r.headers['strict-transport-security']).toBe('max-age=15552000');
  });
});
