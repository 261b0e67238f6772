// `npm test`: install what is missing, then typecheck (and the layer check), unit, server (SQLite, then PostgreSQL
// where it can run) and browser tests. Ends with one plain line: "Tests: N passed, N failed".
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { ROOT, run, ensureNodeModules, ensureBrowser, ensurePostgres } from './lib.mjs';

process.env.NO_COLOR = '1';
process.env.FORCE_COLOR = '0';
const out = fs.mkdtempSync(path.join(os.tmpdir(), 'vantoro-tests-'));
let passed = 0;
let failed = 0;
const failures = [];

function check(name, ok) {
  if (ok) passed += 1;
  else {
    failed += 1;
    failures.push(name);
  }
}

function vitest(name, cwd, extraEnv = {}) {
  const file = path.join(out, `${name}.json`);
  const ok = run(`npx vitest run --reporter=default --reporter=json --outputFile.json=${file}`, { cwd: path.join(ROOT, cwd), env: { ...process.env, ...extraEnv } });
  if (!fs.existsSync(file)) return check(`${name} (did not run)`, false);
  const r = JSON.parse(fs.readFileSync(file, 'utf8'));
  passed += r.numPassedTests;
  failed += r.numFailedTests;
  for (const s of r.testResults ?? []) {
    for (const t of s.assertionResults ?? []) if (t.status === 'failed') failures.push(`${name}: ${t.fullName}`);
    // A file that fails to load has no assertions but still failed.
    if (s.status === 'failed' && !(s.assertionResults ?? []).some((t) => t.status === 'failed')) {
      failed += 1;
      failures.push(`${name}: ${path.relative(ROOT, s.name)} (${(s.message || '').split('\n')[0]})`);
    }
  }
  if (!ok && r.numFailedTests === 0 && !(r.testResults ?? []).some((s) => s.status === 'failed')) check(`${name} (runner failed)`, false);
}

function nodeTests(name, cwd, pattern, extraEnv = {}) {
  const r = spawnSync(
    `node --import tsx --test --test-concurrency=4 --test-reporter=spec --test-reporter-destination=stdout --test-reporter=tap --test-reporter-destination=${path.join(out, name + '.tap')} ${pattern}`,
    {
      shell: true,
      stdio: 'inherit',
      cwd: path.join(ROOT, cwd),
      env: { ...process.env, ...extraEnv },
    },
  );
  const tap = fs.existsSync(path.join(out, name + '.tap')) ? fs.readFileSync(path.join(out, name + '.tap'), 'utf8') : '';
  const p = Number(/^# pass (\d+)/m.exec(tap)?.[1] ?? 0);
  const f = Number(/^# fail (\d+)/m.exec(tap)?.[1] ?? 0);
  passed += p;
  failed += f;
  for (const m of tap.matchAll(/^\s*not ok \d+ - (.*)$/gm)) failures.push(`${name}: ${m[1]}`);
  if (r.status !== 0 && f === 0) check(`${name} (runner failed)`, false);
}

const only = process.argv[2]; // optional: typecheck | unit | server | pg | e2e

if (!ensureNodeModules()) process.exit(1);

if (!only || only === 'typecheck') {
  check('typecheck server', run('npx tsc --noEmit -p tsconfig.json', { cwd: path.join(ROOT, 'server') }));
  check('typecheck app', run('npx vue-tsc --noEmit -p tsconfig.json', { cwd: path.join(ROOT, 'app') }));
  check('typecheck web', run('npx vue-tsc --noEmit -p tsconfig.json', { cwd: path.join(ROOT, 'web') }));
  check('typecheck contract', run('npx tsc --noEmit -p tsconfig.json', { cwd: path.join(ROOT, 'contract') }));
  // Layers run one way and nothing imports in a circle (rules in .dependency-cruiser.cjs).
  check('layers', run('npx depcruise --config .dependency-cruiser.cjs server/src contract/src'));
  // Lint rules of eslint.config.mjs over every workspace.
  check('lint', run('npx eslint .'));
  // The tree stays in the formatter's layout (`npm run format` fixes it).
  check('format', run('npx prettier --check --log-level warn .'));
  check('typecheck admin', run('npx vue-tsc --noEmit -p tsconfig.json', { cwd: path.join(ROOT, 'admin') }));
}
if (!only || only === 'unit') {
  vitest('app-unit', 'app');
  if (fs.existsSync(path.join(ROOT, 'web', 'test'))) vitest('web-unit', 'web');
  vitest('admin-unit', 'admin');
}
if (!only || only === 'server') vitest('server-sqlite', 'server');
if (!only || only === 'pg') {
  const pgScript = path.join(ROOT, 'scripts', 'pg.mjs');
  if (fs.existsSync(pgScript) && ensurePostgres()) {
    const start = spawnSync(process.execPath, [pgScript, 'start'], { cwd: ROOT, encoding: 'utf8' });
    const url = (start.stdout || '').trim().split('\n').pop();
    if (start.status === 0 && url?.startsWith('postgres')) {
      vitest('server-postgres', 'server', { TEST_DATABASE_URL: url });
      spawnSync(process.execPath, [pgScript, 'stop'], { cwd: ROOT, stdio: 'inherit' });
    } else {
      console.log(start.stdout, start.stderr);
      check('postgres start', false);
    }
  } else console.log('PostgreSQL not available here: server suite ran on SQLite only.');
}
if (!only || only === 'e2e') {
  if (!ensureBrowser()) check('browser install', false);
  // The browser tests drive the test builds (dist-test/); builds.test.ts also reads the production ones.
  else if (['app', 'web', 'admin'].every((w) => run(`npm run build -w ${w}`) && run(`npm run build:test -w ${w}`)))
    nodeTests('e2e', 'e2e', 'tests/*.test.ts', { E2E_SKIP_BUILD: '1' });
  else check('build for browser tests', false);
}

if (failures.length) {
  console.log('\nFailed:');
  for (const f of failures) console.log(`  - ${f}`);
}
console.log(`\nTests: ${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
