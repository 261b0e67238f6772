// Pictures carry who stored them: recognition and real-name submission take only the caller's own,
// and identity pictures leave the public asset host once submitted, reachable only by signed links.
import crypto from 'node:crypto';
import fs from 'node:fs';
import qiniu from 'qiniu';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePerson, startServer, type TestServer } from './helpers.js';
import { loadConfig } from '../src/config.js';
import { SAMPLE_CARD, SAMPLE_CARD_FILES } from '../src/adapters/ocr.js';
import { NOT_YOURS } from '../src/routes/scm-admin/ocr.js';
import { UPLOAD_FAILED } from '../src/routes/scm-finance/lianlian.js';
import { ID_LINK_TTL_MS, idPictureLink } from '../src/domain/console/idPictures.js';
import { personUploadToken } from '../src/domain/pictures.js';

/**
 * Drives picture storage through the HTTP routes of one server shared by the whole file. `upload`
 * fetches a token for a person and posts a sample file with it; the address it returns then goes
 * to recognition, to a real-name submission or to a plain GET. Tests that need people make their
 * own, so who owns a picture depends only on whose token stored it. The Qiniu tests build their
 * policies and signatures locally, and the callback is played by the test itself.
 */
type Person = Awaited<ReturnType<typeof makePerson>>;
let s: TestServer;
let seq = 0;

beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

/**
 * Builds the body by hand and returns it with its matching header, so the result can be spread
 * straight into `inject`. File parts are labelled a.png and image/png whatever their bytes are.
 * The random boundary keeps the delimiter from turning up inside a picture.
 */
function multipart(parts: { name: string; value?: string; file?: Buffer }[], boundary = '----vt' + crypto.randomBytes(8).toString('hex')) {
  const chunks: Buffer[] = [];
  for (const p of parts) {
    if (p.file)
      chunks.push(
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
        p.file,
        Buffer.from('\r\n'),
      );
    else chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"\r\n\r\n${p.value}\r\n`));
  }
  // The two trailing dashes mark the end of the whole body; a body without this line counts as cut
  // off.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** Uploads a file the way the app does: token from the API, then the embedded endpoint. Returns its address. */
async function upload(p: Person, file: string): Promise<string> {
  const token = (await s.call('GET', '/scm-admin/admin/common/pictureUpToken', { data: 1 }, { token: p.token, role: 1006 })).data as string;
  // The counter keeps keys apart when two uploads fall in the same millisecond.
  const key = `${Date.now()}pic${++seq}`;
  const res = await s.app.inject({
    method: 'POST',
    url: '/upload',
    ...multipart([
      { name: 'key', value: key },
      { name: 'token', value: token },
      { name: 'file', file: fs.readFileSync(file) },
    ]),
  });
  // The reply body is passed as the message, so a failed upload shows the server's reason.
  expect(res.statusCode, res.body).toBe(200);
  return `${s.app.svc.config.publicUrl}/files/${key}`;
}
/**
 * Stored addresses are absolute, while the tests ask the server by path alone.
 */
const pathOf = (address: string) => new URL(address).pathname;
/**
 * Name, number and dates come from the sample card, so they agree with the sample pictures that go
 * with the form; only the two addresses vary between tests.
 */
const form = (upImg: string, downImg: string) => ({
  name: SAMPLE_CARD.name,
  code: SAMPLE_CARD.number,
  address: '北京市朝阳区示例路88号',
  timeStart: SAMPLE_CARD.valid_from,
  timeEnd: SAMPLE_CARD.valid_to,
  upImg,
  downImg,
});
const submit = (p: Person, body: Record<string, unknown>) => s.call('POST', '/scm-user/user/selector/submitNameAuthInfo', body, { token: p.token, role: 1006 });

describe('pictures belong to whoever stored them', () => {
  it("recognition reads only the caller's own pictures", async () => {
    const [owner, other] = [await makePerson(s), await makePerson(s)];
    const front = await upload(owner, SAMPLE_CARD_FILES.portrait);
    // The picture stays the same for both callers and only the token changes, so a different
    // answer can come only from ownership.
    const ocr = (p: Person) => s.call('POST', '/scm-admin/admin/common/ocrIdentify', { string: front }, { token: p.token, role: 1006 });
    expect((await ocr(owner)).data.result).toMatchObject({ name: SAMPLE_CARD.name });
    expect(await ocr(other)).toMatchObject({ code: 400, message: NOT_YOURS });
  });

  it("a real-name submission with another person's picture is refused and changes nothing", async () => {
    const [owner, other] = [await makePerson(s), await makePerson(s)];
    const front = await upload(owner, SAMPLE_CARD_FILES.portrait);
    const back = await upload(other, SAMPLE_CARD_FILES.emblem);
    // The back picture is the submitter's own and only the front is foreign, which is why the
    // expected message names the portrait side.
    const r = await submit(other, form(front, back));
    expect(r).toMatchObject({ code: 400, message: '身份证头像面图片须为本人上传，请重新上传' });
    // Looks under the submitter's account for role 1006: the refusal must come before a row is
    // written.
    expect(await s.app.svc.db.selectFrom('name_auth').select('id').where('account_id', '=', other.accounts[1006]!).execute()).toHaveLength(0);
    // Both pictures are still where they were.
    for (const a of [front, back]) expect((await s.app.inject({ method: 'GET', url: pathOf(a) })).statusCode).toBe(200);
  });

  it('after a submission its pictures are no longer public; a signed link serves them until it expires', async () => {
    const p = await makePerson(s);
    const [front, back] = [await upload(p, SAMPLE_CARD_FILES.portrait), await upload(p, SAMPLE_CARD_FILES.emblem)];
    const before = await s.app.inject({ method: 'GET', url: pathOf(front) });
    // Shows the address was public beforehand, so the 404 after the submission is the submission's
    // doing.
    expect([before.statusCode, before.headers['content-type']]).toEqual([200, 'image/png']);
    expect((await submit(p, form(front, back))).code).toBe(200);
    for (const a of [front, back]) expect((await s.app.inject({ method: 'GET', url: pathOf(a) })).statusCode).toBe(404);

    const now = Date.now();
    // Both links are computed from the same `now`. The fresh one has its full lifetime left, while
    // the second is dated one second more than ID_LINK_TTL_MS back, just past its end.
    const link = idPictureLink(s.app.svc.config, front, now);
    const served = await s.app.inject({ method: 'GET', url: link });
    expect(served.statusCode).toBe(200);
    // Compares the raw bytes with the file on disk, so a changed or re-encoded picture would fail
    // as well.
    expect(served.rawPayload.equals(fs.readFileSync(SAMPLE_CARD_FILES.portrait))).toBe(true);
    // A link made long enough ago has expired.
    const old = idPictureLink(s.app.svc.config, front, now - ID_LINK_TTL_MS - 1000);
    expect((await s.app.inject({ method: 'GET', url: old })).statusCode).toBe(404);
  });
});

describe('the embedded asset host', () => {
  it('serves each stored picture with its detected type and nothing outside the asset folders', async () => {
    const p = await makePerson(s);
    const png = await upload(p, SAMPLE_CARD_FILES.portrait);
    const got = await s.app.inject({ method: 'GET', url: pathOf(png) });
    expect(got.headers['content-type']).toBe('image/png');
    // Covers plain parent segments, percent-encoded dots, an encoded slash, the bare folder, a key
    // that was not stored, and a climb that starts inside a real subfolder and needs two steps to
    // leave the asset root.
    for (const url of ['/files/../package.json', '/files/%2e%2e/package.json', '/files/..%2fpackage.json', '/files/', '/files/nothing-here', '/files/qmvapp/../../package.json']) {
      const r = await s.app.inject({ method: 'GET', url });
      // The address is compared along with the status so that a failure names the one that got
      // through.
      expect([url, r.statusCode]).toEqual([url, 404]);
    }
    // shipped pictures keep their types
    expect((await s.app.inject({ method: 'GET', url: '/files/qmvapp/idcard/portrait.png' })).headers['content-type']).toBe('image/png');
  });
});

describe('payment-account document upload', () => {
  it('answers a malformed body with a plain failure, and only an oversized file with the size', async () => {
    const p = await makePerson(s);
    const send = (payload: Buffer, contentType: string) =>
      s.app
        .inject({ method: 'POST', url: '/api/scm-finance/person/uploadFile', payload, headers: { token: p.token, role: '1006', 'content-type': contentType } })
        .then((r) => JSON.parse(r.body));
    const boundary = 'xyzzy';
    // Ends inside the file part with no closing boundary, like an upload that broke off halfway.
    const cut = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG`);
    expect((await send(cut, `multipart/form-data; boundary=${boundary}`)).message).toBe(UPLOAD_FAILED);
    // A real picture followed by 6 MiB of zero bytes: it still begins as a PNG, so its size is
    // what sets it apart from an acceptable file.
    const big = multipart([{ name: 'file', file: Buffer.concat([fs.readFileSync(SAMPLE_CARD_FILES.portrait), Buffer.alloc(6 * 1024 * 1024)]) }]);
    expect((await send(big.payload, big.headers['content-type'])).message).toBe('图片不能超过5MB');
  });
});

describe('real Qiniu', () => {
  // Builds a fresh config on each call. The inner spread keeps the remaining qiniu settings, which
  // replacing the object outright would drop.
  const live = () => ({
    ...loadConfig({}),
    publicUrl: 'https://shop.example.com',
    qiniu: { ...loadConfig({}).qiniu, uploadUrl: 'https://upload.qiniup.com', accessKey: 'ak-live', secretKey: 'sk-live' },
  });

  it('gets an upload token that carries the person and a callback to us', () => {
    const token = personUploadToken(live(), 42);
    // The token is three fields joined by colons, and the third is the policy in URL-safe base64.
    // Swapping - and _ back to + and / gives ordinary base64 that decodes to JSON.
    const policy = JSON.parse(Buffer.from(token.split(':')[2]!.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString());
    expect(policy).toMatchObject({ endUser: '42', callbackUrl: 'https://shop.example.com/api/upload/stored', callbackBodyType: 'application/x-www-form-urlencoded' });
    // The placeholder must stay literal in the policy: Qiniu fills it in when it makes the
    // callback, so person 42 comes back as endUser=42.
    expect(policy.callbackBody).toContain('endUser=$(endUser)');
  });

  it('records the owner from a callback signed with our keys and refuses an unsigned one', async () => {
    const p = await makePerson(s);
    const { accessKey, secretKey } = s.app.svc.config.qiniu;
    // No picture is uploaded under this key, so an owner row for it can come only from the
    // callback.
    const key = `${Date.now()}cb`;
    // The same string is signed and sent. The signature covers a form body, so a difference of one
    // byte between the two would make a genuine callback fail.
    const body = `key=${key}&hash=Fh123&endUser=${p.personId}`;
    const url = `${s.app.svc.config.publicUrl}/api/upload/stored`;
    const call = (authorization: string) =>
      s.app.inject({ method: 'POST', url: '/api/upload/stored', payload: body, headers: { authorization, 'content-type': 'application/x-www-form-urlencoded' } });
    // The access key is right and only the secret is wrong, so the refusal has to come from
    // checking the signature and not from an unknown key.
    const forged = await call(qiniu.util.generateAccessToken(new qiniu.auth.digest.Mac(accessKey, 'not-our-secret'), url, body));
    expect(JSON.parse(forged.body)).toMatchObject({ code: 401 });
    const owners = () => s.app.svc.db.selectFrom('upload_owner').select('person_id').where('key', '=', key).execute();
    // Checked before the genuine call, since afterwards a row left by the forged one could not be
    // told apart.
    expect(await owners()).toHaveLength(0);
    const signed = await call(qiniu.util.generateAccessToken(new qiniu.auth.digest.Mac(accessKey, secretKey), url, body));
    expect([signed.statusCode, JSON.parse(signed.body)]).toEqual([200, { key, hash: 'Fh123' }]);
    // Exactly one row is expected. Number() lets the comparison hold whether the driver returns
    // the id as a number or as text.
    expect((await owners()).map((o) => Number(o.person_id))).toEqual([p.personId]);
  });
});
