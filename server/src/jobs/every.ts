// A job is a plugin that runs one piece of work at a fixed pace while the server runs: it starts
// when the server is ready, never overlaps itself, logs a failure and tries again next time, and
// stops when the server closes.
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';

export interface JobOptions {
  intervalMs: number;
}

export function job(name: string, work: (app: FastifyInstance) => Promise<unknown>) {
  return fp<JobOptions>(
    async (app, opts) => {
      let timer: ReturnType<typeof setInterval> | undefined;
      let running = false;
      const tick = async () => {
        if (running) return;
        running = true;
        try {
          await work(app);
        } catch (err) {
          app.log.warn({ err, job: name }, `${name} failed`);
        } finally {
          running = false;
        }
      };
      app.addHook('onReady', async () => {
        timer = setInterval(tick, opts.intervalMs);
        timer.unref();
      });
      app.addHook('onClose', async () => clearInterval(timer));
    },
    { name: `job-${name}` },
  );
}
