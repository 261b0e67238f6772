// New connections under load: without a short turn per accepted connection, a burst of newcomers
// waits in the accept queue while the open connections are served again and again.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import fairStart, { startLine } from '../src/plugins/fairStart.js';

const turn = () => new Promise((r) => setImmediate(r));

describe('start line', () => {
  it('starts every request once, in arrival order, one per turn while connections arrive', async () => {
    let clock = 0;
    const line = startLine(() => clock);
    const started: number[] = [];
    line.arrived();
    for (let i = 0; i < 5; i++) line.admit(() => started.push(i));
    expect(started).toEqual([0]);
    await turn();
    expect(started).toEqual([0, 1]);
    await turn();
    expect(started).toEqual([0, 1, 2]);
    // No connection for a while: the rest start together, still in order, and newcomers join behind them.
    clock += 1000;
    line.admit(() => started.push(5));
    await turn();
    expect(started).toEqual([0, 1, 2, 3, 4, 5]);
    line.admit(() => started.push(6));
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(line.waiting).toBe(0);
  });
});

describe('a burst of new connections under load', () => {
  it('gets its first replies within a few rounds of the open connections, not after thousands of their replies', async () => {
    const app = Fastify({ logger: false });
    await app.register(fairStart);
    app.get('/work', async () => {
      const until = performance.now() + 0.5;
      while (performance.now() < until);
      return { ok: true };
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as AddressInfo).port;
    const get = (agent: http.Agent) =>
      new Promise<void>((resolve, reject) => {
        http
          .get({ host: '127.0.0.1', port, path: '/work', agent }, (res) => {
            res.resume();
            res.on('end', () => resolve());
          })
          .on('error', reject);
      });

    const REGULARS = 40;
    const NEWCOMERS = 40;
    let regularReplies = 0;
    let running = true;
    const regulars = Array.from({ length: REGULARS }, () => new http.Agent({ keepAlive: true, maxSockets: 1 }));
    const loops = regulars.map(async (agent) => {
      while (running) {
        await get(agent);
        regularReplies++;
      }
    });
    while (regularReplies < REGULARS * 5) await new Promise((r) => setTimeout(r, 5));

    const before = regularReplies;
    const waited: number[] = [];
    const newcomers = Array.from({ length: NEWCOMERS }, () => new http.Agent({ keepAlive: true, maxSockets: 1 }));
    await Promise.all(newcomers.map((agent) => get(agent).then(() => waited.push(regularReplies - before))));
    running = false;
    await Promise.all(loops);
    for (const a of [...regulars, ...newcomers]) a.destroy();
    await app.close();

    // One accept per turn: with every open connection served each turn the last newcomer would wait
    // about NEWCOMERS × REGULARS replies of the others.
    expect(Math.max(...waited)).toBeLessThan(NEWCOMERS * 8);
  });
});
