// Private storage for pictures that must not stay public (identity cards): a private folder beside
// the embedded storage, or a private Qiniu bucket through the official SDK. Nothing here is served
// by itself; readers get the bytes through a short-lived signed link of ours.
import fs from 'node:fs';
import path from 'node:path';
import qiniu from 'qiniu';
import type { Config } from '../config.js';
import { embeddedStorage } from './storage.js';

export interface PictureVault {
  kind: 'folder' | 'qiniu';
  /** moves a stored public picture into private storage; true when it is private afterwards */
  hide(key: string): Promise<boolean>;
  /** the bytes of a private picture, or null */
  read(key: string, maxBytes: number): Promise<Buffer | null>;
}

function inside(root: string, key: string): string | null {
  const r = path.resolve(root);
  const f = path.resolve(r, key);
  return f.startsWith(r + path.sep) ? f : null;
}

function folderVault(config: Config): PictureVault {
  return {
    kind: 'folder',
    async hide(key) {
      const from = inside(config.filesDir, key);
      const to = inside(config.privateFilesDir, key);
      if (!from || !to) return false;
      await fs.promises.mkdir(path.dirname(to), { recursive: true });
      try {
        await fs.promises.rename(from, to);
      } catch (err) {
        // Already moved (a resubmission with the same pictures) is fine; a missing one is not.
        if ((err as { code?: string }).code !== 'ENOENT') throw err;
      }
      return fs.existsSync(to);
    },
    async read(key, maxBytes) {
      const f = inside(config.privateFilesDir, key);
      if (!f) return null;
      try {
        const st = await fs.promises.stat(f);
        return st.isFile() && st.size <= maxBytes ? await fs.promises.readFile(f) : null;
      } catch {
        return null;
      }
    },
  };
}

function qiniuVault(config: Config): PictureVault {
  const q = config.qiniu;
  if (!q.privateBucket || !q.privateDomain) throw new Error('object storage on Qiniu needs QINIU_PRIVATE_BUCKET and QINIU_PRIVATE_DOMAIN for identity pictures');
  const mac = new qiniu.auth.digest.Mac(q.accessKey, q.secretKey);
  const bucket = new qiniu.rs.BucketManager(mac, new qiniu.conf.Config());
  return {
    kind: 'qiniu',
    async hide(key) {
      const r = await bucket.move(q.bucket, key, q.privateBucket, key, { force: false });
      // 612: no such key in the public bucket (already moved); 614: already in the private one.
      return r.ok() || [612, 614].includes(r.resp.statusCode ?? 0);
    },
    async read(key, maxBytes) {
      // A link valid for a minute, used once, from the server: the private domain never reaches a browser.
      const url = bucket.privateDownloadUrl(q.privateDomain, key, Math.floor(Date.now() / 1000) + 60);
      try {
        const res = await fetch(url, { redirect: 'error', signal: AbortSignal.timeout(15_000) });
        if (res.status !== 200 || Number(res.headers.get('content-length') || 0) > maxBytes) return null;
        const buf = Buffer.from(await res.arrayBuffer());
        return buf.length > maxBytes ? null : buf;
      } catch {
        return null;
      }
    },
  };
}

/** The embedded storage keeps them in a folder; real Qiniu in its private bucket (the demo may do without one). */
export function createPictureVault(config: Config): PictureVault {
  if (embeddedStorage(config) || (config.demo && !config.qiniu.privateBucket)) return folderVault(config);
  return qiniuVault(config);
}

/** Checks Qiniu's signature on an upload callback (the official SDK's own check). */
export function isQiniuCallback(config: Config, url: string, body: string, authorization: string, contentType: string): boolean {
  const mac = new qiniu.auth.digest.Mac(config.qiniu.accessKey, config.qiniu.secretKey);
  return qiniu.util.isQiniuCallback(mac, url, body, authorization, { reqMethod: 'POST', reqContentType: contentType });
}
