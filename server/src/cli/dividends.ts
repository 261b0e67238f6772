// Operator commands for the dividend job: what waits and what each level carries into its next pool.
import type { Services } from '../services.js';
import { dividendStatus } from '../domain/dividends.js';

/**
 * One command reports the dividend pools per level as tab-separated rows; the other drains the
 * waiting holders and then prints the same report.
 */
async function status(svc: Pick<Services, 'db'>): Promise<string> {
  const rows = await dividendStatus(svc.db);
  if (!rows.length) return 'no dividend pools yet';
  const head = 'level\tcarried (fen)\tpools waiting\tholders waiting';
  return [head, ...rows.map((r) => [r.level, r.carried, r.waitingPools, r.waitingHolders].join('\t'))].join('\n');
}

export const commands = {
  'dividends:status': {
    usage: 'dividends:status  per level: the remainder carried into its next pool, and pools/holders still to be credited',
    run: status,
  },
  'dividends:run': {
    usage: 'dividends:run  credit every waiting dividend holder now (the server does this by itself too)',
    // The drain is awaited before the status is read, so the table shows what is left afterwards.
    run: async (svc: Pick<Services, 'db' | 'dividends'>) => {
      await svc.dividends.drain();
      return status(svc);
    },
  },
};
