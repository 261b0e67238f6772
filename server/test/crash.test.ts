// Crash safety: the real server process (SQLite file) is killed with SIGKILL in the middle of a
// stream of writes, then started again. Every write it acknowledged must be there, no write may be
// there in part, and the database file must pass SQLite's own integrity check.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { openDb, migrate, type Db } from '../src/db/index.js';
import { loadConfig } from '../src/config.js';
import { liveEnv, makePerson, type TestServer } from './helpers.js';
import { setupLevels, ADDRESS } from './commerce-fixture.js';
import { formOf, liveProvider, paidNotice } from './alipay-fixture.js';
import { checkPurses } from './invariants.js';
import { STATE } from '../src/domain/orders.js';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Configured as in production: a real Alipay app, with this test playing the provider.
const PROVIDER = liveProvider();
const BUYERS = 60;
const CYCLES = 3;

let dir: string;
let file: string;
let port: number;
let proc: ChildProcess | null = null;
let inviterAccount: number;
const buyers: { token: string; orderId: number }[] = [];
const acked = { addresses: [] as { token: string; id: number }[], paid: new Set<number>() };
/** requests that were in flight when the server died */
let cut = 0;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const p = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(p));
    });
  });
}

/** The server as production runs it: one node process (not a tsx wrapper, which would outlive a kill of its parent). */
async function startProcess(): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      // The route loader cannot see a TypeScript loader given by --import; it is told instead.
      FASTIFY_AUTOLOAD_TYPESCRIPT: '1',
      ...liveEnv(),
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dir,
      DATABASE_URL: file,
      PUBLIC_URL: `http://127.0.0.1:${port}`,
      ...PROVIDER.env,
      DEMO: '',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (d) => (stderr += d));
  proc = child;
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited: ${stderr}`);
    try {
      const r = await fetch(`http://127.0.0.1:${port}/api/scm-admin/admin/common/queryAppNewVersion/qmvitem`, {
        method: 'POST',
        body: '{}',
        headers: { 'content-type': 'application/json' },
      });
      if (r.ok) return;
    } catch {
      /* not listening yet */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server did not start: ${stderr}`);
}

async function kill(signal: NodeJS.Signals): Promise<void> {
  const p = proc;
  if (!p || p.exitCode !== null || p.signalCode !== null) return;
  const gone = new Promise((r) => p.once('exit', r));
  p.kill(signal);
  await gone;
  proc = null;
}

async function call(url: string, body: unknown, token?: string): Promise<{ code: number; message: string; data: any }> {
  const headers: Record<string, string> = { 'content-type': 'application/json', role: '1006' };
  if (token) headers.token = token;
  const r = await fetch(`http://127.0.0.1:${port}/api${url}`, { method: 'POST', body: JSON.stringify(body), headers });
  return (await r.json()) as { code: number; message: string; data: any };
}

async function withDb<T>(fn: (db: Db) => Promise<T>): Promise<T> {
  const { db } = await openDb(file);
  try {
    return await fn(db);
  } finally {
    await db.destroy();
  }
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantoro-crash-'));
  file = path.join(dir, 'vantoro.db');
  port = await freePort();
  // People, levels and sessions straight in the file; orders through the API.
  await withDb(async (db) => {
    await migrate(db);
    const s = { app: { svc: { db, config: loadConfig(liveEnv()) } } } as unknown as TestServer;
    await setupLevels(s);
    const inviter = await makePerson(s, { level: 1 });
    inviterAccount = inviter.accounts[1006]!;
    for (let i = 0; i < BUYERS; i++) buyers.push({ token: (await makePerson(s, { inviterId: inviterAccount })).token, orderId: 0 });
  });
  await startProcess();
  const goodsId = await withDb(async (db) => (await db.selectFrom('pack_goods').select('id').orderBy('id').executeTakeFirstOrThrow()).id);
  for (const b of buyers) {
    const ship = await call('/scm-user/user/shipAddress/shipAddressSave', ADDRESS, b.token);
    expect(ship.code, ship.message).toBe(200);
    const pre = await call('/scm-admin/admin/packOrder/packOrderPreSave', { id: goodsId, level: 1, shipId: ship.data }, b.token);
    expect(pre.code, pre.message).toBe(200);
    const sub = await call('/scm-admin/admin/packOrder/packOrderSubmit', { id: pre.data.id }, b.token);
    expect(sub.code, sub.message).toBe(200);
    b.orderId = sub.data;
  }
}, 120_000);

afterAll(async () => {
  await kill('SIGTERM');
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/** Keeps `workers` writes in flight (address creations and payment notifications) until stopped. */
function stream(workers: number) {
  let stop = false;
  let next = 0;
  const run = async () => {
    while (!stop) {
      const b = buyers[next++ % buyers.length]!;
      try {
        if (next % 2 === 0 && !acked.paid.has(b.orderId)) {
          const r = await fetch(`http://127.0.0.1:${port}/api/pay/notify`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: formOf(paidNotice(PROVIDER, b.orderId, 39900)),
          });
          if ((await r.text()) === 'success') acked.paid.add(b.orderId);
        } else {
          const r = await call('/scm-user/user/shipAddress/shipAddressSave', { ...ADDRESS, shipAddress: `路${next}号`, isDefault: next % 3 === 0 ? 1 : 0 }, b.token);
          if (r.code === 200) acked.addresses.push({ token: b.token, id: r.data });
        }
      } catch {
        // The connection died with the server: not acknowledged, so nothing is promised.
        cut += 1;
        return;
      }
    }
  };
  const all = Array.from({ length: workers }, run);
  return { stop: () => ((stop = true), Promise.all(all)) };
}

describe('SIGKILL in the middle of writes', () => {
  it('keeps every acknowledged write, no half-written one, and a sound file', async () => {
    for (let cycle = 0; cycle < CYCLES; cycle++) {
      const before = acked.addresses.length + acked.paid.size;
      const st = stream(8);
      // Kill once some writes of this cycle were acknowledged; 8 more are in flight at that moment.
      const deadline = Date.now() + 20_000;
      while (acked.addresses.length + acked.paid.size < before + 20 + cycle * 7 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 2));
      await kill('SIGKILL');
      await st.stop();
      expect(acked.addresses.length + acked.paid.size).toBeGreaterThan(before);
      await startProcess();
    }
    await kill('SIGTERM');
    // The kills did land in the middle of the stream.
    expect(cut).toBeGreaterThan(0);

    const sqlite = new Database(file, { readonly: true });
    try {
      expect(sqlite.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(sqlite.pragma('foreign_key_check')).toEqual([]);
    } finally {
      sqlite.close();
    }

    await withDb(async (db) => {
      // Every acknowledged address is there, with its owner.
      const ids = acked.addresses.map((a) => a.id);
      const rows = await db.selectFrom('ship_address').select('id').where('id', 'in', ids).where('deleted', '=', 0).execute();
      expect(rows.length).toBe(new Set(ids).size);
      // Every acknowledged payment is applied; applied payments are whole: notification, order state and reward together.
      const paid = await db.selectFrom('pack_order').select(['id', 'state']).where('state', '=', STATE.PAID).execute();
      const paidIds = new Set(paid.map((p) => p.id));
      for (const id of acked.paid) expect(paidIds.has(id), `order ${id}`).toBe(true);
      const notes = await db.selectFrom('payment_notification').select('order_id').execute();
      expect(new Set(notes.map((n) => Number(n.order_id)))).toEqual(paidIds);
      const direct = await db.selectFrom('purse').select('earnings').where('account_id', '=', inviterAccount).where('purse_type', '=', 1).executeTakeFirst();
      expect(Number(direct?.earnings ?? 0)).toBe(3990 * paidIds.size);
      const levels = await db.selectFrom('account').select(['id', 'level']).where('inviter_id', '=', inviterAccount).execute();
      expect(levels.filter((a) => a.level === 1).length).toBe(paidIds.size);
      await checkPurses(db);
      // Exactly one default address per member who has any.
      const defaults = await sql<{
        n: number;
      }>`select count(*) as n from (select account_id from ship_address where is_default = 1 and deleted = 0 group by account_id having count(*) > 1) d`.execute(db);
      expect(Number(defaults.rows[0]!.n)).toBe(0);
    });

    // The restarted server goes on working.
    await startProcess();
    const b = buyers[0]!;
    expect((await call('/scm-user/user/shipAddress/shipAddressSave', ADDRESS, b.token)).code).toBe(200);
  }, 180_000);
});
