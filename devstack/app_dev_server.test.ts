// The app's dev server, as `npm start` runs it, never hands out the devstack's data folder,
// though it does serve other files of the workspace.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from './auth/auth_emulator.js';
import { repoRoot } from './settings.js';

// Inside the workspace, as the default `.devstack` folder is.
const dataDir = mkdtempSync(path.join(repoRoot, '.devstack-test-'));
let vite: ChildProcess;
let origin: string;

beforeAll(async () => {
  writeFileSync(path.join(dataDir, 'seed.json'), '{"jwtSecret": "not-for-the-browser"}\n', { mode: 0o600 });
  const port = await freePort();
  origin = `http://127.0.0.1:${port}`;
  vite = spawn(
    process.execPath,
    [path.join(repoRoot, 'app/node_modules/vite/bin/vite.js'), '--config', '../devstack/app_vite.config.mjs', '--port', String(port), '--strictPort', '--bypass-lock'],
    { cwd: path.join(repoRoot, 'app'), env: { ...process.env, ORVIX_DEVSTACK_DIR: dataDir, ORVIX_APP_PORT: String(port) }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  await new Promise<void>((resolve, reject) => {
    let out = '';
    const onData = (d: Buffer) => {
      out += d.toString();
      if (out.includes(origin)) resolve();
    };
    vite.stdout!.on('data', onData);
    vite.stderr!.on('data', onData);
    vite.once('exit', (code) => reject(new Error(`vite stopped (${code}): ${out}`)));
  });
}, 60_000);

afterAll(async () => {
  if (vite && vite.exitCode === null) {
    const exited = new Promise((r) => vite.once('exit', r));
    vite.kill('SIGTERM');
    await exited;
  }
  rmSync(dataDir, { recursive: true, force: true });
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
