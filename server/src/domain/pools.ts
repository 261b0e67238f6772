// Dividend pool states, shared by the job that credits pools and the reversal that stops them.
import type { Tx } from '../db/index.js';

export const POOL = { CREDITING: 0, DONE: 1, STOPPED: 2 } as const;

/** Stops the order's pools that are still crediting: holders not yet credited get nothing of it. */
export async function stopPools(tx: Tx, orderId: number, now = Date.now()): Promise<void> {
  // On PostgreSQL this waits for a batch working the pool, so the caller then sees all it credited.
  await tx.updateTable('dividend_pool').set({ state: POOL.STOPPED, done_at: now }).where('order_id', '=', orderId).where('state', '=', POOL.CREDITING).execute();
}
