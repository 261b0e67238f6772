// The built app (/app/), web host pages (/), staff console (/admin/) and pictures (/files/), and
// what an unknown address gets: the API's envelope, or the app or console shell so deep links work.
import fs from 'node:fs';
import path from 'node:path';
import fp from 'fastify-plugin';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { Codes } from '@vantoro/contract';
import type { Config } from '../config.js';
import type { Envelope } from '../http/envelope.js';
import { builtFiles, REVALIDATE } from '../http/delivery.js';
import { storedFiles } from '../http/files.js';
import { SHIPPED_DIR } from '../paths.js';

export default fp(
  async (app: FastifyInstance, opts: { config: Config }) => {
    const { config } = opts;
    fs.mkdirSync(config.filesDir, { recursive: true });
    storedFiles(app, config);
    // Pictures the server ships (default avatars, empty states, poster backgrounds) live beside stored ones.
    await app.register(fastifyStatic, { root: SHIPPED_DIR, prefix: '/files/qmvapp/', decorateReply: true, index: false });
    // The dealer poster background has its own well-known address at the top of the asset host.
    app.get('/files/2024012204.png', (_req, reply) => reply.sendFile('2024012204.png', SHIPPED_DIR));
    if (fs.existsSync(config.appDistDir)) {
      await app.register(fastifyStatic, { root: config.appDistDir, prefix: '/app/', decorateReply: false, ...builtFiles });
    }
    if (fs.existsSync(config.webDistDir)) {
      await app.register(fastifyStatic, { root: config.webDistDir, prefix: '/', decorateReply: false, wildcard: false, ...builtFiles });
    }
    if (fs.existsSync(config.adminDistDir)) {
      await app.register(fastifyStatic, { root: config.adminDistDir, prefix: '/admin/', decorateReply: false, ...builtFiles });
    }
    app.get('/app', (_req, reply) => reply.redirect('/app/'));
    app.get('/admin', (_req, reply) => reply.redirect('/admin/'));

    app.setNotFoundHandler((req, reply) => {
      if (req.url.startsWith('/api/') || req.method !== 'GET') {
        reply.status(404).send({ code: Codes.NOT_FOUND, message: '接口不存在', data: null } satisfies Envelope);
        return;
      }
      // Unknown app paths fall back to the app shell so deep links work.
      if (req.url.startsWith('/app/') && fs.existsSync(path.join(config.appDistDir, 'index.html'))) {
        reply.type('text/html').header('Cache-Control', REVALIDATE).sendFile('index.html', config.appDistDir, { cacheControl: false });
        return;
      }
      // The console's own addresses (/admin/orders/12) are its client-side routes; a missing file
      // (/admin/assets/old.js) stays a 404 rather than an HTML page where a script was expected.
      const route = req.url.split('?')[0];
      if (route.startsWith('/admin/') && !/\.[A-Za-z0-9]+$/.test(route) && fs.existsSync(path.join(config.adminDistDir, 'index.html'))) {
        reply.type('text/html').header('Cache-Control', REVALIDATE).sendFile('index.html', config.adminDistDir, { cacheControl: false });
        return;
      }
      reply.status(404).type('text/plain; charset=utf-8').send('Not found');
    });
  },
  { name: 'sites' },
);
