// Dividend pool states, shared by the job that credits pools and the reversal that stops them.
import type { ExpressionBuilder } from 'kysely';
import { sql } from 'kysely';
import type { DB } from '../db/schema.js';
import type { Tx } from '../db/index.js';

export const POOL = { CREDITING: 0, DONE: 1, STOPPED: 2 } as const;

/**
 * The pool's credited holders once its slices are finished, for an update of the pool row: what its
 * slices credited, added to what was credited before the pool was split (pools from before slices).
 */
export const creditedWithSlices = (eb: ExpressionBuilder<DB, 'dividend_pool'>) =>
  eb(
    'dividend_pool.credited',
    '+',
    eb
      .selectFrom('dividend_slice')
      .select(sql<number>`coalesce(sum(dividend_slice.credited), 0)`.as('n'))
      .whereRef('dividend_slice.pool_id', '=', 'dividend_pool.id'),
  );

/** Stops the order's pools that are still crediting: holders not yet credited get nothing of it. */
export async function stopPools(tx: Tx, orderId: number, now = Date.now()): Promise<void> {
  // The pool first: once it is stopped, nobody splits it into slices any more.
  const stopped = await tx
    .updateTable('dividend_pool')
    .set({ state: POOL.STOPPED, done_at: now })
    .where('order_id', '=', orderId)
    .where('state', '=', POOL.CREDITING)
    .returning('id')
    .execute();
  if (!stopped.length) return;
  const ids = stopped.map((p) => p.id);
  // On PostgreSQL this waits for the batches working a slice, so the caller then sees all they credited.
  await tx.updateTable('dividend_slice').set({ state: POOL.STOPPED }).where('pool_id', 'in', ids).where('state', '=', POOL.CREDITING).execute();
  await tx
    .updateTable('dividend_pool')
    .set((eb) => ({ credited: creditedWithSlices(eb) }))
    .where('id', 'in', ids)
    .execute();
}
