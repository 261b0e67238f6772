// Starts the whole system on one port.
import { buildApp } from './app.js';
import { ConfigError } from './config.js';
import { seedOnStart } from './db/seed/index.js';

let app;
try {
  app = await buildApp();
} catch (err) {
  // A settings problem is the operator's to fix: say what is wrong, without a stack.
  if (!(err instanceof ConfigError)) throw err;
  console.error(`Vantoro cannot start: ${err.message}`);
  process.exit(1);
}
const { config } = app.svc;
if (config.demo) await seedOnStart(app.svc);
await app.listen({ port: config.port, host: config.host });
// The address to open, as a plain line for whoever started the system.
console.log(`\n  Vantoro is running: open ${config.publicUrl}/app/ (web pages at ${config.publicUrl}/)\n`);
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void app.close().then(() => process.exit(0)));
