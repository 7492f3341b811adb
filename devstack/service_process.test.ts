// Every service a run starts ends with that run, however the run ends.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, describe, expect, it } from 'vitest';

const fixture = path.join(import.meta.dirname, 'service_process_fixture.ts');
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * Signal 0 delivers nothing and only tests whether the target exists; the negative number
 * addresses the whole process group, so one surviving member is enough for true.
 */
function groupAlive(group: number): boolean {
  try {
    process.kill(-group, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * An error status such as 404 still counts as an answer, because fetch rejects only when the
 * request itself fails or the one second runs out.
 */
async function answers(url: string): Promise<boolean> {
  try {
    await fetch(url, { signal: AbortSignal.timeout(1000) });
    return true;
  } catch {
    return false;
  }
}

/**
 * Checks about every 100 ms and once more after the deadline, so a condition met during the last
 * sleep still counts.
 */
async function until(check: () => boolean | Promise<boolean>, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (await check()) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return check();
}

describe('services started by a run', () => {
  it.each([
    ['s3rver', 'a run that exits', 'exit', undefined],
    ['s3rver', 'a run that fails', 'fail', undefined],
    ['s3rver', 'an interrupted run (SIGINT)', 'wait', 'SIGINT'],
    ['s3rver', 'a killed run (SIGKILL)', 'wait', 'SIGKILL'],
    ['the Auth emulator', 'a run that fails', 'fail', undefined],
    ['the Auth emulator', 'a terminated run (SIGTERM)', 'wait', 'SIGTERM'],
    ['the Auth emulator', 'a killed run (SIGKILL)', 'wait', 'SIGKILL'],
  ] as const)(
    '%s ends with %s',
    async (name, _how, end, signal) => {
      const service = name === 's3rver' ? 's3rver' : 'auth';
      const dir = mkdtempSync(path.join(tmpdir(), 'orvix-guard-'));
      dirs.push(dir);
      const run = spawn(process.execPath, ['--import', 'tsx', fixture, service, end, dir], { stdio: ['ignore', 'pipe', 'pipe'] });
      // Listens before the output is read: a run told to exit or fail may be gone by the time its
      // line is parsed, and a later listener would miss the event.
      const exited = new Promise((resolve) => run.once('exit', resolve));
      let group: number | undefined;
      try {
        // The fixture prints this line only once the service answers, so reading it also waits for
        // the start.
        const first = (await createInterface({ input: run.stdout })[Symbol.asyncIterator]().next()) as IteratorResult<string>;
        const started = JSON.parse(first.value) as { group: number; url: string };
        group = started.group;
        if (signal) {
          // Up and answering while the run goes on.
          expect(await answers(started.url)).toBe(true);
          run.kill(signal);
        }
        await exited;
        // The guard outlives the run for a while: it sends SIGTERM first and kills the group 5
        // seconds later, which fits within these 15 seconds.
        expect(await until(async () => !groupAlive(started.group) && !(await answers(started.url)), 15_000)).toBe(true);
      } finally {
        // Whatever this test found, it leaves nothing running.
        run.kill('SIGKILL');
        // The service's group is not the run's own, so killing the run does not signal it
        // directly; the group stays undefined if no line could be read.
        if (group !== undefined && groupAlive(group)) process.kill(-group, 'SIGKILL');
      }
    },
    90_000,
  );
});
