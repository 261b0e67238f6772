// Unpaid orders close at their time also without anyone looking at them.
import { closeExpired } from '../domain/orders.js';
import { job } from './every.js';

export const ORDER_SWEEP_MS = 60_000;

export default job('closing unpaid orders', (app) => closeExpired(app.svc.db));
