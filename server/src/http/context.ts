// The client address of the request being served, for adapters that call back into our own rules
// from deep inside a request (the demo LianLian form sending SMS codes). Domain functions take the
// address as a parameter instead. Set for every request by app.ts; empty outside requests.
import { AsyncLocalStorage } from 'node:async_hooks';

export interface RequestContext {
  ip: string;
}

export const requestContext = new AsyncLocalStorage<RequestContext>();

/** The client address of the request being served, or null outside a request. */
export function clientIp(): string | null {
  return requestContext.getStore()?.ip ?? null;
}
