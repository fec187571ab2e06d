import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';
import { pwaOptions } from './pwa.config.ts';

export default defineConfig({
  base: './',
  plugins: [VitePWA(pwaOptions)],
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
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', '*.test.ts'],
    restoreMocks: true,
    testTimeout: 20000,
  },
});
