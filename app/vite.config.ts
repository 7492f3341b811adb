import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { onConsoleLog } from './src/testing/console_filter';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
  buildNumber: string;
};

/** Adds sources to one directive of a policy text. */
function widen(policy: string, directive: string, sources: string[]): string {
  if (sources.length === 0) return policy;
  return policy.replace(new RegExp(`(^|;\\s*)(${directive}\\s[^;]*)`), (_all, lead: string, current: string) => `${lead}${current} ${sources.join(' ')}`);
}

/**
 * The Content-Security-Policy of index.html is the production one. The dev server adds its HMR
 * socket and, by hash, the inline refresh preamble React's plugin puts in the page; a build that
 * sends analytics adds the origin of the analytics script.
 */
function contentSecurityPolicy(): Plugin {
  let serving = false;
  return {
    name: 'orvix-content-security-policy',
    configResolved(config) {
      serving = config.command === 'serve' && !config.isProduction;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const meta = /\s*<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"\s*\/>/.exec(html);
        const charset = /\s*<meta charset="UTF-8" \/>/.exec(html);
        if (!meta || !charset) throw new Error('index.html needs its charset and Content-Security-Policy meta elements');
        let policy = meta[1];
        if (serving) {
          const inline = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)].filter((m) => !/\ssrc=/.test(m[1]) && m[2].trim() !== '');
          const hashes = inline.map((m) => `'sha256-${createHash('sha256').update(m[2]).digest('base64')}'`);
          policy = widen(widen(policy, 'script-src', hashes), 'connect-src', ['ws:', 'wss:']);
        } else if (process.env.VITE_FIREBASE_MEASUREMENT_ID) {
          policy = widen(policy, 'script-src', ['https://www.googletagmanager.com']);
        }
        // First in the head: a policy given by a meta element covers only what comes after it.
        const rest = html.replace(meta[0], '').replace(charset[0], '');
        return rest.replace(/<head>/, `<head>\n    <meta charset="UTF-8" />\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`);
      },
    },
  };
}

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
  plugins: [react(), contentSecurityPolicy(), workerXmlParser()],
  define: {
    __DEVELOPMENT_SERVER__: JSON.stringify(mode === 'development' || process.env.ORVIX_DEVELOPMENT_SERVER === 'true'),
    __APP_VERSION__: JSON.stringify(pkg.version),
    __BUILD_NUMBER__: JSON.stringify(pkg.buildNumber),
  },
  server: { host: '127.0.0.1', port: Number(process.env.ORVIX_APP_PORT ?? 5173), strictPort: true },
  preview: { host: '127.0.0.1', port: Number(process.env.ORVIX_APP_PORT ?? 5173), strictPort: true },
  optimizeDeps: {
    // The dependency scan does not follow `new Worker(new URL(...))`: without the storage worker
    // as an entry, its packages are found only when it first loads, and the dev server reloads the page.
    entries: ['index.html', 'src/host/storage_worker.ts'],
    exclude: ['@sqlite.org/sqlite-wasm'],
    rolldownOptions: { plugins: [workerXmlParser()] },
  },
  worker: { format: 'es', plugins: () => [workerXmlParser()] },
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
