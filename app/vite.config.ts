import { readFileSync } from 'node:fs';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { onConsoleLog } from './src/testing/console_filter';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
  buildNumber: string;
};

// Development builds (the dev server, and builds made with --mode development) talk to the devstack.
export default defineConfig(({ mode }) => ({
  plugins: [react()],
  define: {
    __DEVELOPMENT_SERVER__: JSON.stringify(mode === 'development' || process.env.ORVIX_DEVELOPMENT_SERVER === 'true'),
    __APP_VERSION__: JSON.stringify(pkg.version),
    __BUILD_NUMBER__: JSON.stringify(pkg.buildNumber),
  },
  server: { host: '127.0.0.1', port: Number(process.env.ORVIX_APP_PORT ?? 5173), strictPort: true },
  preview: { host: '127.0.0.1', port: Number(process.env.ORVIX_APP_PORT ?? 5173), strictPort: true },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  // The manifest lets scripts/bundle-size.mjs find what the splash route loads.
  build: { target: 'es2022', sourcemap: false, chunkSizeWarningLimit: 2000, manifest: true },
  test: {
    include: ['src/**/*.test.{ts,tsx}'],
    environment: 'node',
    setupFiles: ['src/testing/setup.ts'],
    restoreMocks: true,
    // The developer log and the app's own prints stay out of the report; anything else shows.
    onConsoleLog,
    // Screen tests run the real model on real SQLite and a local server; on a loaded machine running
    // every file at once they need more than the default 5 s.
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
}));
