// Load figures (prints, asserts nothing): throughput and p50/p99 latency of the main read and write
// calls at 1, 10 and 100 concurrent clients over a real loopback port, beside a bare node:http JSON
// endpoint in the same run; then the cost of paged list calls with 10^3 and 10^6 rows.
// Every loop is bounded by count and time; all traffic stays on 127.0.0.1.
//
//   npx tsx server/bench/load.ts            (SQLite in a temp dir)
//   BENCH_DATABASE_URL=postgres://... npx tsx server/bench/load.ts
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { buildApp } from '../src/app.js';
import { hashToken, newToken } from '../src/domain/accounts.js';
import { hashPassword } from '../src/domain/accounts.js';
import type { Db } from '../src/db/index.js';

const CONCURRENCY = [1, 10, 100];
const MAX_MS = Number(process.env.BENCH_MS || 2000);
const MAX_REQ = 20_000;
const PASSWORD = 'Bench123';

interface Result {
  n: number;
  rps: number;
  p50: number;
  p99: number;
  refused: number;
}

function pct(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

interface Call {
  method: 'GET' | 'POST';
  path: string;
  headers?: () => Record<string, string>;
  body?: () => unknown;
}

/** Runs `conc` clients in a closed loop until MAX_REQ requests or MAX_MS have passed. */
async function load(port: number, call: Call, conc: number): Promise<Result> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: conc });
  const lat: number[] = [];
  let sent = 0;
  let refused = 0;
  const one = () =>
    new Promise<number>((resolve, reject) => {
      const body = call.body ? JSON.stringify(call.body()) : undefined;
      const headers: Record<string, string> = { ...(call.headers?.() ?? {}) };
      if (body !== undefined) {
        headers['content-type'] = 'application/json';
        headers['content-length'] = String(Buffer.byteLength(body));
      }
      const req = http.request({ host: '127.0.0.1', port, method: call.method, path: call.path, headers, agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString()).code);
          } catch {
            resolve(-1);
          }
        });
      });
      req.on('error', reject);
      req.end(body);
    });
  // Warm-up: every client's connection open, code paths compiled.
  for (let round = 0; round < 3; round++) await Promise.all(Array.from({ length: conc }, one));
  const t0 = performance.now();
  const worker = async () => {
    while (sent < MAX_REQ && performance.now() - t0 < MAX_MS) {
      sent += 1;
      const s = performance.now();
      const code = await one();
      lat.push(performance.now() - s);
      if (code !== 200) refused += 1;
    }
  };
  await Promise.all(Array.from({ length: conc }, worker));
  const secs = (performance.now() - t0) / 1000;
  agent.destroy();
  lat.sort((a, b) => a - b);
  return { n: lat.length, rps: lat.length / secs, p50: pct(lat, 50), p99: pct(lat, 99), refused };
}

function bareServer(): Promise<{ port: number; close: () => Promise<void> }> {
  const payload = JSON.stringify({ code: 200, message: 'success', data: { username: '13900000000', name: '用户', level: 1 } });
  const srv = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(payload) });
      res.end(payload);
    });
  });
  return new Promise((resolve) =>
    srv.listen(0, '127.0.0.1', () =>
      resolve({ port: (srv.address() as { port: number }).port, close: () => new Promise((r) => srv.close(() => r())) }),
    ),
  );
}

async function person(db: Db, phone: string, passwordHash: string, now = Date.now()) {
  const p = await db.insertInto('person').values({ phone, password_hash: passwordHash, created_at: now }).returning('id').executeTakeFirstOrThrow();
  const a = await db
    .insertInto('account')
    .values({ person_id: p.id, role: 1006, name: `用户${phone.slice(-4)}`, head_img: '', yqm: crypto.randomBytes(5).toString('hex').toUpperCase(), inviter_id: null, level: 1, performance: 0, name_auth_state: 2, realname: '', created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const token = newToken();
  await db.insertInto('session').values({ token_hash: hashToken(token), person_id: p.id, created_at: now, expires_at: now + 86_400_000 }).execute();
  return { personId: p.id, accountId: a.id, token, phone };
}

/** n rows in one statement (a recursive series), so 10^6 rows take seconds, not minutes. */
async function bulkAddresses(db: Db, accountId: number, n: number) {
  await sql`
    with recursive c(x) as (select 1 union all select x + 1 from c where x < ${n})
    insert into ship_address (account_id, ship_name, ship_phone, ship_area, ship_address, ship_province_code, ship_city_code, ship_area_code, is_default, deleted, created_at, updated_at)
    select ${accountId}, '收货人', '13912345678', '北京市 北京市 东城区', '长安街' || x || '号', 110000, 110100, 110101, 0, 0, ${Date.now()}, ${Date.now()} from c`.execute(db);
}

async function bulkRecords(db: Db, accountId: number, n: number) {
  const purse = await db.insertInto('purse').values({ account_id: accountId, purse_type: 1, earnings: n, total_earnings: n }).returning('id').executeTakeFirstOrThrow();
  await sql`
    with recursive c(x) as (select 1 union all select x + 1 from c where x < ${n})
    insert into purse_record (purse_id, account_id, purse_type, alter_type, direction, amount, balance_after, remark, created_at)
    select ${purse.id}, ${accountId}, 1, 1, 1, 1, x, '', cast(${Date.now()} as bigint) - x from c`.execute(db);
}

const fmt = (v: number, d = 2) => (Number.isFinite(v) ? v.toFixed(d) : '-');

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantoro-bench-'));
  const databaseUrl = process.env.BENCH_DATABASE_URL || path.join(dir, 'bench.db');
  const limits = { smsPerIp: [1e9, 60_000], loginPerIp: [1e9, 60_000], loginFailPerPhone: [1e9, 60_000], codeCheckPerIp: [1e9, 60_000] } as const;
  const app = await buildApp({
    config: { databaseUrl, dataDir: dir, filesDir: path.join(dir, 'files'), demo: false, limits: limits as never },
    logger: false,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;
  const bare = await bareServer();
  const db = app.svc.db;

  console.log(`machine: ${os.cpus().length} cores (${os.cpus()[0]?.model ?? '?'}), node ${process.version}, database ${app.svc.engine}`);
  console.log(`each cell: closed loop, at most ${MAX_MS} ms or ${MAX_REQ} requests, keep-alive, 127.0.0.1\n`);

  // Members with sessions, a few addresses and purses each; one password shared so logins verify for real.
  const pwHash = await hashPassword(PASSWORD);
  const members: Awaited<ReturnType<typeof person>>[] = [];
  for (let i = 0; i < 200; i++) members.push(await person(db, `137${String(10_000_000 + i).slice(-8)}`, pwHash));
  for (const m of members.slice(0, 20)) await bulkAddresses(db, m.accountId, 5);
  let rr = 0;
  const nextMember = () => members[rr++ % members.length]!;
  const as = () => {
    const m = nextMember();
    return { token: m.token, role: '1006' };
  };
  const reader = members[0]!;
  const asReader = () => ({ token: reader.token, role: '1006' });
  let seq = 0;

  const calls: [string, Call][] = [
    ['bare node:http JSON', { method: 'GET', path: '/' }],
    ['selectorReq (profile, GET)', { method: 'GET', path: '/api/scm-user/user/selector/selector', headers: asReader }],
    ['addressListReq (page of 20)', { method: 'POST', path: '/api/scm-user/user/shipAddress/shipAddressPage', headers: asReader, body: () => ({ pageNo: 1, pageSize: 20 }) }],
    ['packOrderListReq (page of 10)', { method: 'POST', path: '/api/scm-admin/admin/packOrder/packOrderList', headers: asReader, body: () => ({ pageNo: 1, pageSize: 10 }) }],
    ['queryAccountPurseReq', { method: 'POST', path: '/api/scm-finance/purse/queryAccountPurse', headers: asReader, body: () => ({}) }],
    [
      'addressCreateReq (write)',
      {
        method: 'POST',
        path: '/api/scm-user/user/shipAddress/shipAddressSave',
        headers: as,
        body: () => ({ shipName: '张三', shipPhone: '13912345678', shipProvinceCode: 110000, shipCityCode: 110100, shipAreaCode: 110101, shipAddress: `长安街${++seq}号`, isDefault: seq % 5 === 0 ? 1 : 0 }),
      },
    ],
    ['passwordLoginReq (scrypt + session write)', { method: 'POST', path: '/api/scm-user/user/account/passwordLogin', headers: () => ({ role: '1006' }), body: () => ({ username: nextMember().phone, password: PASSWORD }) }],
  ];

  const table: { name: string; conc: number; r: Result }[] = [];
  const bareAt = new Map<number, Result>();
  for (const conc of CONCURRENCY) {
    for (const [name, call] of calls) {
      const r = await load(name.startsWith('bare') ? bare.port : port, call, conc);
      if (name.startsWith('bare')) bareAt.set(conc, r);
      table.push({ name, conc, r });
    }
  }
  console.log(`${'call'.padEnd(42)} ${'conc'.padStart(4)} ${'req/s'.padStart(9)} ${'p50 ms'.padStart(8)} ${'p99 ms'.padStart(8)} ${'refused'.padStart(7)} ${'bare/this req/s'.padStart(15)} ${'this/bare p50'.padStart(13)}`);
  for (const { name, conc, r } of table) {
    const b = bareAt.get(conc)!;
    console.log(
      `${name.padEnd(42)} ${String(conc).padStart(4)} ${fmt(r.rps, 0).padStart(9)} ${fmt(r.p50).padStart(8)} ${fmt(r.p99).padStart(8)} ${String(r.refused).padStart(7)} ${fmt(b.rps / r.rps, 1).padStart(15)} ${fmt(r.p50 / b.p50, 1).padStart(13)}`,
    );
  }

  // Paged lists over big tables: first page and a deep page, at 10^3 and 10^6 rows of one account.
  console.log('\n-- paged list calls by table size (median of 15 calls, one client) --');
  console.log(`${'list'.padEnd(44)} ${'rows'.padStart(9)} ${'page 1 ms'.padStart(10)} ${'page 40 ms'.padStart(11)} ${'last page ms'.padStart(13)}`);
  for (const rows of [1_000, 1_000_000]) {
    const owner = await person(db, `136${String(10_000_000 + rows).slice(-8)}`, pwHash);
    const t0 = performance.now();
    await bulkAddresses(db, owner.accountId, rows);
    await bulkRecords(db, owner.accountId, rows);
    const fill = performance.now() - t0;
    // What autovacuum would have done by then: statistics and the visibility map for index-only scans.
    if (app.svc.engine === 'postgres') await sql`vacuum analyze`.execute(db);
    else await sql`analyze`.execute(db);
    const headers = { token: owner.token, role: '1006' };
    const median = async (p: string, body: unknown) => {
      const times: number[] = [];
      for (let i = 0; i < 15; i++) {
        const s = performance.now();
        const r = await app.inject({ method: 'POST', url: p, headers, payload: body as object });
        times.push(performance.now() - s);
        if (JSON.parse(r.body).code !== 200) throw new Error(`${p}: ${r.body.slice(0, 200)}`);
      }
      return times.sort((a, b) => a - b)[7]!;
    };
    for (const [label, p, extra] of [
      ['addressListReq (ship_address)', '/api/scm-user/user/shipAddress/shipAddressPage', {}],
      ['accountPurseAlterRecordsReq (all types)', '/api/scm-finance/purse/queryAccountPurseAlterRecords', {}],
      ['accountPurseAlterRecordsReq (purseType 1)', '/api/scm-finance/purse/queryAccountPurseAlterRecords', { purseType: 1 }],
    ] as const) {
      const first = await median(p, { pageNo: 1, pageSize: 20, ...extra });
      const mid = await median(p, { pageNo: 40, pageSize: 20, ...extra });
      const last = await median(p, { pageNo: Math.ceil(rows / 20), pageSize: 20, ...extra });
      console.log(`${label.padEnd(44)} ${String(rows).padStart(9)} ${fmt(first).padStart(10)} ${fmt(mid).padStart(11)} ${fmt(last).padStart(13)}`);
    }
    console.log(`${'(bulk insert of both tables)'.padEnd(44)} ${String(rows).padStart(9)} ${fmt(fill, 0).padStart(10)} ms`);
  }

  await bare.close();
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
