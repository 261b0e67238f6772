// Requests start in arrival order, and while new connections are coming in only one starts per
// event-loop turn. Node's event loop accepts one waiting connection per turn, so under load a turn
// that serves every open connection's request leaves a burst of new connections waiting in the
// accept queue for seconds (the hundredth waits a hundred long turns). Keeping turns short while
// connections arrive lets them all in quickly; the requests themselves still run one after another
// in the order they came, so nobody waits longer than their place in the line.
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { performance } from 'node:perf_hooks';

/** How long after the last accepted connection turns stay short: the accept queue may hold more. */
export const ARRIVALS_WINDOW_MS = 50;

/** A line of waiting starts; `admit(start)` runs `start` now or in a later turn, in arrival order. */
export function startLine(now: () => number = () => performance.now()) {
  const waiting: (() => void)[] = [];
  let lastArrival = -Infinity;
  // A start already made in the current turn (reset by the turn's check phase).
  let startedThisTurn = false;
  let turnResetQueued = false;
  let pumpQueued = false;

  const busyWithArrivals = () => now() - lastArrival < ARRIVALS_WINDOW_MS;
  const endTurn = () => {
    turnResetQueued = false;
    startedThisTurn = false;
  };
  const markStarted = () => {
    startedThisTurn = true;
    if (!turnResetQueued) {
      turnResetQueued = true;
      setImmediate(endTurn);
    }
  };
  const pump = () => {
    pumpQueued = false;
    if (busyWithArrivals()) {
      // One per turn, so the next accept comes soon.
      markStarted();
      waiting.shift()?.();
    } else {
      for (const start of waiting.splice(0)) start();
    }
    if (waiting.length) queuePump();
  };
  const queuePump = () => {
    if (pumpQueued) return;
    pumpQueued = true;
    setImmediate(pump);
  };

  return {
    /** a connection was accepted */
    arrived(): void {
      lastArrival = now();
    },
    admit(start: () => void): void {
      if (waiting.length === 0 && !(startedThisTurn && busyWithArrivals())) {
        if (busyWithArrivals()) markStarted();
        start();
        return;
      }
      waiting.push(start);
      queuePump();
    },
    get waiting(): number {
      return waiting.length;
    },
  };
}

export default fp(
  async (app: FastifyInstance) => {
    const line = startLine();
    app.server.on('connection', () => line.arrived());
    app.addHook('onRequest', (_req, _reply, done) => line.admit(done));
  },
  { name: 'fair-start' },
);
