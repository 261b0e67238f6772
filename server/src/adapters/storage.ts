// Object storage (Qiniu). Upload tokens are made in Qiniu's own format, so the app works against
// real Qiniu once real keys are set; the embedded form is an upload endpoint in this server that
// checks those tokens the way Qiniu does and keeps the files under FILES_DIR.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import multipart from '@fastify/multipart';
import type { Config } from '../config.js';

export interface PutPolicy {
  scope: string;
  /** unix seconds */
  deadline: number;
  fsizeLimit: number;
  mimeLimit: string;
  /** who the upload is for (the person id); recorded with the stored key */
  endUser?: string;
  /** real Qiniu: tells us, signed, who stored which key */
  callbackUrl?: string;
  callbackBody?: string;
  callbackBodyType?: string;
}

/** Where real Qiniu reports each stored upload (a public route that checks Qiniu's signature). */
export const UPLOAD_CALLBACK_PATH = '/api/upload/stored';

export const UPLOAD_TOKEN_TTL_S = 3600;
export const UPLOAD_KEY_RE = /^[0-9A-Za-z]{1,64}$/;

/** Base64 with `-` and `_` for `+` and `/`, padding kept (as Qiniu's SDKs write it). */
export function urlsafeB64(b: Buffer | string): string {
  return Buffer.from(b).toString('base64').replace(/\+/g, '-').replace(/\//g, '_');
}

function sign(secretKey: string, data: string): string {
  return urlsafeB64(crypto.createHmac('sha1', secretKey).update(data).digest());
}

/**
 * `accessKey:sign:encodedPutPolicy`. With `carry` the token carries the caller: the embedded
 * endpoint records who stored the key, and real Qiniu reports it, signed, to `callbackUrl`.
 */
export function makeUploadToken(q: Config['qiniu'], nowMs = Date.now(), carry?: { endUser: string; callbackUrl?: string }): string {
  const policy: PutPolicy = {
    scope: q.bucket,
    deadline: Math.floor(nowMs / 1000) + UPLOAD_TOKEN_TTL_S,
    fsizeLimit: q.maxBytes,
    mimeLimit: 'image/*',
  };
  if (carry) {
    policy.endUser = carry.endUser;
    if (carry.callbackUrl) {
      policy.callbackUrl = carry.callbackUrl;
      policy.callbackBody = 'key=$(key)&hash=$(etag)&endUser=$(endUser)';
      policy.callbackBodyType = 'application/x-www-form-urlencoded';
    }
  }
  const encoded = urlsafeB64(JSON.stringify(policy));
  return `${q.accessKey}:${sign(q.secretKey, encoded)}:${encoded}`;
}

export type TokenCheck = { ok: true; policy: PutPolicy } | { ok: false; error: string };

/** Checks signature (constant time), access key, bucket and deadline. */
export function verifyUploadToken(q: Config['qiniu'], token: unknown, nowMs = Date.now()): TokenCheck {
  if (typeof token !== 'string' || token.length > 2048) return { ok: false, error: 'bad token' };
  const parts = token.split(':');
  if (parts.length !== 3) return { ok: false, error: 'bad token' };
  const [ak, sig, encoded] = parts;
  const want = Buffer.from(sign(q.secretKey, encoded));
  const got = Buffer.from(sig);
  if (ak !== q.accessKey || got.length !== want.length || !crypto.timingSafeEqual(got, want)) return { ok: false, error: 'bad token' };
  let policy: PutPolicy;
  try {
    policy = JSON.parse(Buffer.from(encoded.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('utf8'));
  } catch {
    return { ok: false, error: 'bad token' };
  }
  if (!policy || typeof policy.deadline !== 'number' || policy.scope !== q.bucket) return { ok: false, error: 'bad token' };
  if (policy.deadline * 1000 < nowMs) return { ok: false, error: 'expired token' };
  return { ok: true, policy };
}

/** The picture kind by its first bytes; null when it is none of PNG, JPEG, GIF, WebP. */
export function imageKind(b: Buffer): 'png' | 'jpeg' | 'gif' | 'webp' | null {
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b.length >= 6 && /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1'))) return 'gif';
  if (b.length >= 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp';
  return null;
}

/** Qiniu's etag: sha1 of the content (of the 4 MiB blocks' sha1s when larger), prefixed and url-safe. */
export function qiniuEtag(b: Buffer): string {
  const BLOCK = 4 * 1024 * 1024;
  const sha1 = (x: Buffer) => crypto.createHash('sha1').update(x).digest();
  if (b.length <= BLOCK) return urlsafeB64(Buffer.concat([Buffer.from([0x16]), sha1(b)]));
  const blocks: Buffer[] = [];
  for (let i = 0; i < b.length; i += BLOCK) blocks.push(sha1(b.subarray(i, i + BLOCK)));
  return urlsafeB64(Buffer.concat([Buffer.from([0x96]), sha1(Buffer.concat(blocks))]));
}

/** The embedded endpoint serves when the upload address in the settings is this server's /upload. */
export function embeddedStorage(config: Config): boolean {
  try {
    const u = new URL(config.qiniu.uploadUrl);
    return u.pathname === '/upload' && u.origin === new URL(config.publicUrl).origin;
  } catch {
    return false;
  }
}

function fail(reply: FastifyReply, status: number, error: string) {
  return reply.status(status).header('content-type', 'application/json; charset=utf-8').send({ error });
}

/**
 * POST /upload, multipart with fields `key` and `token` and the file field `file`. Answers like
 * Qiniu: 200 `{key, hash}`, otherwise a non-200 status with `{error}`.
 */
export async function uploadEndpoint(app: FastifyInstance, stored: (key: string, endUser: string) => Promise<void>): Promise<void> {
  const config = app.svc.config;
  const q = config.qiniu;
  await app.register(multipart, { limits: { fileSize: q.maxBytes, files: 1, fields: 10, fieldSize: 4096, parts: 12 } });

  app.post('/upload', async (req, reply) => {
    if (!req.isMultipart()) return fail(reply, 400, 'multipart form expected');
    const fields: Record<string, string> = {};
    let file: Buffer | null = null;
    try {
      for await (const part of req.parts()) {
        if (part.type === 'file') {
          if (part.fieldname !== 'file' || file) {
            await part.toBuffer();
            continue;
          }
          file = await part.toBuffer();
        } else if (typeof part.value === 'string') {
          fields[part.fieldname] = part.value;
        }
      }
    } catch (err) {
      const e = err as { code?: string; statusCode?: number };
      if (e.code === 'FST_REQ_FILE_TOO_LARGE' || e.statusCode === 413) return fail(reply, 413, 'exceeds fsizeLimit');
      return fail(reply, 400, 'bad multipart form');
    }
    const check = verifyUploadToken(q, fields.token);
    if (!check.ok) return fail(reply, 401, check.error);
    const key = fields.key ?? '';
    if (!UPLOAD_KEY_RE.test(key)) return fail(reply, 400, 'invalid key');
    if (!file || file.length === 0) return fail(reply, 400, 'file is missing');
    if (file.length > Math.min(q.maxBytes, check.policy.fsizeLimit || q.maxBytes)) return fail(reply, 413, 'exceeds fsizeLimit');
    if (!imageKind(file)) return fail(reply, 415, 'limited mimeType');

    const dir = path.resolve(config.filesDir);
    const target = path.join(dir, key);
    fs.mkdirSync(dir, { recursive: true });
    try {
      // A plain bucket scope never overwrites an existing key (Qiniu answers 614; 409 is the HTTP form).
      await fs.promises.writeFile(target, file, { flag: 'wx' });
    } catch (err) {
      if ((err as { code?: string }).code === 'EEXIST') return fail(reply, 409, 'file exists');
      req.log.error({ err: { message: (err as Error).message } }, 'upload write failed');
      return fail(reply, 500, 'storage unavailable');
    }
    if (check.policy.endUser) await stored(key, check.policy.endUser);
    return reply.status(200).send({ key, hash: qiniuEtag(file) });
  });
}
