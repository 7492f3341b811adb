// Runs one service of the devstack and ends it with the process that started it. That process
// holds the other end of a pipe on fd 3, which closes however it ends (a clean exit, a failure, an
// interrupt, SIGKILL); the guard then stops the service and, after a grace period, its whole
// process group. The starter puts the guard in a process group of its own, which the service shares.
// Usage: node service_guard.mjs COMMAND [ARG...]
import { spawn } from 'node:child_process';
import { Socket } from 'node:net';

const graceMs = 5000;
const [command, ...args] = process.argv.slice(2);
if (!command) {
  console.error('usage: service_guard.mjs COMMAND [ARG...]');
  process.exit(2);
}

const child = spawn(command, args, { stdio: 'inherit' });
const running = () => child.exitCode === null && child.signalCode === null;
let orphaned = false;

const killGroup = () => {
  try {
    process.kill(-process.pid, 'SIGKILL');
  } catch {
    // The group is gone already.
  }
};

function parentGone() {
  if (orphaned) return;
  orphaned = true;
  if (running()) child.kill('SIGTERM');
  setTimeout(killGroup, graceMs).unref();
}

// A signal for the service is passed on to it once: a second one can cut its clean stop short.
const handlers = new Map();
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) {
  const handler = () => {
    if (running()) child.kill(signal);
  };
  handlers.set(signal, handler);
  process.on(signal, handler);
}

// A socket, not a file stream: a file stream's blocked read would hold up the guard's own exit.
let lifeline;
try {
  lifeline = new Socket({ fd: 3, readable: true, writable: false });
} catch {
  parentGone();
}
lifeline?.on('data', () => {});
lifeline?.on('end', parentGone);
lifeline?.on('close', parentGone);
lifeline?.on('error', parentGone);

child.on('error', (e) => {
  console.error(`service_guard: cannot start ${command}: ${e.message}`);
  process.exit(127);
});

child.on('exit', (code, signal) => {
  // With nobody left to stop them, whatever the service left behind goes too.
  if (orphaned) killGroup();
  if (signal) {
    process.off(signal, handlers.get(signal) ?? (() => {}));
    process.kill(process.pid, signal);
    return;
  }
  process.exit(code ?? 1);
});
