// The embedded object storage: POST /upload, on when the upload address is this server's own.
import type { FastifyInstance } from 'fastify';
import { embeddedStorage, uploadEndpoint } from '../adapters/storage.js';
import { recordUpload } from '../domain/pictures.js';

export default async function (app: FastifyInstance) {
  if (!embeddedStorage(app.svc.config)) return;
  app.log.info('Object storage: embedded form (uploads kept under FILES_DIR, served at /files/)');
  await uploadEndpoint(app, (key, endUser) => recordUpload(app.svc.db, key, endUser));
}
