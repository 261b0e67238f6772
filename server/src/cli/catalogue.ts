// Operator commands for levels and their package goods, from a definition file (the format of
// server/src/db/seed/catalogue.json): a live database gets its levels without SQL.
import fs from 'node:fs';
import type { Services } from '../services.js';
import { addPacks, checkCatalogue, setLevels, type Catalogue } from '../domain/catalogue.js';
import { assetHost } from '../domain/assets.js';
import { listLevels } from '../domain/levels.js';
import { refuse } from '../domain/refusal.js';

/**
 * The definition file is read, parsed and passed through checkCatalogue before either command
 * touches the database. One command then adds packs and reports each as added or kept; the other
 * stores levels and prints the resulting list.
 */
function readDefinition(file: string | undefined): Catalogue {
  if (!file) refuse('请给出定义文件（JSON）');
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    // This call has to throw: if control went on, checkCatalogue would receive an undefined value.
    refuse(`无法读取定义文件 ${file}：${(err as Error).message}`);
  }
  return checkCatalogue(raw);
}

export const commands = {
  'packs:add': {
    usage: 'packs:add <file.json>  add the package goods of a definition file that are not stored yet (by name)',
    run: async (svc: Services, args: string[]) => {
      const c = readDefinition(args[0]);
      // The result is keyed by pack key, and the report below relies on an entry for each pack in
      // the file.
      const ids = await addPacks(svc.db, assetHost(svc.config), c.packs);
      return c.packs.map((p) => `${ids.get(p.key)!.added ? 'added' : 'kept'}\t${ids.get(p.key)!.id}\t${p.name}`).join('\n') || 'no packs in the file';
    },
  },
  'levels:set': {
    usage: 'levels:set <file.json>  store the levels of a definition file (with their packs); a stored level of the same value is replaced',
    run: async (svc: Services, args: string[]) => {
      const r = await setLevels(svc.db, assetHost(svc.config), readDefinition(args[0]));
      // Read back after the store, so the listing shows what the database holds now, not just what
      // the file named.
      const now = await listLevels(svc.db);
      return [`levels added ${r.added}, replaced ${r.updated}`, ...now.map((l) => `${l.value}\t${l.name}\t${l.enable ? 'on' : 'off'}`)].join('\n');
    },
  },
};
