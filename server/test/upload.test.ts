/*
 * Checks the upload token and the endpoint that accepts pictures with it. A server with a small
 * size limit is started once and shared; each test signs a token with that server's own settings,
 * posts a hand-built multipart body and reads the result back under /files/. Refusals are checked
 * by status and, where the key can be put in a URL, by the file being absent. Stored files stay
 * for the whole run, so tests that store something need fresh keys.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePerson, startServer, type TestServer } from './helpers.js';
import { loadConfig } from '../src/config.js';
import { makeUploadToken } from '../src/adapters/storage.js';

const MAX = 2048;
/**
 * Only the leading signature is real and the rest is random, so these samples pass a check of the
 * first bytes but would not decode as pictures. This one is 8 + 64 = 72 bytes, well under MAX.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), crypto.randomBytes(64)]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), crypto.randomBytes(32)]);
const GIF = Buffer.concat([Buffer.from('GIF89a', 'latin1'), crypto.randomBytes(32)]);
const WEBP = Buffer.concat([Buffer.from('RIFF', 'latin1'), Buffer.alloc(4), Buffer.from('WEBPVP8 ', 'latin1'), crypto.randomBytes(32)]);

/**
 * Builds the body by hand so that tests can leave out the file or any field. The file part is
 * declared as a.png with type image/png whatever its bytes are, so the 415 case below shows that
 * the declared type is not enough.
 */
function multipart(fields: Record<string, string>, file?: Buffer, fileField = 'file') {
  const boundary = '----vt' + crypto.randomBytes(8).toString('hex');
  const chunks: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  }
  if (file) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${fileField}"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`));
    chunks.push(file, Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

let s: TestServer;
let keySeq = 0;
/**
 * The counter keeps keys distinct within one millisecond. Keys contain only digits and a letter,
 * which the endpoint accepts and the /files/ check further down can request.
 */
const newKey = () => `${Date.now()}k${++keySeq}`;

beforeAll(async () => {
  s = await startServer({ qiniu: { ...loadConfig({}).qiniu, maxBytes: MAX } });
});
afterAll(() => s.close());

async function put(fields: Record<string, string>, file?: Buffer, fileField?: string) {
  const res = await s.app.inject({ method: 'POST', url: '/upload', ...multipart(fields, file, fileField) });
  return { status: res.statusCode, body: JSON.parse(res.body) };
}

describe('upload token', () => {
  it('is issued to a signed-in person in Qiniu format, also with role 1006 for a dealer-only person', async () => {
    const dealer = await makePerson(s, { roles: [1005] });
    const r = await s.call('GET', '/scm-admin/admin/common/pictureUpToken', { data: 1 }, { token: dealer.token, role: 1006 });
    expect(r.code).toBe(200);
    const [ak, sig, encoded] = String(r.data).split(':');
    const q = s.app.svc.config.qiniu;
    expect(ak).toBe(q.accessKey);
    // The signature covers the encoded policy text, not the JSON, so it must be computed before
    // decoding. The two replacements turn standard base64 into the URL form and leave the padding
    // in place.
    const want = crypto.createHmac('sha1', q.secretKey).update(encoded).digest('base64').replace(/\+/g, '-').replace(/\//g, '_');
    expect(sig).toBe(want);
    const policy = JSON.parse(Buffer.from(encoded.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString());
    expect(policy).toMatchObject({ scope: q.bucket, fsizeLimit: MAX, mimeLimit: 'image/*' });
    // The token lives 3600 seconds. The clock only moves on after issuing, so the deadline cannot
    // lie more than 3600 seconds ahead, and the lower bound allows 100 seconds for a slow run.
    expect(policy.deadline).toBeGreaterThan(Date.now() / 1000 + 3500);
    expect(policy.deadline).toBeLessThanOrEqual(Date.now() / 1000 + 3600);
  });

  it.each([
    ['no token', undefined],
    ['an unknown token', 'nope'],
  ])('is refused with %s', async (_n, token) => {
    const r = await s.call('GET', '/scm-admin/admin/common/pictureUpToken', { data: 1 }, { token, role: 1006 });
    expect(r.code).toBe(1001);
  });
});

describe('embedded upload endpoint', () => {
  // A function, because the case tables are built before `beforeAll` has set `s`; `q` and the
  // field builders below are deferred for the same reason.
  const good = () => makeUploadToken(s.app.svc.config.qiniu);

  it.each([
    ['PNG', PNG],
    ['JPEG', JPEG],
    ['GIF', GIF],
    ['WebP', WEBP],
  ])('stores a %s picture and serves it under /files/', async (_n, bytes) => {
    const key = newKey();
    const r = await put({ key, token: good() }, bytes);
    expect(r).toMatchObject({ status: 200, body: { key, hash: expect.stringMatching(/^[A-Za-z0-9_-]{28}$/) } });
    const got = await s.app.inject({ method: 'GET', url: `/files/${key}` });
    expect(got.statusCode).toBe(200);
    expect(got.rawPayload.equals(bytes)).toBe(true);
  });

  it('gives the same hash for the same content', async () => {
    const a = await put({ key: newKey(), token: good() }, PNG);
    const b = await put({ key: newKey(), token: good() }, PNG);
    expect(a.body.hash).toBe(b.body.hash);
  });

  const q = () => s.app.svc.config.qiniu;
  // Raises the size limit inside the policy but keeps the old signature, which then no longer
  // matches the encoded text.
  const tamper = (t: string) => {
    const [ak, sig, enc] = t.split(':');
    const policy = JSON.parse(Buffer.from(enc, 'base64').toString());
    policy.fsizeLimit = 10 ** 9;
    return [ak, sig, Buffer.from(JSON.stringify(policy)).toString('base64')].join(':');
  };
  // Each row breaks one thing in an otherwise valid request. The expired token is issued 3601
  // seconds ago with a life of 3600, so it ended one second ago. The oversized file is 72 + 2048 =
  // 2120 bytes against a limit of 2048.
  it.each([
    ['a token signed with another secret', () => ({ key: newKey(), token: makeUploadToken({ ...q(), secretKey: 'other' }) }), PNG, 401],
    ['a token with another access key', () => ({ key: newKey(), token: makeUploadToken({ ...q(), accessKey: 'other' }) }), PNG, 401],
    ['a token with a changed policy', () => ({ key: newKey(), token: tamper(good()) }), PNG, 401],
    ['an expired token', () => ({ key: newKey(), token: makeUploadToken(q(), Date.now() - 3601_000) }), PNG, 401],
    ['no token', () => ({ key: newKey() }), PNG, 401],
    ['a key with "../"', () => ({ key: '../escape', token: good() }), PNG, 400],
    ['a key with a slash', () => ({ key: 'a/b', token: good() }), PNG, 400],
    ['a key of 65 characters', () => ({ key: 'a'.repeat(65), token: good() }), PNG, 400],
    ['no key', () => ({ token: good() }), PNG, 400],
    ['no file', () => ({ key: newKey(), token: good() }), undefined, 400],
    ['a file that is not a picture', () => ({ key: newKey(), token: good() }), Buffer.from('<svg onload="alert(1)"></svg>'), 415],
    ['a file over the size limit', () => ({ key: newKey(), token: good() }), Buffer.concat([PNG, Buffer.alloc(MAX)]), 413],
  ])('refuses %s and stores nothing', async (_n, fields, file, status) => {
    const f = fields() as Record<string, string>;
    const r = await put(f, file);
    expect(r.status).toBe(status);
    expect(typeof r.body.error).toBe('string');
    // Keys with a slash or dots, and a missing key, are left out because they form no plain
    // /files/ address. The key of 65 letters does pass this test and must answer 404.
    if (f.key && /^[0-9A-Za-z]+$/.test(f.key)) expect((await s.app.inject({ method: 'GET', url: `/files/${f.key}` })).statusCode).toBe(404);
  });

  it('does not overwrite an existing key', async () => {
    const key = newKey();
    expect((await put({ key, token: good() }, PNG)).status).toBe(200);
    expect((await put({ key, token: good() }, JPEG)).status).toBe(409);
    // Reading the first picture back shows that the refused second upload did not replace it
    // before answering 409.
    expect((await s.app.inject({ method: 'GET', url: `/files/${key}` })).rawPayload.equals(PNG)).toBe(true);
  });
});
