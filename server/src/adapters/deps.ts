// What an adapter is built from: settings, the database (demo forms keep their state there) and the log.
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';
import type { Db } from '../db/index.js';

export interface AdapterDeps {
  config: Config;
  db: Db;
  log: FastifyBaseLogger;
}
