// Starts the whole system on one port.
import { buildApp } from './app.js';
import { runSeeds } from './db/seed/index.js';

const app = await buildApp();
const { config } = app.svc;
if (config.demo) await runSeeds(app.svc);
await app.listen({ port: config.port, host: config.host });
// The address to open, as a plain line for whoever started the system.
console.log(`\n  Vantoro is running: open ${config.publicUrl}/app/ (web pages at ${config.publicUrl}/)\n`);
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void app.close().then(() => process.exit(0)));
