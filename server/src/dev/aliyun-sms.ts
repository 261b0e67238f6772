// Demo stand-in of Alibaba Cloud's SMS API for the SDK the SMS sender uses: it checks the request's
// ACS3-HMAC-SHA256 signature with the demo access key, refuses unknown signs and templates as the
// provider does, and puts the code into the dev inbox (sms_outbox).
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { SMS_STANDIN_PATH, STANDIN_SIGN_NAME, STANDIN_TEMPLATE } from '../adapters/sms.js';
import { demoCredentials } from '../adapters/demo-keys.js';
import { smsText, SMS_PURPOSES } from '../domain/sms.js';

/**
 * encodeURIComponent leaves the characters ! ' ( ) * as they are, but the signing scheme wants
 * them escaped too. An asterisk, for example, becomes %2A.
 */
const encode = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
const sha256 = (s: string | Buffer) => crypto.createHash('sha256').update(s).digest('hex');

/** Whether the request carries a valid signature of the given key (canonical request of the ACS3 scheme). */
export function acs3Signed(
  req: { method: string; query: Record<string, string>; headers: Record<string, string | string[] | undefined>; body: string },
  keyId: string,
  secret: string,
): boolean {
  // Splits the header into key id, signed header names and signature. Demanding exactly 64
  // lowercase hex digits also guarantees the length that the final comparison relies on.
  const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(String(req.headers.authorization ?? ''));
  if (!auth || auth[1] !== keyId) return false;
  const signed = auth[2].split(';');
  // These three must be signed, or the host, the time or the body hash could differ from what the
  // client signed.
  if (!signed.includes('host') || !signed.includes('x-acs-date') || !signed.includes('x-acs-content-sha256')) return false;
  const payload = String(req.headers['x-acs-content-sha256'] ?? '');
  // Only the hash enters the signed text, so it must be matched with the actual body here.
  // Otherwise the signature would say nothing about the body.
  if (payload !== sha256(req.body)) return false;
  const date = Date.parse(String(req.headers['x-acs-date'] ?? ''));
  // Written as a negated test on purpose: an unreadable date gives NaN, every comparison with NaN
  // is false, and so the request is refused.
  if (!(Math.abs(Date.now() - date) < 15 * 60_000)) return false;
  // Sorting makes the text independent of the order in the address: b=1 and a="x y" become
  // a=x%20y&b=1.
  const query = Object.keys(req.query)
    .sort()
    .map((k) => `${k}=${encode(req.query[k])}`)
    .join('&');
  // Headers follow the order in which the client listed them. Each line ends with its own newline,
  // so the join below leaves an empty line after the block, which is part of the signed text.
  const headers = signed.map((h) => `${h}:${String(req.headers[h] ?? '').trim()}\n`).join('');
  // The path is always a single slash, not the path under which this server mounts the route.
  const canonical = [req.method, '/', query, headers, signed.join(';'), payload].join('\n');
  const expected = crypto
    .createHmac('sha256', secret)
    .update(`ACS3-HMAC-SHA256\n${sha256(canonical)}`)
    .digest('hex');
  // timingSafeEqual throws on unequal lengths. Both sides are 64 hex characters here, so it simply
  // compares.
  return crypto.timingSafeEqual(Buffer.from(expected), Buffer.from(auth[3]));
}

export default async function (app: FastifyInstance) {
  const { config, db } = app.svc;
  // Only while the SMS adapter is the stand-in (demo mode, or allowed by ALLOW_DEMO_ADAPTERS).
  if (config.sms.adapter !== 'standin') return;
  const key = demoCredentials(config.dataDir).sms;

  await app.register(async (api) => {
    // Keeps the body as raw text for content types without a parser of their own, because the
    // signature check hashes the exact text.
    api.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));
    api.post(`${SMS_STANDIN_PATH}/`, async (req: FastifyRequest, reply) => {
      const q = req.query as Record<string, string>;
      const requestId = crypto.randomUUID().toUpperCase();
      // Callers pick the HTTP status: 400 for an unknown action or a bad signature, 200 for
      // business refusals, where only Code tells success from failure.
      const answer = (status: number, Code: string, Message: string, more: Record<string, string | number> = {}) =>
        reply.status(status).send({ Code, Message, RequestId: requestId, ...more });
      const action = req.headers['x-acs-action'];
      if (!['SendSms', 'QuerySmsSign', 'QuerySmsTemplate'].includes(String(action)) || req.headers['x-acs-version'] !== '2017-05-25')
        return answer(400, 'InvalidAction.NotFound', 'Specified api is not found');
      // A body that was not kept as text is checked as empty, so its hash fails to match unless
      // the client signed an empty body.
      if (!acs3Signed({ method: req.method, query: q, headers: req.headers, body: typeof req.body === 'string' ? req.body : '' }, key.accessKeyId, key.accessKeySecret)) {
        return answer(400, 'SignatureDoesNotMatch', 'Specified signature is not matched with our calculation.');
      }
      // The account's registry: one approved sign and a template per code purpose.
      if (action === 'QuerySmsSign') {
        if (q.SignName !== STANDIN_SIGN_NAME) return answer(200, 'isv.SMS_SIGN_ILLEGAL', '签名不存在');
        return answer(200, 'OK', 'OK', { SignName: STANDIN_SIGN_NAME, SignStatus: 1 });
      }
      if (action === 'QuerySmsTemplate') {
        // The number captured from the template code is an index into SMS_PURPOSES. A well-formed
        // code whose index has no purpose counts as unknown.
        const known = STANDIN_TEMPLATE.exec(q.TemplateCode ?? '');
        if (!known || !SMS_PURPOSES[Number(known[1])]) return answer(200, 'isv.SMS_TEMPLATE_ILLEGAL', '模板不存在');
        return answer(200, 'OK', 'OK', { TemplateCode: q.TemplateCode, TemplateStatus: 1 });
      }
      if (q.SignName !== STANDIN_SIGN_NAME) return answer(200, 'isv.SMS_SIGNATURE_ILLEGAL', '该账号下找不到对应签名');
      const t = STANDIN_TEMPLATE.exec(q.TemplateCode ?? '');
      if (!t || !SMS_PURPOSES[Number(t[1])]) return answer(200, 'isv.SMS_TEMPLATE_ILLEGAL', '该账号下找不到对应模板');
      if (!/^1\d{10}$/.test(q.PhoneNumbers ?? '')) return answer(200, 'isv.MOBILE_NUMBER_ILLEGAL', '手机号码格式错误');
      let code = '';
      try {
        // A numeric code is accepted and turned into text. Bad JSON, a null value or a missing
        // code all leave the text empty, and the digit check below refuses it.
        code = String((JSON.parse(q.TemplateParam ?? '') as { code?: unknown }).code ?? '');
      } catch {
        /* missing below */
      }
      if (!/^\d{4,8}$/.test(code)) return answer(200, 'isv.TEMPLATE_MISSING_PARAMETERS', '模板变量缺少对应参数值');
      const type = Number(t[1]);
      // Reached only after every check has passed, so refused requests leave no message behind.
      await db
        .insertInto('sms_outbox')
        .values({ phone: q.PhoneNumbers, type, code, text: smsText(type, code, config.sms.ttlMs), created_at: Date.now() })
        .execute();
      return answer(200, 'OK', 'OK', { BizId: `${Date.now()}^0` });
    });
  });
}
