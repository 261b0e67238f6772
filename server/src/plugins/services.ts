// What every route and domain function reaches as `app.svc`: settings, the database (opened and
// migrated here unless one is handed in), the outside services and the dividend worker.
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import { openDb, migrate, type Db, type Engine } from '../db/index.js';
import { withStartLock } from '../db/startLock.js';
import type { Services } from '../services.js';
import { createAdapters } from '../adapters/index.js';
import { DividendJob } from '../domain/dividends.js';
import { checkPictureVault } from '../domain/pictures.js';
import { lianlianBindCodes } from '../domain/sms.js';

export interface ServicesOptions {
  config: Config;
  /** an open database to use (tests, benchmarks); it stays open when the server closes */
  db?: { db: Db; engine: Engine };
}

export default fp(
  async (app: FastifyInstance, opts: ServicesOptions) => {
    const { config } = opts;
    const { db, engine } = opts.db ?? (await openDb(config.databaseUrl, { poolMax: config.pgPoolMax }));
    if (!opts.db) await withStartLock(db, config.databaseUrl, () => migrate(db));
    const dividends = new DividendJob(db, config.dividends, app.log);
    const svc: Services = { config, db, engine, log: app.log, adapters: {} as Services['adapters'], dividends };
    svc.adapters = createAdapters(svc, { lianlianCodes: () => lianlianBindCodes(svc) });
    // Identity pictures need private storage: a real-Qiniu setup without a private bucket stops here.
    checkPictureVault(config);
    // Dividend holders are credited in this process too (several instances share the work).
    app.addHook('onReady', async () => dividends.start());
    app.addHook('preClose', async () => dividends.stop());
    app.decorate('svc', svc);
    if (!opts.db) app.addHook('onClose', async () => db.destroy());
  },
  { name: 'services' },
);
