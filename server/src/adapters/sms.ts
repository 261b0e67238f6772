// SMS sender: the demo form keeps messages in the dev inbox; the real form posts to an HTTP SMS gateway.
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/index.js';

export interface SmsSender {
  /** Delivers one code message; throws when the gateway refuses or cannot be reached. */
  send(phone: string, type: number, code: string, text: string): Promise<void>;
}

/** Writes every message to `sms_outbox`, read back by the dev inbox (GET /dev/sms). */
export function demoSmsSender(db: Db, log: FastifyBaseLogger): SmsSender {
  log.info('SMS adapter: demo form (codes go to the dev inbox)');
  return {
    async send(phone, type, code, text) {
      await db.insertInto('sms_outbox').values({ phone, type, code, text, created_at: Date.now() }).execute();
    },
  };
}

export interface HttpSmsSettings {
  /** gateway address that takes one JSON message per POST */
  url: string;
  /** API key, sent as a bearer token */
  key: string;
  /** signature name printed in front of the text, e.g. 【Vantoro】 */
  sign: string;
  timeoutMs: number;
}

/**
 * Posts `{phone, type, code, text, sign}` as JSON with `Authorization: Bearer <key>`; any
 * answer other than HTTP 2xx counts as not sent. The code and the key are never logged.
 */
export function httpSmsSender(s: HttpSmsSettings, log: FastifyBaseLogger): SmsSender {
  if (!/^https?:\/\//.test(s.url)) throw new Error('SMS_ADAPTER=http needs SMS_HTTP_URL');
  if (!s.key) throw new Error('SMS_ADAPTER=http needs SMS_HTTP_KEY');
  log.info({ host: new URL(s.url).host }, 'SMS adapter: HTTP gateway');
  return {
    async send(phone, type, code, text) {
      const res = await fetch(s.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${s.key}` },
        body: JSON.stringify({ phone, type, code, text, sign: s.sign }),
        signal: AbortSignal.timeout(s.timeoutMs),
      });
      if (!res.ok) {
        log.warn({ status: res.status }, 'SMS gateway refused a message');
        throw new Error(`SMS gateway answered ${res.status}`);
      }
    },
  };
}

/** The sender chosen by SMS_ADAPTER: `demo` (default) or `http`. */
export function createSmsSender(adapter: string, db: Db, log: FastifyBaseLogger, http: HttpSmsSettings): SmsSender {
  if (adapter === 'http') return httpSmsSender(http, log);
  if (adapter !== 'demo') throw new Error(`unknown SMS_ADAPTER ${adapter}`);
  return demoSmsSender(db, log);
}
