// On PostgreSQL the server outlives the database ending its idle connections (restart, failover).
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startServer, makePerson, type TestServer } from './helpers.js';

// Runs only when TEST_DATABASE_URL is set. One authenticated call first proves the server works
// and holds a connection, then a separate pg client ends the sessions on the server's database.
// The same call with the same token must succeed afterwards.
describe.skipIf(!process.env.TEST_DATABASE_URL)('lost database connections', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(async () => s?.close());

  it('answers again after every idle connection of its pool was terminated', async () => {
    const p = await makePerson(s, { roles: [1006] });
    const as = { token: p.token, role: 1006 };
    expect((await s.call('GET', '/scm-user/user/selector/selector', {}, as)).code).toBe(200);
    // Asked through the server's own connection, so the kill hits the database it really uses,
    // whatever the URL names.
    const { name } = await s.app.svc.db.selectNoFrom((eb) => eb.fn<string>('current_database', []).as('name')).executeTakeFirstOrThrow();

    const pg = (await import('pg')).default;
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    // Its own backend is left out, or the query would cut itself off before returning.
    const killed = await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()', [name]);
    await admin.end();
    // Without a killed session the last expectation would prove nothing.
    expect(killed.rowCount).toBeGreaterThan(0);

    // Gives the closed sockets time to be noticed by the pool.
    await new Promise((r) => setTimeout(r, 200));
    expect((await s.call('GET', '/scm-user/user/selector/selector', {}, as)).code).toBe(200);
  });
});
