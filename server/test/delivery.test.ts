// What travels on the wire: built files as their precompressed copies with the right caching, API
// replies compressed above a small size, and the same content either way.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePerson, startServer, type TestServer } from './helpers.js';
import { precompress } from '../../scripts/precompress.mjs';

const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'vantoro-dist-'));
/**
 * Highly repetitive text, so the compressed copy is certain to be far smaller. The Chinese
 * characters also reveal a wrong decoding.
 */
const SCRIPT = `console.log(${JSON.stringify('启动'.repeat(800))});`;
let s: TestServer;

beforeAll(async () => {
  fs.mkdirSync(path.join(dist, 'assets'));
  // The filler adds 1500 characters, so the page is not a trivially small file.
  fs.writeFileSync(path.join(dist, 'index.html'), `<!doctype html><title>app</title>${'<!-- filler -->'.repeat(100)}`);
  fs.writeFileSync(path.join(dist, 'assets', 'index-AbCd1234.js'), SCRIPT);
  // The hash part contains "_" and "-", so a rule that accepted only letters and digits would miss
  // it.
  fs.writeFileSync(path.join(dist, 'assets', 'tiny-Zz9_-xY0.css'), 'a{}');
  fs.writeFileSync(path.join(dist, 'sw.js'), `self.addEventListener('fetch', () => {});${' '.repeat(2000)}`);
  fs.writeFileSync(path.join(dist, 'manifest.webmanifest'), '{"name":"app"}');
  // Runs once all files are written, since it can only make copies of what is already there.
  precompress(dist);
  s = await startServer({ appDistDir: dist });
});
afterAll(async () => {
  await s?.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

/**
 * inject hands the request to the app without a network connection and returns the body still
 * compressed. Without an encoding the header is left out altogether.
 */
const get = (url: string, encoding?: string) => s.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} });
const decode = (body: Buffer, enc: string | undefined) => (enc === 'br' ? zlib.brotliDecompressSync(body) : enc === 'gzip' ? zlib.gunzipSync(body) : body).toString();

describe('built files', () => {
  it('without a hash in their name are compressed as they are sent, so a file changed after the build is sent as it now is', async () => {
    expect(fs.existsSync(path.join(dist, 'sw.js.br'))).toBe(false);
    // Changes the file after precompress has run. A compressed copy made at build time would still
    // hold the old text, which is why none may exist for this name.
    fs.appendFileSync(path.join(dist, 'sw.js'), '// next build');
    const r = await get('/app/sw.js', 'br');
    expect(r.headers['content-encoding']).toBe('br');
    expect(decode(r.rawPayload, 'br')).toMatch(/\/\/ next build$/);
  });

  it('are sent as the copy the client accepts, with the same content', async () => {
    for (const [accept, enc] of [
      ['br, gzip', 'br'],
      ['gzip, deflate', 'gzip'],
      [undefined, undefined],
    ] as const) {
      const r = await get('/app/assets/index-AbCd1234.js', accept);
      expect([r.statusCode, r.headers['content-encoding']]).toEqual([200, enc]);
      expect(String(r.headers['content-type'])).toMatch(/javascript/);
      // Needed on the plain reply too: without it a shared cache could hand a compressed copy to a
      // client that cannot read it.
      expect(String(r.headers.vary)).toMatch(/accept-encoding/i);
      expect(decode(r.rawPayload, enc)).toBe(SCRIPT);
      // SCRIPT.length counts characters, 1616 in all, so the limit is 404 bytes, while the text
      // itself takes 4816 bytes in UTF-8.
      if (enc) expect(r.rawPayload.length).toBeLessThan(SCRIPT.length / 4);
    }
  });

  it('are cached for a year only when their name carries a hash; HTML, service worker and manifest revalidate', async () => {
    // 31536000 seconds are 365 days. "/app/pages/tabBar/index" is no file written above, yet it
    // must answer 200 and be revalidated like the HTML page.
    const cases: [string, string][] = [
      ['/app/assets/index-AbCd1234.js', 'public, max-age=31536000, immutable'],
      ['/app/assets/tiny-Zz9_-xY0.css', 'public, max-age=31536000, immutable'],
      ['/app/', 'no-cache'],
      ['/app/index.html', 'no-cache'],
      ['/app/pages/tabBar/index', 'no-cache'],
      ['/app/sw.js', 'no-cache'],
      ['/app/manifest.webmanifest', 'no-cache'],
    ];
    for (const [url, cache] of cases) {
      const r = await get(url, 'br, gzip');
      expect({ url, status: r.statusCode, cache: r.headers['cache-control'] }).toEqual({ url, status: 200, cache });
    }
  });
});

describe('API replies', () => {
  it('above the threshold are compressed for clients that accept it, small ones are not', async () => {
    const m = await makePerson(s);
    const headers = { token: m.token, role: '1006', 'accept-encoding': 'br, gzip' };
    const list = () => s.app.inject({ method: 'POST', url: '/api/scm-user/user/shipAddress/shipAddressPage', headers, payload: { pageNo: 1, pageSize: 20 } });
    // A new person has no addresses, so this reply is short enough to stay uncompressed although
    // the client accepts it.
    const small = await list();
    expect([small.headers['content-encoding'], small.json().code]).toEqual([undefined, 200]);
    const now = Date.now();
    // Twenty rows fill exactly one page and push the same call over the threshold. They are
    // inserted directly, which spares twenty requests.
    await s.app.svc.db
      .insertInto('ship_address')
      .values(
        Array.from({ length: 20 }, (_, i) => ({
          account_id: m.accounts[1006]!,
          ship_name: '收货人',
          ship_phone: '13912345678',
          ship_area: '北京市 北京市 东城区',
          ship_address: `长安街${i}号`,
          ship_province_code: 110000,
          ship_city_code: 110100,
          ship_area_code: 110101,
          created_at: now,
          updated_at: now,
        })),
      )
      .execute();
    const big = await list();
    expect(big.headers['content-encoding']).toBe('br');
    // The reply holds personal addresses, so compressing it must not lose the instruction to keep
    // it out of caches.
    expect(big.headers['cache-control']).toBe('no-store');
    const body = JSON.parse(decode(big.rawPayload, 'br'));
    expect([body.code, body.data.total, body.data.list.length]).toEqual([200, 20, 20]);
  });
});

describe('request bodies', () => {
  it('are read only as sent: one that says it is compressed is refused before the call runs, whatever it holds', async () => {
    const m = await makePerson(s);
    const json = JSON.stringify({ pageNo: 1, pageSize: 20 });
    // The number is the code expected in the reply body. Only a missing encoding or "identity"
    // gets through; an unknown name is refused like a known one.
    const cases: [string | undefined, Buffer, number][] = [
      [undefined, Buffer.from(json), 200],
      ['identity', Buffer.from(json), 200],
      ['gzip', zlib.gzipSync(json), 415],
      ['br', zlib.brotliCompressSync(json), 415],
      // Marked compressed but plain: still refused, the mark is what counts.
      ['gzip', Buffer.from(json), 415],
      ['x-unknown', Buffer.from(json), 415],
    ];
    for (const [encoding, payload, code] of cases) {
      const headers: Record<string, string> = { token: m.token, role: '1006', 'content-type': 'application/json' };
      if (encoding) headers['content-encoding'] = encoding;
      const r = await s.app.inject({ method: 'POST', url: '/api/scm-user/user/shipAddress/shipAddressPage', headers, payload });
      // Refusals also travel with HTTP status 200; the 415 appears only in the body's code.
      expect({ encoding, status: r.statusCode, code: r.json().code }).toEqual({ encoding, status: 200, code });
      if (code !== 200) expect(r.json()).toEqual({ code, message: '请求格式不正确', data: null });
    }
  });
});
