// Stored pictures of the embedded asset host at /files/<key>: each served with the image type its
// bytes show (keys carry no file extension); anything that is not a stored key answers 404.
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import { imageKind } from '../adapters/storage.js';
import { isAssetKey, localStoredFile } from '../domain/assets.js';

const TYPES = { png: 'image/png', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' } as const;

export function storedFiles(app: FastifyInstance, config: Config): void {
  app.get('/files/*', async (req, reply) => {
    const key = (req.params as { '*'?: string })['*'] ?? '';
    const file = isAssetKey(key) ? localStoredFile(config, key) : null;
    if (!file) return reply.status(404).type('text/plain; charset=utf-8').send('Not found');
    const fd = await fs.promises.open(file, 'r');
    try {
      const head = Buffer.alloc(12);
      const { bytesRead } = await fd.read(head, 0, 12, 0);
      const kind = imageKind(head.subarray(0, bytesRead));
      reply.type(kind ? TYPES[kind] : 'application/octet-stream');
      // Never rendered as anything but a picture, and not kept long by caches: a picture that
      // becomes private (an identity card) must stop being served soon.
      if (!kind) reply.header('Content-Disposition', 'attachment');
      reply.header('Cache-Control', 'public, max-age=60');
    } finally {
      await fd.close();
    }
    return reply.send(fs.createReadStream(file));
  });
}
