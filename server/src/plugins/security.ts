// Security headers on every reply, through helmet: one policy for the API (nothing may load,
// never framed, never cached), a strict one for the staff console, and the app's for everything else.
// The policies are fixed while the server runs, so helmet works out each set of headers once at
// start and every reply gets that set (instead of building the middleware again per request).
import fp from 'fastify-plugin';
import helmet, { type HelmetOptions } from 'helmet';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import { consoleSecurityPolicy, contentSecurityPolicy } from '../http/hardening.js';

type Directives = Record<string, string[]>;

/** "default-src 'self'; img-src 'self' data:" → { 'default-src': ["'self'"], 'img-src': ["'self'", 'data:'] } */
export function directivesOf(policy: string): Directives {
  const out: Directives = {};
  for (const part of policy.split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) out[name] = values;
  }
  return out;
}

const PERMISSIONS = 'camera=(self), microphone=(), geolocation=(), payment=(), usb=(), interest-cohort=()';

/** The headers helmet sets for `options`, in its order, found by running it once on a stand-in reply. */
export function helmetHeaders(options: HelmetOptions): [string, string][] {
  const out: [string, string][] = [];
  const res = {
    setHeader: (name: string, value: string | number | readonly string[]) => out.push([name, String(value)]),
    removeHeader: () => {},
  };
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err;
  });
  return out;
}

export default fp(
  async (app: FastifyInstance, opts: { config: Config }) => {
    const { config } = opts;
    const base: HelmetOptions = {
      referrerPolicy: { policy: 'same-origin' },
      xContentTypeOptions: true,
      xFrameOptions: { action: 'sameorigin' },
      strictTransportSecurity: config.publicUrl.startsWith('https:') ? { maxAge: 15552000, includeSubDomains: false } : false,
      // Only the headers above and the content policy; none of helmet's other defaults.
      crossOriginEmbedderPolicy: false,
      crossOriginOpenerPolicy: false,
      crossOriginResourcePolicy: false,
      originAgentCluster: false,
      xDnsPrefetchControl: false,
      xDownloadOptions: false,
      xPermittedCrossDomainPolicies: false,
      xPoweredBy: false,
      xXssProtection: false,
    };
    const csp = (policy: string) => ({ useDefaults: false, directives: directivesOf(policy) });
    // Each address kind's whole set, in the order and letter case they go out: one step per reply.
    const permissions: [string, string] = ['permissions-policy', PERMISSIONS];
    // API replies carry personal data and money: never cached by browsers or proxies.
    const api = [...helmetHeaders({ ...base, contentSecurityPolicy: csp("default-src 'none'; frame-ancestors 'none'") }), permissions, ['cache-control', 'no-store']];
    const admin = [...helmetHeaders({ ...base, contentSecurityPolicy: csp(consoleSecurityPolicy(config)), xFrameOptions: { action: 'deny' } }), permissions];
    const site = [...helmetHeaders({ ...base, contentSecurityPolicy: csp(contentSecurityPolicy(config)) }), permissions];

    app.addHook('onRequest', (req, reply, done) => {
      const url = req.url;
      const set = url.startsWith('/api/') ? api : url === '/admin' || url.startsWith('/admin/') ? admin : site;
      const res = reply.raw;
      for (let i = 0; i < set.length; i++) res.setHeader(set[i]![0], set[i]![1]);
      done();
    });
  },
  { name: 'security-headers' },
);
