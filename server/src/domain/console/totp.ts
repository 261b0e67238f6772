// The staff second factor: TOTP codes (otplib), secrets sealed at rest with the staff secret key.
import crypto from 'node:crypto';
import { generateSecret, generateURI, verifySync } from 'otplib';
import type { Config } from '../../config.js';
import { DEMO_STAFF_SECRET_KEY } from '../../config.js';
import { refuse } from '../refusal.js';

export const TOTP_ISSUER = 'Vantoro 管理后台';
export const CODE_RE = /^\d{6}$/;

function key(config: Config): Buffer {
  // The built-in key is public: outside demo mode it must be replaced.
  if (config.staff.secretKey === DEMO_STAFF_SECRET_KEY && !config.demo) refuse('未配置 STAFF_SECRET_KEY，无法使用动态码', 500);
  return crypto.createHash('sha256').update(`staff-totp|${config.staff.secretKey}`).digest();
}

export function sealSecret(config: Config, secret: string): string {
  const iv = crypto.randomBytes(12);
  const c = crypto.createCipheriv('aes-256-gcm', key(config), iv);
  const body = Buffer.concat([c.update(secret, 'utf8'), c.final()]);
  return ['v1', iv.toString('base64'), c.getAuthTag().toString('base64'), body.toString('base64')].join(':');
}

export function openSecret(config: Config, sealed: string): string | null {
  const [v, iv, tag, body] = sealed.split(':');
  if (v !== 'v1' || !iv || !tag || !body) return null;
  try {
    const d = crypto.createDecipheriv('aes-256-gcm', key(config), Buffer.from(iv, 'base64'));
    d.setAuthTag(Buffer.from(tag, 'base64'));
    return Buffer.concat([d.update(Buffer.from(body, 'base64')), d.final()]).toString('utf8');
  } catch {
    return null;
  }
}

export function newTotpSecret(): string {
  return generateSecret({ length: 20 });
}

export function otpauthUrl(username: string, secret: string): string {
  return generateURI({ issuer: TOTP_ISSUER, label: username, secret });
}

/**
 * The time step a code is valid for (one step either side allowed), or null. Codes of a step at
 * or before `afterStep` are refused, so an observed code cannot be used twice.
 */
export function codeStep(secret: string, code: unknown, afterStep: number, nowMs = Date.now()): number | null {
  if (typeof code !== 'string' || !CODE_RE.test(code)) return null;
  try {
    const r = verifySync({ secret, token: code, epoch: Math.floor(nowMs / 1000), epochTolerance: 30, afterTimeStep: afterStep > 0 ? afterStep : undefined });
    return r.valid ? Number((r as { timeStep?: number }).timeStep ?? Math.floor(nowMs / 30000)) : null;
  } catch {
    return null;
  }
}
