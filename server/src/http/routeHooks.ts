// Hooks given to each API route as it is added, instead of one hook for every request that first
// looks up which route it is on. They run after the server-wide hooks of the same kind.
import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction, RouteOptions } from 'fastify';

export type RouteHook = (req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => void;

export function onApiRoute(app: FastifyInstance, name: 'onRequest' | 'preValidation', hookFor: (r: RouteOptions) => RouteHook): void {
  app.addHook('onRoute', (r: RouteOptions) => {
    if (!r.url.startsWith('/api/')) return;
    const own = r[name];
    r[name] = [...(own === undefined ? [] : Array.isArray(own) ? own : [own]), hookFor(r)] as never;
  });
}

/** A hook around `work`, which answers at once or with a promise; what it throws or rejects goes to the error handler. */
export function hookOf<T>(work: (req: FastifyRequest) => T | Promise<T>, keep: (req: FastifyRequest, value: T) => void): RouteHook {
  return (req, _reply, done) => {
    let out: T | Promise<T>;
    try {
      out = work(req);
    } catch (err) {
      return done(err as Error);
    }
    if (!(out instanceof Promise)) {
      keep(req, out);
      return done();
    }
    out.then((v) => {
      keep(req, v);
      done();
    }, done);
  };
}
