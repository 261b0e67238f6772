// Who stored which picture, and identity pictures kept private once they are part of a submission.
import type { Db } from '../db/index.js';
import type { Config } from '../config.js';
import { createPictureVault, type PictureVault } from '../adapters/vault.js';
import { embeddedStorage, makeUploadToken, UPLOAD_CALLBACK_PATH } from '../adapters/storage.js';
import { assetKeyOf } from './assets.js';

/** An upload token that carries the person: what they store is recorded as theirs. */
export function personUploadToken(config: Config, personId: number): string {
  const callbackUrl = embeddedStorage(config) ? undefined : `${config.publicUrl}${UPLOAD_CALLBACK_PATH}`;
  return makeUploadToken(config.qiniu, Date.now(), { endUser: String(personId), callbackUrl });
}

/** Records who stored a key (from the embedded endpoint, or Qiniu's signed callback). A key is never re-owned. */
export async function recordUpload(db: Db, key: string, endUser: string, now = Date.now()): Promise<void> {
  const personId = Number(endUser);
  if (!Number.isSafeInteger(personId) || personId <= 0) return;
  await db
    .insertInto('upload_owner')
    .values({ key, person_id: personId, created_at: now })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
}

/** Whether the address names a picture on our asset host that this person stored. */
export async function storedBy(db: Db, config: Config, personId: number, address: unknown): Promise<boolean> {
  const key = assetKeyOf(config, address);
  if (!key) return false;
  const row = await db.selectFrom('upload_owner').select('person_id').where('key', '=', key).executeTakeFirst();
  return !!row && Number(row.person_id) === Number(personId);
}

const vaults = new WeakMap<Config, PictureVault>();
function vaultOf(config: Config): PictureVault {
  let v = vaults.get(config);
  if (!v) vaults.set(config, (v = createPictureVault(config)));
  return v;
}

/** Moves the pictures at these addresses out of the public asset host; false when one could not be moved. */
export async function hidePictures(config: Config, addresses: string[]): Promise<boolean> {
  let all = true;
  for (const a of addresses) {
    const key = a ? assetKeyOf(config, a) : null;
    if (key && !(await vaultOf(config).hide(key))) all = false;
  }
  return all;
}

/** The bytes of a private picture by its key (for signed review links), or null. */
export function readPrivatePicture(config: Config, key: string): Promise<Buffer | null> {
  return vaultOf(config).read(key, config.qiniu.maxBytes);
}

/** Checks at start that private storage is usable (a real-Qiniu setup without a private bucket fails here). */
export function checkPictureVault(config: Config): void {
  vaultOf(config);
}
