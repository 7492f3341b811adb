// The developer log as the console got it. setup.ts watches console.error in every test; these
// read the entries written under the app's tag, oldest first.
import { vi } from 'vitest';

const tag = '[orvix]';

function watchedError() {
  return vi.isMockFunction(console.error) ? vi.mocked(console.error) : undefined;
}

/** Watches console.error (still writing through) unless a test already does. */
export function watchDeveloperLog(): void {
  if (!watchedError()) vi.spyOn(console, 'error');
}

export function readDeveloperLog(): string[] {
  return (watchedError()?.mock.calls ?? []).filter((args) => args[0] === tag).map((args) => String(args[1]));
}

/** Forgets what console.error got so far. */
export function clearDeveloperLog(): void {
  watchedError()?.mockClear();
}
