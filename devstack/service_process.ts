// Starts a devstack service under service_guard.mjs, in a process group of its own, so that it
// ends with this process however this process ends: on exit the group is killed at once, and on
// any other end (a signal, a crash, SIGKILL) the guard sees its lifeline close and stops it.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';
import { fileURLToPath } from 'node:url';

const guardScript = fileURLToPath(new URL('./service_guard.mjs', import.meta.url));

export interface ServiceSpawnOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** A pipe to the service's stdin (otherwise it reads nothing). */
  stdin?: boolean;
}

/** The returned process is the guard: its pid is also the process group's id; a signal sent to it reaches the service. */
export function spawnService(
  command: string,
  args: string[],
  options: ServiceSpawnOptions = {},
): ChildProcess & { stdout: NonNullable<ChildProcess['stdout']>; stderr: NonNullable<ChildProcess['stderr']> } {
  const child = spawn(process.execPath, [guardScript, command, ...args], {
    cwd: options.cwd,
    env: options.env,
    stdio: [options.stdin ? 'pipe' : 'ignore', 'pipe', 'pipe', 'pipe'],
    // Its own group: a Ctrl-C meant for us does not reach it too; we stop it ourselves.
    detached: true,
  });
  // The lifeline is never written; it only has to close when we end, and must not keep us running.
  (child.stdio[3] as Socket | null)?.unref();
  const killGroup = () => killServiceGroup(child);
  process.once('exit', killGroup);
  child.once('exit', () => process.off('exit', killGroup));
  return child as ChildProcess & { stdout: NonNullable<ChildProcess['stdout']>; stderr: NonNullable<ChildProcess['stderr']> };
}

/** Kills the guard and the service at once (SIGKILL to the guard alone would leave the service running). */
export function killServiceGroup(child: ChildProcess): void {
  try {
    if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
  } catch {
    // Gone already.
  }
}
