// Several instances started at once on one empty database all come up, with one migration run and one demo seed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { seedOnStart } from '../src/db/seed/index.js';
import { freshDatabaseUrl, dropDatabaseUrl } from './helpers.js';

/**
 * Shared by the three instances. When TEST_DATABASE_URL is unset it also holds the SQLite file
 * they all open.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantoro-first-start-'));
const apps: FastifyInstance[] = [];
let databaseUrl = '';
// Instances close before their database is dropped and the directory removed. An empty databaseUrl
// means none was created, so there is nothing to drop.
afterAll(async () => {
  for (const a of apps) await a.close();
  if (databaseUrl) await dropDatabaseUrl(databaseUrl);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('first start', () => {
  it('three instances at once on one empty database: all come up, one seed', async () => {
    databaseUrl = await freshDatabaseUrl(path.join(dir, 'shared.db'));
    // Database and data directory are the same for every instance; only the two file directories
    // differ by n.
    const start = async (n: number) => {
      const app = await buildApp({
        config: { databaseUrl, demo: true, dataDir: dir, filesDir: path.join(dir, `files${n}`), privateFilesDir: path.join(dir, `private${n}`) },
        logger: false,
      });
      // Registered before ready(), so an instance that fails while starting is still closed in
      // afterAll.
      apps.push(app);
      await app.ready();
      return seedOnStart(app.svc);
    };
    // All three starts overlap in this process, and seedOnStart must answer truthy in exactly one
    // of them.
    const seeded = await Promise.all([1, 2, 3].map(start));
    expect(seeded.filter(Boolean)).toHaveLength(1);
    const db = apps[0]!.svc.db;
    // Checks the rows themselves: a second seed that went unreported would show up here as another
    // person, or as a failed start above.
    const demo = await db.selectFrom('person').select('id').where('phone', '=', '13800000000').execute();
    expect(demo).toHaveLength(1);
    // Every instance answers on the seeded data.
    for (const app of apps) {
      const r = await app.inject({
        method: 'POST',
        url: '/api/scm-user/user/account/passwordLogin',
        payload: { username: '13800000000', password: app.svc.config.seed.password },
        headers: { role: '1006' },
      });
      expect(JSON.parse(r.body).code).toBe(200);
    }
  }, 180_000);
});
