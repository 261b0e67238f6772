// Creates every outside-service adapter, demo or real form by settings.
import type { Services, Adapters } from '../services.js';

export function createAdapters(svc: Services): Adapters {
  void svc;
  return {};
}
