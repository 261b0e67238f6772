// The embedded object storage: POST /upload, on when the upload address is this server's own.
import type { FastifyInstance } from 'fastify';
import { embeddedStorage, uploadEndpoint } from '../adapters/storage.js';

export default async function (app: FastifyInstance) {
  if (!embeddedStorage(app.svc.config)) return;
  app.log.info('Object storage: embedded form (uploads kept under FILES_DIR, served at /files/)');
  await uploadEndpoint(app);
}
