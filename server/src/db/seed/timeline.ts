// Dated demo events of several seed files, run in the order of their dates once every file has
// queued its own, so records come out with ids in the order of their dates (lists sorted newest
// first then read as one story).
import type { Services } from '../../services.js';

type Event = { at: number; run: () => Promise<unknown> };
const queues = new WeakMap<Services, Event[]>();

/** Queues `run` as the event dated `at`. */
export function happensAt(svc: Services, at: number, run: () => Promise<unknown>): void {
  const q = queues.get(svc) ?? [];
  q.push({ at, run });
  queues.set(svc, q);
}

/** Runs the queued events oldest first (events of the same date in the order they were queued). */
export async function runTimeline(svc: Services): Promise<number> {
  const q = queues.get(svc) ?? [];
  queues.delete(svc);
  const sorted = q.map((e, i) => ({ ...e, i })).sort((a, b) => a.at - b.at || a.i - b.i);
  for (const e of sorted) await e.run();
  return sorted.length;
}
