// Shared by the start and test commands: make a fresh machine ready with the project's own files.
import { execSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function run(cmd, opts = {}) {
  console.log(`\n$ ${cmd}`);
  const r = spawnSync(cmd, { shell: true, stdio: 'inherit', cwd: ROOT, ...opts });
  return r.status === 0;
}

export function has(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

/** npm packages from the lock file, when missing or older than the lock or than our install step. */
export function ensureNodeModules() {
  const installed = path.join(ROOT, 'node_modules', '.package-lock.json');
  const inputs = ['package-lock.json', 'server/scripts/sqlite-rows.mjs'].map((f) => fs.statSync(path.join(ROOT, f)).mtimeMs);
  const fresh = fs.existsSync(installed) && fs.statSync(installed).mtimeMs >= Math.max(...inputs);
  if (fresh && fs.existsSync(path.join(ROOT, 'node_modules', 'better-sqlite3', 'build'))) return true;
  return run('npm ci --no-audit --no-fund');
}

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

let aptUpdated = false;
function aptInstall(pkgs) {
  if (!isRoot() || !has('apt-get')) {
    console.log(`Missing system packages: ${pkgs.join(' ')} — install them (apt-get install ${pkgs.join(' ')}).`);
    return false;
  }
  if (!aptUpdated) {
    run('apt-get update -qq', { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    aptUpdated = true;
  }
  return run(`apt-get install -y -qq ${pkgs.join(' ')}`, { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
}

/** Debian's Chromium and a CJK font for the browser tests. */
export function ensureBrowser() {
  const need = [];
  if (!process.env.CHROMIUM_PATH && !has('chromium') && !has('chromium-browser')) need.push('chromium');
  const fonts = spawnSync('sh', ['-c', 'fc-list 2>/dev/null | grep -i -E "wqy|noto.*cjk|source han"'], { stdio: 'ignore' }).status === 0;
  if (!fonts) need.push('fonts-wqy-microhei');
  return need.length ? aptInstall(need) : true;
}

/** PostgreSQL server binaries, for the second run of the server suite. */
export function ensurePostgres() {
  const found = () =>
    has('pg_ctl') || (fs.existsSync('/usr/lib/postgresql') && fs.readdirSync('/usr/lib/postgresql').some((v) => fs.existsSync(`/usr/lib/postgresql/${v}/bin/pg_ctl`)));
  if (found()) return true;
  return aptInstall(['postgresql']) && found();
}

export function capture(cmd) {
  try {
    return execSync(cmd, { cwd: ROOT, encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
}
