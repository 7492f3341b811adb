// Starts the Firebase Auth emulator of firebase-tools as a child process, offline, with a generated
// firebase.json, and stops it again. Only the auth emulator runs, so no Java is needed.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import path from 'node:path';
import { killServiceGroup, spawnService } from '../service_process.js';

export interface StartAuthEmulatorOptions {
  /** 0 picks a free port. */
  port: number;
  projectId: string;
  /** Holds firebase.json, the emulator's logs and, with persist, its exported accounts. */
  directory: string;
  /** Import accounts at start and export them on a clean stop. */
  persist?: boolean;
  host?: string;
  /** Milliseconds to wait for the emulator to answer. */
  startTimeoutMs?: number;
}

export interface RunningAuthEmulator {
  /** e.g. "http://127.0.0.1:9099" */
  url: string;
  port: number;
  projectId: string;
  pid: number;
  stop(): Promise<void>;
}

const require = createRequire(import.meta.url);
const firebaseBin = path.join(path.dirname(require.resolve('firebase-tools/package.json')), 'lib', 'bin', 'firebase.js');

export function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, host, () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

async function answers(url: string): Promise<boolean> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(1000) });
    return res.ok;
  } catch {
    return false;
  }
}

export async function startAuthEmulator(options: StartAuthEmulatorOptions): Promise<RunningAuthEmulator> {
  // A port picked as free can be taken by someone else before the emulator binds it (other test
  // runs, outgoing connections), and the CLI now and then dies of an error of its own while several
  // start side by side; start again rather than fail.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(options);
    } catch (e) {
      if (!(e instanceof EmulatorExited) || attempt >= 3) throw e;
    }
  }
}

/** How long a started emulator must stay up before it counts as started. */
const SETTLE_MS = 1000;

/** The emulator's process ended before it was ready, or just after. */
class EmulatorExited extends Error {}

/** The end of the CLI's own log, which holds the stack of an error it only names on its output. */
function debugLogTail(directory: string): string {
  try {
    return readFileSync(path.join(directory, 'firebase-debug.log'), 'utf8').slice(-4000);
  } catch {
    return '';
  }
}

async function startOnce(options: StartAuthEmulatorOptions): Promise<RunningAuthEmulator> {
  const host = options.host ?? '127.0.0.1';
  const port = options.port === 0 ? await freePort(host) : options.port;
  // The hub and the log stream need ports of their own; free ones keep two devstacks apart.
  const [hubPort, loggingPort] = [await freePort(host), await freePort(host)];
  mkdirSync(options.directory, { recursive: true });
  const exportDir = path.join(options.directory, 'accounts');
  writeFileSync(
    path.join(options.directory, 'firebase.json'),
    JSON.stringify(
      {
        emulators: {
          auth: { host, port },
          hub: { host, port: hubPort },
          logging: { host, port: loggingPort },
          ui: { enabled: false },
          singleProjectMode: true,
        },
      },
      null,
      2,
    ),
  );
  const args = [firebaseBin, 'emulators:start', '--only', 'auth', '--project', options.projectId];
  if (options.persist) {
    if (existsSync(path.join(exportDir, 'firebase-export-metadata.json'))) args.push('--import', exportDir);
    args.push('--export-on-exit', exportDir);
  }
  // The CLI finds its hub through a file named after the project in the temp folder; a private one
  // keeps two emulators of one project (npm start and the tests) from exporting through each other.
  const tmp = path.join(options.directory, 'tmp');
  mkdirSync(tmp, { recursive: true });
  const child = spawnService(process.execPath, args, {
    cwd: options.directory,
    // Its own settings folder too, so emulators started side by side never share the settings file
    // the CLI writes as it runs.
    env: {
      ...process.env,
      TMPDIR: tmp,
      XDG_CONFIG_HOME: path.join(options.directory, 'config'),
      NO_UPDATE_NOTIFIER: '1',
      FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true',
      CI: 'true',
    },
  });
  let output = '';
  // The port answers before imported accounts are loaded; the CLI says when everything is ready.
  let ready = false;
  const keep = (d: Buffer) => {
    output = (output + d.toString('utf8')).slice(-8000);
    if (!ready && /All emulators ready/.test(output)) ready = true;
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let hasExited = false;
  void exited.then(() => {
    hasExited = true;
  });

  const died = (when: string) => new EmulatorExited(`The Firebase Auth emulator stopped ${when}:\n${output.trim()}\n${debugLogTail(options.directory)}`);
  const url = `http://${host}:${port}`;
  const deadline = Date.now() + (options.startTimeoutMs ?? 60_000);
  while (!ready || !(await answers(`${url}/`))) {
    if (hasExited) throw died('before it was ready');
    if (Date.now() > deadline) {
      killServiceGroup(child);
      throw new Error(`The Firebase Auth emulator did not answer on ${url} in time:\n${output.trim()}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  // The CLI has been seen to die of its own error just after it said it was ready.
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  if (hasExited) throw died('just after it was ready');

  return {
    url,
    port,
    projectId: options.projectId,
    pid: child.pid!,
    stop: async () => {
      if (hasExited) return;
      child.kill('SIGTERM');
      // The export on exit can take a moment; a stuck emulator is killed after a while.
      const timer = setTimeout(() => killServiceGroup(child), 15_000);
      await exited;
      clearTimeout(timer);
    },
  };
}
