// Settings: checked at start, and outside demo mode no built-in secret or unasked-for demo adapter works.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { ADAPTERS, BUILT_IN, ConfigError, SECRETS, loadConfig } from '../src/config.js';
import { commands } from '../src/cli/doctor.js';
import type { Services } from '../src/services.js';

/**
 * Made while the file loads and not in beforeAll, because LIVE and the case tables below need the
 * path at once.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantoro-config-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A real RSA pair, since the key settings must be PEM keys; made-up text would be refused for its
 * form before anything else could be tested.
 */
const keys = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * Writes line breaks as a backslash and an n, so the key fits on one line of an environment file.
 * The settings must accept that form.
 */
const pem = (k: crypto.KeyObject, type: 'pkcs8' | 'spki') => (k.export({ type, format: 'pem' }) as string).replace(/\n/g, '\\n');

/** A live system's settings: every secret its own, every adapter a real form. */
const LIVE: Record<string, string> = {
  DATA_DIR: dir,
  QINIU_ACCESS_KEY: 'ak-' + crypto.randomBytes(8).toString('hex'),
  QINIU_SECRET_KEY: 'sk-' + crypto.randomBytes(8).toString('hex'),
  STAFF_SECRET_KEY: 'st-' + crypto.randomBytes(8).toString('hex'),
  PAY_ADAPTER: 'alipay',
  ALIPAY_APP_ID: '2021000000000042',
  ALIPAY_PRIVATE_KEY: pem(keys.privateKey, 'pkcs8'),
  ALIPAY_PUBLIC_KEY: pem(keys.publicKey, 'spki'),
  ALIPAY_SELLER_ID: '2088000000000042',
  LIANLIAN_ADAPTER: 'real',
  LIANLIAN_PRIVATE_KEY: pem(keys.privateKey, 'pkcs8'),
  LIANLIAN_PUBLIC_KEY: pem(keys.publicKey, 'spki'),
  SMS_ADAPTER: 'aliyun',
  ALIYUN_SMS_ACCESS_KEY_ID: 'LTAI' + crypto.randomBytes(8).toString('hex'),
  ALIYUN_SMS_ACCESS_KEY_SECRET: 'smskey-' + crypto.randomBytes(8).toString('hex'),
  ALIYUN_SMS_SIGN_NAME: 'Vantoro',
  ALIYUN_SMS_TEMPLATE_LOGIN: 'SMS_1001',
  ALIYUN_SMS_TEMPLATE_PASSWORD: 'SMS_1002',
  ALIYUN_SMS_TEMPLATE_REGISTER: 'SMS_1003',
  ALIYUN_SMS_TEMPLATE_PHONE_CHANGE: 'SMS_1004',
  ALIYUN_SMS_TEMPLATE_DESTROY: 'SMS_1008',
  OCR_ADAPTER: 'real',
  OCR_URL: 'http://127.0.0.1:9/ocr',
  OCR_APPCODE: 'appcode-' + crypto.randomBytes(8).toString('hex'),
  COURIER_ADAPTER: 'http',
  COURIER_API_URL: 'http://127.0.0.1:9/courier',
};
/**
 * Picks by name, so public keys and access key ids are covered as well as the secrets. Every value
 * here must stay out of messages and output.
 */
const SECRET_VALUES = Object.entries(LIVE)
  .filter(([k]) => /KEY|SECRET|APPCODE/.test(k))
  .map(([, v]) => v);

/**
 * Goes through a whole start and stop without listening on a port. Each run gets a database file
 * of its own, so runs share no data. As the function is async, an error thrown by loadConfig also
 * arrives as a rejection, and callers can catch both kinds alike.
 */
async function start(env: Record<string, string | undefined>, log: string[] = []) {
  const config = loadConfig(env);
  const stream = { write: (line: string) => void log.push(line) };
  const app = await buildApp({ config: { ...config, databaseUrl: path.join(dir, `${crypto.randomUUID()}.db`) }, logger: { level: 'warn', stream } });
  await app.ready();
  await app.close();
}

describe('production mode', () => {
  it('starts with real-looking values for every secret and adapter', async () => {
    await expect(start(LIVE)).resolves.toBeUndefined();
  });

  // Leaving out a secret that has a built-in value makes that value apply; leaving out one without
  // it, as in missingCases, makes it missing.
  const builtInCases = SECRETS.filter((s) => s.builtIn).map((s) => ({ name: s.env, env: { ...LIVE, [s.env]: undefined } }));
  const demoCases = ADAPTERS.map((a) => ({ name: a.env, env: { ...LIVE, [a.env]: a.demoForms[0] } }));
  const missingCases = SECRETS.filter((s) => !s.builtIn).map((s) => ({ name: s.env, env: { ...LIVE, [s.env]: undefined } }));
  // The tables come from the lists in the config module, so a secret or adapter added there is
  // tested here too. Each case breaks one setting of LIVE, and the message must name that one.
  it.each([...builtInCases, ...demoCases, ...missingCases])('refuses to start when $name is built-in, demo or missing', async ({ name, env }) => {
    // Turns the rejection into a value. If the start succeeds, err is undefined and the next check
    // fails.
    const err = await start(env).catch((e) => e);
    expect(err).toBeInstanceOf(ConfigError);
    expect(err.message).toContain(name);
    // The refusal names the problem, never a secret.
    for (const v of SECRET_VALUES) expect(err.message).not.toContain(v);
  });

  it('refuses a built-in secret given explicitly, not only an unset one', async () => {
    const err = await start({ ...LIVE, STAFF_SECRET_KEY: BUILT_IN.STAFF_SECRET_KEY }).catch((e) => e);
    expect(err.message).toContain('STAFF_SECRET_KEY still has its built-in demo value');
  });

  it('starts with demo adapters named in ALLOW_DEMO_ADAPTERS and warns about each', async () => {
    const log: string[] = [];
    // The space after the comma is deliberate: names in the list may have blanks around them.
    await start({ ...LIVE, OCR_ADAPTER: 'demo', COURIER_ADAPTER: 'demo', ALLOW_DEMO_ADAPTERS: 'ocr, courier' }, log);
    // Log lines are JSON, and level 40 is warn. Other warnings may appear beside the two expected
    // ones.
    const warnings = log
      .map((l) => JSON.parse(l))
      .filter((l) => l.level === 40)
      .map((l) => l.msg);
    expect(warnings).toEqual(expect.arrayContaining([expect.stringContaining('OCR_ADAPTER'), expect.stringContaining('COURIER_ADAPTER')]));
    // Allowing one adapter does not allow another.
    const err = await start({ ...LIVE, OCR_ADAPTER: 'demo', SMS_ADAPTER: 'demo', ALLOW_DEMO_ADAPTERS: 'ocr' }).catch((e) => e);
    expect(err.message).toContain('SMS_ADAPTER');
    // An allowed adapter must not be listed among the problems, even when another one stops the
    // start.
    expect(err.message).not.toContain('OCR_ADAPTER');
    // All adapters in LIVE are real, yet an unknown name in the list still stops the start, so a
    // typing error does not go unnoticed.
    expect((await start({ ...LIVE, ALLOW_DEMO_ADAPTERS: 'pay' }).catch((e) => e)).message).toContain('unknown adapter "pay"');
  });

  it('keeps the demo working with every built-in value', async () => {
    await expect(start({ DATA_DIR: dir, DEMO: '1' })).resolves.toBeUndefined();
  });
});

describe('checked settings', () => {
  it.each([
    ['PORT', 'abc', 'PORT must be a whole number from 1 to 65535 (got "abc")'],
    ['PORT', '70000', 'PORT must be a whole number from 1 to 65535'],
    ['DEMO', 'maybe', 'DEMO must be one of 1, 0, true'],
    ['PAY_ADAPTER', 'paypal', 'PAY_ADAPTER must be one of alipay, standin'],
    ['ALIPAY_SELLER_ID', '2099000000000000', 'ALIPAY_SELLER_ID must be the 16-digit partner id'],
    ['PUBLIC_URL', 'example.com', 'PUBLIC_URL must be an http:// or https:// address'],
    ['LIMIT_LOGIN_FAIL_PER_PHONE', '0', 'LIMIT_LOGIN_FAIL_PER_PHONE must be a whole number from 1'],
    ['LIANLIAN_PRIVATE_KEY', 'secret-bytes', 'LIANLIAN_PRIVATE_KEY must be a PEM key'],
  ])('%s=%s is refused with a message naming it', (name, value, message) => {
    // One variable is given and nothing else. Missing secrets are no problem at this step:
    // loadConfig checks the form of the values, and the refusal outside demo mode comes when the
    // app is built.
    expect(() => loadConfig({ [name]: value })).toThrow(message);
  });

  it('lists every wrong variable at once and never echoes a secret', () => {
    const err = (() => {
      try {
        loadConfig({ PORT: 'x', SMS_CODE_MAX_TRIES: '-1', LIANLIAN_PUBLIC_KEY: 'hunter2-secret' });
      } catch (e) {
        return e as ConfigError;
      }
    })();
    // Each problem starts with the name of its variable, so the first word is enough. Three names
    // show that the check goes on after the first error.
    expect(err?.problems.map((p) => p.split(' ')[0])).toEqual(['PORT', 'SMS_CODE_MAX_TRIES', 'LIANLIAN_PUBLIC_KEY']);
    expect(err?.message).not.toContain('hunter2');
  });

  it('treats empty values as unset', () => {
    // An empty PORT falls back to 8080, and a DEMO of one blank is not refused as a wrong value.
    expect(loadConfig({ PORT: '', DEMO: ' ' }).port).toBe(8080);
  });
});

describe('doctor', () => {
  // Passes the settings alone, cast to the full services, so this command must work without a
  // database or a running app.
  const doctor = (env: Record<string, string | undefined>) => commands.doctor!.run({ config: loadConfig(env) } as Services, []) as Promise<string>;
  // Finds the line whose second word is the name and gives its first word: a line starting "ok
  // QINIU_SECRET_KEY" answers ok. A name without a line gives undefined.
  const stateOf = (out: string, name: string) =>
    out
      .split('\n')
      .find((l) => l.trim().split(/\s+/)[1] === name)
      ?.trim()
      .split(/\s+/)[0];

  it('prints each secret and adapter as ok / demo / missing without secret values', async () => {
    // Breaks three settings in different ways and leaves the rest, so that all three states appear
    // in one output.
    const out = await doctor({ ...LIVE, ALIYUN_SMS_ACCESS_KEY_SECRET: undefined, COURIER_ADAPTER: 'demo', STAFF_SECRET_KEY: BUILT_IN.STAFF_SECRET_KEY });
    expect(stateOf(out, 'QINIU_SECRET_KEY')).toBe('ok');
    expect(stateOf(out, 'STAFF_SECRET_KEY')).toBe('demo');
    expect(stateOf(out, 'ALIYUN_SMS_ACCESS_KEY_SECRET')).toBe('missing');
    expect(stateOf(out, 'COURIER_ADAPTER')).toBe('demo');
    expect(stateOf(out, 'LIANLIAN_ADAPTER')).toBe('ok');
    expect(out).toContain('not ready for a live system');
    for (const v of SECRET_VALUES) expect(out).not.toContain(v);
    // The built-in value is not part of SECRET_VALUES and needs its own check.
    expect(out).not.toContain(BUILT_IN.STAFF_SECRET_KEY);
  });

  it('says ready when nothing is left to fix', async () => {
    const out = await doctor(LIVE);
    expect(out).toContain('ready for a live system');
    // Needed beside the check above, because the text "not ready for a live system" contains the
    // expected words too.
    expect(out).not.toContain('not ready');
  });
});
