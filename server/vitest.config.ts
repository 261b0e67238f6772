import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 30000,
    hookTimeout: 30000,
    pool: 'forks',
    // Every test server logs into files that are scanned for secrets when the run ends.
    globalSetup: ['./test/global-logs.ts'],
    // The route loader imports our TypeScript route files itself; run it through vite so those
    // imports are transformed like every other module (and share its module instances).
    server: { deps: { inline: ['@fastify/autoload'] } },
  },
});
