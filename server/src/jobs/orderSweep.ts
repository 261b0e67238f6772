// Unpaid orders close at their time also without anyone looking at them (after asking the payment provider).
import { sweepUnpaid } from '../domain/payment.js';
import { job } from './every.js';

export const ORDER_SWEEP_MS = 60_000;

export default job('closing unpaid orders', (app) => sweepUnpaid(app.svc));
