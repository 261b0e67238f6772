#!/usr/bin/env node
// A throwaway PostgreSQL cluster for tests and benchmarks: loopback only, in a temp dir, gone on stop.
//
//   node scripts/pg.mjs start          starts one, prints its URL as the last line
//   node scripts/pg.mjs stop           stops it and removes its files
//   node scripts/pg.mjs url            prints the URL of the running one
//   node scripts/pg.mjs run -- CMD...  starts one, runs CMD with TEST_DATABASE_URL set, stops it
//
// PG_STATE names the state file (default: <tmp>/vantoro-pg-<parent pid>.json).
// PostgreSQL refuses to run as root: as root the cluster belongs to the `postgres` system user
// (created when missing). Missing binaries are installed from Debian's `postgresql` package as root.
import { spawnSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// One state file per calling process (the test command, or your shell), so two test runs on one
// machine never stop each other's cluster.
const stateFile = () => process.env.PG_STATE || path.join(os.tmpdir(), `vantoro-pg-${process.ppid}.json`);
const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;
const log = (...a) => console.error('[pg]', ...a);

function sh(cmd, args, opts = {}) {
  return spawnSync(cmd, args, { encoding: 'utf8', ...opts });
}

/** The bin directory holding initdb, pg_ctl and postgres, newest version first. */
export function findBinDir() {
  const cands = [];
  if (process.env.PG_BIN) cands.push(process.env.PG_BIN);
  const root = '/usr/lib/postgresql';
  if (fs.existsSync(root)) {
    for (const v of fs.readdirSync(root).sort((a, b) => Number(b) - Number(a))) cands.push(path.join(root, v, 'bin'));
  }
  const cfg = sh('sh', ['-c', 'pg_config --bindir 2>/dev/null']);
  if (cfg.status === 0 && cfg.stdout.trim()) cands.push(cfg.stdout.trim());
  const which = sh('sh', ['-c', 'command -v initdb 2>/dev/null']);
  if (which.status === 0 && which.stdout.trim()) cands.push(path.dirname(which.stdout.trim()));
  return cands.find((d) => ['initdb', 'pg_ctl', 'postgres'].every((b) => fs.existsSync(path.join(d, b)))) ?? null;
}

function install() {
  if (!isRoot() || sh('sh', ['-c', 'command -v apt-get']).status !== 0) return false;
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  log('installing Debian package postgresql');
  let r = sh('apt-get', ['install', '-y', '-qq', 'postgresql'], { env, stdio: 'inherit' });
  if (r.status !== 0) {
    sh('apt-get', ['update', '-qq'], { env, stdio: 'inherit' });
    r = sh('apt-get', ['install', '-y', '-qq', 'postgresql'], { env, stdio: 'inherit' });
  }
  return r.status === 0;
}

/** uid/gid to run the cluster as: ourselves, or the postgres system user when we are root. */
function runAs() {
  if (!isRoot()) return {};
  const id = () => {
    const u = sh('id', ['-u', 'postgres']);
    const g = sh('id', ['-g', 'postgres']);
    return u.status === 0 ? { uid: Number(u.stdout.trim()), gid: Number(g.stdout.trim()) } : null;
  };
  let who = id();
  if (!who) {
    sh('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', 'postgres']);
    who = id();
  }
  if (!who) {
    const u = sh('id', ['-u', 'nobody']);
    const g = sh('id', ['-g', 'nobody']);
    if (u.status !== 0) throw new Error('no unprivileged user to run PostgreSQL as');
    who = { uid: Number(u.stdout.trim()), gid: Number(g.stdout.trim()) };
  }
  return who;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

function readState() {
  try {
    return JSON.parse(fs.readFileSync(stateFile(), 'utf8'));
  } catch {
    return null;
  }
}

function alive(st) {
  if (!st?.dir) return false;
  const r = sh(path.join(st.bin, 'pg_ctl'), ['-D', path.join(st.dir, 'data'), 'status'], { ...st.as, cwd: st.dir });
  return r.status === 0;
}

export async function start() {
  const old = readState();
  if (old && alive(old)) return old;
  // A cluster that died with its machine or session leaves its files behind.
  if (old?.dir && fs.existsSync(old.dir)) fs.rmSync(old.dir, { recursive: true, force: true });
  let bin = findBinDir();
  if (!bin && install()) bin = findBinDir();
  if (!bin) throw new Error('PostgreSQL server binaries not found (install the postgresql package)');
  const as = runAs();
  // Short path: the unix socket lives here too and socket paths are limited to ~107 bytes.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vtpg-'));
  const data = path.join(dir, 'data');
  if (as.uid !== undefined) fs.chownSync(dir, as.uid, as.gid);
  const env = { ...process.env, LC_ALL: 'C', LANG: 'C' };
  const opt = { ...as, cwd: dir, env, encoding: 'utf8' };
  let r = sh(path.join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-locale', '--no-sync'], opt);
  if (r.status !== 0) throw new Error(`initdb failed: ${r.stderr || r.stdout}`);
  // Loopback only, no unix socket in system dirs; durability off (a test cluster is thrown away).
  fs.appendFileSync(
    path.join(data, 'postgresql.conf'),
    [
      "listen_addresses = '127.0.0.1'",
      `unix_socket_directories = '${dir}'`,
      'max_connections = 400',
      'fsync = off',
      'synchronous_commit = off',
      'full_page_writes = off',
      'shared_buffers = 128MB',
      '',
    ].join('\n'),
  );
  let port = 0;
  for (let attempt = 0; attempt < 5; attempt++) {
    port = await freePort();
    r = sh(path.join(bin, 'pg_ctl'), ['-D', data, '-l', path.join(dir, 'server.log'), '-o', `-p ${port}`, '-w', '-t', '60', 'start'], opt);
    if (r.status === 0) break;
    port = 0;
  }
  if (!port) {
    const tail = fs.existsSync(path.join(dir, 'server.log')) ? fs.readFileSync(path.join(dir, 'server.log'), 'utf8').slice(-2000) : '';
    fs.rmSync(dir, { recursive: true, force: true });
    throw new Error(`pg_ctl start failed: ${r.stderr || r.stdout}\n${tail}`);
  }
  const st = { dir, bin, port, as, url: `postgres://postgres@127.0.0.1:${port}/postgres` };
  fs.writeFileSync(stateFile(), JSON.stringify(st));
  return st;
}

export function stop(st = readState()) {
  if (!st) return false;
  if (fs.existsSync(st.dir)) {
    sh(path.join(st.bin, 'pg_ctl'), ['-D', path.join(st.dir, 'data'), '-m', 'immediate', '-w', 'stop'], { ...st.as, cwd: st.dir });
    fs.rmSync(st.dir, { recursive: true, force: true });
  }
  fs.rmSync(stateFile(), { force: true });
  return true;
}

async function main() {
  const [cmd, ...rest] = process.argv.slice(2);
  if (cmd === 'start') {
    const st = await start();
    console.log(st.url);
  } else if (cmd === 'stop') {
    stop();
  } else if (cmd === 'url') {
    const st = readState();
    if (!st || !alive(st)) {
      log('not running');
      process.exit(1);
    }
    console.log(st.url);
  } else if (cmd === 'run') {
    const argv = rest[0] === '--' ? rest.slice(1) : rest;
    if (!argv.length) throw new Error('usage: pg.mjs run -- command ...');
    const st = await start();
    log(`running on ${st.url}`);
    const child = spawn(argv[0], argv.slice(1), { stdio: 'inherit', env: { ...process.env, TEST_DATABASE_URL: st.url } });
    const code = await new Promise((resolve) => child.on('exit', (c, sig) => resolve(c ?? (sig ? 1 : 0))));
    stop(st);
    process.exit(code);
  } else {
    console.error('usage: node scripts/pg.mjs start | stop | url | run -- command ...');
    process.exit(2);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e) => {
    console.error(String(e?.message ?? e));
    process.exit(1);
  });
}
