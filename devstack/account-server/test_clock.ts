// A clock browser tests can move forward, so a session JWT runs out without waiting for it. Only a
// devstack started for the tests has it, and it answers only callers on this machine.
import type { FastifyInstance } from 'fastify';
import { ApiError } from './body.js';

export const testClockPath = '/test/advance-clock';
const maxAdvanceSeconds = 31 * 24 * 3600;

export class TestClock {
  private offsetMs = 0;

  constructor(private readonly base: () => number = Date.now) {}

  readonly now = (): number => this.base() + this.offsetMs;

  advance(seconds: number): void {
    this.offsetMs += seconds * 1000;
  }
}

function isLoopback(ip: string): boolean {
  return ip === '127.0.0.1' || ip === '::1' || ip === '::ffff:127.0.0.1';
}

/** POST {"seconds": n}, a whole number from 1 to 31 days: answers the server's new time. */
export function registerTestClock(app: FastifyInstance, clock: TestClock): void {
  app.post(testClockPath, async (request) => {
    if (!isLoopback(request.socket.remoteAddress ?? '')) throw new ApiError(403, 'The test clock answers only this machine');
    const seconds = (request.body as { seconds?: unknown } | null)?.seconds;
    if (typeof seconds !== 'number' || !Number.isInteger(seconds) || seconds < 1 || seconds > maxAdvanceSeconds) {
      throw new ApiError(400, `"seconds" must be a whole number from 1 to ${maxAdvanceSeconds}`);
    }
    clock.advance(seconds);
    return { data: { now: clock.now() } };
  });
}
