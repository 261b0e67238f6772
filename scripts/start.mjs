// `npm start`: install what is missing, build, and run the whole system with demo data.
import { ROOT, run, ensureNodeModules } from './lib.mjs';
import { spawn } from 'node:child_process';
import path from 'node:path';

if (!ensureNodeModules()) process.exit(1);
for (const w of ['app', 'web', 'admin', 'server']) if (!run(`npm run build -w ${w}`)) process.exit(1);

// scrypt logins run on libuv's pool; four threads cap them well below what the server can do.
const env = { DEMO: '1', UV_THREADPOOL_SIZE: '16', ...process.env };
// The built server takes the contract's built form (its source is TypeScript).
const child = spawn(process.execPath, ['--conditions=vantoro-built', path.join(ROOT, 'server', 'dist', 'main.js')], { stdio: 'inherit', env, cwd: ROOT });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
