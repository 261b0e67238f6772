// Every file NNN_name in this folder is a migration; they run in name order.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Migration } from 'kysely';

export async function loadMigrations(): Promise<Record<string, Migration>> {
  const self = fileURLToPath(import.meta.url);
  const dir = path.dirname(self);
  const ext = path.extname(self);
  const out: Record<string, Migration> = {};
  for (const f of fs
    .readdirSync(dir)
    .filter((f) => /^\d{3}_.*$/.test(f) && f.endsWith(ext))
    .sort()) {
    out[path.basename(f, ext)] = (await import(pathToFileURL(path.join(dir, f)).href)) as Migration;
  }
  return out;
}
