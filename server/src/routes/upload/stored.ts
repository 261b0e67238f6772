// Real Qiniu reports each upload made with a token of ours here (the put policy's callback), signed
// with our keys: the key and who stored it are recorded, and Qiniu passes our answer to the uploader.
import { UPLOAD_KEY_RE } from '../../adapters/storage.js';
import { isQiniuCallback } from '../../adapters/vault.js';
import { recordUpload } from '../../domain/pictures.js';
import { refuse } from '../../domain/refusal.js';
import type { RouteApp } from '../../http/route.js';

export default async function (app: RouteApp) {
  const svc = app.svc;
  // The signature covers the body as sent, so it is kept as text.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 4096 }, (_req, body, done) => done(null, body));

  app.post('/upload/stored', { config: { auth: 'public' } }, async (req) => {
    const body = typeof req.body === 'string' ? req.body : '';
    const signed = isQiniuCallback(svc.config, `${svc.config.publicUrl}${req.url}`, body, String(req.headers.authorization ?? ''), String(req.headers['content-type'] ?? ''));
    // Refused like any call (an envelope): the upload then belongs to no one and serves no check.
    if (!signed) refuse('回调签名不正确', 401);
    const f = new URLSearchParams(body);
    const key = f.get('key') ?? '';
    if (!UPLOAD_KEY_RE.test(key)) refuse('文件名不正确');
    await recordUpload(svc.db, key, f.get('endUser') ?? '');
    return { key, hash: f.get('hash') ?? '' };
  });
}
