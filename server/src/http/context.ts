// What the domain may know of the request it serves without taking the request: the client address
// (for per-address abuse limits). Set for every request by app.ts; empty outside requests (CLI, seeds).
import { AsyncLocalStorage } from 'node:async_hooks';

export interface RequestContext {
  ip: string;
}

export const requestContext = new AsyncLocalStorage<RequestContext>();

/** The client address of the request being served, or null outside a request. */
export function clientIp(): string | null {
  return requestContext.getStore()?.ip ?? null;
}
