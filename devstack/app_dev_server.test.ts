// The app's dev server, as `npm start` runs it, never hands out the devstack's data folder,
// though it does serve other files of the workspace.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from './auth/auth_emulator.js';
import { repoRoot } from './settings.js';

interface DevServer {
  listen(): Promise<unknown>;
  close(): Promise<void>;
}
type CreateServer = (config: Record<string, unknown>) => Promise<DevServer>;

// Inside the workspace, as the default `.devstack` folder is.
const dataDir = mkdtempSync(path.join(repoRoot, '.devstack-test-'));
// A cache of its own, so this server never rewrites the one a running `npm start` or browser
// test server uses.
const cacheDir = mkdtempSync(path.join(tmpdir(), 'orvix-vite-cache-'));
let server: DevServer | undefined;
let origin: string;
const dirBefore = process.env.ORVIX_DEVSTACK_DIR;

beforeAll(async () => {
  writeFileSync(path.join(dataDir, 'seed.json'), '{"jwtSecret": "not-for-the-browser"}\n', { mode: 0o600 });
  const port = await freePort();
  origin = `http://127.0.0.1:${port}`;
  const vite = (await import(pathToFileURL(path.join(repoRoot, 'app/node_modules/vite/dist/node/index.js')).href)) as { createServer: CreateServer };
  // The config reads the devstack settings from the environment, as under `npm start`.
  process.env.ORVIX_DEVSTACK_DIR = dataDir;
  server = await vite.createServer({
    configFile: path.join(repoRoot, 'devstack/app_vite.config.mjs'),
    root: path.join(repoRoot, 'app'),
    mode: 'development',
    cacheDir,
    logLevel: 'silent',
    optimizeDeps: { noDiscovery: true, include: [] },
    server: { port, strictPort: true },
  });
  await server.listen();
}, 60_000);

afterAll(async () => {
  await server?.close();
  if (dirBefore === undefined) delete process.env.ORVIX_DEVSTACK_DIR;
  else process.env.ORVIX_DEVSTACK_DIR = dirBefore;
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(cacheDir, { recursive: true, force: true });
});

describe('the app dev server', () => {
  it('serves workspace files under /@fs/', async () => {
    const res = await fetch(`${origin}/@fs${repoRoot}/package.json`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('"workspaces"');
  });

  it.each(['', '?raw', '?import', '?url', '?import&raw'])('refuses the data folder%s', async (query) => {
    const res = await fetch(`${origin}/@fs${dataDir}/seed.json${query}`);
    expect([403, 404]).toContain(res.status);
    expect(await res.text()).not.toContain('not-for-the-browser');
  });
});
