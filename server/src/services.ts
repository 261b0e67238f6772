// What every route and domain function can reach. Adapters are created once per server.
import type { Config } from './config.js';
import type { Db, Engine } from './db/index.js';
import type { FastifyBaseLogger } from 'fastify';
import type { Adapters } from './adapters/index.js';

export interface Services {
  config: Config;
  db: Db;
  engine: Engine;
  log: FastifyBaseLogger;
  /** Outside services, each behind its adapter (see adapters/). Filled by createAdapters. */
  adapters: Adapters;
  /** credits dividend holders after payments (see domain/dividends.ts) */
  dividends: { kick(): void; drain(timeoutMs?: number): Promise<void> };
}
