// Picture addresses: only addresses on our own asset host are accepted, stored or fetched.
import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../config.js';
import { SHIPPED_DIR } from '../paths.js';

/**
 * The public address prefix of stored pictures: ASSET_HOST when set (a CDN in front of the
 * object storage), else the embedded default <publicUrl>/files.
 */
export function assetHost(config: Config): string {
  return config.assetHost || `${config.publicUrl}/files`;
}

const KEY_RE = /^[A-Za-z0-9][A-Za-z0-9._-]*(\/[A-Za-z0-9][A-Za-z0-9._-]*)*$/;

/**
 * Address prefixes that name our stored pictures. The embedded default also answers on the
 * loopback names of its port, since the app builds addresses from the origin it was opened at.
 */
function assetBases(config: Config): string[] {
  const bases = [assetHost(config) + '/'];
  if (!config.assetHost) {
    const port = new URL(config.publicUrl).port || '80';
    for (const h of ['localhost', '127.0.0.1']) bases.push(`http://${h}:${port}/files/`);
  }
  return bases;
}

/** Whether a text has the form of one of our object keys (no dot segments, no odd characters). */
export function isAssetKey(key: string): boolean {
  return key.length <= 200 && KEY_RE.test(key) && !key.split('/').some((p) => p === '..' || p === '.');
}

/** The object key of an address on our asset host, or null for any other address. */
export function assetKeyOf(config: Config, address: unknown): string | null {
  if (typeof address !== 'string' || address.length > 500) return null;
  const base = assetBases(config).find((b) => address.startsWith(b));
  if (!base) return null;
  const key = address.slice(base.length);
  return isAssetKey(key) ? key : null;
}

function fileUnder(root: string, rel: string): string | null {
  const r = path.resolve(root);
  const f = path.resolve(r, rel);
  if (!f.startsWith(r + path.sep)) return null;
  try {
    return fs.statSync(f).isFile() ? f : null;
  } catch {
    return null;
  }
}

/** Where the embedded storage keeps an uploaded key (not shipped pictures); null when absent. */
export function localStoredFile(config: Config, key: string): string | null {
  return fileUnder(config.filesDir, key);
}

/** Where the embedded storage keeps a key (stored uploads first, then shipped pictures); null when absent. */
export function localAssetFile(config: Config, key: string): string | null {
  return localStoredFile(config, key) ?? (key.startsWith('qmvapp/') ? fileUnder(SHIPPED_DIR, key.slice('qmvapp/'.length)) : null);
}

/**
 * The bytes of a picture on our asset host: read from the embedded storage, or fetched from the
 * asset host (a fixed origin from the settings, so no address of the caller's choosing is fetched).
 */
export async function readAsset(config: Config, key: string, maxBytes = config.qiniu.maxBytes): Promise<Buffer | null> {
  const local = localAssetFile(config, key);
  if (local) {
    const st = fs.statSync(local);
    return st.size > maxBytes ? null : fs.readFileSync(local);
  }
  if (!config.assetHost) return null;
  try {
    const res = await fetch(`${assetHost(config)}/${key}`, { redirect: 'error', signal: AbortSignal.timeout(15_000) });
    if (res.status !== 200) return null;
    const len = Number(res.headers.get('content-length') || 0);
    if (len > maxBytes) return null;
    const buf = Buffer.from(await res.arrayBuffer());
    return buf.length > maxBytes ? null : buf;
  } catch {
    return null;
  }
}
