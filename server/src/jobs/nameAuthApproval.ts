// Demo mode only: real-name submissions are approved once they have waited the configured delay.
// A database sweep rather than a timer per submission, so restarts and extra instances lose nothing.
import { approveDueNameAuths } from '../domain/realname.js';
import { job } from './every.js';

/** Checks often enough that an approval lands soon after its delay. */
export function approvalPace(delayMs: number): number {
  return Math.min(1000, Math.max(200, Math.floor(delayMs / 2)));
}

export default job('name-auth auto approval', (app) => approveDueNameAuths(app.svc.db, app.svc.config.nameAuthAutoApproveMs));
