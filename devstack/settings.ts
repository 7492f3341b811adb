// Every address and lifetime of the devstack is a setting: an environment variable with a default.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseStrictInt } from '../app/src/platform/strict_int.js';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface DevstackSettings {
  /** Where s3rver, the auth emulator and the account server keep their data. */
  dataDir: string;
  host: string;
  accountPort: number;
  s3Port: number;
  authPort: number;
  appPort: number;
  /** Origins allowed by CORS on the account server and s3rver. */
  appOrigins: string[];
  projectId: string;
  jwtTtlSeconds: number;
  refreshTtlSeconds: number;
  /** The account server's clock can be moved forward over loopback (browser tests only). */
  testClock: boolean;
}

type Env = Record<string, string | undefined>;

function intSetting(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  let value: number;
  try {
    value = parseStrictInt(raw.trim());
  } catch {
    throw new Error(`${name} must be a whole number, not "${raw}"`);
  }
  if (value < min || value > max) throw new Error(`${name} must be between ${min} and ${max}, not ${value}`);
  return value;
}

export function readSettings(env: Env = process.env): DevstackSettings {
  const appPort = intSetting(env, 'ORVIX_APP_PORT', 5173, 1, 65535);
  const origins = env.ORVIX_APP_ORIGINS?.trim();
  const projectId = env.ORVIX_FIREBASE_PROJECT || 'demo-orvix';
  // A "demo-" project can only ever reach the emulator, never a real Firebase project.
  if (!/^demo-[a-z0-9-]+$/.test(projectId)) throw new Error(`ORVIX_FIREBASE_PROJECT must be a "demo-" project id, not "${projectId}"`);
  return {
    dataDir: path.resolve(repoRoot, env.ORVIX_DEVSTACK_DIR || '.devstack'),
    host: '127.0.0.1',
    accountPort: intSetting(env, 'ORVIX_ACCOUNT_PORT', 8787, 0, 65535),
    s3Port: intSetting(env, 'ORVIX_S3_PORT', 4569, 0, 65535),
    authPort: intSetting(env, 'ORVIX_AUTH_PORT', 9099, 0, 65535),
    appPort,
    appOrigins: origins
      ? origins
          .split(',')
          .map((o) => o.trim())
          .filter((o) => o !== '')
      : [`http://127.0.0.1:${appPort}`, `http://localhost:${appPort}`],
    projectId,
    jwtTtlSeconds: intSetting(env, 'ORVIX_JWT_TTL', 900, 1, 31 * 24 * 3600),
    refreshTtlSeconds: intSetting(env, 'ORVIX_REFRESH_TTL', 30 * 24 * 3600, 1, 366 * 24 * 3600),
    testClock: env.ORVIX_TEST_CLOCK === 'true',
  };
}
