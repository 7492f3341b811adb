import { readFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
  buildNumber: string;
};

// The S3 client's browser build parses XML with DOMParser, which workers lack; the storage host runs
// in a worker, so it takes the client's own parser (plain JavaScript, the one Node uses).
function workerXmlParser(): Plugin & { name: string } {
  return {
    name: 'orvix-worker-xml-parser',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source !== './xml-parser' || !importer?.includes('@aws-sdk/xml-builder')) return null;
      return fileURLToPath(new URL('./xml-parser.js', pathToFileURL(importer)));
    },
  };
}

// Development builds (the dev server, and builds made with --mode development) talk to the devstack.
export default defineConfig(({ mode }) => ({
  plugins: [react(), workerXmlParser()],
  define: {
    __DEVELOPMENT_SERVER__: JSON.stringify(mode === 'development' || process.env.ORVIX_DEVELOPMENT_SERVER === 'true'),
    __APP_VERSION__: JSON.stringify(pkg.version),
    __BUILD_NUMBER__: JSON.stringify(pkg.buildNumber),
  },
  server: { host: '127.0.0.1', port: Number(process.env.ORVIX_APP_PORT ?? 5173), strictPort: true },
  preview: { host: '127.0.0.1', port: Number(process.env.ORVIX_APP_PORT ?? 5173), strictPort: true },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'], rolldownOptions: { plugins: [workerXmlParser()] } },
  worker: { format: 'es', plugins: () => [workerXmlParser()] },
  // The manifest lets scripts/bundle-size.mjs find what the splash route loads.
  build: { target: 'es2022', sourcemap: false, chunkSizeWarningLimit: 2000, manifest: true },
  test: {
    include: ['src/**/*.test.{ts,tsx}'],
    environment: 'node',
    setupFiles: ['src/testing/setup.ts'],
    restoreMocks: true,
    // Screen tests run the real model on real SQLite and a local server; on a loaded machine running
    // every file at once they need more than the default 5 s.
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
}));
