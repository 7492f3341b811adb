// `npm start`: installs what is missing, starts the devstack and the app's dev server, prints where
// to open the app and how to sign in, and stops everything on Ctrl-C.
import { spawn } from 'node:child_process';
import { ensureDependencies, root } from './ensure.mjs';

ensureDependencies();
// Only now is tsx surely installed.
const { runDevstack } = await import('./devstack.mjs');

let devstack;
let app;
let stopping = false;

async function stopAll(code) {
  if (stopping) return;
  stopping = true;
  if (app && app.exitCode === null && app.signalCode === null) {
    const exited = new Promise((r) => app.once('exit', r));
    // The dev server runs in its own group (npm, its shell and vite): signal all of them.
    process.kill(-app.pid, 'SIGTERM');
    await exited;
  }
  if (devstack) await devstack.stop();
  process.exit(code);
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (stopping) process.exit(1);
    console.log(`\n${signal}: stopping...`);
    void stopAll(0);
  });
}

try {
  devstack = await runDevstack();
} catch (e) {
  console.error(`The devstack could not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}

const { settings } = devstack;
const appUrl = `http://${settings.host}:${settings.appPort}`;
app = spawn('npm', ['run', 'dev', '-w', 'app', '--', '--config', '../devstack/app_vite.config.mjs', '--port', String(settings.appPort), '--strictPort'], {
  cwd: root,
  stdio: ['ignore', 'pipe', 'inherit'],
  detached: true,
  env: { ...process.env, ORVIX_APP_PORT: String(settings.appPort), VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
});
const killApp = () => {
  try {
    process.kill(-app.pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
};
process.once('exit', killApp);
app.on('exit', (code, signal) => {
  process.off('exit', killApp);
  if (stopping) return;
  console.error(`The app's dev server stopped (${signal ?? `exit ${code}`}).`);
  void stopAll(1);
});

// Print the address and the sign-ins once the dev server answers.
let announced = false;
app.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (!announced && /ready in|Local:/.test(String(chunk))) {
    announced = true;
    console.log(['', `Open the app:    ${appUrl}`, '', ...devstack.lines, '', 'Ctrl-C stops everything.'].join('\n'));
  }
});
