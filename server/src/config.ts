// Every server setting, read from the environment in this one module and checked at start.
//
// To add a setting: add its variable to ENV (with a schema saying what a good value is) and read it
// in loadConfig. A secret or an adapter choice also gets a row in SECRETS or ADAPTERS below, so that
// production mode refuses its built-in value and `doctor` reports it.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Type, type TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';

export const ROOT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

// --- value kinds ------------------------------------------------------------------------------

/** `what` is the text of the error when the value does not fit. */
const int = (min: number, max: number) => Type.Integer({ minimum: min, maximum: max, what: `a whole number from ${min} to ${max}` });
const bool = () => Type.String({ pattern: '^(?:1|0|true|false|yes|no|on|off)$', what: 'one of 1, 0, true, false, yes, no, on, off' });
const text = (max = 500) => Type.String({ maxLength: max, what: `a text of at most ${max} characters` });
const url = () => Type.String({ pattern: '^https?://[^\\s]+$', what: 'an http:// or https:// address' });
const oneOf = (...forms: string[]) =>
  Type.Union(
    forms.map((f) => Type.Literal(f)),
    { what: `one of ${forms.join(', ')}` },
  );
const smsTemplate = () => Type.String({ pattern: '^SMS_[0-9A-Za-z]{1,30}$', what: 'a template code such as SMS_123456789' });
const pem = () => Type.String({ pattern: '-----BEGIN [A-Z ]+-----', what: 'a PEM key (newlines may be written as \\n)' });

/** Every variable the server reads. Unset and empty mean "use the default". */
export const ENV = {
  PORT: int(1, 65535),
  HOST: text(200),
  DATABASE_URL: text(1000),
  PG_POOL_MAX: int(1, 1000),
  DEMO: bool(),
  PUBLIC_URL: url(),
  DATA_DIR: text(),
  FILES_DIR: text(),
  PRIVATE_FILES_DIR: text(),
  APP_DIST_DIR: text(),
  WEB_DIST_DIR: text(),
  ADMIN_DIST_DIR: text(),
  ASSET_HOST: url(),
  LOG_LEVEL: oneOf('fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'),
  SESSION_TTL_HOURS: int(1, 24 * 365),
  TRUST_PROXY: text(1000),
  CONNECTION_IDLE_SECONDS: int(1, 3600),
  ALLOW_DEMO_ADAPTERS: Type.String({ pattern: '^[a-z]+(?:\\s*,\\s*[a-z]+)*$', what: 'a comma-separated list of adapter names (payment, lianlian, sms, ocr, courier)' }),
  DEMO_PASSWORD: text(64),
  DEMO_PAY_PASSWORD: Type.String({ pattern: '^[0-9]{6}$', what: 'six digits' }),

  SMS_ADAPTER: oneOf('aliyun', 'standin'),
  SMS_CODE_TTL_SECONDS: int(30, 3600),
  SMS_CODE_MAX_TRIES: int(1, 100),
  SMS_MIN_INTERVAL_SECONDS: int(0, 3600),
  SMS_DAILY_CAP: int(1, 10000),
  ALIYUN_SMS_ACCESS_KEY_ID: Type.String({ pattern: '^[A-Za-z0-9]{8,64}$', what: 'an AccessKey ID (letters and digits)' }),
  ALIYUN_SMS_ACCESS_KEY_SECRET: text(200),
  ALIYUN_SMS_SIGN_NAME: text(40),
  ALIYUN_SMS_TEMPLATE_LOGIN: smsTemplate(),
  ALIYUN_SMS_TEMPLATE_PASSWORD: smsTemplate(),
  ALIYUN_SMS_TEMPLATE_REGISTER: smsTemplate(),
  ALIYUN_SMS_TEMPLATE_PHONE_CHANGE: smsTemplate(),
  ALIYUN_SMS_TEMPLATE_DESTROY: smsTemplate(),
  ALIYUN_SMS_TEMPLATE_LIANLIAN_BIND: smsTemplate(),
  ALIYUN_SMS_ENDPOINT: Type.String({ pattern: '^[A-Za-z0-9.-]+(?::[0-9]+)?(?:/[^\\s]*)?$', what: 'a host name such as dysmsapi.aliyuncs.com' }),
  ALIYUN_SMS_PROTOCOL: oneOf('HTTPS', 'HTTP'),
  ALIYUN_SMS_TIMEOUT_MS: int(100, 120_000),

  QINIU_ACCESS_KEY: text(200),
  QINIU_SECRET_KEY: text(200),
  QINIU_BUCKET: text(100),
  QINIU_PRIVATE_BUCKET: text(100),
  QINIU_PRIVATE_DOMAIN: url(),
  QINIU_UPLOAD_URL: url(),
  UPLOAD_MAX_BYTES: int(1024, 100 * 1024 * 1024),

  APP_UPDATE_CONFIG: int(0, 1000),
  APP_LATEST_VERSION: Type.String({ pattern: '^[0-9]+(?:\\.[0-9]+){0,3}$', what: 'a version like 1.2.3' }),
  APP_RESOURCE_URL: url(),

  OCR_ADAPTER: oneOf('demo', 'real'),
  OCR_URL: url(),
  OCR_APPCODE: text(200),

  PAY_ADAPTER: oneOf('alipay', 'standin'),
  PAY_GATEWAY_ORIGINS: text(2000),
  ORDER_CLOSE_MINUTES: int(1, 24 * 60),
  DIVIDEND_WORKER: bool(),
  DIVIDEND_BATCH: int(1, 2000),
  DIVIDEND_POLL_MS: int(50, 3_600_000),
  DIVIDEND_WORKERS: int(1, 16),
  ALIPAY_APP_ID: Type.String({ pattern: '^[0-9]{16}$', what: 'the 16-digit app id' }),
  ALIPAY_PRIVATE_KEY: Type.String({ maxLength: 5000, pattern: '^[-A-Za-z0-9+/=\\s\\\\]+$', what: "the app's RSA2 private key (PEM, or the base64 the key tool prints)" }),
  ALIPAY_PUBLIC_KEY: Type.String({ maxLength: 5000, pattern: '^[-A-Za-z0-9+/=\\s\\\\]+$', what: "Alipay's public key for the app (PEM or base64)" }),
  ALIPAY_SELLER_ID: Type.String({ pattern: '^2088[0-9]{12}$', what: 'the 16-digit partner id (2088...)' }),
  ALIPAY_GATEWAY: url(),
  ALIPAY_TIMEOUT_MS: int(100, 120_000),

  LIANLIAN_ADAPTER: oneOf('demo', 'real'),
  LIANLIAN_OID_PARTNER: Type.String({ pattern: '^[0-9]{6,32}$', what: 'the partner number (digits)' }),
  LIANLIAN_API_BASE: url(),
  LIANLIAN_PRIVATE_KEY: pem(),
  LIANLIAN_PUBLIC_KEY: pem(),
  LIANLIAN_TIMEOUT_MS: int(100, 120_000),

  COURIER_ADAPTER: oneOf('demo', 'http'),
  COURIER_API_URL: url(),

  NAME_AUTH_AUTO_APPROVE_SECONDS: int(0, 30 * 24 * 3600),

  STAFF_IDLE_MINUTES: int(1, 24 * 60),
  STAFF_SESSION_HOURS: int(1, 24 * 7),
  STAFF_LOCK_TRIES: int(1, 100),
  STAFF_LOCK_MINUTES: int(1, 24 * 60),
  STAFF_SECRET_KEY: text(200),
  DEMO_STAFF_PASSWORD: text(64),
  DEMO_STAFF_TOTP_SECRET: Type.String({ pattern: '^[A-Z2-7]{16,64}$', what: 'a base32 TOTP secret' }),

  LIMIT_SMS_PER_IP: int(1, 1_000_000),
  LIMIT_SMS_PER_IP_MINUTES: int(1, 24 * 60),
  LIMIT_LOGIN_PER_IP: int(1, 1_000_000),
  LIMIT_LOGIN_PER_IP_MINUTES: int(1, 24 * 60),
  LIMIT_LOGIN_FAIL_PER_PHONE: int(1, 1000),
  LIMIT_LOGIN_FAIL_MINUTES: int(1, 24 * 60),
  LIMIT_CODE_CHECK_PER_IP: int(1, 1_000_000),
  LIMIT_CODE_CHECK_MINUTES: int(1, 24 * 60),
  LIMIT_PAY_PASSWORD_FAILS: int(1, 100),
  LIMIT_PAY_PASSWORD_MINUTES: int(1, 24 * 60),
  LIMIT_PAY_PASSWORD_PER_IP: int(1, 1_000_000),
  LIMIT_PAY_PASSWORD_PER_IP_MINUTES: int(1, 24 * 60),
} satisfies Record<string, TSchema>;

export type EnvName = keyof typeof ENV;

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`settings are not valid:\n  ${problems.join('\n  ')}`);
    this.name = 'ConfigError';
  }
}

/** The variables whose value is never printed, not even in an error. */
const hidden = (name: string) => /KEY|SECRET|PASSWORD|APPCODE/.test(name) || name === 'DATABASE_URL';

type Env = Partial<Record<EnvName, string>>;

/** Checks every known variable against its schema; all problems at once, each naming its variable. */
export function checkEnv(raw: NodeJS.ProcessEnv | Record<string, string | undefined>): Env {
  const problems: string[] = [];
  const out: Env = {};
  for (const [name, schema] of Object.entries(ENV) as [EnvName, TSchema][]) {
    const v = raw[name];
    if (v === undefined || v.trim() === '') continue;
    const value = Value.Convert(schema, v.trim());
    if (!Value.Check(schema, value)) {
      const shown = hidden(name) ? '' : ` (got ${JSON.stringify(v.length > 60 ? v.slice(0, 60) + '…' : v)})`;
      problems.push(`${name} must be ${(schema as { what?: string }).what ?? 'valid'}${shown}`);
      continue;
    }
    out[name] = v.trim();
  }
  if (problems.length) throw new ConfigError(problems);
  return out;
}

function flag(v: string | undefined, dflt: boolean): boolean {
  return v === undefined ? dflt : ['1', 'true', 'yes', 'on'].includes(v.toLowerCase());
}
function num(v: string | undefined, dflt: number): number {
  return v === undefined ? dflt : Number(v);
}

/** The template setting of each code purpose; 2001 (LianLian binding) is ours to send only while LianLian runs as its demo form. */
const SMS_TEMPLATE_SETTINGS: [number, EnvName][] = [
  [1001, 'ALIYUN_SMS_TEMPLATE_LOGIN'],
  [1002, 'ALIYUN_SMS_TEMPLATE_PASSWORD'],
  [1003, 'ALIYUN_SMS_TEMPLATE_REGISTER'],
  [1004, 'ALIYUN_SMS_TEMPLATE_PHONE_CHANGE'],
  [1008, 'ALIYUN_SMS_TEMPLATE_DESTROY'],
  [2001, 'ALIYUN_SMS_TEMPLATE_LIANLIAN_BIND'],
];

function smsTemplates(env: Env): Record<number, string> {
  const out: Record<number, string> = {};
  for (const [type, name] of SMS_TEMPLATE_SETTINGS) if (env[name]) out[type] = env[name]!;
  return out;
}

/** TRUST_PROXY: unset = proxies on loopback only; true/false; or a list of proxy addresses/CIDRs. */
function trustProxyOf(v: string | undefined): string | boolean {
  if (v === undefined) return 'loopback';
  if (['1', 'true', 'yes', 'on'].includes(v.toLowerCase())) return true;
  if (['0', 'false', 'no', 'off'].includes(v.toLowerCase())) return false;
  return v;
}

export interface Config {
  port: number;
  host: string;
  databaseUrl: string;
  /** most PostgreSQL connections one instance keeps */
  pgPoolMax: number;
  demo: boolean;
  publicUrl: string;
  dataDir: string;
  /** where stored pictures live in the embedded default */
  filesDir: string;
  /** where pictures that must not be public (identity cards) live in the embedded default */
  privateFilesDir: string;
  /** public address prefix of stored pictures: a CDN in front of the object storage, or '' for <publicUrl>/files */
  assetHost: string;
  appDistDir: string;
  webDistDir: string;
  adminDistDir: string;
  logLevel: string;
  sessionTtlMs: number;
  /** adapters allowed in their demo form outside demo mode (logged as a warning at start) */
  allowDemoAdapters: string[];
  /** the passwords of the demo people, used only by the demo seed */
  seed: { password: string; payPassword: string };
  sms: {
    /** aliyun: Alibaba Cloud SMS; standin: the same SDK against the demo stand-in on this server */
    adapter: string;
    ttlMs: number;
    maxTries: number;
    minIntervalMs: number;
    dailyCap: number;
    aliyun: {
      accessKeyId: string;
      accessKeySecret: string;
      signName: string;
      /** template code per code purpose (1001 login, 1002 password, 1003 registration, 1004 phone change, 1008 cancellation, 2001 LianLian binding) */
      templates: Record<number, string>;
      /** API host, optionally with a path (the stand-in's is on this server) */
      endpoint: string;
      protocol: 'HTTPS' | 'HTTP';
      timeoutMs: number;
    };
  };
  qiniu: {
    accessKey: string;
    secretKey: string;
    bucket: string;
    uploadUrl: string;
    maxBytes: number;
    /** private bucket identity pictures move to, and the domain it is served from (signed links only) */
    privateBucket: string;
    privateDomain: string;
  };
  version: { updateConfig: number; appVersion: string; resourceUrl: string };
  ocrAdapter: string;
  ocr: { url: string; appCode: string };
  payment: {
    /** alipay: Alipay's mobile-web cashier; standin: the same SDK against the demo stand-in on this server */
    adapter: string;
    gatewayOrigins: string[];
    orderCloseMs: number;
    alipay: {
      appId: string;
      /** the app's RSA2 private key (PEM or bare base64) */
      privateKey: string;
      /** Alipay's public key for this app (PEM or bare base64) */
      alipayPublicKey: string;
      /** the merchant's partner id, compared with seller_id of every notification */
      sellerId: string;
      gateway: string;
      timeoutMs: number;
    };
  };
  lianlian: { adapter: string; oidPartner: string; apiBase: string; privateKey: string; publicKey: string; timeoutMs: number };
  courierAdapter: string;
  courierApiUrl: string;
  nameAuthAutoApproveMs: number;
  /** staff console: sessions, lock-out, the key that seals TOTP secrets, demo accounts */
  staff: {
    idleMs: number;
    sessionMs: number;
    lockTries: number;
    lockMs: number;
    /** seals stored TOTP secrets; the built-in value works in demo mode only */
    secretKey: string;
    demoPassword: string;
    demoTotpSecret: string;
  };
  /** the longest a connection may stay silent (no bytes either way) before it is closed */
  idleTimeoutMs: number;
  /** client address from X-Forwarded-For only when the peer is one of these proxies (Fastify trustProxy) */
  trustProxy: string | boolean;
  /** abuse limits: [count, window ms] per client address, per phone or per account */
  /**
   * the dividend job: whether this instance works it, holders per batch, how often waiting pools are
   * looked for, and how many batches it credits at once (PostgreSQL; SQLite has one writer and works one)
   */
  dividends: { worker: boolean; batch: number; pollMs: number; workers: number };
  limits: {
    smsPerIp: [number, number];
    loginPerIp: [number, number];
    loginFailPerPhone: [number, number];
    codeCheckPerIp: [number, number];
    payPasswordFails: [number, number];
    payPasswordPerIp: [number, number];
  };
}

/** Reads and checks the settings; throws ConfigError naming every variable that is wrong. */
export function loadConfig(raw: NodeJS.ProcessEnv | Record<string, string | undefined> = process.env): Config {
  const env = checkEnv(raw);
  const port = num(env.PORT, 8080);
  const dataDir = path.resolve(ROOT_DIR, env.DATA_DIR ?? 'data');
  const publicUrl = (env.PUBLIC_URL ?? `http://localhost:${port}`).replace(/\/$/, '');
  const pem = (v: string | undefined) => (v ?? '').replace(/\\n/g, '\n');
  const payAdapter = env.PAY_ADAPTER ?? (env.ALIPAY_APP_ID ? 'alipay' : 'standin');
  const alipayGateway = env.ALIPAY_GATEWAY ?? 'https://openapi.alipay.com/gateway.do';
  const minutes = (count: string | undefined, dflt: number, mins: string | undefined, dfltMins: number): [number, number] => [num(count, dflt), num(mins, dfltMins) * 60_000];
  return {
    port,
    host: env.HOST ?? '0.0.0.0',
    databaseUrl: env.DATABASE_URL ?? path.join(dataDir, 'vantoro.db'),
    pgPoolMax: num(env.PG_POOL_MAX, 10),
    demo: flag(env.DEMO, false),
    publicUrl,
    dataDir,
    filesDir: path.resolve(env.FILES_DIR ?? path.join(dataDir, 'files')),
    privateFilesDir: path.resolve(env.PRIVATE_FILES_DIR ?? path.join(dataDir, 'private-files')),
    assetHost: (env.ASSET_HOST ?? '').replace(/\/+$/, ''),
    // where the built app, web pages and console are served from (the browser tests serve the test builds)
    appDistDir: path.resolve(env.APP_DIST_DIR ?? path.join(ROOT_DIR, 'app', 'dist')),
    webDistDir: path.resolve(env.WEB_DIST_DIR ?? path.join(ROOT_DIR, 'web', 'dist')),
    adminDistDir: path.resolve(env.ADMIN_DIST_DIR ?? path.join(ROOT_DIR, 'admin', 'dist')),
    logLevel: env.LOG_LEVEL ?? 'info',
    sessionTtlMs: num(env.SESSION_TTL_HOURS, 24 * 30) * 3600_000,
    allowDemoAdapters: (env.ALLOW_DEMO_ADAPTERS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    seed: { password: env.DEMO_PASSWORD ?? 'Demo1234', payPassword: env.DEMO_PAY_PASSWORD ?? '147258' },
    sms: {
      // Keys given: the real service; none: the stand-in (refused outside demo mode unless allowed).
      adapter: env.SMS_ADAPTER ?? (env.ALIYUN_SMS_ACCESS_KEY_ID ? 'aliyun' : 'standin'),
      ttlMs: num(env.SMS_CODE_TTL_SECONDS, 300) * 1000,
      maxTries: num(env.SMS_CODE_MAX_TRIES, 5),
      minIntervalMs: num(env.SMS_MIN_INTERVAL_SECONDS, 60) * 1000,
      dailyCap: num(env.SMS_DAILY_CAP, 10),
      aliyun: {
        accessKeyId: env.ALIYUN_SMS_ACCESS_KEY_ID ?? '',
        accessKeySecret: env.ALIYUN_SMS_ACCESS_KEY_SECRET ?? '',
        signName: env.ALIYUN_SMS_SIGN_NAME ?? '',
        templates: smsTemplates(env),
        endpoint: env.ALIYUN_SMS_ENDPOINT ?? 'dysmsapi.aliyuncs.com',
        protocol: env.ALIYUN_SMS_PROTOCOL === 'HTTP' ? 'HTTP' : 'HTTPS',
        timeoutMs: num(env.ALIYUN_SMS_TIMEOUT_MS, 10_000),
      },
    },
    qiniu: {
      // Built-in keys only work against the embedded upload endpoint, and only in demo mode.
      accessKey: env.QINIU_ACCESS_KEY ?? BUILT_IN.QINIU_ACCESS_KEY,
      secretKey: env.QINIU_SECRET_KEY ?? BUILT_IN.QINIU_SECRET_KEY,
      bucket: env.QINIU_BUCKET ?? 'vantoro',
      uploadUrl: env.QINIU_UPLOAD_URL ?? `${publicUrl}/upload`,
      maxBytes: num(env.UPLOAD_MAX_BYTES, 5 * 1024 * 1024),
      privateBucket: env.QINIU_PRIVATE_BUCKET ?? '',
      privateDomain: (env.QINIU_PRIVATE_DOMAIN ?? '').replace(/\/+$/, ''),
    },
    version: {
      updateConfig: num(env.APP_UPDATE_CONFIG, 1),
      appVersion: env.APP_LATEST_VERSION ?? '1.0.0',
      resourceUrl: env.APP_RESOURCE_URL ?? '',
    },
    ocrAdapter: env.OCR_ADAPTER ?? 'demo',
    ocr: { url: env.OCR_URL ?? '', appCode: env.OCR_APPCODE ?? '' },
    payment: {
      // An app id given: the real cashier; none: the stand-in (refused outside demo mode unless allowed).
      adapter: payAdapter,
      // The app's web view may open only the cashier's origin (the stand-in is on ours).
      gatewayOrigins: (env.PAY_GATEWAY_ORIGINS ?? (payAdapter === 'alipay' ? new URL(alipayGateway).origin : publicUrl))
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean),
      orderCloseMs: num(env.ORDER_CLOSE_MINUTES, 30) * 60_000,
      alipay: {
        appId: env.ALIPAY_APP_ID ?? '',
        privateKey: pem(env.ALIPAY_PRIVATE_KEY),
        alipayPublicKey: pem(env.ALIPAY_PUBLIC_KEY),
        sellerId: env.ALIPAY_SELLER_ID ?? '',
        gateway: alipayGateway,
        timeoutMs: num(env.ALIPAY_TIMEOUT_MS, 10_000),
      },
    },
    lianlian: {
      adapter: env.LIANLIAN_ADAPTER ?? 'demo',
      oidPartner: env.LIANLIAN_OID_PARTNER ?? '402208190000000001',
      apiBase: env.LIANLIAN_API_BASE ?? 'https://accpapi.lianlianpay.com',
      privateKey: pem(env.LIANLIAN_PRIVATE_KEY),
      publicKey: pem(env.LIANLIAN_PUBLIC_KEY),
      timeoutMs: num(env.LIANLIAN_TIMEOUT_MS, 15_000),
    },
    courierAdapter: env.COURIER_ADAPTER ?? 'demo',
    courierApiUrl: env.COURIER_API_URL ?? '',
    nameAuthAutoApproveMs: num(env.NAME_AUTH_AUTO_APPROVE_SECONDS, 0) * 1000,
    staff: {
      idleMs: num(env.STAFF_IDLE_MINUTES, 30) * 60_000,
      sessionMs: num(env.STAFF_SESSION_HOURS, 12) * 3600_000,
      lockTries: num(env.STAFF_LOCK_TRIES, 5),
      lockMs: num(env.STAFF_LOCK_MINUTES, 15) * 60_000,
      secretKey: env.STAFF_SECRET_KEY ?? DEMO_STAFF_SECRET_KEY,
      demoPassword: env.DEMO_STAFF_PASSWORD ?? 'Admin1234',
      demoTotpSecret: env.DEMO_STAFF_TOTP_SECRET ?? 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP',
    },
    // Trusting every peer would let any client pick its own address and dodge per-address limits.
    trustProxy: trustProxyOf(env.TRUST_PROXY),
    idleTimeoutMs: num(env.CONNECTION_IDLE_SECONDS, 120) * 1000,
    // Small batches keep the write lock short; their row lists stay far below the engines' limits.
    dividends: { worker: flag(env.DIVIDEND_WORKER, true), batch: num(env.DIVIDEND_BATCH, 500), pollMs: num(env.DIVIDEND_POLL_MS, 1000), workers: num(env.DIVIDEND_WORKERS, 3) },
    limits: {
      smsPerIp: minutes(env.LIMIT_SMS_PER_IP, 60, env.LIMIT_SMS_PER_IP_MINUTES, 60),
      loginPerIp: minutes(env.LIMIT_LOGIN_PER_IP, 100, env.LIMIT_LOGIN_PER_IP_MINUTES, 10),
      loginFailPerPhone: minutes(env.LIMIT_LOGIN_FAIL_PER_PHONE, 10, env.LIMIT_LOGIN_FAIL_MINUTES, 15),
      codeCheckPerIp: minutes(env.LIMIT_CODE_CHECK_PER_IP, 100, env.LIMIT_CODE_CHECK_MINUTES, 10),
      payPasswordFails: minutes(env.LIMIT_PAY_PASSWORD_FAILS, 5, env.LIMIT_PAY_PASSWORD_MINUTES, 60),
      payPasswordPerIp: minutes(env.LIMIT_PAY_PASSWORD_PER_IP, 30, env.LIMIT_PAY_PASSWORD_PER_IP_MINUTES, 60),
    },
  };
}

// --- production readiness ---------------------------------------------------------------------

/** Built-in values of secrets: they make the demo work out of the box and are refused outside it. */
export const BUILT_IN = {
  QINIU_ACCESS_KEY: 'demo-access-key',
  QINIU_SECRET_KEY: 'demo-secret-key-change-me',
  STAFF_SECRET_KEY: 'demo-staff-secret-change-me',
} as const;

/** The built-in staff secret key: refused outside demo mode. */
export const DEMO_STAFF_SECRET_KEY = BUILT_IN.STAFF_SECRET_KEY;

export interface SecretRow {
  env: EnvName;
  /** the value in the settings ('' = not set) */
  get: (c: Config) => string;
  /** the built-in value, refused outside demo mode */
  builtIn?: string;
  /** when it is needed at all (default: always) */
  neededWhen?: (c: Config) => boolean;
}

/** Every secret. Append a row for each secret you add. */
export const SECRETS: SecretRow[] = [
  { env: 'QINIU_ACCESS_KEY', get: (c) => c.qiniu.accessKey, builtIn: BUILT_IN.QINIU_ACCESS_KEY },
  { env: 'QINIU_SECRET_KEY', get: (c) => c.qiniu.secretKey, builtIn: BUILT_IN.QINIU_SECRET_KEY },
  { env: 'STAFF_SECRET_KEY', get: (c) => c.staff.secretKey, builtIn: BUILT_IN.STAFF_SECRET_KEY },
  { env: 'ALIPAY_PRIVATE_KEY', get: (c) => c.payment.alipay.privateKey, neededWhen: (c) => c.payment.adapter === 'alipay' },
  { env: 'ALIYUN_SMS_ACCESS_KEY_SECRET', get: (c) => c.sms.aliyun.accessKeySecret, neededWhen: (c) => c.sms.adapter === 'aliyun' },
  { env: 'OCR_APPCODE', get: (c) => c.ocr.appCode, neededWhen: (c) => c.ocrAdapter === 'real' },
  { env: 'LIANLIAN_PRIVATE_KEY', get: (c) => c.lianlian.privateKey, neededWhen: (c) => c.lianlian.adapter === 'real' },
  { env: 'LIANLIAN_PUBLIC_KEY', get: (c) => c.lianlian.publicKey, neededWhen: (c) => c.lianlian.adapter === 'real' },
];

export interface AdapterRow {
  /** the name used in ALLOW_DEMO_ADAPTERS */
  name: string;
  env: EnvName;
  get: (c: Config) => string;
  /** forms that only pretend (no money moves, no message leaves) */
  demoForms: string[];
  /** other settings a form needs, by form */
  needs?: Record<string, { env: EnvName; get: (c: Config) => string }[]>;
}

/** Every adapter choice. Append a row for each adapter you add. */
export const ADAPTERS: AdapterRow[] = [
  {
    name: 'payment',
    env: 'PAY_ADAPTER',
    get: (c) => c.payment.adapter,
    demoForms: ['standin'],
    needs: {
      alipay: [
        { env: 'ALIPAY_APP_ID', get: (c) => c.payment.alipay.appId },
        { env: 'ALIPAY_PUBLIC_KEY', get: (c) => c.payment.alipay.alipayPublicKey },
        { env: 'ALIPAY_SELLER_ID', get: (c) => c.payment.alipay.sellerId },
      ],
    },
  },
  { name: 'lianlian', env: 'LIANLIAN_ADAPTER', get: (c) => c.lianlian.adapter, demoForms: ['demo'] },
  {
    name: 'sms',
    env: 'SMS_ADAPTER',
    get: (c) => c.sms.adapter,
    demoForms: ['standin'],
    needs: {
      aliyun: [
        { env: 'ALIYUN_SMS_ACCESS_KEY_ID', get: (c) => c.sms.aliyun.accessKeyId },
        { env: 'ALIYUN_SMS_SIGN_NAME', get: (c) => c.sms.aliyun.signName },
        ...SMS_TEMPLATE_SETTINGS.filter(([type]) => type !== 2001).map(([type, env]) => ({ env, get: (c: Config) => c.sms.aliyun.templates[type] ?? '' })),
      ],
    },
  },
  { name: 'ocr', env: 'OCR_ADAPTER', get: (c) => c.ocrAdapter, demoForms: ['demo'], needs: { real: [{ env: 'OCR_URL', get: (c) => c.ocr.url }] } },
  { name: 'courier', env: 'COURIER_ADAPTER', get: (c) => c.courierAdapter, demoForms: ['demo'], needs: { http: [{ env: 'COURIER_API_URL', get: (c) => c.courierApiUrl }] } },
];

export type Readiness = 'ok' | 'demo' | 'missing';
export interface ReadinessLine {
  env: string;
  state: Readiness;
  /** what is shown: a non-secret value, the adapter form, or why it is not ready; never a secret */
  note: string;
}

/** The readiness of every secret and adapter for a live system. */
export function readiness(c: Config): ReadinessLine[] {
  const lines: ReadinessLine[] = [];
  for (const s of SECRETS) {
    const v = s.get(c);
    if (s.neededWhen && !s.neededWhen(c)) lines.push({ env: s.env, state: 'ok', note: v ? 'set (not used)' : 'not used' });
    else if (!v) lines.push({ env: s.env, state: 'missing', note: 'not set' });
    else if (s.builtIn !== undefined && v === s.builtIn) lines.push({ env: s.env, state: 'demo', note: 'built-in demo value' });
    else lines.push({ env: s.env, state: 'ok', note: 'set' });
  }
  for (const a of ADAPTERS) {
    const form = a.get(c);
    if (a.demoForms.includes(form)) {
      const allowed = c.allowDemoAdapters.includes(a.name);
      lines.push({ env: a.env, state: 'demo', note: `${form} form${allowed ? ` (allowed by ALLOW_DEMO_ADAPTERS)` : ''}` });
      continue;
    }
    const gaps = (a.needs?.[form] ?? []).filter((n) => !n.get(c)).map((n) => n.env);
    lines.push(gaps.length ? { env: a.env, state: 'missing', note: `${form} form needs ${gaps.join(', ')}` } : { env: a.env, state: 'ok', note: `${form} form` });
  }
  return lines;
}

/**
 * Outside demo mode: refuses built-in or missing secrets and demo adapters not named in
 * ALLOW_DEMO_ADAPTERS. Returns the warnings to log for the demo adapters allowed on purpose.
 */
export function checkProduction(c: Config): string[] {
  if (c.demo) return [];
  const unknown = c.allowDemoAdapters.filter((n) => !ADAPTERS.some((a) => a.name === n));
  const problems = unknown.map((n) => `ALLOW_DEMO_ADAPTERS names an unknown adapter "${n}" (known: ${ADAPTERS.map((a) => a.name).join(', ')})`);
  const warnings: string[] = [];
  const adapterOf = new Map(ADAPTERS.map((a) => [a.env as string, a]));
  for (const l of readiness(c)) {
    const a = adapterOf.get(l.env);
    if (a && l.state === 'demo') {
      if (c.allowDemoAdapters.includes(a.name)) warnings.push(`${l.env}=${a.get(c)}: demo adapter "${a.name}" allowed by ALLOW_DEMO_ADAPTERS`);
      else problems.push(`${l.env} selects the demo adapter outside demo mode; choose a real one or name "${a.name}" in ALLOW_DEMO_ADAPTERS`);
    } else if (l.state === 'demo') problems.push(`${l.env} still has its built-in demo value; set a secret of your own`);
    else if (l.state === 'missing') problems.push(`${l.env}: ${l.note === 'not set' ? 'must be set outside demo mode' : l.note}`);
  }
  if (problems.length) throw new ConfigError(problems);
  return warnings;
}

/** Every setting with its value for `doctor`; secrets show only whether they are set. */
export function describeSettings(raw: NodeJS.ProcessEnv | Record<string, string | undefined> = process.env): { env: string; value: string }[] {
  const env = checkEnv(raw);
  return (Object.keys(ENV) as EnvName[]).map((name) => {
    const v = env[name];
    if (v === undefined) return { env: name, value: '(default)' };
    return { env: name, value: hidden(name) ? '(set)' : v };
  });
}
