// Demo data, written only into an empty database. Each area adds a seed file (NN_area.ts) with a default export.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Services } from '../../services.js';
import { runTimeline } from './timeline.js';
import { withStartLock } from '../startLock.js';

export type Seed = (svc: Services) => Promise<void>;

/** The demo seed as a starting instance writes it: under the start lock, so instances started together write it once. */
export function seedOnStart(svc: Services): Promise<boolean> {
  return withStartLock(svc.db, svc.config.databaseUrl, () => runSeeds(svc));
}

export async function runSeeds(svc: Services): Promise<boolean> {
  const any = await svc.db.selectFrom('person').select('id').limit(1).executeTakeFirst();
  if (any) return false;
  const self = fileURLToPath(import.meta.url);
  const dir = path.dirname(self);
  const ext = path.extname(self);
  const files = fs
    .readdirSync(dir)
    .filter((f) => /^\d\d_.*$/.test(f) && f.endsWith(ext))
    .sort();
  for (const f of files) {
    const m = await import(pathToFileURL(path.join(dir, f)).href);
    await (m.default as Seed)(svc);
  }
  await runTimeline(svc);
  svc.log.info(`demo seed written (${files.length} parts)`);
  return true;
}
