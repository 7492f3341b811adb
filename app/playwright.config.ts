import { defineConfig } from '@playwright/test';
import { execSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseStrictInt } from './src/platform/strict_int';

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh', encoding: 'utf8' }).trim();
}

function port(name: string, fallback: number): number {
  const raw = process.env[name];
  return raw ? parseStrictInt(raw) : fallback;
}

// Browser tests run against a devstack of their own: their own ports and a fresh data folder, so a
// running `npm start` is neither disturbed nor reused. The config is read again in each worker;
// the values set here travel to the workers through the environment.
const appPort = port('ORVIX_E2E_APP_PORT', 5199);
const accountPort = port('ORVIX_E2E_ACCOUNT_PORT', 18787);
const s3Port = port('ORVIX_E2E_S3_PORT', 14569);
const authPort = port('ORVIX_E2E_AUTH_PORT', 19099);
process.env.ORVIX_E2E_DEVSTACK_DIR ??= mkdtempSync(path.join(tmpdir(), 'orvix-e2e-'));
const dataDir = process.env.ORVIX_E2E_DEVSTACK_DIR;
/** The running devstack's addresses and seeded sign-ins (see devstack/devstack.ts DevstackInfo). */
process.env.ORVIX_DEVSTACK_INFO = path.join(dataDir, 'devstack.json');

const devstackEnv = {
  ORVIX_DEVSTACK_DIR: dataDir,
  ORVIX_APP_PORT: String(appPort),
  ORVIX_ACCOUNT_PORT: String(accountPort),
  ORVIX_S3_PORT: String(s3Port),
  ORVIX_AUTH_PORT: String(authPort),
  // Short sessions, so the refresh of an expired JWT really happens during a test.
  ORVIX_JWT_TTL: process.env.ORVIX_E2E_JWT_TTL ?? '30',
  // The account server's clock can be moved forward, so a JWT runs out without waiting for it.
  ORVIX_TEST_CLOCK: 'true',
  VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true',
};

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 120_000,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${appPort}`,
    viewport: { width: 432, height: 816 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
  webServer: [
    {
      command: 'node ../scripts/devstack.mjs',
      env: devstackEnv,
      url: `http://127.0.0.1:${accountPort}/health`,
      reuseExistingServer: false,
      timeout: 120_000,
      // A clean stop lets the Auth emulator and s3rver end with it.
      gracefulShutdown: { signal: 'SIGTERM', timeout: 20_000 },
    },
    {
      // The process lock would refuse to run beside `npm start`; the tests use their own port.
      command: `npx vite --config ../devstack/app_vite.config.mjs --mode development --port ${appPort} --strictPort --bypass-lock`,
      env: devstackEnv,
      url: `http://127.0.0.1:${appPort}`,
      reuseExistingServer: false,
      timeout: 120_000,
      gracefulShutdown: { signal: 'SIGTERM', timeout: 10_000 },
    },
  ],
});
