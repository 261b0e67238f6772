// What every route and domain function can reach. Adapters are created once per server.
import type { Config } from './config.js';
import type { Db, Engine } from './db/index.js';
import type { FastifyBaseLogger } from 'fastify';
import type { OcrAdapter } from './adapters/ocr.js';
import type { PaymentAdapter } from './adapters/payment.js';
import type { CourierAdapter } from './adapters/courier.js';
import type { SmsSender } from './adapters/sms.js';
import type { LianlianAdapter } from './adapters/lianlian.js';

export interface Services {
  config: Config;
  db: Db;
  engine: Engine;
  log: FastifyBaseLogger;
  /** Outside services, each behind its adapter (see adapters/). Filled by createAdapters. */
  adapters: Adapters;
}

// Each adapter file adds its member to this interface and to createAdapters in adapters/index.ts.
export interface Adapters {
  payment: PaymentAdapter;
  courier: CourierAdapter;
  ocr: OcrAdapter;
  sms: SmsSender;
  lianlian: LianlianAdapter;
}
