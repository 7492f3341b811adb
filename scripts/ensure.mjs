// Installs what the two README commands need on a fresh machine: npm dependencies and, for the
// browser tests, Debian's chromium. Uses only Node's own modules so it runs before `npm ci`.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function run(cmd, opts = {}) {
  console.log(`$ ${cmd}`);
  execSync(cmd, { stdio: 'inherit', cwd: root, ...opts });
}

export function ensureDependencies() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  const stale = !existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs);
  if (stale) run(existsSync(lock) ? 'npm ci --no-audit --no-fund' : 'npm install --no-audit --no-fund');
}

export function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  return undefined;
}

/** How long an install waits for another program to let go of the package manager's lock. */
export const lockWaitMs = 5 * 60 * 1000;
const lockRetryMs = 5000;
const lockHeld = /Could not get lock|Unable to acquire the dpkg frontend lock|Unable to lock directory|is another process using it/i;

function sleepSync(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

// Runs apt-get with its output shown and its errors kept, so that a held lock can be told from other failures.
function runAptGet(args) {
  const asRoot = process.getuid?.() === 0;
  // sudo drops the environment: the front end is named on its command line.
  const [cmd, argv] = asRoot ? ['apt-get', args] : ['sudo', ['env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', ...args]];
  console.log(`$ ${[cmd, ...argv].join(' ')}`);
  const r = spawnSync(cmd, argv, {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    // Progress shows as it comes; the errors, where a held lock is named, are kept to be read.
    stdio: ['ignore', 'inherit', 'pipe'],
  });
  process.stderr.write(r.stderr ?? '');
  return { status: r.error ? 1 : r.status, output: `${r.stderr ?? ''}${r.error ? r.error.message : ''}` };
}

/**
 * apt-get, waiting (up to `waitMs`, saying so) while another program holds the package manager's
 * lock, as on a fresh machine still running its own updates; any other failure ends it at once.
 */
export function aptGet(args, { run = runAptGet, sleep = sleepSync, now = Date.now, log = console.log, waitMs = lockWaitMs, retryMs = lockRetryMs } = {}) {
  const start = now();
  const minutes = Math.round(waitMs / 60000);
  let toldAt;
  for (;;) {
    const { status, output } = run(args);
    if (status === 0) return;
    if (!lockHeld.test(output)) throw new Error(`apt-get ${args.join(' ')} failed (exit ${status})`);
    const waited = now() - start;
    if (waited >= waitMs)
      throw new Error(`The package manager's lock was still held after ${minutes} minutes; try again once the other installation has ended`);
    if (toldAt === undefined) {
      log(`Another program holds the package manager's lock (/var/lib/dpkg/lock-frontend); waiting up to ${minutes} minutes for it...`);
      toldAt = waited;
    } else if (waited - toldAt >= 60000) {
      log(`Still waiting for the package manager's lock (${Math.round(waited / 1000)} s so far)...`);
      toldAt = waited;
    }
    sleep(retryMs);
  }
}

export function ensureChromium(deps = {}) {
  const find = deps.find ?? findChromium;
  const found = find();
  if (found) return found;
  aptGet(['update'], deps);
  aptGet(['install', '-y', '--no-install-recommends', 'chromium'], deps);
  const installed = find();
  if (!installed) throw new Error('chromium is not on PATH after installing it; set CHROMIUM_PATH');
  return installed;
}
