// SMS through Alibaba Cloud's SMS service with its official SDK: one template per code purpose.
// Demo mode points the same SDK at the stand-in under /dev/aliyun-sms (see dev/aliyun-sms.ts).
import Dysmsapi, { QuerySmsSignRequest, QuerySmsTemplateRequest, SendSmsRequest } from '@alicloud/dysmsapi20170525';
import { $OpenApiUtil } from '@alicloud/openapi-core';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';
import { demoCredentials } from './demo-keys.js';

export interface SmsSender {
  /** Delivers one code; throws when the provider refuses it or cannot be reached. */
  send(phone: string, type: number, code: string): Promise<void>;
}

export type AliyunSmsSettings = Config['sms']['aliyun'];

/** Refused by the provider (its code, e.g. isv.BUSINESS_LIMIT_CONTROL); the message never holds the code. */
export class SmsRefused extends Error {
  constructor(readonly providerCode: string) {
    super(`SMS provider refused the message: ${providerCode}`);
  }
}

// A CommonJS package: node hands its exports object (the class is `default`), bundlers the class itself.
const loaded = Dysmsapi as unknown as typeof Dysmsapi.default | typeof Dysmsapi;
const Client = (typeof loaded === 'function' ? loaded : loaded.default) as typeof Dysmsapi.default;

const clientOf = (s: AliyunSmsSettings) =>
  new Client(
    new $OpenApiUtil.Config({
      accessKeyId: s.accessKeyId,
      accessKeySecret: s.accessKeySecret,
      endpoint: s.endpoint,
      protocol: s.protocol,
      readTimeout: s.timeoutMs,
      connectTimeout: s.timeoutMs,
    }),
  );

/** Why the account cannot send (key, sign name, each template), asking the provider without sending; empty when it can. */
export async function smsAccountProblems(s: AliyunSmsSettings): Promise<string[]> {
  const client = clientOf(s);
  const problems: string[] = [];
  const ask = async <T extends { code?: string }>(what: string, call: () => Promise<{ body?: T }>, approved: (b: T) => boolean) => {
    try {
      const body = (await call()).body;
      if (body?.code !== 'OK') problems.push(`${what}: the provider answered ${body?.code ?? 'nothing'}`);
      else if (!approved(body)) problems.push(`${what}: not approved yet`);
    } catch (err) {
      const e = err as { code?: string; statusCode?: number };
      problems.push(`${what}: ${e.code ?? e.statusCode ?? 'provider unreachable'}`);
    }
  };
  await ask(
    `sign name ${s.signName}`,
    () => client.querySmsSign(new QuerySmsSignRequest({ signName: s.signName })),
    (b: { signStatus?: number }) => b.signStatus === 1,
  );
  for (const [type, code] of Object.entries(s.templates)) {
    await ask(
      `template ${code} (code purpose ${type})`,
      () => client.querySmsTemplate(new QuerySmsTemplateRequest({ templateCode: code })),
      (b: { templateStatus?: number }) => b.templateStatus === 1,
    );
  }
  return problems;
}

export function aliyunSmsSender(s: AliyunSmsSettings): SmsSender {
  const client = clientOf(s);
  return {
    async send(phone, type, code) {
      const templateCode = s.templates[type];
      if (!templateCode) throw new Error(`no SMS template for code purpose ${type}`);
      const req = new SendSmsRequest({ phoneNumbers: phone, signName: s.signName, templateCode, templateParam: JSON.stringify({ code }) });
      let body: { code?: string } | undefined;
      try {
        // One attempt (the SDK retries nothing unless told to): a resend is the user's choice.
        body = (await client.sendSms(req)).body;
      } catch (err) {
        // The SDK's errors carry the request (with the code) in their data: pass on only the provider's code.
        const e = err as { code?: string; statusCode?: number };
        throw new SmsRefused(String(e.code ?? e.statusCode ?? 'unreachable'));
      }
      if (body?.code !== 'OK') throw new SmsRefused(String(body?.code ?? 'no answer'));
    },
  };
}

/** Without settings (and outside demo mode) every send fails, and the user is told so. */
function unconfigured(): SmsSender {
  return {
    async send() {
      throw new SmsRefused('not configured');
    },
  };
}

/** Where the stand-in answers, on this server, and the sign and templates (SMS_VT<purpose>) it has. */
export const SMS_STANDIN_PATH = '/dev/aliyun-sms';
export const STANDIN_SIGN_NAME = 'Vantoro';
export const STANDIN_TEMPLATE = /^SMS_VT(\d{4})$/;
const standinTemplates = (types: number[]) => Object.fromEntries(types.map((t) => [t, `SMS_VT${t}`]));

/** The SMS settings in use: the configured ones, or the stand-in's; null when the real ones are incomplete. */
export function smsSettings(config: Config): AliyunSmsSettings | null {
  const a = config.sms.aliyun;
  if (config.sms.adapter === 'aliyun') return a.accessKeyId && a.accessKeySecret && a.signName ? a : null;
  const own = new URL(config.publicUrl);
  return {
    ...a,
    signName: a.signName || STANDIN_SIGN_NAME,
    templates: { ...standinTemplates([1001, 1002, 1003, 1004, 1008, 2001]), ...a.templates },
    ...demoCredentials(config.dataDir).sms,
    endpoint: `${own.host}${SMS_STANDIN_PATH}`,
    protocol: own.protocol === 'https:' ? 'HTTPS' : 'HTTP',
  };
}

export function createSmsSender(config: Config, log: FastifyBaseLogger): SmsSender {
  const s = smsSettings(config);
  if (!s) {
    log.warn(
      'SMS: Alibaba Cloud SMS is not configured (ALIYUN_SMS_ACCESS_KEY_ID, ALIYUN_SMS_ACCESS_KEY_SECRET, ALIYUN_SMS_SIGN_NAME, ALIYUN_SMS_TEMPLATE_*), so no code can be sent',
    );
    return unconfigured();
  }
  log.info(
    { endpoint: s.endpoint.split('/')[0] },
    config.sms.adapter === 'aliyun' ? 'SMS: Alibaba Cloud' : 'SMS: Alibaba Cloud SDK against the stand-in at /dev/aliyun-sms (demo form)',
  );
  return aliyunSmsSender(s);
}
