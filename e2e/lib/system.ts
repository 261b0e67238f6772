// Starts the whole system (built app + web pages + server on a fresh demo database) and a phone-sized Chromium.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}

export interface System {
  origin: string;
  port: number;
  dataDir: string;
  proc: ChildProcess;
  log: () => string;
  stop(): Promise<void>;
  /** runs an operator command (server CLI) against this system's database */
  cli(args: string[]): string;
  env: NodeJS.ProcessEnv;
}

const FRONTS = ['app', 'web', 'admin'] as const;

/**
 * Which build the server serves: `test` (dist-test/) carries the automation hooks the tests drive
 * (`window.__vantoro`, `data-test` attributes); `production` (dist/) is what `npm start` serves.
 */
export type Build = 'test' | 'production';

export function distDir(front: (typeof FRONTS)[number], build: Build): string {
  return path.join(ROOT, front, build === 'test' ? 'dist-test' : 'dist');
}

/** When the build's page was written (0: not built). */
function builtAt(front: (typeof FRONTS)[number], build: Build): number {
  return fs.statSync(path.join(distDir(front, build), 'index.html'), { throwIfNoEntry: false })?.mtimeMs ?? 0;
}

/** Builds app, web and console once per run unless E2E_SKIP_BUILD=1 (the test command builds first). */
export function ensureBuilt(build: Build = 'test'): void {
  const script = build === 'test' ? 'build:test' : 'build';
  const built = FRONTS.every((w) => builtAt(w, build) > 0);
  if (process.env.E2E_SKIP_BUILD === '1') {
    if (!built) throw new Error(`E2E_SKIP_BUILD=1 but a ${build} build is missing: run npm run ${script} -w app (and -w web, -w admin) first`);
    // `npm run build` alone leaves the test build the browser tests serve as it was.
    const stale = build === 'test' ? FRONTS.filter((w) => builtAt(w, 'production') > builtAt(w, 'test')) : [];
    if (stale.length) console.warn(`note: the test build of ${stale.join(', ')} is older than its production build; npm run build:test -w <workspace> serves your latest code`);
    return;
  }
  if (built && process.env.E2E_REBUILD !== '1') return;
  for (const w of FRONTS) execFileSync('npm', ['run', script, '-w', w], { cwd: ROOT, stdio: 'inherit' });
}

export async function startSystem(extraEnv: Record<string, string> = {}, opts: { build?: Build } = {}): Promise<System> {
  const build = opts.build ?? 'test';
  ensureBuilt(build);
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantoro-e2e-'));
  const origin = `http://127.0.0.1:${port}`;
  const env = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DEMO: '1',
    DATA_DIR: dataDir,
    DATABASE_URL: path.join(dataDir, 'e2e.db'),
    PUBLIC_URL: origin,
    LOG_LEVEL: 'warn',
    APP_DIST_DIR: distDir('app', build),
    WEB_DIST_DIR: distDir('web', build),
    ADMIN_DIST_DIR: distDir('admin', build),
    ...extraEnv,
  };
  const tsx = path.join(ROOT, 'node_modules', '.bin', 'tsx');
  const proc = spawn(tsx, [path.join(ROOT, 'server', 'src', 'main.ts')], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  proc.stdout!.on('data', (d) => (out += d));
  proc.stderr!.on('data', (d) => (out += d));
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (proc.exitCode !== null) throw new Error(`server exited early:\n${out}`);
    try {
      const r = await fetch(`${origin}/api/scm-admin/admin/common/queryAppNewVersion/qmvitem`, { method: 'POST' });
      if (r.ok) break;
    } catch {
      /* not up yet */
    }
    if (Date.now() > deadline) throw new Error(`server did not start:\n${out}`);
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    origin,
    port,
    dataDir,
    proc,
    env,
    log: () => out,
    cli(args) {
      return execFileSync(tsx, [path.join(ROOT, 'server', 'src', 'cli', 'index.ts'), ...args], { env, encoding: 'utf8' });
    },
    async stop() {
      if (proc.exitCode === null) {
        proc.kill('SIGTERM');
        await new Promise((r) => proc.once('exit', r));
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      /* try next */
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  });
}

/**
 * A fresh phone-sized context (375×812, touch, zh-CN) with an empty store. `serviceWorkers: 'block'`
 * for a test that holds network replies back (a worker's cache would answer instead).
 */
export async function phone(browser: Browser, opts: { serviceWorkers?: 'allow' | 'block' } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    serviceWorkers: opts.serviceWorkers ?? 'allow',
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  return { context, page };
}

/** The newest SMS code sent to a phone in the demo inbox. */
export async function latestCode(origin: string, phone: string, type?: number): Promise<string> {
  const r = await fetch(`${origin}/dev/sms?phone=${phone}`);
  const body = (await r.json()) as { data: { type: number; code: string }[] } | { type: number; code: string }[];
  const list = Array.isArray(body) ? body : body.data;
  const hit = list.find((m) => type === undefined || m.type === type);
  if (!hit) throw new Error(`no SMS for ${phone}`);
  return hit.code;
}

/** Seeds the local store before the app starts (keys are stored as JSON under the app prefix). */
export async function presetStore(page: Page, origin: string, values: Record<string, unknown>): Promise<void> {
  await page.goto(`${origin}/app/#/blank`);
  await page.evaluate((v) => {
    localStorage.clear();
    for (const [k, val] of Object.entries(v)) localStorage.setItem('vantoro:' + k, JSON.stringify(val));
  }, values);
}
