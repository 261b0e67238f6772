// A fresh server on a fresh database per test file, plus shortcuts for calling it as someone.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { hashPassword, hashToken, newToken } from '../src/domain/accounts.js';
import { ADAPTERS, SECRETS, loadConfig, type Config } from '../src/config.js';

export interface TestServer {
  app: FastifyInstance;
  /** POST a JSON body (or GET with query) and return the parsed envelope */
  call(method: 'GET' | 'POST', url: string, body?: Record<string, unknown>, as?: As): Promise<{ code: number; message: string; data: any }>;
  close(): Promise<void>;
  dir: string;
  databaseUrl: string;
}

export interface As {
  token?: string;
  role?: number | string;
  /** the client address the call comes from (default 127.0.0.1) */
  ip?: string;
}

/**
 * A free loopback port, held until `release()`: the server's address must be known before it is
 * built, and building takes seconds, in which another test file's server could take a port let go
 * at once.
 */
function heldPort(): Promise<{ port: number; release: () => Promise<void> }> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      resolve({ port, release: () => new Promise<void>((done) => srv.close(() => done())) });
    });
  });
}

/**
 * DATABASE_URL=postgres://... in TEST_DATABASE_URL runs the suite on PostgreSQL (one schema per file).
 * The server also listens on a loopback port (its public address), because the provider SDKs reach
 * the demo stand-ins over HTTP as they would reach the providers.
 */
export async function startServer(config: Partial<Config> = {}, opts: { logger?: object } = {}): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantoro-test-'));
  const pgBase = process.env.TEST_DATABASE_URL;
  // A given databaseUrl is shared with another server (several instances on one database): not ours to drop.
  const shared = config.databaseUrl;
  let databaseUrl = shared ?? path.join(dir, 'test.db');
  if (pgBase && !shared) databaseUrl = await freshPgDatabase(pgBase);
  const { port, release } = await heldPort();
  const publicUrl = config.publicUrl ?? `http://127.0.0.1:${port}`;
  const merged: Partial<Config> = {
    databaseUrl,
    demo: true,
    dataDir: dir,
    filesDir: path.join(dir, 'files'),
    privateFilesDir: path.join(dir, 'private-files'),
    ...(config.demo === false ? liveSettings() : {}),
    ...config,
  };
  let app: FastifyInstance;
  try {
    app = await buildApp({
      config: { ...merged, ...ownAddresses(publicUrl, merged), publicUrl },
      logger: opts.logger ?? runLog(),
    });
  } finally {
    await release();
  }
  await app.listen({ port, host: '127.0.0.1' });
  return {
    app,
    dir,
    databaseUrl,
    async call(method, url, body = {}, as = {}) {
      const headers: Record<string, string> = {};
      if (as.token) headers.token = as.token;
      if (as.role !== undefined) headers.role = String(as.role);
      const res =
        method === 'GET'
          ? await app.inject({ method, url: '/api' + url, query: body as Record<string, string>, headers, remoteAddress: as.ip })
          : await app.inject({ method, url: '/api' + url, payload: body, headers, remoteAddress: as.ip });
      return JSON.parse(res.body);
    },
    async close() {
      await app.close();
      if (pgBase && !shared) await dropPgDatabase(pgBase, databaseUrl);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A live server needs secrets of its own; tests outside demo mode get fresh ones and keep the
 * demo adapters (allowed on purpose), so they test the live rules without outside services.
 */
export function liveEnv(): Record<string, string> {
  const env: Record<string, string> = { ALLOW_DEMO_ADAPTERS: ADAPTERS.map((a) => a.name).join(',') };
  for (const s of SECRETS) if (s.builtIn) env[s.env] = crypto.randomBytes(24).toString('base64url');
  return env;
}
export function liveSettings(): Partial<Config> {
  const { payment, qiniu, staff, allowDemoAdapters } = loadConfig(liveEnv());
  return { payment, qiniu, staff, allowDemoAdapters };
}

/**
 * Settings whose defaults follow the public address (upload endpoint, gateway origins), for this
 * server's address: also where a test spreads the defaults of another address into its settings.
 */
function ownAddresses(publicUrl: string, config: Partial<Config>): Partial<Config> {
  const env = { ...process.env, PUBLIC_URL: '', PORT: '' };
  const stock = loadConfig(env);
  const own = loadConfig({ ...env, PUBLIC_URL: publicUrl });
  const qiniu = config.qiniu ?? own.qiniu;
  const payment = config.payment ?? own.payment;
  return {
    qiniu: { ...qiniu, uploadUrl: qiniu.uploadUrl === stock.qiniu.uploadUrl ? own.qiniu.uploadUrl : qiniu.uploadUrl },
    payment: { ...payment, gatewayOrigins: payment.gatewayOrigins.join() === stock.payment.gatewayOrigins.join() ? own.payment.gatewayOrigins : payment.gatewayOrigins },
  };
}

async function freshPgDatabase(base: string): Promise<string> {
  const pg = (await import('pg')).default;
  const name = `vt_test_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const u = new URL(base);
  u.pathname = '/' + name;
  return u.toString();
}

async function dropPgDatabase(base: string, url: string): Promise<void> {
  const pg = (await import('pg')).default;
  const name = new URL(url).pathname.slice(1);
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  try {
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  } finally {
    await admin.end();
  }
}

let logSeq = 0;
/** Under the suite's global setup every test server logs everything to a file of its own. */
function runLog(): object | false {
  const dir = process.env.VANTORO_TEST_LOG_DIR;
  if (!dir || !fs.existsSync(dir)) return false;
  logSeq += 1;
  const file = path.join(dir, `${process.pid}-${logSeq}.log`);
  // Written at once, so no line is lost when the test process ends.
  return { level: 'trace', stream: { write: (line: string) => fs.appendFileSync(file, line) } };
}

let phoneSeq = 0;
/** A unique valid mobile number per call. */
export function nextPhone(): string {
  phoneSeq += 1;
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(phoneSeq).padStart(4, '0')}`;
}

/**
 * Creates a person with accounts in the given roles and a live session, straight in the database.
 * Returns the token and account ids by role.
 */
export async function makePerson(
  s: TestServer,
  opts: { roles?: number[]; phone?: string; level?: number; nameAuthState?: number; inviterId?: number | null } = {},
): Promise<{ personId: number; phone: string; token: string; accounts: Record<number, number> }> {
  const db = s.app.svc.db;
  const phone = opts.phone ?? nextPhone();
  const now = Date.now();
  const person = await db.insertInto('person').values({ phone, password_hash: '', created_at: now }).returning('id').executeTakeFirstOrThrow();
  const accounts: Record<number, number> = {};
  for (const role of opts.roles ?? [1006]) {
    const a = await db
      .insertInto('account')
      .values({
        person_id: person.id,
        role,
        name: `用户${phone.slice(-4)}`,
        head_img: '',
        yqm: crypto.randomBytes(4).toString('hex').toUpperCase(),
        inviter_id: opts.inviterId ?? null,
        level: opts.level ?? 0,
        performance: 0,
        name_auth_state: opts.nameAuthState ?? 0,
        realname: '',
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    accounts[role] = a.id;
  }
  const token = newToken();
  await db
    .insertInto('session')
    .values({ token_hash: hashToken(token), person_id: person.id, created_at: now, expires_at: now + 3600_000 })
    .execute();
  return { personId: person.id, phone, token, accounts };
}

/**
 * An open payment account straight in the database (the opening itself is tested in wallet.test.ts):
 * bound phone, a bank card, `amount` fen and, when given, a payment password. Answers its id.
 */
export async function openPayAccount(s: TestServer, personId: number, opts: { amount?: number; password?: string } = {}): Promise<number> {
  const now = Date.now();
  const r = await s.app.svc.db
    .insertInto('pay_account')
    .values({
      person_id: personId,
      user_id: `VT${personId}`,
      oid_user_no: `2${personId}`,
      state: 1,
      amount: opts.amount ?? 0,
      bank_no: '6222020200112233440',
      phone_bound_at: now,
      opened_at: now,
      created_at: now,
      ...(opts.password === undefined ? {} : { password_hash: await hashPassword(opts.password) }),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

/** The second-factor secret every test staff member has. */
export const TEST_TOTP_SECRET = 'KVKFKRCPNZQUYMLXOVYDSQKJKZDTSRLD';

/**
 * A console staff member of `role` with a full session (password and second factor passed),
 * straight in the database. The password is `Staff1234`.
 */
export async function makeStaff(s: TestServer, role: string, opts: { username?: string } = {}): Promise<{ id: number; username: string; token: string }> {
  const { createStaff } = await import('../src/domain/console/staff.js');
  const { OPERATOR } = await import('../src/domain/console/audit.js');
  const db = s.app.svc.db;
  staffSeq += 1;
  const username = opts.username ?? `${role}${process.pid % 10000}x${staffSeq}`;
  const id = await createStaff(db, s.app.svc.config, OPERATOR, { username, name: `${role}员工${staffSeq}`, role, password: 'Staff1234', totpSecret: TEST_TOTP_SECRET });
  const token = newToken();
  const now = Date.now();
  await db
    .insertInto('staff_session')
    .values({ token_hash: hashToken(token), staff_id: id, stage: 'full', created_at: now, last_seen_at: now, expires_at: now + 3600_000, revoked_at: null })
    .execute();
  return { id, username, token };
}
let staffSeq = 0;

/**
 * A picture stored on the embedded asset host as `personId` uploaded it (the file copied in and its
 * owner recorded, as the upload endpoint does); returns its public address.
 */
export async function storeAs(s: TestServer, personId: number, key: string, file: string): Promise<string> {
  const files = s.app.svc.config.filesDir;
  fs.mkdirSync(path.dirname(path.join(files, key)), { recursive: true });
  fs.copyFileSync(file, path.join(files, key));
  await s.app.svc.db
    .insertInto('upload_owner')
    .values({ key, person_id: personId, created_at: Date.now() })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  return `${s.app.svc.config.publicUrl}/files/${key}`;
}

/** A fresh empty database: a new PostgreSQL database under TEST_DATABASE_URL, else the given SQLite file. */
export async function freshDatabaseUrl(sqliteFile: string): Promise<string> {
  const pgBase = process.env.TEST_DATABASE_URL;
  return pgBase ? freshPgDatabase(pgBase) : sqliteFile;
}
export async function dropDatabaseUrl(url: string): Promise<void> {
  const pgBase = process.env.TEST_DATABASE_URL;
  if (pgBase && url.startsWith('postgres')) await dropPgDatabase(pgBase, url);
}

/** A code for cancelling the person's member account, as the demo inbox received it. */
export async function cancelCode(s: TestServer, p: { phone: string; token: string }): Promise<string> {
  const r = await s.call('POST', '/scm-message/code/getVerificationCode', { phone: p.phone, type: 1008 }, { token: p.token, role: 1006 });
  if (r.code !== 200) throw new Error(`no cancellation code: ${r.code} ${r.message}`);
  const sent = await s.app.svc.db.selectFrom('sms_outbox').select('code').where('phone', '=', p.phone).where('type', '=', 1008).orderBy('id', 'desc').executeTakeFirstOrThrow();
  return sent.code;
}
