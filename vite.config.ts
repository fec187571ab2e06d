import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';
import { pwaOptions } from './pwa.config.ts';
import { startPage } from './start-page.plugin.ts';

export default defineConfig({
  base: './',
  plugins: [startPage(), VitePWA(pwaOptions)],
  resolve: {
    // Views use lit's templates only; "lit" itself also carries the LitElement base class, whose
    // side effects keep it in the first load although nothing here extends it.
    alias: [{ find: /^lit$/, replacement: 'lit/html.js' }],
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
  },
  test: {
    restoreMocks: true,
    testTimeout: 20000,
    projects: [
      {
        extends: true,
        test: {
          name: 'client',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts', '*.test.ts'],
        },
      },
      // The services' tests run on SQLite always, and again on PostgreSQL when a test server
      // is named (`.ci/run` starts one); the engine-free parts run once.
      {
        extends: true,
        test: { name: 'server', environment: 'node', include: ['server/**/*.test.ts'] },
      },
      ...(process.env['TEST_DATABASE_URL']
        ? [
            {
              extends: true as const,
              test: {
                name: 'server-postgres',
                environment: 'node',
                include: ['server/**/*.test.ts'],
                exclude: ['server/delivery/**', 'server/testing/**'],
                env: { TEST_ENGINE: 'postgres' },
              },
            },
          ]
        : []),
    ],
  },
});
