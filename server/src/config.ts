// All settings come from the environment; defaults serve the embedded single-origin system.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function bool(v: string | undefined, dflt: boolean): boolean {
  if (v === undefined || v === '') return dflt;
  return ['1', 'true', 'yes', 'on'].includes(v.toLowerCase());
}
function int(v: string | undefined, dflt: number): number {
  const n = v === undefined || v === '' ? NaN : Number(v);
  return Number.isFinite(n) ? n : dflt;
}

/** TRUST_PROXY: unset = proxies on loopback only; true/false; or a list of proxy addresses/CIDRs. */
function trustProxyOf(v: string | undefined): string | boolean {
  if (v === undefined || v === '') return 'loopback';
  if (['1', 'true', 'yes', 'on'].includes(v.toLowerCase())) return true;
  if (['0', 'false', 'no', 'off'].includes(v.toLowerCase())) return false;
  return v;
}

/** The built-in staff secret key: refused outside demo mode. */
export const DEMO_STAFF_SECRET_KEY = 'demo-staff-secret-change-me';

export interface Config {
  port: number;
  host: string;
  databaseUrl: string;
  demo: boolean;
  publicUrl: string;
  dataDir: string;
  /** where stored pictures live in the embedded default */
  filesDir: string;
  appDistDir: string;
  webDistDir: string;
  adminDistDir: string;
  logLevel: string;
  sessionTtlMs: number;
  sms: { adapter: string; ttlMs: number; maxTries: number; minIntervalMs: number; dailyCap: number };
  qiniu: { accessKey: string; secretKey: string; bucket: string; uploadUrl: string; maxBytes: number };
  version: { updateConfig: number; appVersion: string; resourceUrl: string };
  ocrAdapter: string;
  payment: { adapter: string; notifySecret: string; gatewayOrigins: string[]; orderCloseMs: number };
  lianlian: { adapter: string; oidPartner: string };
  courierAdapter: string;
  nameAuthAutoApproveMs: number;
  /** the longest a connection may stay silent (no bytes either way) before it is closed */
  idleTimeoutMs: number;
  /** client address from X-Forwarded-For only when the peer is one of these proxies (Fastify trustProxy) */
  trustProxy: string | boolean;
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
  /** abuse limits: [count, window ms] per client address or per phone */
  limits: {
    smsPerIp: [number, number];
    loginPerIp: [number, number];
    loginFailPerPhone: [number, number];
    codeCheckPerIp: [number, number];
  };
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = int(env.PORT, 8080);
  const dataDir = path.resolve(ROOT_DIR, env.DATA_DIR || 'data');
  const publicUrl = (env.PUBLIC_URL || `http://localhost:${port}`).replace(/\/$/, '');
  const demo = bool(env.DEMO, false);
  return {
    port,
    host: env.HOST || '0.0.0.0',
    databaseUrl: env.DATABASE_URL || path.join(dataDir, 'vantoro.db'),
    demo,
    publicUrl,
    dataDir,
    filesDir: path.resolve(env.FILES_DIR || path.join(dataDir, 'files')),
    // where the built app is served from (a second build can be served without touching app/dist)
    appDistDir: path.resolve(env.APP_DIST_DIR || path.join(ROOT_DIR, 'app', 'dist')),
    webDistDir: path.resolve(ROOT_DIR, 'web', 'dist'),
    adminDistDir: path.resolve(ROOT_DIR, 'admin', 'dist'),
    logLevel: env.LOG_LEVEL || 'info',
    sessionTtlMs: int(env.SESSION_TTL_HOURS, 24 * 30) * 3600_000,
    sms: {
      adapter: env.SMS_ADAPTER || 'demo',
      ttlMs: int(env.SMS_CODE_TTL_SECONDS, 300) * 1000,
      maxTries: int(env.SMS_CODE_MAX_TRIES, 5),
      minIntervalMs: int(env.SMS_MIN_INTERVAL_SECONDS, 60) * 1000,
      dailyCap: int(env.SMS_DAILY_CAP, 10),
    },
    qiniu: {
      // Demo keys only work against the embedded upload endpoint; set real ones for Qiniu.
      accessKey: env.QINIU_ACCESS_KEY || 'demo-access-key',
      secretKey: env.QINIU_SECRET_KEY || 'demo-secret-key-change-me',
      bucket: env.QINIU_BUCKET || 'vantoro',
      uploadUrl: env.QINIU_UPLOAD_URL || `${publicUrl}/upload`,
      maxBytes: int(env.UPLOAD_MAX_BYTES, 5 * 1024 * 1024),
    },
    version: {
      updateConfig: int(env.APP_UPDATE_CONFIG, 1),
      appVersion: env.APP_LATEST_VERSION || '1.0.0',
      resourceUrl: env.APP_RESOURCE_URL || '',
    },
    ocrAdapter: env.OCR_ADAPTER || 'demo',
    payment: {
      adapter: env.PAY_ADAPTER || 'demo',
      notifySecret: env.PAY_NOTIFY_SECRET || 'demo-pay-secret-change-me',
      gatewayOrigins: (env.PAY_GATEWAY_ORIGINS || publicUrl).split(',').map((s) => s.trim()).filter(Boolean),
      orderCloseMs: int(env.ORDER_CLOSE_MINUTES, 30) * 60_000,
    },
    lianlian: { adapter: env.LIANLIAN_ADAPTER || 'demo', oidPartner: env.LIANLIAN_OID_PARTNER || '402208190000000001' },
    courierAdapter: env.COURIER_ADAPTER || 'demo',
    nameAuthAutoApproveMs: int(env.NAME_AUTH_AUTO_APPROVE_SECONDS, 0) * 1000,
    // Trusting every peer would let any client pick its own address and dodge per-address limits.
    trustProxy: trustProxyOf(env.TRUST_PROXY),
    idleTimeoutMs: int(env.CONNECTION_IDLE_SECONDS, 120) * 1000,
    staff: {
      idleMs: int(env.STAFF_IDLE_MINUTES, 30) * 60_000,
      sessionMs: int(env.STAFF_SESSION_HOURS, 12) * 3600_000,
      lockTries: int(env.STAFF_LOCK_TRIES, 5),
      lockMs: int(env.STAFF_LOCK_MINUTES, 15) * 60_000,
      secretKey: env.STAFF_SECRET_KEY || DEMO_STAFF_SECRET_KEY,
      demoPassword: env.DEMO_STAFF_PASSWORD || 'Admin1234',
      demoTotpSecret: env.DEMO_STAFF_TOTP_SECRET || 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP',
    },
    limits: {
      smsPerIp: [int(env.LIMIT_SMS_PER_IP, 60), int(env.LIMIT_SMS_PER_IP_MINUTES, 60) * 60_000],
      loginPerIp: [int(env.LIMIT_LOGIN_PER_IP, 100), int(env.LIMIT_LOGIN_PER_IP_MINUTES, 10) * 60_000],
      loginFailPerPhone: [int(env.LIMIT_LOGIN_FAIL_PER_PHONE, 10), int(env.LIMIT_LOGIN_FAIL_MINUTES, 15) * 60_000],
      codeCheckPerIp: [int(env.LIMIT_CODE_CHECK_PER_IP, 100), int(env.LIMIT_CODE_CHECK_MINUTES, 10) * 60_000],
    },
  };
}
