// Prints figures, asserts nothing: the region picker's work to open and to choose a district, and the
// purchase-records call's throughput with 10, 10,000 and 1,000,000 orders in the database.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { buildApp } from '../src/app.js';
import { liveSettings } from '../test/helpers.js';
import { openDb, migrate } from '../src/db/index.js';
import { hashToken, newToken } from '../src/domain/accounts.js';
import { REGIONS_FILE } from '../src/domain/regions.js';

// The app's own picker state, loaded by address so the server's type check stays inside server/.
interface Region {
  name: string;
  [k: string]: unknown;
}
interface Picker {
  options: Region[];
  open(hasPreset: boolean): void;
  tap(r: Region): unknown;
  preset(values: unknown[]): void;
}
/**
 * The address is computed at run time, so the compiler cannot follow it; the cast is the only link
 * between these types and the app's real class.
 */
const { PickerState } = (await import(new URL('../../app/src/components/v-picker-address/picker.ts', import.meta.url).href)) as {
  PickerState: new (table: Region[]) => Picker;
};

/**
 * Averages `n` timed runs of `fn` after one untimed run. Averages under 0.01 ms print in
 * microseconds: 0.0042 ms shows as 4.20 µs.
 */
function per(label: string, n: number, fn: () => void) {
  fn();
  const t0 = performance.now();
  for (let i = 0; i < n; i++) fn();
  const ms = (performance.now() - t0) / n;
  console.log(`${label.padEnd(46)} ${ms < 0.01 ? `${(ms * 1000).toFixed(2)} µs` : `${ms.toFixed(3)} ms`}`);
}

function pickerFigures() {
  console.log('-- region picker (pure state on the real table) --');
  const text = fs.readFileSync(REGIONS_FILE, 'utf8');
  let table: Region[] = [];
  // Must come first: besides being timed, it fills `table`, which is empty until then and which
  // the later figures use.
  per('parse the region table (once per app run)', 50, () => {
    table = JSON.parse(text) as Region[];
  });
  // The `!` hides a missing name: `tap` would then receive undefined.
  const find = (list: Region[], name: string) => list.find((r) => r.name === name)!;
  per('open the picker (list the provinces)', 20000, () => {
    const s = new PickerState(table);
    s.open(false);
  });
  // `s.options` is read afresh for each tap, since each name is looked up among the choices
  // offered at that step. Building the state is part of the time.
  per('choose 广东省 → 深圳市 → 南山区', 20000, () => {
    const s = new PickerState(table);
    s.open(false);
    s.tap(find(s.options, '广东省'));
    s.tap(find(s.options, '深圳市'));
    s.tap(find(s.options, '南山区'));
  });
  per('preset an edit (look up 3 codes over the table)', 2000, () => {
    new PickerState(table).preset([440000, 440300, 440305]);
  });
}

const OTHER_ACCOUNTS = 1000;
const MINE = 45;

/** A database with `total` orders: the caller's 45 and the rest spread over other accounts. */
async function prepare(dir: string, total: number): Promise<{ file: string; token: string }> {
  const file = path.join(dir, `orders-${total}.db`);
  const { db } = await openDb(file);
  await migrate(db);
  await db.destroy();
  const raw = new Database(file);
  raw.pragma('journal_mode = WAL');
  // Skips waiting for the disk while seeding. The setting belongs to this connection alone,
  // whereas WAL mode stays with the file for the app's later connection.
  raw.pragma('synchronous = OFF');
  const now = Date.now();
  const token = newToken();
  // One transaction for all the inserts; otherwise each of up to a million rows would commit on
  // its own.
  raw.transaction(() => {
    const person = raw.prepare('insert into person (phone, password_hash, created_at) values (?, ?, ?)');
    const account = raw.prepare(
      "insert into account (person_id, role, name, head_img, yqm, level, performance, name_auth_state, realname, created_at) values (?, 1006, 'b', '', ?, 0, 0, 0, '', ?)",
    );
    // `<=` makes 1001 accounts in the new database: id 1 is the caller, ids 2 to 1001 are the
    // others.
    for (let i = 0; i <= OTHER_ACCOUNTS; i++) {
      const p = person.run(`139${String(i).padStart(8, '0')}`, '', now);
      account.run(p.lastInsertRowid, `B${i}`, now);
    }
    // The table holds only the hash, so the plain token has to be returned for the request
    // headers. It lasts one hour, which must cover the seeding and both measurements.
    raw.prepare('insert into session (token_hash, person_id, created_at, expires_at) values (?, 1, ?, ?)').run(hashToken(token), now, now + 3600_000);
    const order = raw.prepare(
      "insert into pack_order (account_id, level, level_name, goods_id, amount, state, submitted, items_json, ship_id, ship_json, created_at, submitted_at) values (?, 1, '银卡甄选师', 1, 39900, 4, 1, ?, 1, '{}', ?, ?)",
    );
    const items = JSON.stringify([{ id: 1, img: 'http://x/g.svg', name: '臻选高山茶礼盒', desc: '云南高山古树春茶' }]);
    // The caller's orders are spread through the table, as they would be over time.
    const every = Math.max(1, Math.floor(total / MINE));
    let mine = 0;
    for (let i = 0; i < total; i++) {
      // With 10,000 orders `every` is 222, so rows 0, 222, … 9768 are the caller's 45. The second
      // test hands over the last rows if the quota is still open. With 10 orders `every` is 1 and
      // all ten are the caller's.
      const isMine = mine < MINE && (i % every === 0 || total - i <= MINE - mine);
      if (isMine) mine++;
      // Orders lie one second apart, the newest a second before `now`, so time rises with the id.
      order.run(isMine ? 1 : 2 + (i % OTHER_ACCOUNTS), items, now - (total - i) * 1000, now - (total - i) * 1000);
    }
  })();
  raw.close();
  return { file, token };
}

async function listFigures() {
  console.log('-- packOrderListReq (page 1 and page 3 of 20, in-process requests) --');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantoro-bench-'));
  try {
    for (const total of [10, 10_000, 1_000_000]) {
      const t0 = performance.now();
      const { file, token } = await prepare(dir, total);
      const built = ((performance.now() - t0) / 1000).toFixed(1);
      const opened = await openDb(file);
      const app = await buildApp({ db: opened, logger: false, config: { databaseUrl: file, ...liveSettings() } });
      await app.ready();
      const call = (pageNo: number) =>
        app.inject({ method: 'POST', url: '/api/scm-admin/admin/packOrder/packOrderList', headers: { token, role: '1006' }, payload: { pageNo, pageSize: 20 } });
      // Printed with the rates to show that the call really returned orders; a reply without data
      // prints undefined.
      const check = JSON.parse((await call(1)).body);
      const n = 1000;
      // Fifty untimed calls warm up first. Calls run one after another, so this is the inverse of
      // the mean latency: 1000 calls in 0.5 s give 2000 req/s.
      const rate = async (pageNo: number) => {
        for (let i = 0; i < 50; i++) await call(pageNo);
        const s = performance.now();
        for (let i = 0; i < n; i++) await call(pageNo);
        return n / ((performance.now() - s) / 1000);
      };
      const r1 = await rate(1);
      // Page 3 starts after 40 orders, so it reaches the last 5 of 45; with 10 orders it lies past
      // the end.
      const r3 = await rate(3);
      console.log(
        `${String(total).padStart(9)} orders (built in ${built} s): page 1 ${r1.toFixed(0)} req/s, page 3 ${r3.toFixed(0)} req/s` +
          `  [page 1 holds ${check.data?.list?.length} of the caller's ${check.data?.total}]`,
      );
      await app.close();
      await opened.db.destroy();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

pickerFigures();
await listFigures();
