// The servers the load benchmark measures, each in its own process so the load generator never shares
// their event loop: `app <databaseUrl>` (the whole system), `bare` (a Fastify route answering a fixed
// JSON reply) and `read <databaseUrl>` (a Fastify route answering one indexed read of a person by
// phone). Prints `LISTENING <port>` once it listens on 127.0.0.1.
import path from 'node:path';
import Fastify from 'fastify';
import { buildApp } from '../../src/app.js';
import { liveSettings } from '../../test/helpers.js';

const [kind, databaseUrl = '', dataDir = ''] = process.argv.slice(2);
const PAYLOAD = { code: 200, message: 'success', data: { username: '13900000000', name: '用户', level: 1 } };

async function reference(read: boolean) {
  const app = Fastify({ logger: false });
  if (!read) app.get('/bare', async () => PAYLOAD);
  else if (/^postgres(ql)?:/.test(databaseUrl)) {
    const pg = (await import('pg')).default;
    const pool = new pg.Pool({ connectionString: databaseUrl, max: 10 });
    app.get<{ Querystring: { phone: string } }>('/read', async (req) => {
      const r = await pool.query({ name: 'read', text: 'select id, phone, created_at from person where phone = $1', values: [req.query.phone] });
      return { code: 200, message: 'success', data: r.rows[0] ?? null };
    });
  } else {
    const Database = (await import('better-sqlite3')).default;
    const db = new Database(databaseUrl, { readonly: true });
    db.pragma('journal_mode = WAL');
    const stmt = db.prepare('select id, phone, created_at from person where phone = ?');
    app.get<{ Querystring: { phone: string } }>('/read', async (req) => ({ code: 200, message: 'success', data: stmt.get(req.query.phone) ?? null }));
  }
  return app;
}

const app =
  kind === 'app'
    ? await buildApp({
        config: {
          databaseUrl,
          dataDir,
          filesDir: path.join(dataDir, 'files'),
          demo: false,
          ...liveSettings(),
          limits: {
            smsPerIp: [1e9, 60_000],
            loginPerIp: [1e9, 60_000],
            loginFailPerPhone: [1e9, 60_000],
            codeCheckPerIp: [1e9, 60_000],
            payPasswordFails: [1e9, 60_000],
            payPasswordPerIp: [1e9, 60_000],
          },
        },
        logger: false,
      })
    : await reference(kind === 'read');
await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`LISTENING ${(app.server.address() as { port: number }).port}`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
