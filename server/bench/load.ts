// Load figures (prints, asserts nothing). The system, a bare Fastify route and a Fastify route doing
// one indexed read each run in their own process; autocannon drives them from this one over
// 127.0.0.1, each cell after an unmeasured warm-up of the same call (BENCH_WARMUP seconds, 2 by
// default; 0 measures processes that have not run the call yet). Printed: each call's req/s and latency at 10 and 100 clients with its ratio to both
// reference routes and server CPU per request, p99 ÷ p50 at 100 clients (over the whole run, which
// starts with 100 new connections at once, and over the replies after its first second; also for
// the first second of a fresh process), and each paged list's page 1, page 40 and last page at
// 10^3 and 10^6 rows.
//
//   npx tsx server/bench/load.ts                          (SQLite in a temp dir)
//   BENCH_DATABASE_URL=postgres://... npx tsx server/bench/load.ts
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import autocannon from 'autocannon';
import { sql } from 'kysely';
import { openDb, migrate, type Db } from '../src/db/index.js';
import { hashPassword, hashToken, newToken } from '../src/domain/accounts.js';

/**
 * An unset or empty BENCH_SECONDS gives 4. BENCH_WARMUP below uses ?? instead, so only an unset
 * value gives 2, while an empty one becomes 0 and switches the warm-up off.
 */
const SECONDS = Number(process.env.BENCH_SECONDS || 4);
const WARMUP = Number(process.env.BENCH_WARMUP ?? 2);
const PASSWORD = 'Bench123';
/**
 * ES modules have no __dirname. This directory lets start() find lib/targets.ts from whatever
 * directory the benchmark is run in.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * The port is where requests go; the process handle is kept with it so that load() can read the
 * server's CPU time and stop() can end it.
 */
interface Target {
  port: number;
  proc: ChildProcess;
}

/** Starts `targets.ts <args>` in its own node process and waits until it listens. */
function start(...args: string[]): Promise<Target> {
  // The route loader cannot see a TypeScript loader given by --import; it is told instead.
  const env = { ...process.env, FASTIFY_AUTOLOAD_TYPESCRIPT: '1' };
  // Only stdout is piped, because the port is read from it; stderr goes straight to this terminal,
  // so a server's errors stay visible.
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'lib', 'targets.ts'), ...args], { stdio: ['ignore', 'pipe', 'inherit'], env });
  return new Promise((resolve, reject) => {
    // Output arrives in chunks of any size, so it is gathered before matching: "LISTEN" followed
    // by "ING 4..." would match in neither chunk alone.
    let out = '';
    proc.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /LISTENING (\d+)/.exec(out);
      if (m) resolve({ port: Number(m[1]), proc });
    });
    // A server that dies before it listens fails the start instead of leaving it waiting. Once the
    // promise has resolved, this reject has no effect.
    proc.on('exit', (code) => reject(new Error(`${args[0]} exited with ${code}`)));
  });
}

/**
 * Ends a server through its SIGTERM handler, which closes the app and then exits. The process must
 * still be running, because the promise settles on its next exit event. That listener is attached
 * before the signal is sent, so the exit cannot be missed.
 */
function stop(t: Target): Promise<void> {
  return new Promise((resolve) => {
    t.proc.removeAllListeners('exit');
    t.proc.once('exit', () => resolve());
    t.proc.kill('SIGTERM');
  });
}

/**
 * One API request to measure. Headers and body are functions because they are called anew for each
 * request, which lets a call rotate through members or number its rows; a fixed value would repeat
 * the same write or login.
 */
interface Call {
  method: 'GET' | 'POST';
  path: string;
  headers?: () => Record<string, string>;
  body?: () => unknown;
}

/**
 * The result of one call at one client count. Latencies are in milliseconds, unlike cpu.
 */
interface Cell {
  /** server CPU (user + system) per request, µs: steadier than req/s on a shared machine */
  cpu: number;
  rps: number;
  p50: number;
  p99: number;
  max: number;
  /** p50 and p99 of the replies to requests sent after the first second */
  steadyP50: number;
  steadyP99: number;
  /**
   * Counts HTTP statuses outside 2xx, connection errors and timeouts. The code inside the JSON
   * reply is not looked at here; sanity() checks that once per call beforehand.
   */
  bad: number;
}

/**
 * Makes the call once and returns null when the JSON code is 200, otherwise a text such as "401
 * message" to print. It is a real request: for addressCreateReq it sends a write and moves the
 * member rotation on by one.
 */
async function sanity(port: number, c: Call): Promise<string | null> {
  const headers: Record<string, string> = { ...(c.headers?.() ?? {}) };
  if (c.body) headers['content-type'] = 'application/json';
  const r = await fetch(`http://127.0.0.1:${port}${c.path}`, { method: c.method, headers, body: c.body ? JSON.stringify(c.body()) : undefined });
  const j = (await r.json()) as { code: number; message: string };
  return j.code === 200 ? null : `${j.code} ${j.message}`;
}

/** CPU time the process has used, µs (Linux; 0 elsewhere). */
function cpuOf(pid: number | undefined): number {
  // Without /proc, or when the pid is unknown or gone, the read throws and the result is 0.
  try {
    // The command name in /proc/<pid>/stat stands in parentheses and may hold spaces, so fields
    // are counted from after ") ". From there index 0 is the process state, and 11 and 12 are user
    // and system time.
    const f = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    // Both times are in clock ticks of 1/100 s: 250 ticks become 250 × 1e6 / 100 = 2,500,000 µs.
    return ((Number(f[11]) + Number(f[12])) * 1e6) / 100;
  } catch {
    return 0;
  }
}

/** Runs autocannon on `c` for `seconds`; `onResponse(took)` gets each reply's latency, ms. */
function drive(port: number, c: Call, connections: number, seconds: number, onResponse?: (took: number) => void): Promise<autocannon.Result> {
  return new Promise<autocannon.Result>((resolve, reject) => {
    const inst = autocannon(
      {
        url: `http://127.0.0.1:${port}`,
        connections,
        duration: seconds,
        requests: [
          {
            method: c.method,
            path: c.path,
            // autocannon runs this before each request, so every one gets its own headers and
            // body. The headers are copied before content-type is added, which leaves the object
            // returned by the call untouched.
            setupRequest: (req) => {
              const headers: Record<string, string> = { ...(c.headers?.() ?? {}) };
              if (c.body) headers['content-type'] = 'application/json';
              return { ...req, headers, body: c.body ? JSON.stringify(c.body()) : undefined };
            },
          },
        ],
      },
      (err, res) => (err ? reject(err) : resolve(res)),
    );
    if (onResponse) inst.on('response', (_client, _status, _bytes, took) => onResponse(took));
  });
}

/**
 * Measures one cell: warm-up, CPU reading, timed run, second CPU reading. The cold-start figure
 * passes a warmup of 0 and one second; the other cells use the defaults.
 */
async function load(t: Target, c: Call, connections: number, seconds = SECONDS, warmup = WARMUP): Promise<Cell> {
  const port = t.port;
  // The same call first, unmeasured, on connections of its own: the figures are those of a server
  // that has run this code before (compiled by the JIT, statements prepared), as a live one has.
  if (warmup > 0) await drive(port, c, connections, warmup);
  // Read after the warm-up, so the warm-up's CPU time is not charged to the measured requests.
  const cpu0 = cpuOf(t.proc.pid);
  // Latencies of the replies sent once every client's connection had been open a second: the same
  // run without the burst of 100 new connections at its start.
  const steady: number[] = [];
  const t0 = performance.now();
  const r = await drive(port, c, connections, seconds, (took) => {
    // Arrival time minus latency is the time of sending. A reply at 1200 ms that took 300 was sent
    // at 900 and is left out; one that took 150 was sent at 1050 and is kept.
    if (performance.now() - took - t0 > 1000) steady.push(took);
  });
  // The comparator is needed because a plain sort() compares numbers as text and would put 10
  // before 9.
  steady.sort((a, b) => a - b);
  // Picks a quantile by index: of 200 latencies, 0.5 takes index 100 and 0.99 takes index 198.
  // With no samples, as in a one-second run, the lookup finds nothing and gives NaN, which f()
  // prints as "-".
  const at = (q: number) => steady[Math.min(steady.length - 1, Math.floor(q * steady.length))] ?? NaN;
  // Keeps the CPU division finite when no request completed.
  const n = r.requests.total || 1;
  return {
    cpu: (cpuOf(t.proc.pid) - cpu0) / n,
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    max: r.latency.max,
    steadyP50: at(0.5),
    steadyP99: at(0.99),
    bad: r.non2xx + r.errors + r.timeouts,
  };
}

/**
 * Creates a member who can call the API at once. The person comes first because the account and
 * the session both carry its id. The session lasts 86,400,000 ms, one day from `now`, which has to
 * outlast the whole run.
 */
async function person(db: Db, phone: string, passwordHash: string, now = Date.now()) {
  const p = await db.insertInto('person').values({ phone, password_hash: passwordHash, created_at: now }).returning('id').executeTakeFirstOrThrow();
  const a = await db
    .insertInto('account')
    .values({
      person_id: p.id,
      role: 1006,
      name: `用户${phone.slice(-4)}`,
      head_img: '',
      yqm: crypto.randomBytes(5).toString('hex').toUpperCase(),
      inviter_id: null,
      level: 1,
      performance: 0,
      name_auth_state: 2,
      realname: '',
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The session row holds only the hash; the plain token exists just in the returned object, from
  // which callers fill the token header.
  const token = newToken();
  await db
    .insertInto('session')
    .values({ token_hash: hashToken(token), person_id: p.id, created_at: now, expires_at: now + 86_400_000 })
    .execute();
  return { personId: p.id, accountId: a.id, token, phone };
}

/** n rows in one statement (a recursive series), so 10^6 rows take seconds, not minutes. */
const series = (n: number) => sql`with recursive c(x) as (select 1 union all select x + 1 from c where x < ${n})`;

/**
 * Exactly one row is the default, at position ceil(n / 2): row 3 of 5, row 500 of 1,000. Being in
 * the middle, it is not simply the first or last row inserted.
 */
async function bulkAddresses(db: Db, accountId: number, n: number) {
  await sql`
    ${series(n)}
    insert into ship_address (account_id, ship_name, ship_phone, ship_area, ship_address, ship_province_code, ship_city_code, ship_area_code, is_default, deleted, created_at, updated_at)
    select ${accountId}, '收货人', '13912345678', '北京市 北京市 东城区', '长安街' || x || '号', 110000, 110100, 110101, case when x = ${Math.ceil(n / 2)} then 1 else 0 end, 0, ${Date.now()}, ${Date.now()} from c`.execute(
    db,
  );
}

/**
 * Inserts a new purse and then n records of amount 1 that point to it, so the purse's earnings of
 * n equal the sum of its records.
 */
async function bulkRecords(db: Db, accountId: number, n: number) {
  const purse = await db.insertInto('purse').values({ account_id: accountId, purse_type: 1, earnings: n, total_earnings: n }).returning('id').executeTakeFirstOrThrow();
  // The cast matters on PostgreSQL: a parameter subtracted by an integer x would be taken as a
  // 32-bit integer, and a millisecond timestamp does not fit. Subtracting x gives each record its
  // own time.
  await sql`
    ${series(n)}
    insert into purse_record (purse_id, account_id, purse_type, alter_type, direction, amount, balance_after, remark, created_at)
    select ${purse.id}, ${accountId}, 1, 1, 1, 1, x, '', cast(${Date.now()} as bigint) - x from c`.execute(db);
}

async function bulkOrders(db: Db, accountId: number, n: number) {
  const items = JSON.stringify([{ id: 1, img: 'http://x/g.svg', name: '臻选高山茶礼盒', desc: '云南高山古树春茶' }]);
  await sql`
    ${series(n)}
    insert into pack_order (account_id, level, level_name, goods_id, amount, state, submitted, items_json, ship_id, ship_json, created_at, submitted_at)
    select ${accountId}, 1, '银卡甄选师', 1, 39900, 4, 1, ${items}, 1, '{}', cast(${Date.now()} as bigint) - x, cast(${Date.now()} as bigint) - x from c`.execute(db);
}

/** Package orders paid over the last 120 days, evenly spread, and channel dealers numbered from `from`: platform-wide rows. */
async function bulkPlatform(db: Db, accountId: number, orders: number, channels: number, from: number) {
  // Read once, so that all the rows are spaced from the same moment.
  const now = Date.now();
  // Milliseconds between orders: 1,000 orders over 120 days are 10,368,000 ms apart, 999,000
  // orders 10,378 ms. The max avoids dividing by zero. For large x the product x × step passes 32
  // bits, hence the bigint cast on x.
  const step = Math.floor((120 * 86_400_000) / Math.max(orders, 1));
  // A count of 0 must skip the statement, because the recursive series yields its first row
  // whatever n is. The same holds for channels.
  if (orders)
    await sql`
      ${series(orders)}
      insert into pack_order (account_id, level, level_name, goods_id, amount, state, submitted, items_json, ship_id, ship_json, created_at, submitted_at, paid_at)
      select ${accountId}, 1, '银卡甄选师', 1, 39900, 4, 1, '[]', 1, '{}', cast(${now} as bigint) - cast(x as bigint) * ${step}, cast(${now} as bigint) - cast(x as bigint) * ${step}, cast(${now} as bigint) - cast(x as bigint) * ${step} from c`.execute(
      db,
    );
  // Adding `from` continues the numbering of an earlier call: 100 dealers from 0 are bench1 to
  // bench100, and the next call from 100 starts at bench101.
  if (channels)
    await sql`
      ${series(channels)}
      insert into channel_dealer (phone, inviter_account_id, created_at) select 'bench' || (x + ${from}), ${accountId}, ${now} from c`.execute(db);
}

/**
 * NaN and infinite values, such as a ratio over zero, print as "-".
 */
const f = (v: number, d = 1) => (Number.isFinite(v) ? v.toFixed(d) : '-');

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantoro-bench-'));
  const databaseUrl = process.env.BENCH_DATABASE_URL || path.join(dir, 'bench.db');
  const { db, engine } = await openDb(databaseUrl);
  // The tables must exist before the inserts below, and before the `read` server opens the same
  // SQLite file read-only and prepares its select.
  await migrate(db);
  // Hashed once and shared by all members, since each scrypt hash is slow by design. Every member
  // can therefore log in with PASSWORD.
  const pwHash = await hashPassword(PASSWORD);
  const members: Awaited<ReturnType<typeof person>>[] = [];
  // Phones run from 13710000000 to 13710000199, one per member.
  for (let i = 0; i < 200; i++) members.push(await person(db, `137${String(10_000_000 + i).slice(-8)}`, pwHash));
  // The read calls all use this member, whose orders and purse records below fill more than one
  // page.
  const reader = members[0]!;
  await bulkAddresses(db, reader.accountId, 5);
  await bulkOrders(db, reader.accountId, 45);
  await bulkRecords(db, reader.accountId, 60);
  for (const m of members.slice(1, 20)) await bulkAddresses(db, m.accountId, 5);

  const cpu = os.cpus();
  console.log(`machine: ${cpu.length} cores (${cpu[0]?.model ?? '?'}), node ${process.version}, database ${engine}`);
  console.log(`each cell: autocannon in this process, the server in its own, ${SECONDS} s after ${WARMUP} s of the same call unmeasured (BENCH_WARMUP), keep-alive, 127.0.0.1\n`);

  // Cold start: a fresh system process meets 100 clients at once; nothing has run before.
  {
    const app = await start('app', databaseUrl, dir);
    // Warm-up 0 and one second: the first request this process gets belongs to the measurement.
    // The process is stopped afterwards and a new one serves the table.
    const cold = await load(app, { method: 'GET', path: '/api/scm-user/user/selector/selector', headers: () => ({ token: reader.token, role: '1006' }) }, 100, 1, 0);
    console.log(`cold start, selectorReq, 100 clients, first second: p50 ${f(cold.p50)} ms, p99 ${f(cold.p99)} ms, max ${f(cold.max)} ms, p99/p50 ${f(cold.p99 / cold.p50, 2)}\n`);
    await stop(app);
  }

  const bare = await start('bare');
  const read = await start('read', databaseUrl);
  const app = await start('app', databaseUrl, dir);
  let rr = 0;
  // Hands out members in turn, wrapping after 200, to spread address writes and logins. The reader
  // is in the rotation too, so its address list grows as the writes run.
  const next = () => members[rr++ % members.length]!;
  const asReader = () => ({ token: reader.token, role: '1006' });
  let seq = 0;
  const calls: [string, Call, 'read' | 'write' | 'login'][] = [
    ['selectorReq', { method: 'GET', path: '/api/scm-user/user/selector/selector', headers: asReader }, 'read'],
    ['packOrderListReq', { method: 'POST', path: '/api/scm-admin/admin/packOrder/packOrderList', headers: asReader, body: () => ({ pageNo: 1, pageSize: 10 }) }, 'read'],
    ['queryAccountPurseReq', { method: 'POST', path: '/api/scm-finance/purse/queryAccountPurse', headers: asReader, body: () => ({}) }, 'read'],
    ['addressListReq', { method: 'POST', path: '/api/scm-user/user/shipAddress/shipAddressPage', headers: asReader, body: () => ({ pageNo: 1, pageSize: 20 }) }, 'read'],
    [
      'accountPurseAlterRecordsReq',
      { method: 'POST', path: '/api/scm-finance/purse/queryAccountPurseAlterRecords', headers: asReader, body: () => ({ pageNo: 1, pageSize: 20 }) },
      'read',
    ],
    ['indexCountReq', { method: 'POST', path: '/api/scm-user/user/selector/indexCount', headers: asReader, body: () => ({}) }, 'read'],
    [
      'addressCreateReq',
      {
        method: 'POST',
        path: '/api/scm-user/user/shipAddress/shipAddressSave',
        headers: () => ({ token: next().token, role: '1006' }),
        // Properties are evaluated in order, so seq has already been raised when isDefault reads
        // it: requests 5, 10, 15 and so on ask to become the default address.
        body: () => ({
          shipName: '张三',
          shipPhone: '13912345678',
          shipProvinceCode: 110000,
          shipCityCode: 110100,
          shipAreaCode: 110101,
          shipAddress: `长安街${++seq}号`,
          isDefault: seq % 5 === 0 ? 1 : 0,
        }),
      },
      'write',
    ],
    [
      'passwordLoginReq',
      { method: 'POST', path: '/api/scm-user/user/account/passwordLogin', headers: () => ({ role: '1006' }), body: () => ({ username: next().phone, password: PASSWORD }) },
      'login',
    ],
  ];
  // A failing call is only reported and is still measured, so a "!!" line means that call's
  // figures below describe error replies.
  for (const [name, c] of calls) {
    const bad = await sanity(app.port, c);
    if (bad) console.log(`!! ${name} answers ${bad}`);
  }

  const refs: Record<number, { bare: Cell; read: Cell }> = {};
  const rows: { name: string; conc: number; r: Cell; kind: string }[] = [];
  for (const conc of [10, 100]) {
    // Each load is awaited before the next starts, so one server is driven at a time. The
    // references are measured at the same client count as the calls divided by them.
    refs[conc] = {
      bare: await load(bare, { method: 'GET', path: '/bare' }, conc),
      read: await load(read, { method: 'GET', path: `/read?phone=${reader.phone}` }, conc),
    };
    for (const [name, c, kind] of calls) rows.push({ name, conc, kind, r: await load(app, c, conc) });
  }
  const head = `${'call'.padEnd(30)} ${'clients'.padStart(7)} ${'req/s'.padStart(8)} ${'p50 ms'.padStart(7)} ${'p99 ms'.padStart(7)} ${'max ms'.padStart(7)} ${'bad'.padStart(5)} ${'÷bare'.padStart(6)} ${'÷read'.padStart(6)} ${'p99/p50'.padStart(7)} ${'cpu µs'.padStart(7)} ${'cpu ÷'.padStart(6)} ${'p99/p50 after 1 s'.padStart(17)}`;
  console.log(head);
  for (const conc of [10, 100]) {
    const { bare: b, read: r } = refs[conc]!;
    // The CPU ratio is turned round so that it reads like req/s: 200 µs for the read route against
    // 400 µs for the call gives 0.50. Where CPU time is unavailable, 0 / 0 prints as "-".
    const line = (name: string, c: Cell) =>
      console.log(
        `${name.padEnd(30)} ${String(conc).padStart(7)} ${f(c.rps, 0).padStart(8)} ${f(c.p50).padStart(7)} ${f(c.p99).padStart(7)} ${f(c.max).padStart(7)} ${String(c.bad).padStart(5)} ${f(c.rps / b.rps, 2).padStart(6)} ${f(c.rps / r.rps, 2).padStart(6)} ${f(c.p99 / c.p50, 2).padStart(7)} ${f(c.cpu, 0).padStart(7)} ${f(r.cpu / c.cpu, 2).padStart(6)} ${f(c.steadyP99 / c.steadyP50, 2).padStart(17)}`,
      );
    line('(bare Fastify route)', b);
    line(`(Fastify + one indexed ${engine} read)`.slice(0, 30), r);
    for (const x of rows.filter((x) => x.conc === conc)) line(x.name, x.r);
    console.log('');
  }
  console.log("(cpu ÷ = the indexed read route's server CPU per request ÷ the call's: the req/s ratio a machine with spare cores for the load generator would show)");
  console.log('must reach: selectorReq, packOrderListReq, queryAccountPurseReq ÷read ≥ 0.5 at 10 clients; addressCreateReq ≥ 0.3; p99/p50 ≤ 3 at 100 clients for reads');
  for (const x of rows) {
    // null means the row has no throughput target; those that have one are judged at 10 clients
    // only.
    const target =
      x.conc === 10 && ['selectorReq', 'packOrderListReq', 'queryAccountPurseReq'].includes(x.name) ? 0.5 : x.conc === 10 && x.name === 'addressCreateReq' ? 0.3 : null;
    if (target !== null)
      console.log(`  ${x.name.padEnd(28)} ÷read ${f(x.r.rps / refs[10]!.read.rps, 2)} (needs ${target}) ${x.r.rps / refs[10]!.read.rps >= target ? 'ok' : 'MISSED'}`);
    if (x.conc === 100 && x.kind === 'read')
      console.log(
        `  ${x.name.padEnd(28)} p99/p50 at 100 ${f(x.r.p99 / x.r.p50, 2)} (needs ≤ 3) ${x.r.p99 / x.r.p50 <= 3 ? 'ok' : 'MISSED'}; once connected (after 1 s) ${f(x.r.steadyP99 / x.r.steadyP50, 2)} ${x.r.steadyP99 / x.r.steadyP50 <= 3 ? 'ok' : 'MISSED'}`,
      );
  }
  const login = rows.find((x) => x.name === 'passwordLoginReq' && x.conc === 10)!;
  console.log(`  passwordLoginReq stays scrypt-bound: ${f(login.r.rps, 0)} req/s at 10 clients (one scrypt hash per login on the libuv pool)`);
  await stop(bare);
  await stop(read);

  // Paged lists over big tables: page 1, page 40 and the last page at 10^3 and 10^6 rows of one account.
  if (process.env.BENCH_LISTS === '0') {
    await stop(app);
    await db.destroy();
    return;
  }
  console.log('\n-- paged lists by rows of one account (median of 51 calls, one client, over the port) --');
  console.log(`${'list'.padEnd(30)} ${'rows'.padStart(9)} ${'page 1 ms'.padStart(10)} ${'page 40 ms'.padStart(11)} ${'last ms'.padStart(8)}`);
  // Label, path and the function that fills the table. The order matters: the unpaged check
  // further down takes the address list as the first entry.
  const lists: [string, string, (db: Db, id: number, n: number) => Promise<void>][] = [
    ['addressListReq', '/api/scm-user/user/shipAddress/shipAddressPage', bulkAddresses],
    ['packOrderListReq', '/api/scm-admin/admin/packOrder/packOrderList', bulkOrders],
    ['accountPurseAlterRecordsReq', '/api/scm-finance/purse/queryAccountPurseAlterRecords', bulkRecords],
  ];
  const firstAt1k = new Map<string, number>();
  const lastAt1m = new Map<string, number>();
  // Times 51 calls one after another, including reading and parsing the reply. A code other than
  // 200 or a reply that `answered` refuses throws and ends the benchmark; by default an empty list
  // is refused, so a page past the end cannot pass as a fast one.
  const median = async (p: string, token: string, body: unknown, answered = (d: { list: unknown[] }) => d.list.length > 0) => {
    const times: number[] = [];
    for (let i = 0; i < 51; i++) {
      const s = performance.now();
      const r = await fetch(`http://127.0.0.1:${app.port}${p}`, {
        method: 'POST',
        headers: { token, role: '1006', 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      const j = (await r.json()) as { code: number; data: { list: unknown[] } };
      times.push(performance.now() - s);
      if (j.code !== 200 || !answered(j.data)) throw new Error(`${p}: ${JSON.stringify(j).slice(0, 200)}`);
    }
    // Index 25 of 51 sorted times is the middle one, with 25 on either side, so a few slow calls
    // do not shift it.
    return times.sort((a, b) => a - b)[25]!;
  };
  const owners = new Map<number, string>();
  for (const rows of [1_000, 1_000_000]) {
    // The 136 prefix keeps these phones apart from the 137 members: 13610001000 for 1,000 rows and
    // 13611000000 for 1,000,000.
    const owner = await person(db, `136${String(10_000_000 + rows).slice(-8)}`, pwHash);
    owners.set(rows, owner.token);
    const t0 = performance.now();
    for (const [, , fill] of lists) await fill(db, owner.accountId, rows);
    const fill = performance.now() - t0;
    // Refreshes the planner's statistics after the bulk insert, so queries are not planned for the
    // table sizes of before.
    if (engine === 'postgres') await sql`vacuum analyze`.execute(db);
    else await sql`analyze`.execute(db);
    for (const [label, p] of lists) {
      const first = await median(p, owner.token, { pageNo: 1, pageSize: 20 });
      const mid = await median(p, owner.token, { pageNo: 40, pageSize: 20 });
      // With 20 per page, the last page is 50 for 1,000 rows and 50,000 for 1,000,000. Page 40
      // holds rows 781 to 800, so it exists at both sizes.
      const last = await median(p, owner.token, { pageNo: Math.ceil(rows / 20), pageSize: 20 });
      if (rows === 1_000) firstAt1k.set(label, first);
      else lastAt1m.set(label, last);
      console.log(`${label.padEnd(30)} ${String(rows).padStart(9)} ${f(first, 2).padStart(10)} ${f(mid, 2).padStart(11)} ${f(last, 2).padStart(8)}`);
    }
    console.log(`${'(bulk insert of the three)'.padEnd(30)} ${String(rows).padStart(9)} ${f(fill / 1000, 1).padStart(10)} s`);
  }
  // The order confirmation's unpaged list: the default (in the middle of the rows) first, then the others.
  for (const [rows, token] of owners) {
    const ms = await median(lists[0]![1], token, {});
    console.log(`${'addressListReq unpaged (default first)'.padEnd(40)} ${String(rows).padStart(9)} ${f(ms, 2).padStart(10)} ms`);
  }
  console.log('must reach: last page at 10^6 rows ≤ 1.5 × page 1 at 10^3 rows');
  for (const [label] of lists) {
    const ratio = lastAt1m.get(label)! / firstAt1k.get(label)!;
    console.log(`  ${label.padEnd(28)} ${f(ratio, 2)} ${ratio <= 1.5 ? 'ok' : 'MISSED'}`);
  }

  // The member home's platform figures as the platform grows (paid orders over 120 days, channel dealers).
  console.log('\n-- member home figures by platform size (median of 51 calls, one client, over the port) --');
  console.log(`${'call'.padEnd(30)} ${'paid orders'.padStart(12)} ${'channels'.padStart(9)} ${'ms'.padStart(8)} ${'fill s'.padStart(7)}  figures`);
  // Rows accumulate between sizes, so each round inserts only the difference: the second adds
  // 999,000 orders and 9,900 dealers, numbered from 100.
  let had = { orders: 0, channels: 0 };
  for (const size of [
    { orders: 1_000, channels: 100 },
    { orders: 1_000_000, channels: 10_000 },
  ]) {
    const t0 = performance.now();
    await bulkPlatform(db, reader.accountId, size.orders - had.orders, size.channels - had.channels, had.channels);
    const fill = performance.now() - t0;
    had = size;
    if (engine === 'postgres') await sql`vacuum analyze`.execute(db);
    else await sql`analyze`.execute(db);
    let figures = '';
    // This reply is not checked for a list, so the callback accepts it as it is and stores its
    // JSON on the way; the figures printed are those of the last of the 51 calls.
    const ms = await median('/api/scm-user/user/selector/indexCount', reader.token, {}, (d) => ((figures = JSON.stringify(d)), true));
    console.log(
      `${'indexCountReq'.padEnd(30)} ${String(size.orders).padStart(12)} ${String(size.channels).padStart(9)} ${f(ms, 2).padStart(8)} ${f(fill / 1000, 1).padStart(7)}  ${figures}`,
    );
  }

  // The server goes first because it still uses the database and the temp directory, which is
  // deleted last.
  await stop(app);
  await db.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
}

// An error ends the run with exit code 1. A missed target does not: it is only printed as MISSED.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
