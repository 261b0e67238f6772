// Security headers on every reply, through @fastify/helmet: one policy for the API (nothing may load,
// never framed, never cached), a strict one for the staff console, and the app's for everything else.
import fp from 'fastify-plugin';
import helmet from '@fastify/helmet';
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

export default fp(
  async (app: FastifyInstance, opts: { config: Config }) => {
    const { config } = opts;
    const csp = (policy: string) => ({ useDefaults: false, directives: directivesOf(policy) });
    const api = { contentSecurityPolicy: csp("default-src 'none'; frame-ancestors 'none'") };
    const admin = { contentSecurityPolicy: csp(consoleSecurityPolicy(config)), xFrameOptions: { action: 'deny' as const } };
    const site = { contentSecurityPolicy: csp(contentSecurityPolicy(config)) };

    await app.register(helmet, {
      global: false,
      referrerPolicy: { policy: 'same-origin' },
      xContentTypeOptions: true,
      xFrameOptions: { action: 'sameorigin' },
      strictTransportSecurity: config.publicUrl.startsWith('https:') ? { maxAge: 15552000, includeSubDomains: false } : false,
      // Only the headers above (and the policy per address below); none of helmet's other defaults.
      contentSecurityPolicy: false,
      crossOriginEmbedderPolicy: false,
      crossOriginOpenerPolicy: false,
      crossOriginResourcePolicy: false,
      originAgentCluster: false,
      xDnsPrefetchControl: false,
      xDownloadOptions: false,
      xPermittedCrossDomainPolicies: false,
      xPoweredBy: false,
      xXssProtection: false,
    });

    app.addHook('onRequest', async (req, reply) => {
      const isApi = req.url.startsWith('/api/');
      reply.helmet(isApi ? api : req.url === '/admin' || req.url.startsWith('/admin/') ? admin : site);
      reply.header('Permissions-Policy', PERMISSIONS);
      // Replies carry personal data and money: never cached by browsers or proxies.
      if (isApi) reply.header('Cache-Control', 'no-store');
    });
  },
  { name: 'security-headers' },
);
