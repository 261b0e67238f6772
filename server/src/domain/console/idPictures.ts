// Identity-card pictures for the reviewing staff: short-lived signed links, so an <img> can show
// them without the staff token and a leaked link stops working within minutes.
import crypto from 'node:crypto';
import type { Config } from '../../config.js';
import { assetKeyOf } from '../assets.js';
import { readPrivatePicture } from '../pictures.js';

export const ID_LINK_TTL_MS = 5 * 60_000;
export const ID_PICTURE_PATH = '/api/admin/idPicture';

function mac(config: Config, key: string, expires: number): string {
  return crypto.createHmac('sha256', `id-picture|${config.staff.secretKey}`).update(`${key}|${expires}`).digest('base64url');
}

/** The signed link of a stored ID picture, or '' when nothing (or nothing of ours) is stored. */
export function idPictureLink(config: Config, stored: string, now = Date.now()): string {
  const key = stored ? assetKeyOf(config, stored) : null;
  if (!key) return '';
  const e = now + ID_LINK_TTL_MS;
  return `${ID_PICTURE_PATH}?${new URLSearchParams({ k: key, e: String(e), s: mac(config, key, e) })}`;
}

/** The picture a signed link names, while the link holds; null otherwise. */
export async function idPictureOf(config: Config, q: { k?: unknown; e?: unknown; s?: unknown }, now = Date.now()): Promise<Buffer | null> {
  const key = typeof q.k === 'string' ? q.k : '';
  const e = Number(q.e);
  const sig = typeof q.s === 'string' ? q.s : '';
  if (!key || !Number.isSafeInteger(e) || e <= now || e > now + ID_LINK_TTL_MS) return null;
  const want = Buffer.from(mac(config, key, e));
  const got = Buffer.from(sig);
  if (got.length !== want.length || !crypto.timingSafeEqual(got, want)) return null;
  // Submitted pictures live in private storage only.
  return readPrivatePicture(config, key);
}
